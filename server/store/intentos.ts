// Rate-limit attempt marks in the database, so that every process sharing it counts together.
// Keys are kept as their SHA-256: fixed-size rows whatever a request sent.
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Db } from './db.ts';

type BDIntentos = { intentos: { id?: number; clave: string; instante: number } };

function conIntentos(db: Db): Kysely<BDIntentos> {
  return db.withTables<BDIntentos>() as unknown as Kysely<BDIntentos>;
}

const huella = (clave: string) => createHash('sha256').update(clave).digest('hex');

/** The attempt store of the rate limiter (`AlmacenMarcas`) over this database. */
export function marcasEnBase(db: Db) {
  const d = conIntentos(db);
  return {
    async leer(clave: string, desde: number): Promise<number[]> {
      const filas = await d.selectFrom('intentos').select('instante')
        .where('clave', '=', huella(clave)).where('instante', '>', desde).orderBy('instante').execute();
      return filas.map((f) => Number(f.instante));
    },
    async anotar(clave: string, instante: number): Promise<void> {
      await d.insertInto('intentos').values({ clave: huella(clave), instante }).execute();
    },
    async limpiar(antesDe: number): Promise<void> {
      await d.deleteFrom('intentos').where('instante', '<', antesDe).execute();
    },
  };
}
