// Opens the database: one SQLite file in WAL mode with foreign keys on, migrations applied.
import Database from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type Migration, type MigrationProvider } from 'kysely';
import type { BD } from './esquema.ts';
import { MIGRACIONES } from './migraciones/index.ts';

export type Db = Kysely<BD>;

export interface Base {
  db: Db;
  /** The file's path, for size figures. */
  ruta: string;
  cerrar: () => Promise<void>;
}

class Proveedor implements MigrationProvider {
  constructor(private readonly lista: Record<string, Migration>) {}
  async getMigrations(): Promise<Record<string, Migration>> { return this.lista; }
}

export async function abrirBase(ruta: string, extra: Record<string, Migration> = {}): Promise<Base> {
  const sqlite = new Database(ruta);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<BD>({ dialect: new SqliteDialect({ database: sqlite }) });
  // Branches add numbered migrations side by side; a database that already ran a later number must
  // still take an earlier one that arrives after it.
  const migrador = new Migrator({ db, provider: new Proveedor({ ...MIGRACIONES, ...extra }), allowUnorderedMigrations: true });
  const { error, results } = await migrador.migrateToLatest();
  if (error) {
    await db.destroy();
    const fallida = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`No se pudo preparar la base de datos${fallida ? ` (migración ${fallida})` : ''}: ${String((error as Error).message ?? error)}`);
  }
  return { db, ruta, cerrar: () => db.destroy() };
}

/** Names of the migrations applied, oldest first. */
export async function migracionesAplicadas(db: Db): Promise<string[]> {
  const migrador = new Migrator({ db, provider: new Proveedor(MIGRACIONES), allowUnorderedMigrations: true });
  return (await migrador.getMigrations()).filter((m) => m.executedAt).map((m) => m.name);
}
