// Rate-limit counters in the database, so that every process sharing it counts together: one row
// per key with its count and the end of its window, added to in one statement (no two processes
// can both read 9 and write 10). The limiter hands in keys already digested to a fixed size.
import type { Kysely } from 'kysely';
import type { Db } from './db.ts';

type BDContadores = { contadores: { clave: string; n: number; hasta: number } };

function conContadores(db: Db): Kysely<BDContadores> {
  return db.withTables<BDContadores>() as unknown as Kysely<BDContadores>;
}

/** The counter store of the rate limiter (`AlmacenContadores`) over this database. */
export function contadoresEnBase(db: Db, reloj: () => number = Date.now) {
  const d = conContadores(db);
  // Windows that have ended are forgotten once a minute, by whichever process gets there.
  const limpieza = setInterval(() => {
    d.deleteFrom('contadores').where('hasta', '<=', reloj()).execute().catch(() => {});
  }, 60_000);
  limpieza.unref();
  return {
    async sumar(clave: string, ventanaMs: number, ahora: number): Promise<{ n: number; hasta: number }> {
      const f = await d.insertInto('contadores').values({ clave, n: 1, hasta: ahora + ventanaMs })
        .onConflict((oc) => oc.column('clave').doUpdateSet((eb) => ({
          n: eb.case().when('contadores.hasta', '>', ahora).then(eb('contadores.n', '+', 1)).else(1).end(),
          hasta: eb.case().when('contadores.hasta', '>', ahora).then(eb.ref('contadores.hasta')).else(eb.ref('excluded.hasta')).end(),
        })))
        .returning(['n', 'hasta']).executeTakeFirstOrThrow();
      return { n: Number(f.n), hasta: Number(f.hasta) };
    },
    async leer(clave: string, ahora: number): Promise<{ n: number; hasta: number } | null> {
      const f = await d.selectFrom('contadores').select(['n', 'hasta']).where('clave', '=', clave).where('hasta', '>', ahora).executeTakeFirst();
      return f ? { n: Number(f.n), hasta: Number(f.hasta) } : null;
    },
    cerrar(): void {
      clearInterval(limpieza);
    },
  };
}
