// Accounts, their sessions and their one-time codes.
import type { Db } from './db.ts';
import { esPostgres } from './dialecto.ts';
import type { CambioUsuario, FilaCodigo, FilaRegistro, FilaUsuario, NuevoUsuario } from './esquema.ts';

/**
 * Reads and writes the rows of accounts, sessions, codes and waiting registrations through the
 * `Db` handle that each function is given, so a caller can join several calls in one transaction.
 * Sessions and links are looked up by a hash the caller has already made. Times are strings
 * compared with `<` and `>` in the queries, so they must share one format that sorts in time
 * order. A code starts open and is closed by setting `usado` to 1; it stays in the table until a
 * cleanup deletes it.
 */
export async function usuarioPorEmail(db: Db, email: string): Promise<FilaUsuario | undefined> {
  return db.selectFrom('usuarios').selectAll().where('email', '=', email.toLowerCase()).executeTakeFirst();
}

/**
 * Inside a transaction, holds the account until it ends, so that two of its uploads cannot both
 * take the last of its space. SQLite runs one transaction at a time already.
 */
export async function bloquearUsuario(db: Db, id: number): Promise<void> {
  // The row lock lasts as long as the transaction, so outside one it would be released as soon as
  // this statement ended. An id with no row locks nothing and raises no error.
  if (esPostgres(db)) await db.selectFrom('usuarios').select('id').where('id', '=', id).forUpdate().execute();
}

export async function usuarioPorId(db: Db, id: number): Promise<FilaUsuario | undefined> {
  return db.selectFrom('usuarios').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function crearUsuario(db: Db, u: NuevoUsuario): Promise<number> {
  // The row is stored as given, address included. `usuarioPorEmail` searches in lower case, so the
  // caller should pass the address that way.
  const r = await db.insertInto('usuarios').values(u).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export async function cambiarUsuario(db: Db, id: number, cambio: CambioUsuario): Promise<void> {
  // An empty change would build an UPDATE with no column to set, which is not valid SQL, so it
  // does nothing instead.
  if (Object.keys(cambio).length) await db.updateTable('usuarios').set(cambio).where('id', '=', id).execute();
}

export async function borrarUsuario(db: Db, id: number): Promise<void> {
  await db.deleteFrom('usuarios').where('id', '=', id).execute();
}

// Sessions

export interface SesionConUsuario { sesion_id: number; creado_en: string; ultimo_uso: string; usuario: FilaUsuario }

export async function crearSesion(db: Db, usuarioId: number, tokenHash: string, ahora: string): Promise<void> {
  // Both times start equal, so a session never touched again is as old in use as it is in age when
  // `borrarSesionesViejas` compares them.
  await db.insertInto('sesiones').values({ usuario_id: usuarioId, token_hash: tokenHash, creado_en: ahora, ultimo_uso: ahora }).execute();
}

export async function sesionPorHash(db: Db, tokenHash: string): Promise<SesionConUsuario | undefined> {
  // The account's columns and the session's arrive in one flat row, so the session's are renamed:
  // its `id` would otherwise clash with the account's. Being an inner join, a session whose
  // account is gone is not found.
  const f = await db.selectFrom('sesiones').innerJoin('usuarios', 'usuarios.id', 'sesiones.usuario_id')
    .selectAll('usuarios').select(['sesiones.id as sesion_id', 'sesiones.ultimo_uso as sesion_uso', 'sesiones.creado_en as sesion_desde'])
    .where('sesiones.token_hash', '=', tokenHash).executeTakeFirst();
  if (!f) return undefined;
  // Takes the three session columns off, so that `usuario` holds the account's own columns and
  // nothing else.
  const { sesion_id, sesion_uso, sesion_desde, ...usuario } = f;
  return { sesion_id, creado_en: sesion_desde, ultimo_uso: sesion_uso, usuario };
}

export async function tocarSesion(db: Db, sesionId: number, usuarioId: number, ahora: string): Promise<void> {
  // Two separate statements: they succeed or fail together only if `db` is a transaction.
  await db.updateTable('sesiones').set({ ultimo_uso: ahora }).where('id', '=', sesionId).execute();
  await db.updateTable('usuarios').set({ ultimo_acceso: ahora }).where('id', '=', usuarioId).execute();
}

export async function borrarSesion(db: Db, sesionId: number): Promise<void> {
  await db.deleteFrom('sesiones').where('id', '=', sesionId).execute();
}

/** Ends every session of the account but the one given (none: all of them). */
export async function borrarSesiones(db: Db, usuarioId: number, salvo?: number): Promise<void> {
  let q = db.deleteFrom('sesiones').where('usuario_id', '=', usuarioId);
  // Compared with `undefined` and not by truthiness, so that any number given counts as a session
  // to keep.
  if (salvo !== undefined) q = q.where('id', '!=', salvo);
  await q.execute();
}

/** Ends the sessions unused since `sinUsoDesde` and those opened before `abiertasAntesDe`. */
export async function borrarSesionesViejas(db: Db, sinUsoDesde: string, abiertasAntesDe: string): Promise<void> {
  // Either limit is enough: a session used a minute ago still goes if it was opened before
  // `abiertasAntesDe`. A time equal to a limit stays.
  await db.deleteFrom('sesiones').where((eb) => eb.or([eb('ultimo_uso', '<', sinUsoDesde), eb('creado_en', '<', abiertasAntesDe)])).execute();
}

// One-time codes and links

export async function crearCodigo(db: Db, c: {
  usuario_id: number; tipo: string; hash: string | null; enlace_hash: string | null; caduca_en: string; creado_en: string; registro_id?: number;
}): Promise<void> {
  await db.insertInto('codigos').values(c).execute();
}

/** Retires the codes of that kind still open for the account, so that only the newest one works. */
export async function retirarCodigos(db: Db, usuarioId: number, tipo: string): Promise<void> {
  // Call it before `crearCodigo`; called after, it would retire the new code too.
  await db.updateTable('codigos').set({ usado: 1 }).where('usuario_id', '=', usuarioId).where('tipo', '=', tipo).where('usado', '=', 0).execute();
}

/** The account's usable codes of that kind, newest first. */
export async function codigosVigentes(db: Db, usuarioId: number, tipo: string, ahora: string): Promise<FilaCodigo[]> {
  // A code that expires exactly at `ahora` is already out. `intentos` plays no part here, so a
  // limit on tries is for the caller to apply.
  return db.selectFrom('codigos').selectAll()
    .where('usuario_id', '=', usuarioId).where('tipo', '=', tipo).where('usado', '=', 0).where('caduca_en', '>', ahora)
    .orderBy('id', 'desc').execute();
}

export async function codigoVigenteDeRegistro(db: Db, registroId: number, ahora: string): Promise<FilaCodigo | undefined> {
  // No order is set, so this counts on one open code at most per registration;
  // `retirarCodigosDeRegistro` closes the earlier ones.
  return db.selectFrom('codigos').selectAll()
    .where('registro_id', '=', registroId).where('usado', '=', 0).where('caduca_en', '>', ahora).executeTakeFirst();
}

export async function retirarCodigosDeRegistro(db: Db, registroId: number): Promise<void> {
  await db.updateTable('codigos').set({ usado: 1 }).where('registro_id', '=', registroId).where('usado', '=', 0).execute();
}

export async function codigoPorEnlace(db: Db, enlaceHash: string): Promise<FilaCodigo | undefined> {
  // Returns used and expired rows as well, so the caller must look at `usado` and `caduca_en`.
  return db.selectFrom('codigos').selectAll().where('enlace_hash', '=', enlaceHash).executeTakeFirst();
}

export async function sumarIntento(db: Db, codigoIds: number[]): Promise<void> {
  // An empty list would give `in ()`, which Postgres rejects.
  if (!codigoIds.length) return;
  // The database does the sum, so tries made at once are all counted: two of them on a 2 leave 4,
  // where reading and writing back could leave 3.
  await db.updateTable('codigos').set((eb) => ({ intentos: eb('intentos', '+', 1) })).where('id', 'in', codigoIds).execute();
}

export async function usarCodigo(db: Db, codigoId: number): Promise<boolean> {
  // The check and the change are one statement, so a code is spent once. Of two requests with the
  // same code, the first changes one row and gets true; the second finds `usado` at 1, changes
  // none and gets false.
  const r = await db.updateTable('codigos').set({ usado: 1 }).where('id', '=', codigoId).where('usado', '=', 0).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function borrarCodigosViejos(db: Db, antesDe: string): Promise<void> {
  // Goes by expiry alone, so a used code also stays until its expiry falls behind `antesDe`.
  await db.deleteFrom('codigos').where('caduca_en', '<', antesDe).execute();
}

// Registrations waiting for their code

export async function crearRegistro(db: Db, r: Omit<FilaRegistro, 'id'>): Promise<FilaRegistro> {
  return db.insertInto('registros').values(r).returningAll().executeTakeFirstOrThrow();
}

/** The account's registrations made since `desde`, newest first. */
export async function registrosAbiertos(db: Db, usuarioId: number, desde: string): Promise<FilaRegistro[]> {
  // Age alone decides: whether a registration still has a usable code is not checked.
  return db.selectFrom('registros').selectAll().where('usuario_id', '=', usuarioId).where('creado_en', '>', desde)
    .orderBy('id', 'desc').execute();
}

export async function registroPorId(db: Db, id: number): Promise<FilaRegistro | undefined> {
  return db.selectFrom('registros').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Drops the account's waiting registrations, and with them their codes. */
export async function borrarRegistros(db: Db, usuarioId: number): Promise<void> {
  await db.deleteFrom('registros').where('usuario_id', '=', usuarioId).execute();
}

export async function borrarRegistrosViejos(db: Db, antesDe: string): Promise<void> {
  await db.deleteFrom('registros').where('creado_en', '<', antesDe).execute();
}
