// Column kinds that mean the same in both databases. On SQLite each gives exactly what the first
// migrations always wrote; on PostgreSQL the type that behaves as SQLite's does: texts compare
// byte by byte whatever the database's locale, amounts keep 8-byte precision, ids count up alone.
import { sql, type ColumnDataType, type ColumnDefinitionBuilder, type Expression, type Kysely } from 'kysely';
import { esPostgres } from '../dialecto.ts';

type Bd = Kysely<any>;
type Tipo = ColumnDataType | Expression<unknown>;

export function texto(db: Bd): Tipo {
  return esPostgres(db) ? sql`text collate "C"` : 'text';
}

export function real(db: Bd): Tipo {
  return esPostgres(db) ? 'double precision' : 'real';
}

export function bytes(db: Bd): Tipo {
  return esPostgres(db) ? 'bytea' : 'blob';
}

/** The id column's definition: an integer key that the database numbers, never reused. */
export function clave(db: Bd): (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return esPostgres(db) ? (c) => c.primaryKey().generatedByDefaultAsIdentity() : (c) => c.primaryKey().autoIncrement();
}

/** The current UTC time as SQLite's CURRENT_TIMESTAMP writes it: "YYYY-MM-DD HH:MM:SS". */
export function ahoraTexto(db: Bd) {
  return esPostgres(db) ? sql`to_char(now() at time zone 'UTC', 'YYYY-MM-DD HH24:MI:SS')` : sql`CURRENT_TIMESTAMP`;
}
