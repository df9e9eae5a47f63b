// Papers and their attachment rows.
import type { Db } from './db.ts';
import { esPostgres } from './dialecto.ts';
import type { CambioDocumento, FilaAdjunto, FilaDocumento, NuevoDocumento } from './esquema.ts';

/**
 * `portada` is the id of an attachment, null when the paper has no image.
 */
export type FilaLista = FilaDocumento & { adjuntos: number; portada: number | null };

/** Papers of the account's folders, archived or not, with their attachment count and cover. */
export async function documentosDeUsuario(db: Db, usuarioId: number, archivados: boolean): Promise<FilaLista[]> {
  // Count and cover are subqueries because joining the attachments would repeat the paper once for
  // each. With a PDF of id 4 and images 7 and 9, the paper is one row with `adjuntos` 3 and
  // `portada` 7, the image with the lowest id. The join with the memberships is what limits the
  // list to the account's folders.
  const filas = await db.selectFrom('documentos as d')
    .innerJoin('miembros as m', (j) => j.onRef('m.carpeta_id', '=', 'd.carpeta_id').on('m.usuario_id', '=', usuarioId))
    .selectAll('d')
    .select((eb) => [
      eb.selectFrom('adjuntos as a').whereRef('a.documento_id', '=', 'd.id').select((e) => e.fn.countAll<number>().as('n')).as('adjuntos'),
      eb.selectFrom('adjuntos as a').whereRef('a.documento_id', '=', 'd.id').where('a.mime', 'like', 'image/%')
        .select('a.id').orderBy('a.id', 'asc').limit(1).as('portada'),
    ])
    .where('d.archivado', '=', archivados ? 1 : 0)
    .orderBy('d.id', 'asc')
    .execute();
  return filas as FilaLista[];
}

/**
 * Answers for any id, whoever asks: membership of the paper's folder is for the caller to check,
 * for instance with `miembroDe`.
 */
export async function documentoPorId(db: Db, id: number): Promise<FilaDocumento | undefined> {
  return db.selectFrom('documentos').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * The paper, held until the transaction ends, so that an upload sealed with its folder's key and
 * a move to another folder cannot cross. SQLite runs one transaction at a time already.
 */
export async function documentoBloqueado(db: Db, id: number): Promise<FilaDocumento | undefined> {
  const q = db.selectFrom('documentos').selectAll().where('id', '=', id);
  // SQLite has no FOR UPDATE and would reject the statement. On PostgreSQL the lock lasts as long
  // as the transaction, so outside one it would be released as soon as the query ended.
  return (esPostgres(db) ? q.forUpdate() : q).executeTakeFirst();
}

export async function crearDocumento(db: Db, d: NuevoDocumento): Promise<number> {
  const r = await db.insertInto('documentos').values(d).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

/**
 * Writes only the columns present in `cambio`, and `actualizado_en` is not set here: a change that
 * should count as an update has to carry it.
 */
export async function cambiarDocumento(db: Db, id: number, cambio: CambioDocumento): Promise<void> {
  await db.updateTable('documentos').set(cambio).where('id', '=', id).execute();
}

export async function borrarDocumento(db: Db, id: number): Promise<void> {
  await db.deleteFrom('documentos').where('id', '=', id).execute();
}

export async function adjuntosDe(db: Db, documentoId: number): Promise<FilaAdjunto[]> {
  return db.selectFrom('adjuntos').selectAll().where('documento_id', '=', documentoId).orderBy('id', 'asc').execute();
}

/**
 * Brings the folder's id along with the attachment, since the attachment row only knows its paper,
 * while memberships and file keys belong to the folder.
 */
export async function adjuntoPorId(db: Db, id: number): Promise<(FilaAdjunto & { carpeta_id: number }) | undefined> {
  return db.selectFrom('adjuntos as a').innerJoin('documentos as d', 'd.id', 'a.documento_id')
    .selectAll('a').select('d.carpeta_id').where('a.id', '=', id).executeTakeFirst();
}

export async function crearAdjunto(db: Db, a: { documento_id: number; nombre: string; mime: string; tamano: number; archivo: string; creado_en: string }): Promise<number> {
  const r = await db.insertInto('adjuntos').values(a).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

/**
 * Only the name in the row changes; the bytes stored under the old and new names are the caller's
 * to handle.
 */
export async function cambiarArchivoAdjunto(db: Db, id: number, archivo: string): Promise<void> {
  await db.updateTable('adjuntos').set({ archivo }).where('id', '=', id).execute();
}

export async function borrarAdjunto(db: Db, id: number): Promise<void> {
  await db.deleteFrom('adjuntos').where('id', '=', id).execute();
}

/** Stored file names of the attachments of a paper, a folder or several folders. */
export async function archivosDeDocumento(db: Db, documentoId: number): Promise<string[]> {
  return (await db.selectFrom('adjuntos').select('archivo').where('documento_id', '=', documentoId).execute()).map((f) => f.archivo);
}

/**
 * The names are reached through the papers' rows, so this has to run before those are deleted;
 * afterwards the join finds nothing.
 */
export async function archivosDeCarpetas(db: Db, carpetas: number[]): Promise<string[]> {
  if (!carpetas.length) return [];
  return (await db.selectFrom('adjuntos as a').innerJoin('documentos as d', 'd.id', 'a.documento_id')
    .select('a.archivo').where('d.carpeta_id', 'in', carpetas).execute()).map((f) => f.archivo);
}

/** Bytes of the attachments in every folder the account belongs to. */
export async function bytesDeCuenta(db: Db, usuarioId: number): Promise<number> {
  // A shared folder counts in full for each of its members: 5 MB shared by two people adds 5 MB to
  // both. Archived papers are included. The sum over no rows is null, which becomes 0.
  const r = await db.selectFrom('adjuntos as a').innerJoin('documentos as d', 'd.id', 'a.documento_id')
    .innerJoin('miembros as m', 'm.carpeta_id', 'd.carpeta_id').where('m.usuario_id', '=', usuarioId)
    .select((eb) => eb.fn.sum<number>('a.tamano').as('bytes')).executeTakeFirst();
  return Number(r?.bytes ?? 0);
}

/**
 * Loads the names from every folder at once, as a set, so that looking up a stored file does not
 * need a query each time.
 */
export async function todosLosArchivos(db: Db): Promise<Set<string>> {
  return new Set((await db.selectFrom('adjuntos').select('archivo').execute()).map((f) => f.archivo));
}
