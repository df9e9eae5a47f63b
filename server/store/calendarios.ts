// Calendar subscriptions: the hashed address of each account, what its feed last answered, and
// the papers a feed shows.
import type { Kysely } from 'kysely';
import type { Db } from './db.ts';
import type { BD } from './esquema.ts';
import type { PapelAvisable } from './recordatorios.ts';

export interface TablaCalendarios {
  usuario_id: number;
  semilla: string;
  hash: string;
  creado_en: string;
  huella: string | null;
  cambiado_en: string | null;
}

function conCalendarios(db: Db): Kysely<BD & { calendarios: TablaCalendarios }> {
  return db.withTables<{ calendarios: TablaCalendarios }>();
}

export interface FilaCalendario { usuario_id: number; semilla: string }

export async function calendarioDe(db: Db, usuarioId: number): Promise<FilaCalendario | undefined> {
  return conCalendarios(db).selectFrom('calendarios').select(['usuario_id', 'semilla']).where('usuario_id', '=', usuarioId).executeTakeFirst();
}

/** Keeps the account's current address when it has one: two first requests at once agree. */
export async function crearCalendarioSiFalta(db: Db, c: { usuario_id: number; semilla: string; hash: string; creado_en: string }): Promise<void> {
  await conCalendarios(db).insertInto('calendarios').values(c).onConflict((oc) => oc.column('usuario_id').doNothing()).execute();
}

/** A new address in place of the old one, which stops working with this write. */
export async function cambiarCalendario(db: Db, c: { usuario_id: number; semilla: string; hash: string; creado_en: string }): Promise<void> {
  await conCalendarios(db).insertInto('calendarios').values(c)
    .onConflict((oc) => oc.column('usuario_id').doUpdateSet({ semilla: c.semilla, hash: c.hash, creado_en: c.creado_en, huella: null, cambiado_en: null }))
    .execute();
}

export interface CuentaCalendario {
  id: number;
  idioma: string;
  avisos_dias: string;
  huella: string | null;
  cambiado_en: string | null;
}

/** The account behind an address hash, only while it may sign in (verified, not blocked). */
export async function cuentaDeCalendario(db: Db, hash: string): Promise<CuentaCalendario | undefined> {
  return conCalendarios(db)
    .selectFrom('calendarios as c')
    .innerJoin('usuarios as u', 'u.id', 'c.usuario_id')
    .select(['u.id', 'u.idioma', 'u.avisos_dias', 'c.huella', 'c.cambiado_en'])
    .where('c.hash', '=', hash)
    .where('u.verificado', '=', 1)
    .where('u.bloqueado', '=', 0)
    .executeTakeFirst();
}

/** Records a change of what the feed answers; `hash` guards against an address replaced meanwhile. */
export async function anotarContenido(db: Db, usuarioId: number, hash: string, huella: string, cambiadoEn: string): Promise<void> {
  await conCalendarios(db).updateTable('calendarios').set({ huella, cambiado_en: cambiadoEn })
    .where('usuario_id', '=', usuarioId).where('hash', '=', hash).execute();
}

/** What a reminder e-mail reads of a paper, and when it last changed. */
export type PapelCalendario = Omit<PapelAvisable, 'usuario_id'> & { actualizado_en: string };

/** Active papers of every folder the account belongs to, with only what the reminders show. */
export async function papelesDeCalendario(db: Db, usuarioId: number): Promise<PapelCalendario[]> {
  return db.selectFrom('documentos as d')
    .innerJoin('miembros as m', (j) => j.onRef('m.carpeta_id', '=', 'd.carpeta_id').on('m.usuario_id', '=', usuarioId))
    .select(['d.id', 'd.categoria', 'd.titulo', 'd.f_vencimiento', 'd.f_renovacion', 'd.f_fin', 'd.importe', 'd.periodo_meses', 'd.actualizado_en'])
    .where('d.archivado', '=', 0)
    .where((eb) => eb.or([eb('d.f_vencimiento', 'is not', null), eb('d.f_renovacion', 'is not', null), eb('d.f_fin', 'is not', null)]))
    .orderBy('d.id', 'asc')
    .execute();
}
