// Folders, their members and the invitations waiting for an answer.
import type { Db } from './db.ts';
import { esPostgres } from './dialecto.ts';
import type { FilaCarpeta } from './esquema.ts';

/**
 * `rol` is the role of the account that asked, so one folder gives different rows to different
 * members. `personas` counts that account too and is therefore at least 1.
 */
export interface CarpetaDeUsuario { id: number; nombre: string; personal: number; personas: number; rol: string }

/**
 * Writes the folder row alone. The creator becomes a member only through `anadirMiembro`; until
 * then `carpetasDe` lists the folder for nobody, because it starts from the memberships.
 */
export async function crearCarpeta(db: Db, c: { nombre: string; personal: boolean; clave: string; creado_por: number; creado_en: string }): Promise<number> {
  const r = await db.insertInto('carpetas')
    .values({ nombre: c.nombre, personal: c.personal ? 1 : 0, clave: c.clave, creado_por: c.creado_por, creado_en: c.creado_en })
    .returning('id').executeTakeFirstOrThrow();
  return r.id;
}

/**
 * Inside a transaction, holds these folders until it ends, so that decisions on their members
 * (the last to leave, the last to delete) cannot cross with another's. SQLite runs one
 * transaction at a time already; PostgreSQL locks the rows, always in id order.
 */
export async function bloquearCarpetas(db: Db, ids: number[]): Promise<void> {
  // An empty list must stop here, as PostgreSQL rejects `in ()`.
  if (!ids.length || !esPostgres(db)) return;
  // ORDER BY makes the row locks go in ascending id: callers with [7, 3] and [3, 7] both ask for 3
  // first, so one waits for the other instead of the two deadlocking. The spread copies the list,
  // since `sort` would reorder the caller's own array.
  await db.selectFrom('carpetas').select('id').where('id', 'in', [...ids].sort((a, b) => a - b)).orderBy('id').forUpdate().execute();
}

export async function carpetaPorId(db: Db, id: number): Promise<FilaCarpeta | undefined> {
  return db.selectFrom('carpetas').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The account's folders: the personal one first, then the others in the order they were joined. */
export async function carpetasDe(db: Db, usuarioId: number): Promise<CarpetaDeUsuario[]> {
  // `m` is narrowed to the one account, so counting it would give 1 for every folder; the subquery
  // goes back to the table as `o` to count all the members. `personal` is 0 or 1, hence descending
  // to put the personal folder first, and the membership id stands for the order of joining.
  return db.selectFrom('miembros as m').innerJoin('carpetas as c', 'c.id', 'm.carpeta_id')
    .select(['c.id', 'c.nombre', 'c.personal', 'm.rol'])
    .select((eb) => eb.selectFrom('miembros as o').whereRef('o.carpeta_id', '=', 'c.id').select((e) => e.fn.countAll<number>().as('n')).as('personas'))
    .where('m.usuario_id', '=', usuarioId)
    .orderBy('c.personal', 'desc').orderBy('m.id', 'asc')
    .execute() as Promise<CarpetaDeUsuario[]>;
}

export async function renombrarCarpeta(db: Db, id: number, nombre: string): Promise<void> {
  await db.updateTable('carpetas').set({ nombre }).where('id', '=', id).execute();
}

/**
 * An id without a row passes silently. Stored attachment bytes are not touched here, so their
 * names have to be collected with `archivosDeCarpetas` beforehand.
 */
export async function borrarCarpeta(db: Db, id: number): Promise<void> {
  await db.deleteFrom('carpetas').where('id', '=', id).execute();
}

/**
 * `id` is the account's, while `orden` is the id of the membership row: the lowest `orden` in a
 * folder is its longest-standing member.
 */
export interface Miembro { id: number; nombre: string; email: string; rol: string; orden: number }

/**
 * Undefined covers both a folder that does not exist and one the account is not in; the two cannot
 * be told apart from the answer.
 */
export async function miembroDe(db: Db, carpetaId: number, usuarioId: number): Promise<{ rol: string } | undefined> {
  return db.selectFrom('miembros').select('rol').where('carpeta_id', '=', carpetaId).where('usuario_id', '=', usuarioId).executeTakeFirst();
}

export async function miembros(db: Db, carpetaId: number): Promise<Miembro[]> {
  return db.selectFrom('miembros as m').innerJoin('usuarios as u', 'u.id', 'm.usuario_id')
    .select(['u.id', 'u.nombre', 'u.email', 'm.rol', 'm.id as orden'])
    .where('m.carpeta_id', '=', carpetaId).orderBy('m.id', 'asc').execute();
}

/**
 * Adding someone who is already a member changes nothing: the earlier role and date stay, and a
 * new role needs `ponerRol`. Someone who left and comes back gets a new row with a higher id, and
 * so goes to the end of the order.
 */
export async function anadirMiembro(db: Db, carpetaId: number, usuarioId: number, rol: string, desde: string): Promise<void> {
  await db.insertInto('miembros').values({ carpeta_id: carpetaId, usuario_id: usuarioId, rol, desde })
    .onConflict((oc) => oc.columns(['carpeta_id', 'usuario_id']).doNothing()).execute();
}

/**
 * Does not look at who remains. A caller that cares whether this is the last member decides it
 * first, in the same transaction and after `bloquearCarpetas`.
 */
export async function quitarMiembro(db: Db, carpetaId: number, usuarioId: number): Promise<void> {
  await db.deleteFrom('miembros').where('carpeta_id', '=', carpetaId).where('usuario_id', '=', usuarioId).execute();
}

export async function ponerRol(db: Db, carpetaId: number, usuarioId: number, rol: string): Promise<void> {
  await db.updateTable('miembros').set({ rol }).where('carpeta_id', '=', carpetaId).where('usuario_id', '=', usuarioId).execute();
}

/**
 * Archived papers count as well as active ones.
 */
export async function contarPapeles(db: Db, carpetaId: number): Promise<number> {
  const r = await db.selectFrom('documentos').select((e) => e.fn.countAll<number>().as('n')).where('carpeta_id', '=', carpetaId).executeTakeFirstOrThrow();
  return Number(r.n);
}

// Invitations

export interface FilaInvitacion { id: number; carpeta_id: number; email: string; invitado_por: number | null }

/**
 * There is one invitation per folder and address. Inviting again refreshes the sender and the date
 * and answers the existing id; with `doNothing` no row would be returned and the call would throw.
 * The address is stored as given, and `invitacionesPara` searches in lower case, so it must arrive
 * in lower case.
 */
export async function crearInvitacion(db: Db, carpetaId: number, email: string, de: number, ahora: string): Promise<number> {
  const r = await db.insertInto('invitaciones').values({ carpeta_id: carpetaId, email, invitado_por: de, creado_en: ahora })
    .onConflict((oc) => oc.columns(['carpeta_id', 'email']).doUpdateSet({ invitado_por: de, creado_en: ahora }))
    .returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export async function invitacionPorId(db: Db, id: number): Promise<FilaInvitacion | undefined> {
  return db.selectFrom('invitaciones').select(['id', 'carpeta_id', 'email', 'invitado_por']).where('id', '=', id).executeTakeFirst();
}

export async function invitacionesDeCarpeta(db: Db, carpetaId: number): Promise<{ id: number; email: string }[]> {
  return db.selectFrom('invitaciones').select(['id', 'email']).where('carpeta_id', '=', carpetaId).orderBy('id', 'asc').execute();
}

/** Invitations waiting for this address, with the folder's name and who sent them. */
export async function invitacionesPara(db: Db, email: string): Promise<{ id: number; carpeta: string; de: string }[]> {
  // The sender is a left join because `invitado_por` may be null: an inner join would hide the
  // invitation, whereas this way it is listed with an empty `de`.
  const filas = await db.selectFrom('invitaciones as i').innerJoin('carpetas as c', 'c.id', 'i.carpeta_id')
    .leftJoin('usuarios as u', 'u.id', 'i.invitado_por')
    .select(['i.id', 'c.nombre as carpeta', 'u.nombre as de'])
    .where('i.email', '=', email.toLowerCase()).orderBy('i.id', 'asc').execute();
  return filas.map((f) => ({ id: f.id, carpeta: f.carpeta, de: f.de ?? '' }));
}

export async function borrarInvitacion(db: Db, id: number): Promise<void> {
  await db.deleteFrom('invitaciones').where('id', '=', id).execute();
}
