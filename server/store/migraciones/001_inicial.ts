// Accounts, sessions, codes, folders with members and invitations, papers, attachments,
// the error log and the announcement.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('usuarios')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('nombre', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password', 'text')
    .addColumn('idioma', 'text', (c) => c.notNull().defaultTo('es'))
    .addColumn('avisos_dias', 'text', (c) => c.notNull().defaultTo('[30,15,7,1]'))
    .addColumn('avisos_correo', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('verificado', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('bloqueado', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('google_sub', 'text', (c) => c.unique())
    .addColumn('creado_en', 'text', (c) => c.notNull())
    .addColumn('ultimo_acceso', 'text')
    .execute();

  await db.schema.createTable('sesiones')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuarios.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('creado_en', 'text', (c) => c.notNull())
    .addColumn('ultimo_uso', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sesiones_usuario').on('sesiones').column('usuario_id').execute();

  await db.schema.createTable('codigos')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuarios.id').onDelete('cascade'))
    .addColumn('tipo', 'text', (c) => c.notNull())
    .addColumn('hash', 'text')
    .addColumn('enlace_hash', 'text', (c) => c.unique())
    .addColumn('caduca_en', 'text', (c) => c.notNull())
    .addColumn('intentos', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('usado', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('creado_en', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('codigos_usuario').on('codigos').columns(['usuario_id', 'tipo']).execute();

  await db.schema.createTable('carpetas')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('nombre', 'text', (c) => c.notNull())
    .addColumn('personal', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('clave', 'text', (c) => c.notNull())
    .addColumn('creado_por', 'integer', (c) => c.references('usuarios.id').onDelete('set null'))
    .addColumn('creado_en', 'text', (c) => c.notNull())
    .execute();

  await db.schema.createTable('miembros')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('carpeta_id', 'integer', (c) => c.notNull().references('carpetas.id').onDelete('cascade'))
    .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuarios.id').onDelete('cascade'))
    .addColumn('rol', 'text', (c) => c.notNull().defaultTo('miembro'))
    .addColumn('desde', 'text', (c) => c.notNull())
    .addUniqueConstraint('miembros_unicos', ['carpeta_id', 'usuario_id'])
    .execute();
  await db.schema.createIndex('miembros_usuario').on('miembros').column('usuario_id').execute();

  await db.schema.createTable('invitaciones')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('carpeta_id', 'integer', (c) => c.notNull().references('carpetas.id').onDelete('cascade'))
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('invitado_por', 'integer', (c) => c.references('usuarios.id').onDelete('set null'))
    .addColumn('creado_en', 'text', (c) => c.notNull())
    .addUniqueConstraint('invitaciones_unicas', ['carpeta_id', 'email'])
    .execute();
  await db.schema.createIndex('invitaciones_email').on('invitaciones').column('email').execute();

  await db.schema.createTable('documentos')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('carpeta_id', 'integer', (c) => c.notNull().references('carpetas.id').onDelete('cascade'))
    .addColumn('categoria', 'text', (c) => c.notNull())
    .addColumn('titulo', 'text', (c) => c.notNull())
    .addColumn('titular', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('entidad', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('numero', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('f_emision', 'text')
    .addColumn('f_vencimiento', 'text')
    .addColumn('f_renovacion', 'text')
    .addColumn('f_fin', 'text')
    .addColumn('importe', 'real')
    .addColumn('periodo_meses', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('notas', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('archivado', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('creado_por', 'integer', (c) => c.references('usuarios.id').onDelete('set null'))
    .addColumn('creado_en', 'text', (c) => c.notNull())
    .addColumn('actualizado_en', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('documentos_carpeta').on('documentos').columns(['carpeta_id', 'archivado']).execute();

  await db.schema.createTable('adjuntos')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('documento_id', 'integer', (c) => c.notNull().references('documentos.id').onDelete('cascade'))
    .addColumn('nombre', 'text', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('tamano', 'integer', (c) => c.notNull())
    .addColumn('archivo', 'text', (c) => c.notNull().unique())
    .addColumn('creado_en', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('adjuntos_documento').on('adjuntos').column('documento_id').execute();

  await db.schema.createTable('errores')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('metodo', 'text', (c) => c.notNull())
    .addColumn('ruta', 'text', (c) => c.notNull())
    .addColumn('mensaje', 'text', (c) => c.notNull())
    .addColumn('creado_en', 'text', (c) => c.notNull().defaultTo(sql`CURRENT_TIMESTAMP`))
    .execute();

  await db.schema.createTable('anuncios')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('texto', 'text', (c) => c.notNull())
    .addColumn('activo', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('creado_en', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['anuncios', 'errores', 'adjuntos', 'documentos', 'invitaciones', 'miembros', 'carpetas', 'codigos', 'sesiones', 'usuarios']) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
