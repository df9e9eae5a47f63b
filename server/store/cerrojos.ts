// Leases for work that must run once at a time across every process sharing the database: a
// holder keeps renewing its lease; one that dies stops, and past `hasta` another may take it.
import type { Kysely } from 'kysely';
import type { Db } from './db.ts';

type BDCerrojos = { cerrojos: { nombre: string; dueno: string; hasta: number } };

function conCerrojos(db: Db): Kysely<BDCerrojos> {
  return db.withTables<BDCerrojos>() as unknown as Kysely<BDCerrojos>;
}

/** Takes the lease until `hasta` when it is free, run out at `ahora`, or already this holder's. */
export async function tomarCerrojo(db: Db, nombre: string, dueno: string, ahora: number, hasta: number): Promise<boolean> {
  const f = await conCerrojos(db).insertInto('cerrojos').values({ nombre, dueno, hasta })
    .onConflict((oc) => oc.column('nombre').doUpdateSet({ dueno, hasta })
      .where((eb) => eb.or([eb('cerrojos.hasta', '<', ahora), eb('cerrojos.dueno', '=', dueno)])))
    .returning('dueno').executeTakeFirst();
  return f?.dueno === dueno;
}

/** Answers false when the lease is no longer this holder's. */
export async function renovarCerrojo(db: Db, nombre: string, dueno: string, hasta: number): Promise<boolean> {
  const r = await conCerrojos(db).updateTable('cerrojos').set({ hasta }).where('nombre', '=', nombre).where('dueno', '=', dueno).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function soltarCerrojo(db: Db, nombre: string, dueno: string): Promise<void> {
  await conCerrojos(db).deleteFrom('cerrojos').where('nombre', '=', nombre).where('dueno', '=', dueno).execute();
}
