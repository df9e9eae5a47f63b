// E-mail reminders: the accounts and papers a run reads, the once-only ledger, and the runs.
import { sql, type Generated, type Kysely } from 'kysely';
import type { Db } from './db.ts';
import { esPostgres } from './dialecto.ts';
import type { BD } from './esquema.ts';

export interface TablaAvisosEnviados {
  id: Generated<number>;
  usuario_id: number;
  documento_id: number;
  campo: string;
  fecha: string;
  dias: number;
  estado: string;
  creado_en: string;
  enviado_en: string | null;
  /** The run that took it. */
  revision_id: number | null;
}

export interface TablaRevisionesAvisos {
  id: Generated<number>;
  dia: string;
  empezada_en: string;
  terminada_en: string | null;
  correos: Generated<number>;
  manual: Generated<number>;
}

export type BDAvisos = BD & { avisos_enviados: TablaAvisosEnviados; revisiones_avisos: TablaRevisionesAvisos };

export function conAvisos(db: Db): Kysely<BDAvisos> {
  return db.withTables<{ avisos_enviados: TablaAvisosEnviados; revisiones_avisos: TablaRevisionesAvisos }>();
}

export interface CuentaAvisable {
  id: number;
  email: string;
  nombre: string;
  idioma: string;
  avisos_dias: string;
}

export interface PapelAvisable {
  usuario_id: number;
  id: number;
  categoria: string;
  titulo: string;
  f_vencimiento: string | null;
  f_renovacion: string | null;
  f_fin: string | null;
  importe: number | null;
  periodo_meses: number;
}

export interface ClaveAviso {
  usuario_id: number;
  documento_id: number;
  campo: string;
  fecha: string;
  dias: number;
}

export interface AvisoFallido extends ClaveAviso { id: number }

/** Verified, unblocked accounts that want e-mail reminders, in id order after `despuesDe`. */
export async function cuentasAvisables(db: Db, despuesDe: number, limite: number): Promise<CuentaAvisable[]> {
  return db.selectFrom('usuarios')
    .select(['id', 'email', 'nombre', 'idioma', 'avisos_dias'])
    .where('verificado', '=', 1)
    .where('bloqueado', '=', 0)
    .where('avisos_correo', '=', 1)
    .where('id', '>', despuesDe)
    .orderBy('id')
    .limit(limite)
    .execute();
}

/**
 * The active papers of these accounts' folders with a warning date from `desde` to `hasta`, one row
 * per account and paper (a shared folder gives each member their own rows).
 */
export async function papelesAvisables(db: Db, usuarios: number[], desde: string, hasta: string): Promise<PapelAvisable[]> {
  if (!usuarios.length) return [];
  return db.selectFrom('documentos')
    .innerJoin('miembros', 'miembros.carpeta_id', 'documentos.carpeta_id')
    .select(['miembros.usuario_id', 'documentos.id', 'documentos.categoria', 'documentos.titulo', 'documentos.f_vencimiento',
      'documentos.f_renovacion', 'documentos.f_fin', 'documentos.importe', 'documentos.periodo_meses'])
    .where('miembros.usuario_id', 'in', usuarios)
    .where('documentos.archivado', '=', 0)
    .where((eb) => eb.or([
      eb.between('documentos.f_vencimiento', desde, hasta),
      eb.between('documentos.f_renovacion', desde, hasta),
      eb.between('documentos.f_fin', desde, hasta),
    ]))
    .orderBy('miembros.usuario_id').orderBy('documentos.id')
    .execute();
}

/** Reminders of these accounts whose e-mail failed and whose date has not passed. */
export async function fallidos(db: Db, usuarios: number[], desde: string): Promise<AvisoFallido[]> {
  if (!usuarios.length) return [];
  return conAvisos(db).selectFrom('avisos_enviados')
    .select(['id', 'usuario_id', 'documento_id', 'campo', 'fecha', 'dias'])
    .where('usuario_id', 'in', usuarios)
    .where('estado', '=', 'fallido')
    .where('fecha', '>=', desde)
    .execute();
}

/**
 * Takes these reminders for sending in run `revision`. A reminder already in the ledger is not
 * taken again, so two runs that overlap never send the same one twice. Answers the ids taken.
 */
export async function reclamar(db: Db, claves: ClaveAviso[], reintentos: number[], ahora: string, revision: number): Promise<Map<string, number>> {
  const tomados = new Map<string, number>();
  const d = conAvisos(db);
  await d.transaction().execute(async (tx) => {
    for (let i = 0; i < claves.length; i += 200) {
      const trozo = claves.slice(i, i + 200).map((c) => ({ ...c, estado: 'pendiente', creado_en: ahora, revision_id: revision }));
      const filas = await tx.insertInto('avisos_enviados').values(trozo)
        .onConflict((oc) => oc.columns(['usuario_id', 'documento_id', 'campo', 'fecha', 'dias']).doNothing())
        .returning(['id', 'usuario_id', 'documento_id', 'campo', 'fecha', 'dias'])
        .execute();
      for (const f of filas) tomados.set(claveTexto(f), f.id);
    }
    for (let i = 0; i < reintentos.length; i += 500) {
      const filas = await tx.updateTable('avisos_enviados').set({ estado: 'pendiente', revision_id: revision })
        .where('id', 'in', reintentos.slice(i, i + 500)).where('estado', '=', 'fallido')
        .returning(['id', 'usuario_id', 'documento_id', 'campo', 'fecha', 'dias'])
        .execute();
      for (const f of filas) tomados.set(claveTexto(f), f.id);
    }
  });
  return tomados;
}

/** Marks the reminders of e-mails that went out or failed (retried at the next run). */
async function ponerResultados(c: Kysely<BDAvisos>, enviados: number[], fallidos: number[], ahora: string): Promise<void> {
  for (const [ids, estado] of [[enviados, 'enviado'], [fallidos, 'fallido']] as const) {
    for (let i = 0; i < ids.length; i += 500) {
      await c.updateTable('avisos_enviados')
        .set({ estado, enviado_en: estado === 'enviado' ? ahora : null })
        .where('id', 'in', ids.slice(i, i + 500))
        .execute();
    }
  }
}

/**
 * Marks one e-mail's reminders as on their way, committed before the e-mail is handed over, with
 * the outcome of the e-mails before it: a run that dies then leaves at most one e-mail in doubt,
 * and no later run sends it again. Answers false when they are no longer this run's (it lost its
 * lease and another run took them over).
 *
 * One commit per e-mail, so it is made safe against the process dying rather than against the
 * machine losing power, which would cost a disk flush each: the database keeps it either way.
 */
export async function marcarEnviando(db: Db, ids: number[], revision: number, antes: { enviados: number[]; fallidos: number[] }, ahora: string): Promise<boolean> {
  const unicos = [...new Set(ids)];
  // An empty list is no valid SQL everywhere; no row has id 0.
  const o = (l: number[]) => (l.length ? l : [0]);
  // One statement: the outcomes before, and this e-mail's reminders if they are still this run's.
  const marcar = async (c: Kysely<BDAvisos>) => {
    const filas = await c.updateTable('avisos_enviados')
      .set((eb) => ({
        estado: eb.case()
          .when('id', 'in', o(antes.enviados)).then('enviado')
          .when('id', 'in', o(antes.fallidos)).then('fallido')
          .when(eb.and([eb('estado', '=', 'pendiente'), eb('revision_id', '=', revision)])).then('enviando')
          .else(eb.ref('estado')).end(),
        enviado_en: eb.case().when('id', 'in', o(antes.enviados)).then(ahora).when('id', 'in', o(antes.fallidos)).then(null).else(eb.ref('enviado_en')).end(),
      }))
      .where('id', 'in', o([...antes.enviados, ...antes.fallidos, ...unicos]))
      .returning(['id', 'estado']).execute();
    const mios = new Set(unicos);
    return filas.filter((f) => mios.has(f.id) && f.estado === 'enviando').length === unicos.length;
  };
  const d = conAvisos(db);
  if (esPostgres(db)) {
    return d.transaction().execute(async (tx) => {
      await sql`set local synchronous_commit to off`.execute(tx);
      return marcar(tx);
    });
  }
  // One connection for the three statements, so that no other write runs at the lighter level.
  return d.connection().execute(async (c) => {
    await sql`pragma synchronous = NORMAL`.execute(c);
    try {
      return await marcar(c);
    } finally {
      await sql`pragma synchronous = FULL`.execute(c);
    }
  });
}

/**
 * What a run that died left behind, picked up by the next one before it starts: reminders it took
 * but never tried go back to be sent ('fallido' is retried); those whose e-mail was being handed
 * over may have gone out, so they are set aside ('dudoso') and never sent twice. Answers how many.
 */
export async function recogerRestos(db: Db): Promise<{ devueltos: number; dudosos: number }> {
  return conAvisos(db).transaction().execute(async (tx) => {
    const devueltos = await tx.updateTable('avisos_enviados').set({ estado: 'fallido' })
      .where('estado', '=', 'pendiente').where('revision_id', 'is not', null).executeTakeFirst();
    const dudosos = await tx.updateTable('avisos_enviados').set({ estado: 'dudoso' })
      .where('estado', '=', 'enviando').executeTakeFirst();
    return { devueltos: Number(devueltos.numUpdatedRows), dudosos: Number(dudosos.numUpdatedRows) };
  });
}

export function claveTexto(c: ClaveAviso): string {
  return `${c.usuario_id}|${c.documento_id}|${c.campo}|${c.fecha}|${c.dias}`;
}

/** Marks the reminders of one round as sent or failed, and logs the failures, in one commit. */
export async function marcarRonda(db: Db, enviados: number[], fallidos: number[], fallos: { metodo: string; ruta: string; mensaje: string; creado_en: string }[], ahora: string): Promise<void> {
  if (!enviados.length && !fallidos.length && !fallos.length) return;
  await conAvisos(db).transaction().execute(async (tx) => {
    await ponerResultados(tx, enviados, fallidos, ahora);
    if (fallos.length) await tx.insertInto('errores').values(fallos).execute();
  });
}

export async function contarEnviadosDesde(db: Db, desde: string): Promise<number> {
  const r = await conAvisos(db).selectFrom('avisos_enviados')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('estado', '=', 'enviado').where('enviado_en', '>=', desde)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

// Runs

export interface Revision { dia: string; empezada_en: string; terminada_en: string | null }

/** The last run that finished; only scheduled runs when `soloDiarias`. */
export async function ultimaRevision(db: Db, soloDiarias = false): Promise<Revision | undefined> {
  let q = conAvisos(db).selectFrom('revisiones_avisos').select(['dia', 'empezada_en', 'terminada_en'])
    .where('terminada_en', 'is not', null);
  if (soloDiarias) q = q.where('manual', '=', 0);
  return q.orderBy('id', 'desc').limit(1).executeTakeFirst();
}

export async function empezarRevision(db: Db, dia: string, ahora: string, manual: boolean): Promise<number> {
  const r = await conAvisos(db).insertInto('revisiones_avisos').values({ dia, empezada_en: ahora, manual: manual ? 1 : 0 })
    .returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export async function terminarRevision(db: Db, id: number, ahora: string, correos: number): Promise<void> {
  await conAvisos(db).updateTable('revisiones_avisos').set({ terminada_en: ahora, correos }).where('id', '=', id).execute();
}
