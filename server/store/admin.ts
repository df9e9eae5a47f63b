// What the administration reads and changes: counts and sizes only, never what a paper says.
import { sql } from 'kysely';
import type { Db } from './db.ts';
import { esPostgres } from './dialecto.ts';

export interface CifrasUsuarios {
  total: number; activos_7d: number; activos_30d: number; nuevos_7d: number;
  con_google: number; sin_verificar: number; bloqueados: number;
}

const n = (v: unknown) => Number(v ?? 0);

export async function cifrasUsuarios(db: Db, hace7: string, hace30: string): Promise<CifrasUsuarios> {
  const r = await db.selectFrom('usuarios').select((eb) => [
    eb.fn.countAll<number>().as('total'),
    eb.fn.sum<number>(eb.case().when('ultimo_acceso', '>=', hace7).then(1).else(0).end()).as('activos_7d'),
    eb.fn.sum<number>(eb.case().when('ultimo_acceso', '>=', hace30).then(1).else(0).end()).as('activos_30d'),
    eb.fn.sum<number>(eb.case().when('creado_en', '>=', hace7).then(1).else(0).end()).as('nuevos_7d'),
    eb.fn.sum<number>(eb.case().when('google_sub', 'is not', null).then(1).else(0).end()).as('con_google'),
    eb.fn.sum<number>(eb.case().when('verificado', '=', 0).then(1).else(0).end()).as('sin_verificar'),
    eb.fn.sum<number>(eb.case().when('bloqueado', '=', 1).then(1).else(0).end()).as('bloqueados'),
  ]).executeTakeFirstOrThrow();
  return {
    total: n(r.total), activos_7d: n(r.activos_7d), activos_30d: n(r.activos_30d), nuevos_7d: n(r.nuevos_7d),
    con_google: n(r.con_google), sin_verificar: n(r.sin_verificar), bloqueados: n(r.bloqueados),
  };
}

export async function cifrasUso(db: Db): Promise<{ papeles: number; adjuntos: number; carpetas_compartidas: number; bytes: number }> {
  const papeles = await db.selectFrom('documentos').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const adjuntos = await db.selectFrom('adjuntos')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('tamano').as('bytes')]).executeTakeFirstOrThrow();
  const compartidas = await db.selectFrom(
    db.selectFrom('miembros').select('carpeta_id').groupBy('carpeta_id').having((eb) => eb.fn.countAll(), '>', 1).as('c'),
  ).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { papeles: n(papeles.n), adjuntos: n(adjuntos.n), carpetas_compartidas: n(compartidas.n), bytes: n(adjuntos.bytes) };
}

/** Papers per type, most common first; of one account's folders when given. */
export async function porTipo(db: Db, usuarioId?: number): Promise<Record<string, number>> {
  let q = db.selectFrom('documentos').select((eb) => ['documentos.categoria', eb.fn.countAll<number>().as('n')]);
  if (usuarioId !== undefined) {
    q = q.innerJoin('miembros', 'miembros.carpeta_id', 'documentos.carpeta_id').where('miembros.usuario_id', '=', usuarioId);
  }
  const filas = await q.groupBy('documentos.categoria').orderBy('n', 'desc').orderBy('documentos.categoria').execute();
  return Object.fromEntries(filas.map((f) => [f.categoria, n(f.n)]));
}

export async function erroresDesde(db: Db, desde: string): Promise<number> {
  const r = await db.selectFrom('errores').select((eb) => eb.fn.countAll<number>().as('n')).where('creado_en', '>=', desde).executeTakeFirstOrThrow();
  return n(r.n);
}

export async function versionBase(db: Db): Promise<string> {
  if (esPostgres(db)) {
    const r = await sql<{ v: string }>`select current_setting('server_version') as v`.execute(db);
    return `PostgreSQL ${r.rows[0]?.v ?? ''}`.trim();
  }
  const r = await sql<{ v: string }>`select sqlite_version() as v`.execute(db);
  return `SQLite ${r.rows[0]?.v ?? ''}`.trim();
}

// Accounts

export type Filtro = '' | 'sin_verificar' | 'google' | 'bloqueados';

export interface FilaCuenta {
  id: number; email: string; nombre: string; papeles: number; bytes: number; ultimo_acceso: string | null;
  google_sub: string | null; verificado: number; bloqueado: number;
}

function seleccionCuenta(db: Db) {
  return db.selectFrom('usuarios').select((eb) => [
    'usuarios.id', 'usuarios.email', 'usuarios.nombre', 'usuarios.ultimo_acceso', 'usuarios.google_sub',
    'usuarios.verificado', 'usuarios.bloqueado', 'usuarios.creado_en', 'usuarios.idioma',
    eb.selectFrom('documentos').innerJoin('miembros', 'miembros.carpeta_id', 'documentos.carpeta_id')
      .whereRef('miembros.usuario_id', '=', 'usuarios.id').select((e2) => e2.fn.countAll<number>().as('c')).as('papeles'),
    eb.selectFrom('adjuntos').innerJoin('documentos', 'documentos.id', 'adjuntos.documento_id')
      .innerJoin('miembros', 'miembros.carpeta_id', 'documentos.carpeta_id')
      .whereRef('miembros.usuario_id', '=', 'usuarios.id').select((e2) => e2.fn.countAll<number>().as('c')).as('adjuntos'),
    eb.selectFrom('adjuntos').innerJoin('documentos', 'documentos.id', 'adjuntos.documento_id')
      .innerJoin('miembros', 'miembros.carpeta_id', 'documentos.carpeta_id')
      .whereRef('miembros.usuario_id', '=', 'usuarios.id').select((e2) => e2.fn.sum<number>('adjuntos.tamano').as('c')).as('bytes'),
  ]);
}

/** The search text matches inside the e-mail or the name; its own % and _ match only themselves. */
export async function buscarCuentas(db: Db, q: string, filtro: Filtro, limite: number): Promise<(FilaCuenta & { creado_en: string; idioma: string; adjuntos: number })[]> {
  let c = seleccionCuenta(db);
  if (q) {
    const patron = `%${q.toLowerCase().replace(/[\\%_]/g, (x) => `\\${x}`)}%`;
    c = c.where((eb) => eb.or([
      sql<boolean>`lower(${eb.ref('usuarios.email')}) like ${patron} escape '\\'`,
      sql<boolean>`lower(${eb.ref('usuarios.nombre')}) like ${patron} escape '\\'`,
    ]));
  }
  if (filtro === 'sin_verificar') c = c.where('usuarios.verificado', '=', 0);
  else if (filtro === 'google') c = c.where('usuarios.google_sub', 'is not', null);
  else if (filtro === 'bloqueados') c = c.where('usuarios.bloqueado', '=', 1);
  const filas = await c.orderBy('usuarios.id', 'desc').limit(limite).execute();
  return filas.map((f) => ({ ...f, papeles: n(f.papeles), adjuntos: n(f.adjuntos), bytes: n(f.bytes) }));
}

export async function cuentaPorId(db: Db, id: number): Promise<(FilaCuenta & { creado_en: string; idioma: string; adjuntos: number }) | undefined> {
  const f = await seleccionCuenta(db).where('usuarios.id', '=', id).executeTakeFirst();
  return f && { ...f, papeles: n(f.papeles), adjuntos: n(f.adjuntos), bytes: n(f.bytes) };
}

export async function sesionesAbiertas(db: Db, usuarioId: number): Promise<number> {
  const r = await db.selectFrom('sesiones').select((eb) => eb.fn.countAll<number>().as('n')).where('usuario_id', '=', usuarioId).executeTakeFirstOrThrow();
  return n(r.n);
}

export async function carpetasDeCuenta(db: Db, usuarioId: number): Promise<{ nombre: string; personal: number; personas: number; papeles: number }[]> {
  const filas = await db.selectFrom('carpetas').innerJoin('miembros as yo', 'yo.carpeta_id', 'carpetas.id')
    .where('yo.usuario_id', '=', usuarioId)
    .select((eb) => [
      'carpetas.nombre', 'carpetas.personal',
      eb.selectFrom('miembros').whereRef('miembros.carpeta_id', '=', 'carpetas.id').select((e2) => e2.fn.countAll<number>().as('c')).as('personas'),
      eb.selectFrom('documentos').whereRef('documentos.carpeta_id', '=', 'carpetas.id').select((e2) => e2.fn.countAll<number>().as('c')).as('papeles'),
    ])
    .orderBy('carpetas.personal', 'desc').orderBy('yo.id')
    .execute();
  return filas.map((f) => ({ nombre: f.nombre, personal: f.personal, personas: n(f.personas), papeles: n(f.papeles) }));
}

export async function ponerBloqueo(db: Db, usuarioId: number, bloqueado: boolean): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx.updateTable('usuarios').set({ bloqueado: bloqueado ? 1 : 0 }).where('id', '=', usuarioId).execute();
    // A blocked account is signed out everywhere at once.
    if (bloqueado) await tx.deleteFrom('sesiones').where('usuario_id', '=', usuarioId).execute();
  });
}

/** Addresses of the verified, unblocked accounts, in id order after `despuesDe`. */
export async function destinatarios(db: Db, despuesDe: number, limite: number): Promise<{ id: number; email: string }[]> {
  return db.selectFrom('usuarios').select(['id', 'email'])
    .where('verificado', '=', 1).where('bloqueado', '=', 0).where('id', '>', despuesDe)
    .orderBy('id').limit(limite).execute();
}

export async function contarDestinatarios(db: Db): Promise<number> {
  const r = await db.selectFrom('usuarios').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('verificado', '=', 1).where('bloqueado', '=', 0).executeTakeFirstOrThrow();
  return n(r.n);
}

// The announcement

export async function publicarAnuncio(db: Db, texto: string, ahora: string): Promise<{ id: number; texto: string }> {
  return db.transaction().execute(async (tx) => {
    await tx.updateTable('anuncios').set({ activo: 0 }).where('activo', '=', 1).execute();
    const r = await tx.insertInto('anuncios').values({ texto, activo: 1, creado_en: ahora }).returning(['id', 'texto']).executeTakeFirstOrThrow();
    return r;
  });
}

export async function quitarAnuncio(db: Db): Promise<void> {
  await db.updateTable('anuncios').set({ activo: 0 }).where('activo', '=', 1).execute();
}

// The error log

export async function ultimosErrores(db: Db, limite: number): Promise<{ creado_en: string; metodo: string; ruta: string; mensaje: string }[]> {
  return db.selectFrom('errores').select(['creado_en', 'metodo', 'ruta', 'mensaje']).orderBy('id', 'desc').limit(limite).execute();
}

export async function vaciarErrores(db: Db): Promise<void> {
  await db.deleteFrom('errores').execute();
}


// The database itself

export async function bytesBase(db: Db): Promise<number> {
  const r = esPostgres(db)
    ? await sql<{ b: number }>`select pg_database_size(current_database()) as b`.execute(db)
    : await sql<{ b: number }>`select page_count * page_size as b from pragma_page_count(), pragma_page_size()`.execute(db);
  return n(r.rows[0]?.b);
}

export async function migraciones(db: Db): Promise<string[]> {
  const r = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db);
  return r.rows.map((f) => f.name);
}
