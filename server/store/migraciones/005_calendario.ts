// The private calendar address of each account. The address itself is never stored: only its
// hash, to find the account, and the random seed it is derived from with the master key, so
// that the account screen can show it again. `huella` and `cambiado_en` are what the feed last
// answered and since when, so polling calendar apps get "not modified" from any process.
import { type Kysely } from 'kysely';
import { texto } from './columnas.ts';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('calendarios')
    .addColumn('usuario_id', 'integer', (c) => c.primaryKey().references('usuarios.id').onDelete('cascade'))
    .addColumn('semilla', texto(db), (c) => c.notNull())
    .addColumn('hash', texto(db), (c) => c.notNull().unique())
    .addColumn('creado_en', texto(db), (c) => c.notNull())
    .addColumn('huella', texto(db))
    .addColumn('cambiado_en', texto(db))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('calendarios').ifExists().execute();
}
