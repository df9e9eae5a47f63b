// Accounts, sessions, codes, folders with members and invitations, papers, attachments,
// the error log and the announcement.
import { type Kysely } from 'kysely';
import { ahoraTexto, clave, real, texto } from './columnas.ts';

/**
 * Builds the base schema, parents before children: each foreign key points at a table created
 * earlier, so usuarios comes first, carpetas precedes miembros, invitaciones and documentos, and
 * adjuntos follows documentos. Rows that belong to an account or folder cascade away with it,
 * while authorship columns turn null. Flags are 0/1 integers and times are text, so the same
 * definitions work on SQLite and PostgreSQL.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Uniqueness of email is byte for byte, so "Ana@x" and "ana@x" count as two accounts unless
  // callers normalise first. google_sub is unique yet nullable: many accounts may hold null, but
  // one identity cannot sit on two. A null password is allowed, and migration 003 relies on that
  // when it moves pending passwords to registros.
  await db.schema.createTable('usuarios')
    .addColumn('id', 'integer', clave(db))
    .addColumn('email', texto(db), (c) => c.notNull().unique())
    .addColumn('nombre', texto(db), (c) => c.notNull().defaultTo(''))
    .addColumn('password', texto(db))
    .addColumn('idioma', texto(db), (c) => c.notNull().defaultTo('es'))
    .addColumn('avisos_dias', texto(db), (c) => c.notNull().defaultTo('[30,15,7,1]'))
    .addColumn('avisos_correo', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('verificado', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('bloqueado', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('google_sub', texto(db), (c) => c.unique())
    .addColumn('creado_en', texto(db), (c) => c.notNull())
    .addColumn('ultimo_acceso', texto(db))
    .execute();

  await db.schema.createTable('sesiones')
    .addColumn('id', 'integer', clave(db))
    .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuarios.id').onDelete('cascade'))
    .addColumn('token_hash', texto(db), (c) => c.notNull().unique())
    .addColumn('creado_en', texto(db), (c) => c.notNull())
    .addColumn('ultimo_uso', texto(db), (c) => c.notNull())
    .execute();
  // Neither database indexes a foreign key by itself; without this, deleting an account would scan
  // the whole table to cascade.
  await db.schema.createIndex('sesiones_usuario').on('sesiones').column('usuario_id').execute();

  await db.schema.createTable('codigos')
    .addColumn('id', 'integer', clave(db))
    .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuarios.id').onDelete('cascade'))
    .addColumn('tipo', texto(db), (c) => c.notNull())
    .addColumn('hash', texto(db))
    .addColumn('enlace_hash', texto(db), (c) => c.unique())
    .addColumn('caduca_en', texto(db), (c) => c.notNull())
    .addColumn('intentos', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('usado', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('creado_en', texto(db), (c) => c.notNull())
    .execute();
  // With usuario_id leading, this serves both an account's codes of one tipo and the cascade on
  // account deletion.
  await db.schema.createIndex('codigos_usuario').on('codigos').columns(['usuario_id', 'tipo']).execute();

  // A folder outlives its creator: creado_por becomes null when that account is deleted. The text
  // column clave is separate from the helper clave(db), which defines the id.
  await db.schema.createTable('carpetas')
    .addColumn('id', 'integer', clave(db))
    .addColumn('nombre', texto(db), (c) => c.notNull())
    .addColumn('personal', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('clave', texto(db), (c) => c.notNull())
    .addColumn('creado_por', 'integer', (c) => c.references('usuarios.id').onDelete('set null'))
    .addColumn('creado_en', texto(db), (c) => c.notNull())
    .execute();

  // One membership per account and folder: (5, 1) and (5, 2) coexist, a second (5, 1) is rejected.
  await db.schema.createTable('miembros')
    .addColumn('id', 'integer', clave(db))
    .addColumn('carpeta_id', 'integer', (c) => c.notNull().references('carpetas.id').onDelete('cascade'))
    .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuarios.id').onDelete('cascade'))
    .addColumn('rol', texto(db), (c) => c.notNull().defaultTo('miembro'))
    .addColumn('desde', texto(db), (c) => c.notNull())
    .addUniqueConstraint('miembros_unicos', ['carpeta_id', 'usuario_id'])
    .execute();
  // The unique constraint leads with carpeta_id, so finding an account's folders needs its own
  // index.
  await db.schema.createIndex('miembros_usuario').on('miembros').column('usuario_id').execute();

  // Tied to an e-mail, not an account id, so an address without an account can be invited, once
  // per folder.
  await db.schema.createTable('invitaciones')
    .addColumn('id', 'integer', clave(db))
    .addColumn('carpeta_id', 'integer', (c) => c.notNull().references('carpetas.id').onDelete('cascade'))
    .addColumn('email', texto(db), (c) => c.notNull())
    .addColumn('invitado_por', 'integer', (c) => c.references('usuarios.id').onDelete('set null'))
    .addColumn('creado_en', texto(db), (c) => c.notNull())
    .addUniqueConstraint('invitaciones_unicas', ['carpeta_id', 'email'])
    .execute();
  await db.schema.createIndex('invitaciones_email').on('invitaciones').column('email').execute();

  // The four f_ dates may be null, and a null never satisfies the range test in papelesAvisables,
  // so an unset date triggers no reminder. A null importe stays distinct from an amount of 0.
  await db.schema.createTable('documentos')
    .addColumn('id', 'integer', clave(db))
    .addColumn('carpeta_id', 'integer', (c) => c.notNull().references('carpetas.id').onDelete('cascade'))
    .addColumn('categoria', texto(db), (c) => c.notNull())
    .addColumn('titulo', texto(db), (c) => c.notNull())
    .addColumn('titular', texto(db), (c) => c.notNull().defaultTo(''))
    .addColumn('entidad', texto(db), (c) => c.notNull().defaultTo(''))
    .addColumn('numero', texto(db), (c) => c.notNull().defaultTo(''))
    .addColumn('f_emision', texto(db))
    .addColumn('f_vencimiento', texto(db))
    .addColumn('f_renovacion', texto(db))
    .addColumn('f_fin', texto(db))
    .addColumn('importe', real(db))
    .addColumn('periodo_meses', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('notas', texto(db), (c) => c.notNull().defaultTo(''))
    .addColumn('archivado', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('creado_por', 'integer', (c) => c.references('usuarios.id').onDelete('set null'))
    .addColumn('creado_en', texto(db), (c) => c.notNull())
    .addColumn('actualizado_en', texto(db), (c) => c.notNull())
    .execute();
  // Matches reads that join by folder and keep archivado = 0, as papelesAvisables does.
  await db.schema.createIndex('documentos_carpeta').on('documentos').columns(['carpeta_id', 'archivado']).execute();

  // Deleting a paper removes these rows only; the cascade does not reach the stored content that
  // archivo names.
  await db.schema.createTable('adjuntos')
    .addColumn('id', 'integer', clave(db))
    .addColumn('documento_id', 'integer', (c) => c.notNull().references('documentos.id').onDelete('cascade'))
    .addColumn('nombre', texto(db), (c) => c.notNull())
    .addColumn('mime', texto(db), (c) => c.notNull())
    .addColumn('tamano', 'integer', (c) => c.notNull())
    .addColumn('archivo', texto(db), (c) => c.notNull().unique())
    .addColumn('creado_en', texto(db), (c) => c.notNull())
    .execute();
  await db.schema.createIndex('adjuntos_documento').on('adjuntos').column('documento_id').execute();

  // The database fills creado_en when an insert omits it; marcarRonda passes its own value.
  await db.schema.createTable('errores')
    .addColumn('id', 'integer', clave(db))
    .addColumn('metodo', texto(db), (c) => c.notNull())
    .addColumn('ruta', texto(db), (c) => c.notNull())
    .addColumn('mensaje', texto(db), (c) => c.notNull())
    .addColumn('creado_en', texto(db), (c) => c.notNull().defaultTo(ahoraTexto(db)))
    .execute();

  // Nothing here limits the table to one row with activo = 1.
  await db.schema.createTable('anuncios')
    .addColumn('id', 'integer', clave(db))
    .addColumn('texto', texto(db), (c) => c.notNull())
    .addColumn('activo', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('creado_en', texto(db), (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Exact reverse of creation, because PostgreSQL refuses to drop a table that others still
  // reference. Indexes go with their tables.
  for (const t of ['anuncios', 'errores', 'adjuntos', 'documentos', 'invitaciones', 'miembros', 'carpetas', 'codigos', 'sesiones', 'usuarios']) {
    // With ifExists, a table already gone does not stop the rest.
    await db.schema.dropTable(t).ifExists().execute();
  }
}
