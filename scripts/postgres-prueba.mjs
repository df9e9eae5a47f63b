// A throw-away PostgreSQL cluster for tests and benchmarks: made in a temporary folder, started on a
// free 127.0.0.1 port and removed afterwards. initdb refuses to run as root, so as root the cluster
// runs as the `postgres` user that Debian's package creates.
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';

const USUARIO = 'velnora';

/** The folder with initdb and postgres: PG_BIN, Debian's newest /usr/lib/postgresql/N/bin, or the PATH. */
export function buscarPostgres() {
  if (process.env.PG_BIN) return existsSync(join(process.env.PG_BIN, 'initdb')) ? process.env.PG_BIN : null;
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versiones = readdirSync(debian).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    for (const v of versiones) if (existsSync(join(debian, v, 'bin', 'initdb'))) return join(debian, v, 'bin');
  }
  for (const dir of (process.env.PATH || '').split(delimiter)) if (dir && existsSync(join(dir, 'initdb'))) return dir;
  return null;
}

function puertoLibre() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => { const { port } = s.address(); s.close(() => resolve(port)); });
  });
}

const SIN_USUARIO = 'Como root, el clúster de pruebas corre con el usuario postgres, que no existe (apt-get install -y postgresql lo crea).';

/** Who runs the cluster: ourselves, or `postgres` when we are root. */
function dueno() {
  if (process.getuid?.() !== 0) return null;
  const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (id.status !== 0) throw new Error(SIN_USUARIO);
  return { uid: Number(id.stdout), gid: Number(gid.stdout) };
}

/** Why no throw-away cluster can be made on this machine, or null when one can. */
export function faltaPostgres() {
  if (!buscarPostgres()) return 'No encuentro PostgreSQL (initdb): instálalo con `apt-get install -y postgresql` o indica su carpeta en PG_BIN.';
  try { dueno(); } catch { return SIN_USUARIO; }
  return null;
}

/** Spawn options that run the program as the cluster's owner. */
function como(quien) {
  return quien ? { uid: quien.uid, gid: quien.gid, cwd: tmpdir() } : {};
}

async function esperar(url, proceso, ms) {
  const hasta = Date.now() + ms;
  let ultimo;
  while (Date.now() < hasta) {
    if (proceso.exitCode !== null) throw new Error(`PostgreSQL terminó al arrancar (código ${proceso.exitCode}).`);
    const c = new pg.Client({ connectionString: url });
    try {
      await c.connect();
      await c.end();
      return;
    } catch (e) {
      ultimo = e;
      await c.end().catch(() => {});
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`PostgreSQL no acepta conexiones tras ${ms / 1000} s: ${ultimo?.message ?? ''}`);
}

/**
 * Makes and starts the cluster. Answers the address of its `postgres` database (user `velnora`,
 * no password: the cluster trusts local connections only) and the function that removes it all.
 */
export async function levantarPostgres() {
  const falta = faltaPostgres();
  if (falta) throw new Error(falta);
  const bin = buscarPostgres();
  const quien = dueno();
  const dir = mkdtempSync(join(tmpdir(), 'velnora-pg-'));
  if (quien) chownSync(dir, quien.uid, quien.gid);
  const datos = join(dir, 'datos');
  const borrar = () => rmSync(dir, { recursive: true, force: true });
  try {
    const r = spawnSync(join(bin, 'initdb'), ['-D', datos, '-U', USUARIO, '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync'],
      { encoding: 'utf8', ...como(quien) });
    if (r.status !== 0) throw new Error(`initdb falló: ${(r.stderr || r.stdout || '').trim()}`);
  } catch (e) {
    borrar();
    throw e;
  }
  for (let intento = 1; ; intento++) {
    const puerto = await puertoLibre();
    // Speed over durability: the cluster lives for one run.
    const proceso = spawn(join(bin, 'postgres'), ['-D', datos, '-p', String(puerto), '-k', dir, '-c', 'listen_addresses=127.0.0.1',
      '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=400',
      '-c', 'shared_buffers=64MB'], { stdio: 'ignore', ...como(quien) });
    const url = `postgres://${USUARIO}@127.0.0.1:${puerto}/postgres`;
    const matar = () => { try { proceso.kill('SIGINT'); } catch { /* already gone */ } };
    process.once('exit', matar);
    try {
      await esperar(url, proceso, 20000);
    } catch (e) {
      matar();
      if (intento < 3) continue;
      borrar();
      throw e;
    }
    return {
      url,
      parar: async () => {
        process.off('exit', matar);
        if (proceso.exitCode === null) {
          const fin = new Promise((r) => proceso.once('exit', r));
          matar();
          await Promise.race([fin, new Promise((r) => setTimeout(r, 10000))]);
          if (proceso.exitCode === null) proceso.kill('SIGKILL');
        }
        borrar();
      },
    };
  }
}

/** The address of another database of the same cluster. */
export function urlDe(url, nombre) {
  const u = new URL(url);
  u.pathname = `/${nombre}`;
  return u.toString();
}

/** Creates an empty database in the cluster; answers its address and the function that drops it. */
export async function baseNueva(url, prefijo = 'p') {
  const nombre = `${prefijo}_${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(`create database "${nombre}"`);
  } finally {
    await c.end();
  }
  return {
    url: urlDe(url, nombre),
    borrar: async () => {
      const d = new pg.Client({ connectionString: url });
      await d.connect();
      try { await d.query(`drop database if exists "${nombre}" with (force)`); } finally { await d.end(); }
    },
  };
}
