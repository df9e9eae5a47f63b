// The error log, the announcement and the server's own values.
import type { Db } from './db.ts';

export async function anotarError(db: Db, e: { metodo: string; ruta: string; mensaje: string; creado_en: string }): Promise<void> {
  await db.insertInto('errores').values(e).execute();
}

export async function anuncioActivo(db: Db): Promise<{ id: number; texto: string } | undefined> {
  return db.selectFrom('anuncios').select(['id', 'texto']).where('activo', '=', 1).orderBy('id', 'desc').executeTakeFirst();
}

// The server's own values

export async function valorServidor(db: Db, nombre: string): Promise<string | undefined> {
  return (await db.selectFrom('servidor').select('valor').where('nombre', '=', nombre).executeTakeFirst())?.valor;
}

export async function ponerValorServidor(db: Db, nombre: string, valor: string): Promise<void> {
  await db.insertInto('servidor').values({ nombre, valor }).onConflict((oc) => oc.column('nombre').doUpdateSet({ valor })).execute();
}

/** True while there is no account and no folder: nothing yet that a master key protects. */
export async function baseVacia(db: Db): Promise<boolean> {
  const u = await db.selectFrom('usuarios').select('id').limit(1).executeTakeFirst();
  const c = await db.selectFrom('carpetas').select('id').limit(1).executeTakeFirst();
  return !u && !c;
}

/** One folder's wrapped key, to try the master key on. */
export async function unaClaveDeCarpeta(db: Db): Promise<string | undefined> {
  return (await db.selectFrom('carpetas').select('clave').orderBy('id').limit(1).executeTakeFirst())?.clave;
}
