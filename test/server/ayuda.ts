// A real server on a data directory of its own, spoken to over HTTP, with the outbox at hand.
import type { FastifyInstance } from 'fastify';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { inject } from 'vitest';
import { baseNueva } from '../../scripts/postgres-prueba.mjs';
import { construirApp, type OpcionesApp } from '../../server/app.ts';
import { leerConfig } from '../../server/config.ts';
import { codigoDe } from '../e2e/cuentas.ts';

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
  /** The settings the server was started with, to start it again on the same data. */
  ajustes: Record<string, string>;
  /** The encrypted attachment files as stored (on disk, or in the database on PostgreSQL). */
  archivos: () => Promise<Map<string, Buffer>>;
  correos: () => string[];
  pedir: (metodo: string, ruta: string, cuerpo?: unknown, token?: string, cabeceras?: Record<string, string>) => Promise<Respuesta>;
  /** Registers and confirms an account; answers its token and user id. */
  cuenta: (email: string, nombre?: string) => Promise<{ token: string; id: number; email: string }>;
  cerrar: () => Promise<void>;
}

export async function arrancar(env: Record<string, string> = {}, opciones: Partial<OpcionesApp> = {}): Promise<Prueba> {
  const dir = mkdtempSync(join(tmpdir(), 'velnora-srv-'));
  const pg = enPostgres && !env.DATABASE_URL ? await basePostgres() : null;
  const ajustes: Record<string, string> = {
    DATA_DIR: join(dir, 'data'), DIST_DIR: join(dir, 'dist'), TZ: 'Europe/Madrid', PUBLIC_URL: 'http://velnora.test',
    ...(pg ? { DATABASE_URL: pg.DATABASE_URL } : {}), ...env,
  };
  const config = leerConfig(ajustes);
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
    app, base, dir, ajustes, archivos, correos, pedir, cuenta,
    cerrar: async () => {
      await prueba.app.close();
      await pg?.borrar();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return prueba;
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
