// The SQLite side of the backups: a consistent copy of the running database through SQLite's
// online backup, and what a copy holds (row counts, attachment files, folder keys).
import Database from 'better-sqlite3';

/**
 * Copies the database file while the server goes on writing to it: the copy is the database as it
 * stood at one instant. All pages go in one step, so that writes meanwhile cannot keep restarting it.
 */
export async function copiaEnLinea(origen: string, destino: string): Promise<void> {
  const bd = new Database(origen, { fileMustExist: true });
  try {
    bd.pragma('busy_timeout = 5000');
    await bd.backup(destino, { progress: () => 0x7fffffff });
  } finally {
    bd.close();
  }
  // A copy is one file: out of WAL mode, nothing of it stays in a journal beside it.
  const copia = new Database(destino, { fileMustExist: true });
  try {
    copia.pragma('journal_mode = DELETE');
  } finally {
    copia.close();
  }
}

export interface Contenido {
  /** Rows per table. */
  tablas: Record<string, number>;
  migraciones: string[];
  /** Stored name of each attachment's file. */
  archivos: string[];
}

function abrir(ruta: string, soloLeer: boolean): Database.Database {
  return new Database(ruta, { fileMustExist: true, readonly: soloLeer });
}

export function contenido(ruta: string): Contenido {
  const bd = abrir(ruta, true);
  try {
    const nombres = (bd.prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name").all() as { name: string }[])
      .map((t) => t.name);
    const tablas: Record<string, number> = {};
    for (const t of nombres) tablas[t] = (bd.prepare(`select count(*) as n from "${t.replace(/"/g, '""')}"`).get() as { n: number }).n;
    const migraciones = nombres.includes('kysely_migration')
      ? (bd.prepare('select name from kysely_migration order by name').all() as { name: string }[]).map((f) => f.name) : [];
    const archivos = nombres.includes('adjuntos')
      ? (bd.prepare('select archivo from adjuntos order by id').all() as { archivo: string }[]).map((f) => f.archivo) : [];
    return { tablas, migraciones, archivos };
  } finally {
    bd.close();
  }
}

/** Drops from a copy the attachments whose files are gone (deleted while the copy was made). */
export function quitarAdjuntos(ruta: string, archivos: string[]): void {
  if (!archivos.length) return;
  const bd = abrir(ruta, false);
  try {
    const borrar = bd.prepare('delete from adjuntos where archivo = ?');
    bd.transaction(() => { for (const a of archivos) borrar.run(a); })();
  } finally {
    bd.close();
  }
}

/** Each attachment's file with its folder's wrapped key, to check that every one opens. */
export function archivosConClave(ruta: string): { archivo: string; clave: string }[] {
  const bd = abrir(ruta, true);
  try {
    return bd.prepare(`select a.archivo, c.clave from adjuntos a join documentos d on d.id = a.documento_id
      join carpetas c on c.id = d.carpeta_id order by a.id`).all() as { archivo: string; clave: string }[];
  } finally {
    bd.close();
  }
}
