// A real server on a data directory of its own, spoken to over HTTP, with the outbox at hand.
import type { FastifyInstance } from 'fastify';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { construirApp, type OpcionesApp } from '../../server/app.ts';
import { leerConfig } from '../../server/config.ts';
import { codigoDe } from '../e2e/cuentas.ts';

export interface Respuesta { estado: number; datos: Record<string, any>; cabeceras: Headers }

export interface Prueba {
  app: FastifyInstance;
  base: string;
  dir: string;
  correos: () => string[];
  pedir: (metodo: string, ruta: string, cuerpo?: unknown, token?: string, cabeceras?: Record<string, string>) => Promise<Respuesta>;
  /** Registers and confirms an account; answers its token and user id. */
  cuenta: (email: string, nombre?: string) => Promise<{ token: string; id: number; email: string }>;
  cerrar: () => Promise<void>;
}

export async function arrancar(env: Record<string, string> = {}, opciones: Partial<OpcionesApp> = {}): Promise<Prueba> {
  const dir = mkdtempSync(join(tmpdir(), 'velnora-srv-'));
  const config = leerConfig({ DATA_DIR: join(dir, 'data'), DIST_DIR: join(dir, 'dist'), TZ: 'Europe/Madrid', PUBLIC_URL: 'http://velnora.test', ...env });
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
  const prueba: Prueba = { app, base, dir, correos, pedir, cuenta, cerrar: async () => { await prueba.app.close(); rmSync(dir, { recursive: true, force: true }); } };
  return prueba;
}
