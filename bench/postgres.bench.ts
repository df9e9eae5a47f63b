// GET /documentos at 32 connections on three stores: SQLite in one process, PostgreSQL in one
// process, and PostgreSQL in two processes on one database, the connections dealt between their
// two ports in turn. 16 accounts with 100 papers each, one account per connection in turn. The
// PostgreSQL cluster is a throw-away one made for the run (no disk flushes). Prints figures and
// ratios; asserts nothing.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { baseNueva, faltaPostgres, levantarPostgres } from '../scripts/postgres-prueba.mjs';
import { arrancar, type EnMarcha } from './servidor-de-prueba.ts';

const CONEXIONES = 32;
const HILOS = 4;
const SEGUNDOS = Number(process.env.BENCH_SEGUNDOS || 4);
const CUENTAS = 16;
const PAPELES = 100;
// Every process on one database needs the one key that wrapped its folder keys.
const CLAVE = { VELNORA_MASTER_KEY: randomBytes(32).toString('hex') };

/** The same accounts and papers on every store, through the API. */
async function poblar(s: EnMarcha): Promise<string[]> {
  const tokens: string[] = [];
  for (let c = 0; c < CUENTAS; c++) {
    const token = await s.cuenta(`banco${c}@bench.test`);
    tokens.push(token);
    await Promise.all(Array.from({ length: 8 }, async (_, hilo) => {
      for (let i = hilo; i < PAPELES; i += 8) {
        await s.json('POST', '/documentos', {
          categoria: ['dni', 'seguro', 'itv', 'alquiler'][i % 4], titulo: `Papel número ${i}`, titular: 'Ana García', entidad: 'Entidad de ejemplo',
          numero: `REF-${100000 + i}`, f_vencimiento: `2026-${String(1 + (i % 12)).padStart(2, '0')}-15`, importe: i % 2 ? '123,45' : '', periodo_meses: 12,
        }, token);
      }
    }));
  }
  return tokens;
}

interface Medida { rps: number; p50: number; p99: number }

/** The connections dealt among the threads; each connection keeps to one address and one account. */
async function carga(bases: string[], tokens: string[]): Promise<Medida> {
  const porHilo = CONEXIONES / HILOS;
  const resultados = await Promise.all(Array.from({ length: HILOS }, (_, h) => new Promise<{ latencias: number[]; segundos: number }>((ok, mal) => {
    const destinos = Array.from({ length: porHilo }, (_, i) => {
      const n = h * porHilo + i;
      return { url: `${bases[n % bases.length]}/api/documentos`, cabeceras: { authorization: `Bearer ${tokens[n % tokens.length]}` } };
    });
    const w = new Worker(join(import.meta.dirname, 'carga.mjs'), { workerData: { destinos, conexiones: porHilo, calentar: 700, medir: SEGUNDOS * 1000 } });
    w.once('message', ok);
    w.once('error', mal);
  })));
  const latencias = resultados.flatMap((r) => r.latencias).sort((a, b) => a - b);
  const segundos = Math.max(...resultados.map((r) => r.segundos));
  const q = (x: number) => latencias[Math.min(latencias.length - 1, Math.floor(latencias.length * x))]!;
  return { rps: latencias.length / segundos, p50: q(0.5), p99: q(0.99) };
}

const f = (n: number, d = 1) => n.toFixed(d).padStart(9);
const fila = (nombre: string, m: Medida) => console.log(`${nombre.padEnd(30)}${f(m.rps, 0)} pet/s${f(m.p50, 2)} ms p50${f(m.p99, 2)} ms p99`);
const parar = (s: EnMarcha) => { s.agente.destroy(); s.proceso.kill('SIGTERM'); };

console.log(`GET /documentos: ${CONEXIONES} conexiones en ${HILOS} hilos, ${CUENTAS} cuentas × ${PAPELES} papeles, ${SEGUNDOS} s por medida\n`);

const sqlite = await arrancar(4, undefined, CLAVE);
const mSqlite = await carga([sqlite.base], await poblar(sqlite));
fila('SQLite, un proceso', mSqlite);
parar(sqlite);

const falta = faltaPostgres();
if (falta) {
  console.log(`\nPostgreSQL sin medir. ${falta}`);
  process.exit(0);
}
const cluster = await levantarPostgres();
try {
  const bd = await baseNueva(cluster.url, 'bench');
  const uno = await arrancar(4, undefined, { ...CLAVE, DATABASE_URL: bd.url });
  const tokens = await poblar(uno);
  const mUno = await carga([uno.base], tokens);
  fila('PostgreSQL, un proceso', mUno);
  const dos = await arrancar(4, undefined, { ...CLAVE, DATABASE_URL: bd.url });
  const mDos = await carga([uno.base, dos.base], tokens);
  fila('PostgreSQL, dos procesos', mDos);
  console.log(`\npet/s dos procesos ÷ uno: ${(mDos.rps / mUno.rps).toFixed(2)} (objetivo: ≥ 1,6)`);
  console.log(`p99 PostgreSQL (un proceso) ÷ SQLite: ${(mUno.p99 / mSqlite.p99).toFixed(2)} (objetivo: ≤ 2)`);
  parar(uno);
  parar(dos);
  await new Promise((r) => setTimeout(r, 300));
} finally {
  await cluster.parar();
}
process.exit(0);
