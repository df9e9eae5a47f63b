// GET /documentos at 32 connections on three stores: SQLite in one process, PostgreSQL in one
// process, and PostgreSQL in two processes on one database, the connections dealt between their
// two ports in turn. 16 accounts with 100 papers each, one account per connection in turn. The
// PostgreSQL cluster is a throw-away one made for the run (no disk flushes). Prints figures and
// ratios; asserts nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { baseNueva, faltaPostgres, levantarPostgres } from '../scripts/postgres-prueba.mjs';

const RAIZ = resolve(import.meta.dirname, '..');
const CONEXIONES = 32;
const HILOS = 4;
const SEGUNDOS = Number(process.env.BENCH_SEGUNDOS || 4);
const CUENTAS = 16;
const PAPELES = 100;
const CLAVE = randomBytes(32).toString('hex');

const dir = mkdtempSync(join(tmpdir(), 'velnora-bench-pg-'));
const dist = join(dir, 'dist');
mkdirSync(dist, { recursive: true });
writeFileSync(join(dist, 'index.html'), '<!doctype html><p>bench</p>');
const hijos: ChildProcess[] = [];
process.on('exit', () => { for (const h of hijos) h.kill('SIGKILL'); rmSync(dir, { recursive: true, force: true }); });

async function puertoLibre(): Promise<number> {
  return new Promise((ok) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => { const p = (s.address() as { port: number }).port; s.close(() => ok(p)); });
  });
}

/** `npm start`'s server in a process of its own; answers its address once it answers. */
async function servidor(nombre: string, env: Record<string, string>): Promise<{ url: string; datos: string }> {
  const puerto = await puertoLibre();
  const datos = join(dir, nombre);
  const h = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: RAIZ, stdio: 'ignore',
    env: { ...process.env, PORT: String(puerto), HOST: '127.0.0.1', DATA_DIR: datos, DIST_DIR: dist, TZ: 'Europe/Madrid', VELNORA_MASTER_KEY: CLAVE, ...env },
  });
  hijos.push(h);
  const url = `http://127.0.0.1:${puerto}`;
  for (let i = 0; ; i++) {
    try { await fetch(`${url}/api/nada`); break; } catch { if (i > 300) throw new Error('El servidor no arranca'); await new Promise((r) => setTimeout(r, 100)); }
  }
  return { url, datos };
}

async function api(url: string, metodo: string, ruta: string, cuerpo?: unknown, token?: string) {
  const h: Record<string, string> = { 'content-type': 'application/json' };
  if (token) h.authorization = `Bearer ${token}`;
  const r = await fetch(`${url}/api${ruta}`, { method: metodo, headers: h, body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo) });
  return r.json();
}

/** The same accounts and papers, through the API of a server that writes its mail to its outbox. */
async function poblar(s: { url: string; datos: string }): Promise<string[]> {
  const tokens: string[] = [];
  for (let c = 0; c < CUENTAS; c++) {
    const email = `banco${c}@bench.test`;
    await api(s.url, 'POST', '/auth/registro', { nombre: `Banco ${c}`, email, password: 'secreto-de-banco' });
    const bandeja = join(s.datos, 'outbox');
    const eml = readdirSync(bandeja).sort().map((f) => readFileSync(join(bandeja, f), 'utf8')).filter((t) => t.includes(email)).pop()!;
    const codigo = /^\s*(\d{6})\s*$/m.exec(eml.split(/\r?\n\r?\n/).slice(1).join('\n'))![1];
    const { token } = await api(s.url, 'POST', '/auth/verificar', { email, codigo });
    tokens.push(token);
    await Promise.all(Array.from({ length: 8 }, async (_, hilo) => {
      for (let i = hilo; i < PAPELES; i += 8) {
        await api(s.url, 'POST', '/documentos', {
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
async function carga(urls: string[], tokens: string[]): Promise<Medida> {
  const porHilo = CONEXIONES / HILOS;
  const resultados = await Promise.all(Array.from({ length: HILOS }, (_, h) => new Promise<{ latencias: number[]; segundos: number }>((ok, mal) => {
    const destinos = Array.from({ length: porHilo }, (_, i) => {
      const n = h * porHilo + i;
      return { url: `${urls[n % urls.length]}/api/documentos`, cabeceras: { authorization: `Bearer ${tokens[n % tokens.length]}` } };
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

console.log(`GET /documentos: ${CONEXIONES} conexiones en ${HILOS} hilos, ${CUENTAS} cuentas × ${PAPELES} papeles, ${SEGUNDOS} s por medida\n`);

const sqlite = await servidor('sqlite', {});
const tokensSqlite = await poblar(sqlite);
const mSqlite = await carga([sqlite.url], tokensSqlite);
fila('SQLite, un proceso', mSqlite);
hijos.pop()!.kill('SIGTERM');

const falta = faltaPostgres();
if (falta) {
  console.log(`\nPostgreSQL sin medir. ${falta}`);
  process.exit(0);
}
const cluster = await levantarPostgres();
try {
  const bd = await baseNueva(cluster.url, 'bench');
  const uno = await servidor('pg1', { DATABASE_URL: bd.url });
  const tokensPg = await poblar(uno);
  const mUno = await carga([uno.url], tokensPg);
  fila('PostgreSQL, un proceso', mUno);
  const dos = await servidor('pg2', { DATABASE_URL: bd.url });
  const mDos = await carga([uno.url, dos.url], tokensPg);
  fila('PostgreSQL, dos procesos', mDos);
  console.log(`\npet/s dos procesos ÷ uno: ${(mDos.rps / mUno.rps).toFixed(2)} (objetivo: ≥ 1,6)`);
  console.log(`p99 PostgreSQL (un proceso) ÷ SQLite: ${(mUno.p99 / mSqlite.p99).toFixed(2)} (objetivo: ≤ 2)`);
  for (const h of hijos.splice(0)) h.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 300));
} finally {
  await cluster.parar();
}
process.exit(0);
