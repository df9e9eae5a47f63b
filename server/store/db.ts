// Opens the database: by default one SQLite file in WAL mode with foreign keys on; given a
// postgres:// address, a pool of PostgreSQL connections. Migrations are applied either way.
import Database from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration, type MigrationProvider } from 'kysely';
import { ErrorArranque } from '../config.ts';
import type { BD } from './esquema.ts';
import { MIGRACIONES } from './migraciones/index.ts';

export type Db = Kysely<BD>;

export interface Base {
  db: Db;
  /** The file's path, or the server's address without its password. */
  ruta: string;
  /**
   * Attachments' encrypted bytes are kept in the database itself, so that every process sharing
   * it reaches them; otherwise they are files beside the database.
   */
  archivosDentro: boolean;
  cerrar: () => Promise<void>;
}

class Proveedor implements MigrationProvider {
  constructor(private readonly lista: Record<string, Migration>) {}
  async getMigrations(): Promise<Record<string, Migration>> { return this.lista; }
}

export function esDireccionPostgres(texto: string): boolean {
  return /^postgres(ql)?:\/\//i.test(texto);
}

// Counts and sums arrive as 64-bit integers or numerics, which the driver gives as text; every
// figure here fits a JavaScript number, as it does with SQLite.
const ENTERO_LARGO = 20;
const NUMERICO = 1700;
const TIPOS = {
  getTypeParser(oid: number, formato?: 'text' | 'binary') {
    if (oid === ENTERO_LARGO || oid === NUMERICO) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, formato);
  },
} as pg.CustomTypesConfig;

function sinClave(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

async function abrirPostgres(url: string): Promise<{ db: Db; ruta: string }> {
  // A request makes two or three short queries in turn: fewer connections than 20 leave a busy
  // process waiting for one rather than for the database.
  const pool = new pg.Pool({ connectionString: url, types: TIPOS, max: 20 });
  // An idle connection that the server drops must not bring the process down.
  pool.on('error', () => {});
  try {
    const c = await pool.connect();
    c.release();
  } catch (e) {
    await pool.end().catch(() => {});
    throw new ErrorArranque(`No se pudo conectar con PostgreSQL en ${sinClave(url)}: ${(e as Error).message}`);
  }
  return { db: new Kysely<BD>({ dialect: new PostgresDialect({ pool }) }), ruta: sinClave(url) };
}

function abrirSqlite(ruta: string): Db {
  const sqlite = new Database(ruta);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<BD>({ dialect: new SqliteDialect({ database: sqlite }) });
}

/** `donde` is the SQLite file's path or a postgres:// address. */
export async function abrirBase(donde: string, extra: Record<string, Migration> = {}): Promise<Base> {
  const postgres = esDireccionPostgres(donde);
  const { db, ruta } = postgres ? await abrirPostgres(donde) : { db: abrirSqlite(donde), ruta: donde };
  // Several processes may start at once: the migrator holds the database's own lock meanwhile.
  // Branches add numbered migrations side by side; a database that already ran a later number must
  // still take an earlier one that arrives after it.
  const migrador = new Migrator({ db, provider: new Proveedor({ ...MIGRACIONES, ...extra }), allowUnorderedMigrations: true });
  const { error, results } = await migrador.migrateToLatest();
  if (error) {
    await db.destroy();
    const fallida = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new ErrorArranque(`No se pudo preparar la base de datos${fallida ? ` (migración ${fallida})` : ''}: ${String((error as Error).message ?? error)}`);
  }
  return { db, ruta, archivosDentro: postgres, cerrar: () => db.destroy() };
}

/** Names of the migrations applied, oldest first. */
export async function migracionesAplicadas(db: Db): Promise<string[]> {
  const migrador = new Migrator({ db, provider: new Proveedor(MIGRACIONES), allowUnorderedMigrations: true });
  return (await migrador.getMigrations()).filter((m) => m.executedAt).map((m) => m.name);
}
