// Pending registrations, each with its own name and password until one of its codes confirms it;
// and the server's own values, such as the check that tells whether the master key is the one
// that wrapped the folder keys.
import { type Kysely } from 'kysely';
import { clave, texto } from './columnas.ts';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('registros')
    .addColumn('id', 'integer', clave(db))
    .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuarios.id').onDelete('cascade'))
    .addColumn('nombre', texto(db), (c) => c.notNull())
    .addColumn('password', texto(db), (c) => c.notNull())
    .addColumn('idioma', texto(db), (c) => c.notNull())
    .addColumn('carpeta', texto(db), (c) => c.notNull())
    .addColumn('creado_en', texto(db), (c) => c.notNull())
    .execute();
  await db.schema.createIndex('registros_usuario').on('registros').column('usuario_id').execute();

  await db.schema.alterTable('codigos')
    .addColumn('registro_id', 'integer', (c) => c.references('registros.id').onDelete('cascade'))
    .execute();

  await db.schema.createTable('servidor')
    .addColumn('nombre', texto(db), (c) => c.primaryKey())
    .addColumn('valor', texto(db), (c) => c.notNull())
    .execute();

  // Accounts still waiting for their code keep the registration they were made with, and its
  // open codes confirm that registration.
  const ahora = new Date().toISOString();
  const pendientes = await db.selectFrom('usuarios').select(['id', 'nombre', 'password', 'idioma'])
    .where('verificado', '=', 0).where('password', 'is not', null).execute();
  for (const u of pendientes) {
    const carpeta = await db.selectFrom('carpetas').innerJoin('miembros', 'miembros.carpeta_id', 'carpetas.id')
      .select('carpetas.nombre').where('miembros.usuario_id', '=', u.id).where('carpetas.personal', '=', 1).executeTakeFirst();
    const r = await db.insertInto('registros')
      .values({ usuario_id: u.id, nombre: u.nombre, password: u.password, idioma: u.idioma, carpeta: carpeta?.nombre ?? 'Mis papeles', creado_en: ahora })
      .returning('id').executeTakeFirstOrThrow();
    await db.updateTable('codigos').set({ registro_id: r.id })
      .where('usuario_id', '=', u.id).where('tipo', '=', 'verificar').where('usado', '=', 0).execute();
    await db.updateTable('usuarios').set({ password: null }).where('id', '=', u.id).execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('servidor').ifExists().execute();
  // SQLite cannot drop a column that references another table: the column stays, empty.
  await db.updateTable('codigos').set({ registro_id: null }).execute();
  await db.schema.dropTable('registros').ifExists().execute();
}
