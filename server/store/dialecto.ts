// Which database a query builder speaks to. Only the store asks: the few places where SQLite and
// PostgreSQL need different SQL (column types, the engine's own figures) branch here.
import { PostgresAdapter, type Kysely } from 'kysely';

export function esPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
