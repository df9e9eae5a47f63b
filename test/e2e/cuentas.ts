// Helpers for journeys: accounts, folders and papers made through the real API of a running
// server, and a page that starts signed in.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { contexto, vigilar, type Servidor } from './entorno.ts';
import { sinTour } from './capturas.ts';
import { sumarDias } from '../../web/formatos.ts';

/** The six-digit code of a verification e-mail: it stands alone on its own line. */
export function codigoDe(eml: string): string {
  const cuerpo = eml.split(/\r?\n\r?\n/).slice(1).join('\n');
  const m = /^\s*(\d{6})\s*$/m.exec(cuerpo);
  if (!m) throw new Error('Ese correo no lleva un código de 6 cifras.');
  return m[1];
}

export async function llamar<T = Record<string, unknown>>(servidor: Servidor, metodo: string, ruta: string, cuerpo?: unknown, token?: string): Promise<T> {
  const h: Record<string, string> = { accept: 'application/json' };
  if (token) h.authorization = `Bearer ${token}`;
  if (cuerpo !== undefined) h['content-type'] = 'application/json';
  const r = await fetch(`${servidor.url}/api${ruta}`, { method: metodo, headers: h, body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo) });
  const datos = await r.json().catch(() => ({}));
  if (!r.ok) throw new Error(`${metodo} ${ruta}: ${r.status} ${JSON.stringify(datos)}`);
  return datos as T;
}

export interface Cuenta { token: string; id: number; email: string; password: string; nombre: string; carpeta: number }

let serie = 0;

/** Registers an account, reads its code from the outbox and confirms it. */
export async function crearCuenta(servidor: Servidor, datos: { email?: string; nombre?: string; password?: string; idioma?: string; carpeta?: string } = {}): Promise<Cuenta> {
  const email = datos.email ?? `persona${Date.now().toString(36)}${++serie}@ejemplo.test`;
  const nombre = datos.nombre ?? 'Ana García';
  const password = datos.password ?? 'contraseña-segura';
  const antes = servidor.correos().length;
  await llamar(servidor, 'POST', '/auth/registro', { nombre, email, password, idioma: datos.idioma ?? 'es', carpeta: datos.carpeta ?? 'Mis papeles' });
  let correo: string | undefined;
  for (let i = 0; i < 50 && !correo; i++) {
    correo = servidor.correos().slice(antes).filter((c) => c.includes(email)).pop();
    if (!correo) await new Promise((r) => setTimeout(r, 50));
  }
  if (!correo) throw new Error(`No ha llegado el correo de ${email}`);
  const v = await llamar<{ token: string; usuario: { id: number } }>(servidor, 'POST', '/auth/verificar', { email, codigo: codigoDe(correo) });
  const yo = await llamar<{ carpetas: { id: number }[] }>(servidor, 'GET', '/auth/yo', undefined, v.token);
  return { token: v.token, id: v.usuario.id, email, password, nombre, carpeta: yo.carpetas[0].id };
}

export async function crearCarpeta(servidor: Servidor, token: string, nombre: string): Promise<number> {
  return (await llamar<{ id: number }>(servidor, 'POST', '/carpetas', { nombre }, token)).id;
}

/** Creates a paper; `carpeta_id` defaults to the account's first folder. */
export async function crearPapel(servidor: Servidor, token: string, papel: Record<string, unknown>): Promise<{ id: number } & Record<string, unknown>> {
  return (await llamar<{ documento: { id: number } }>(servidor, 'POST', '/documentos', { categoria: 'otro', ...papel }, token)).documento;
}

export async function subirArchivo(servidor: Servidor, token: string, papel: number, bytes: Uint8Array, nombre: string, tipo = 'application/octet-stream'): Promise<number> {
  const r = await fetch(`${servidor.url}/api/documentos/${papel}/adjuntos?nombre=${encodeURIComponent(nombre)}`, {
    method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': tipo }, body: new Blob([new Uint8Array(bytes)]),
  });
  const datos = await r.json();
  if (!r.ok) throw new Error(`subir: ${r.status} ${JSON.stringify(datos)}`);
  return datos.adjunto.id;
}

/** Stores the token where the app looks for it before any of its scripts run. */
export async function entrarEnPagina(pagina: Page | BrowserContext, _servidor: Servidor, token: string): Promise<void> {
  const contexto = 'context' in pagina && typeof pagina.context === 'function' ? (pagina as Page).context() : (pagina as BrowserContext);
  await contexto.addInitScript((t) => { try { localStorage.setItem('velnora_token', t); } catch { /* storage off */ } }, token);
}

export interface SesionAbierta { ctx: BrowserContext; pagina: Page; errores: string[] }

/** A page signed in as `cuenta` on `ruta`, the welcome tour already seen, its console watched. */
export async function abrirSesion(navegador: Browser, servidor: Servidor, cuenta: Cuenta, ruta: string,
  opciones: Parameters<Browser['newContext']>[0] = {}): Promise<SesionAbierta> {
  const ctx = await contexto(navegador, opciones);
  await sinTour(ctx, cuenta.id);
  await entrarEnPagina(ctx, servidor, cuenta.token);
  const pagina = await ctx.newPage();
  const v = vigilar(pagina, servidor.url);
  await pagina.goto(`${servidor.url}/#/${ruta}`);
  return { ctx, pagina, errores: v.errores };
}

/** The server's today plus some days, as the journeys' servers count them (Madrid time). */
export function dentroDe(dias: number): string {
  return sumarDias(new Date().toLocaleDateString('en-CA', { timeZone: 'Europe/Madrid' }), dias);
}

/** A sign-in attempt through the API: the answer's token, or none when it was refused. */
export async function intentarEntrar(servidor: Servidor, email: string, password: string): Promise<{ token?: string }> {
  const r = await fetch(`${servidor.url}/api/auth/login`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }),
  });
  return r.json() as Promise<{ token?: string }>;
}
