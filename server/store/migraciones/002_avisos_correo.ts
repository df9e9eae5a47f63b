// E-mail reminders: one row per reminder (account, paper, field, date, lead day), so each goes
// out at most once, and one row per reminder run, so a run missed while down runs at the next start.
import { type Kysely } from 'kysely';
import { clave, texto } from './columnas.ts';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('avisos_enviados')
    .addColumn('id', 'integer', clave(db))
    .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuarios.id').onDelete('cascade'))
    .addColumn('documento_id', 'integer', (c) => c.notNull().references('documentos.id').onDelete('cascade'))
    .addColumn('campo', texto(db), (c) => c.notNull())
    .addColumn('fecha', texto(db), (c) => c.notNull())
    .addColumn('dias', 'integer', (c) => c.notNull())
    // 'pendiente' while its e-mail is being sent, then 'enviado' or 'fallido' (retried next run).
    .addColumn('estado', texto(db), (c) => c.notNull())
    .addColumn('creado_en', texto(db), (c) => c.notNull())
    .addColumn('enviado_en', texto(db))
    .addUniqueConstraint('avisos_enviados_unicos', ['usuario_id', 'documento_id', 'campo', 'fecha', 'dias'])
    .execute();
  await db.schema.createIndex('avisos_enviados_estado').on('avisos_enviados').columns(['estado', 'enviado_en']).execute();
  await db.schema.createIndex('avisos_enviados_documento').on('avisos_enviados').column('documento_id').execute();

  await db.schema.createTable('revisiones_avisos')
    .addColumn('id', 'integer', clave(db))
    .addColumn('dia', texto(db), (c) => c.notNull())
    .addColumn('empezada_en', texto(db), (c) => c.notNull())
    .addColumn('terminada_en', texto(db))
    .addColumn('correos', 'integer', (c) => c.notNull().defaultTo(0))
    // A manual run does not stand in for the day's scheduled one.
    .addColumn('manual', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('revisiones_avisos').ifExists().execute();
  await db.schema.dropTable('avisos_enviados').ifExists().execute();
}
