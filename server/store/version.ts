// The data's version: one number that every change of data moves on, in the database itself, so
// that what a process keeps from an older version is recognised as old by every process.
import type { Kysely } from 'kysely';
import type { Db } from './db.ts';

type BDVersion = { version_datos: { id: number; version: number } };

function conVersion(db: Db): Kysely<BDVersion> {
  return db.withTables<BDVersion>() as unknown as Kysely<BDVersion>;
}

export async function versionDatos(db: Db): Promise<number> {
  const f = await conVersion(db).selectFrom('version_datos').select('version').where('id', '=', 1).executeTakeFirst();
  return Number(f?.version ?? 0);
}

export async function subirVersion(db: Db): Promise<void> {
  await conVersion(db).updateTable('version_datos').set((eb) => ({ version: eb('version', '+', 1) })).where('id', '=', 1).execute();
}
