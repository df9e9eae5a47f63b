// The Google bridge: a token left by the bridge page under a state that only the phone app
// knows, until the app collects it or five minutes pass. The state is kept only as its hash, and
// the token only sealed with a key drawn from the state, so a copy of the database yields neither.
import { type Kysely } from 'kysely';
import { texto } from './columnas.ts';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('puentes_google')
    .addColumn('estado_hash', texto(db), (c) => c.primaryKey())
    .addColumn('token', texto(db), (c) => c.notNull())
    .addColumn('caduca_en', texto(db), (c) => c.notNull())
    .addColumn('creado_en', texto(db), (c) => c.notNull())
    .execute();
  await db.schema.createIndex('puentes_google_caducidad').on('puentes_google').column('caduca_en').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('puentes_google').ifExists().execute();
}
