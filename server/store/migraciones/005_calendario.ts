// The private calendar address of each account. The address itself is never stored: only its
// hash, to find the account, and the random seed it is derived from with the master key, so
// that the account screen can show it again. `huella` and `cambiado_en` are what the feed last
// answered and since when, so polling calendar apps get "not modified" from any process.
import { type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('calendarios')
    .addColumn('usuario_id', 'integer', (c) => c.primaryKey().references('usuarios.id').onDelete('cascade'))
    .addColumn('semilla', 'text', (c) => c.notNull())
    .addColumn('hash', 'text', (c) => c.notNull().unique())
    .addColumn('creado_en', 'text', (c) => c.notNull())
    .addColumn('huella', 'text')
    .addColumn('cambiado_en', 'text')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('calendarios').ifExists().execute();
}
