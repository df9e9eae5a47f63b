// The error log and the announcement.
import type { Db } from './db.ts';

export async function anotarError(db: Db, e: { metodo: string; ruta: string; mensaje: string; creado_en: string }): Promise<void> {
  await db.insertInto('errores').values(e).execute();
}

export async function anuncioActivo(db: Db): Promise<{ id: number; texto: string } | undefined> {
  return db.selectFrom('anuncios').select(['id', 'texto']).where('activo', '=', 1).orderBy('id', 'desc').executeTakeFirst();
}
