// A real server on a data directory of its own, spoken to over HTTP, with the outbox at hand.
import type { FastifyInstance } from 'fastify';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { inject } from 'vitest';
import { baseNueva } from '../../scripts/postgres-prueba.mjs';
import { construirApp, type OpcionesApp } from '../../server/app.ts';
import { leerConfig } from '../../server/config.ts';
import { correosEnCurso } from '../../server/services/envios.ts';
import { codigoDe } from '../e2e/cuentas.ts';
import { puertoLibre } from '../e2e/entorno.ts';

/** The server suites run a second time on PostgreSQL (the `server-pg` project). */
export const enPostgres = process.env.VELNORA_PRUEBA_BASE === 'postgres';

/** An empty database of this run's PostgreSQL cluster, as the setting that selects it. */
export async function basePostgres(): Promise<{ DATABASE_URL: string; borrar: () => Promise<void> }> {
  const b = await baseNueva(inject('postgres'));
  return { DATABASE_URL: b.url, borrar: b.borrar };
}

export interface Respuesta { estado: number; datos: Record<string, any>; cabeceras: Headers }

export interface Prueba {
  app: FastifyInstance;
  base: string;
  dir: string;
  /** The settings the server was started with. */
  ajustes: Record<string, string>;
  /** The encrypted attachment files as stored (on disk, or in the database on PostgreSQL). */
  archivos: () => Promise<Map<string, Buffer>>;
  correos: () => string[];
  pedir: (metodo: string, ruta: string, cuerpo?: unknown, token?: string, cabeceras?: Record<string, string>) => Promise<Respuesta>;
  /** Registers and confirms an account; answers its token and user id. */
  cuenta: (email: string, nombre?: string) => Promise<{ token: string; id: number; email: string }>;
  /** Stops the server and starts it again on the same data directory, with these settings added. */
  reiniciar: (env?: Record<string, string>, opciones?: Partial<OpcionesApp>) => Promise<void>;
  cerrar: () => Promise<void>;
}

/** Quick password hashing: the production cost is for the benchmark and its own test. */
export const AJUSTES_PRUEBA = { TZ: 'Europe/Madrid', PUBLIC_URL: 'http://velnora.test', SCRYPT_N: '1024' };

export async function arrancar(env: Record<string, string> = {}, opciones: Partial<OpcionesApp> = {}): Promise<Prueba> {
  const dir = mkdtempSync(join(tmpdir(), 'velnora-srv-'));
  const pg = enPostgres && !env.DATABASE_URL ? await basePostgres() : null;
  const ajustes: Record<string, string> = {
    DATA_DIR: join(dir, 'data'), DIST_DIR: join(dir, 'dist'), ...AJUSTES_PRUEBA, ...(pg ? { DATABASE_URL: pg.DATABASE_URL } : {}), ...env,
  };
  const configDe = (mas: Record<string, string>) => leerConfig({ ...ajustes, ...mas });
  const config = configDe({});
  const app = await construirApp({ config, registro: false, ...opciones });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const bandeja = join(config.DATA_DIR, 'outbox');
  const correos = () => existsSync(bandeja)
    ? readdirSync(bandeja).filter((f) => f.endsWith('.eml')).sort().map((f) => readFileSync(join(bandeja, f), 'utf8'))
    : [];
  const pedir: Prueba['pedir'] = async (metodo, ruta, cuerpo, token, cabeceras = {}) => {
    const h: Record<string, string> = { ...cabeceras };
    if (token) h.authorization = `Bearer ${token}`;
    let body: BodyInit | undefined;
    if (cuerpo instanceof Uint8Array || typeof cuerpo === 'string') body = cuerpo as BodyInit;
    else if (cuerpo !== undefined) { body = JSON.stringify(cuerpo); h['content-type'] ??= 'application/json'; }
    const r = await fetch(prueba.base + '/api' + ruta, { method: metodo, headers: h, body });
    const texto = await r.text();
    // Account mail leaves after the answer: wait for it, so that the outbox is what the call did.
    await correosEnCurso(prueba.app.entorno);
    let datos = {};
    try { datos = texto ? JSON.parse(texto) : {}; } catch { datos = { crudo: texto }; }
    return { estado: r.status, datos, cabeceras: r.headers };
  };
  const cuenta: Prueba['cuenta'] = async (email, nombre = 'Ana') => {
    const antes = correos().length;
    const r = await pedir('POST', '/auth/registro', { nombre, email, password: 'secreto123', idioma: 'es', carpeta: 'Mis papeles' });
    if (!r.datos.verificar) throw new Error(`registro: ${JSON.stringify(r.datos)}`);
    const codigo = codigoDe(correos().slice(antes).filter((c) => c.includes(email)).pop() ?? '');
    const v = await pedir('POST', '/auth/verificar', { email, codigo });
    if (!v.datos.token) throw new Error(`verificar: ${JSON.stringify(v.datos)}`);
    return { token: v.datos.token, id: v.datos.usuario.id, email };
  };
  let abierta = true;
  const reiniciar: Prueba['reiniciar'] = async (mas = {}, otras = {}) => {
    if (abierta) await prueba.app.close();
    abierta = false;
    prueba.app = await construirApp({ config: configDe(mas), registro: false, ...opciones, ...otras });
    abierta = true;
    prueba.base = await prueba.app.listen({ port: 0, host: '127.0.0.1' });
  };
  const archivos: Prueba['archivos'] = async () => {
    if (config.DATABASE_URL) {
      const filas = await prueba.app.entorno.db.withTables<{ archivos_cifrados: { nombre: string; datos: Buffer } }>()
        .selectFrom('archivos_cifrados').select(['nombre', 'datos']).execute();
      return new Map(filas.map((f) => [f.nombre, Buffer.from(f.datos)]));
    }
    const carpeta = join(config.DATA_DIR, 'archivos');
    return new Map(readdirSync(carpeta).filter((f) => statSync(join(carpeta, f)).isFile()).map((f) => [f, readFileSync(join(carpeta, f))]));
  };
  const prueba: Prueba = {
    app, base, dir, ajustes, archivos, correos, pedir, cuenta, reiniciar,
    cerrar: async () => {
      if (abierta) await prueba.app.close();
      await pg?.borrar();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return prueba;
}

export interface Proceso { proceso: ChildProcess; base: string; salida: () => string; fin: Promise<number | null> }

/**
 * The server as `npm start` runs it, in a process of its own with these settings and Node options.
 * Answers once it listens, or once it has ended (a refusal to start).
 */
export async function lanzar(env: Record<string, string>, opcionesNode: string[] = []): Promise<Proceso> {
  const puerto = await puertoLibre();
  let salida = '';
  const proceso = spawn(process.execPath, [...opcionesNode, '--import', 'tsx', 'server/main.ts'], {
    cwd: resolve(import.meta.dirname, '../..'),
    env: { ...process.env, ...AJUSTES_PRUEBA, PORT: String(puerto), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proceso.stdout!.on('data', (d) => { salida += d; });
  proceso.stderr!.on('data', (d) => { salida += d; });
  const fin = new Promise<number | null>((ok) => proceso.once('exit', (codigo) => ok(codigo)));
  const base = `http://127.0.0.1:${puerto}`;
  let termino = false;
  void fin.then(() => { termino = true; });
  for (let i = 0; !termino; i++) {
    if (await fetch(base + '/api/nada').then(() => true, () => false)) break;
    if (i > 300) throw new Error(`El servidor no arranca:\n${salida}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { proceso, base, salida: () => salida, fin };
}

export interface Recibido { de: string; para: string[]; texto: string }

/** A local SMTP server that keeps every message it accepts; `retraso` holds each one that long (ms). */
export async function smtpDePrueba(retraso: () => number = () => 0): Promise<{ smtp: SMTPServer; puerto: number; recibidos: Recibido[] }> {
  const recibidos: Recibido[] = [];
  const smtp = new SMTPServer({
    authOptional: true, disabledCommands: ['STARTTLS'], logger: false,
    onData(flujo, sesion, hecho) {
      let texto = '';
      flujo.on('data', (d) => { texto += d; });
      flujo.on('end', () => setTimeout(() => {
        recibidos.push({ de: String(sesion.envelope.mailFrom && sesion.envelope.mailFrom.address), para: sesion.envelope.rcptTo.map((r) => r.address), texto });
        hecho();
      }, retraso()));
    },
  });
  await new Promise<void>((ok) => smtp.listen(0, '127.0.0.1', () => ok()));
  return { smtp, puerto: (smtp.server.address() as AddressInfo).port, recibidos };
}
