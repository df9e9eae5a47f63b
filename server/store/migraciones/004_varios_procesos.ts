// What several server processes on one database share instead of keeping it in memory: the
// data's version (kept lists of papers are served only while it holds), rate-limit counters,
// leases for work that runs once at a time (the daily reminder run), the encrypted attachment
// bytes where files cannot live on one disk, and which run took each reminder.
import { type Kysely } from 'kysely';
import { bytes, texto } from './columnas.ts';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('version_datos')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.insertInto('version_datos').values({ id: 1, version: 0 }).execute();

  await db.schema.createTable('contadores')
    .addColumn('clave', texto(db), (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
    // Milliseconds since 1970: the end of the key's window.
    .addColumn('hasta', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('contadores_hasta').on('contadores').column('hasta').execute();

  await db.schema.createTable('cerrojos')
    .addColumn('nombre', texto(db), (c) => c.primaryKey())
    .addColumn('dueno', texto(db), (c) => c.notNull())
    // Milliseconds since 1970; past it, another process may take the lease.
    .addColumn('hasta', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema.createTable('archivos_cifrados')
    .addColumn('nombre', texto(db), (c) => c.primaryKey())
    .addColumn('datos', bytes(db), (c) => c.notNull())
    .addColumn('creado_en', texto(db), (c) => c.notNull())
    .execute();

  // The run that took a reminder: a run that lost its lease cannot send what another took over.
  await db.schema.alterTable('avisos_enviados').addColumn('revision_id', 'integer').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('avisos_enviados').dropColumn('revision_id').execute();
  for (const t of ['archivos_cifrados', 'cerrojos', 'contadores', 'version_datos']) await db.schema.dropTable(t).ifExists().execute();
}
