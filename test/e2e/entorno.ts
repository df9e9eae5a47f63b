// What every journey needs: the real server (as `npm start` runs it) on a free port with its own
// data directory, and Debian's Chromium driven by playwright-core.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { buscarChromium } from '../../scripts/chromium.mjs';

const RAIZ = resolve(import.meta.dirname, '../..');

export async function puertoLibre(): Promise<number> {
  return new Promise((ok, mal) => {
    const s = createServer();
    s.unref();
    s.on('error', mal);
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => ok(p));
    });
  });
}

export interface Servidor {
  url: string;
  puerto: number;
  datos: string;
  proceso: ChildProcess;
  salida: () => string;
  /** The e-mails written to the outbox, oldest first, as raw text. */
  correos: () => string[];
  parar: () => Promise<void>;
}

export async function arrancarServidor(env: Record<string, string> = {}): Promise<Servidor> {
  const puerto = await puertoLibre();
  const datos = mkdtempSync(join(tmpdir(), 'velnora-e2e-'));
  let salida = '';
  const proceso = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: RAIZ,
    // Quick password hashing: the production cost has its own server test and benchmark.
    env: { ...process.env, PORT: String(puerto), HOST: '127.0.0.1', DATA_DIR: datos, DIST_DIR: inject('dist'), TZ: 'Europe/Madrid', SCRYPT_N: '1024', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proceso.stdout!.on('data', (d) => { salida += d; });
  proceso.stderr!.on('data', (d) => { salida += d; });
  const url = `http://localhost:${puerto}`;
  const limite = Date.now() + 30000;
  for (;;) {
    if (proceso.exitCode !== null) throw new Error(`El servidor terminó al arrancar:\n${salida}`);
    try {
      const r = await fetch(`${url}/api/ping-que-no-existe`);
      if (r.status) break;
    } catch { /* not listening yet */ }
    if (Date.now() > limite) throw new Error(`El servidor no arrancó a tiempo:\n${salida}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const bandeja = join(datos, 'outbox');
  return {
    url, puerto, datos, proceso,
    salida: () => salida,
    correos: () => existsSync(bandeja)
      ? readdirSync(bandeja).filter((f) => f.endsWith('.eml')).sort().map((f) => readFileSync(join(bandeja, f), 'utf8'))
      : [],
    parar: async () => {
      if (proceso.exitCode === null) {
        const fin = new Promise((r) => proceso.once('exit', r));
        proceso.kill('SIGTERM');
        await Promise.race([fin, new Promise((r) => setTimeout(r, 5000))]);
        if (proceso.exitCode === null) proceso.kill('SIGKILL');
      }
      rmSync(datos, { recursive: true, force: true });
    },
  };
}

export async function abrirNavegador(): Promise<Browser> {
  const ruta = buscarChromium();
  if (!ruta) throw new Error('No encuentro Chromium: instálalo (apt-get install -y chromium) o indica CHROMIUM_PATH.');
  return chromium.launch({ executablePath: ruta, headless: true, args: ['--disable-quic', '--disable-gpu'] });
}

export interface Vigilancia {
  errores: string[];
  fuera: string[];
}

/** Records console errors, page errors and every request that leaves the server's origin. */
export function vigilar(pagina: Page, origen: string): Vigilancia {
  const v: Vigilancia = { errores: [], fuera: [] };
  pagina.on('console', (m) => { if (m.type() === 'error') v.errores.push(m.text()); });
  pagina.on('pageerror', (e) => v.errores.push(String(e)));
  pagina.on('request', (r) => {
    const u = r.url();
    if (!u.startsWith(origen) && !u.startsWith('data:') && !u.startsWith('blob:')) v.fuera.push(u);
  });
  return v;
}

export async function contexto(navegador: Browser, opciones: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  return navegador.newContext({ locale: 'es-ES', timezoneId: 'Europe/Madrid', viewport: { width: 360, height: 740 }, ...opciones });
}

/**
 * Starts this test file's server and browser before its tests and stops both after them; hands
 * them to the file through `alArrancar` (hooks registered later in the file run after it).
 */
export function recorrido(alArrancar: (servidor: Servidor, navegador: Browser) => void, env: Record<string, string> = {}): void {
  let servidor: Servidor | undefined;
  let navegador: Browser | undefined;
  beforeAll(async () => {
    const [s, n] = await Promise.allSettled([arrancarServidor(env), abrirNavegador()]);
    if (s.status === 'fulfilled') servidor = s.value;
    if (n.status === 'fulfilled') navegador = n.value;
    if (s.status === 'rejected') throw s.reason;
    if (n.status === 'rejected') throw n.reason;
    alArrancar(servidor!, navegador!);
  });
  afterAll(async () => {
    await navegador?.close();
    await servidor?.parar();
  });
}
