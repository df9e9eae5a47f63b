// Google sign-in: accounts by their Google identity, and the tokens the bridge page leaves.
import type { Db } from './db.ts';
import type { FilaUsuario } from './esquema.ts';

export async function usuarioPorGoogle(db: Db, sub: string): Promise<FilaUsuario | undefined> {
  return db.selectFrom('usuarios').selectAll().where('google_sub', '=', sub).executeTakeFirst();
}

/** Unlinks a Google identity from every account but the one given, so it can move to that one. */
export async function soltarGoogle(db: Db, sub: string, salvo: number): Promise<void> {
  await db.updateTable('usuarios').set({ google_sub: null }).where('google_sub', '=', sub).where('id', '!=', salvo).execute();
}

/** Leaves a token under a state; false when that state already holds one. */
export async function dejarEnPuente(db: Db, f: { estado_hash: string; token: string; caduca_en: string; creado_en: string }): Promise<boolean> {
  const r = await db.insertInto('puentes_google').values(f).onConflict((oc) => oc.column('estado_hash').doNothing()).executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** Takes the token of a state still alive, removing it in the same step, so it is handed out once. */
export async function tomarDePuente(db: Db, estadoHash: string, ahora: string): Promise<string | undefined> {
  const f = await db.deleteFrom('puentes_google').where('estado_hash', '=', estadoHash).where('caduca_en', '>', ahora)
    .returning('token').executeTakeFirst();
  return f?.token;
}

export async function borrarPuentesViejos(db: Db, ahora: string): Promise<void> {
  await db.deleteFrom('puentes_google').where('caduca_en', '<=', ahora).execute();
}
