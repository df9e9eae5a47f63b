// What every route file shares: the session check, ids from the path, rate limits and the
// loose body schemas (unknown fields are stripped; the services word each refusal).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Limitador, Pares, Regla } from '../plugins/limites.ts';
import { ErrorHttp, malaPeticion, type Entorno } from '../services/base.ts';
import { autenticar, type Sesion } from '../services/cuentas.ts';

declare module 'fastify' {
  interface FastifyRequest { sesion: Sesion | null }
  interface FastifyContextConfig { publica?: boolean }
}

export interface Api { api: FastifyInstance; e: Entorno; limites: Limitador; reglas: Reglas }

export interface Reglas {
  /** Failed sign-ins: of one account from one client, of one account from anywhere, of one client. */
  entrarCorreoCliente: Regla; entrarCorreo: Regla; entrarCliente: Regla;
  codigoCorreo: Regla; codigoCliente: Regla;
  envioCorreo: Regla; envioCliente: Regla;
  invitar: Regla;
  /** Polls of the Google bridge from one address: one sign-in polls every 2 s for up to 5 minutes. */
  puente: Regla;
  calendario: Regla;
}

const MIN = 60_000;
export const REGLAS: Reglas = {
  entrarCorreoCliente: { max: 10, ventanaMs: 15 * MIN }, entrarCorreo: { max: 50, ventanaMs: 15 * MIN }, entrarCliente: { max: 100, ventanaMs: 15 * MIN },
  codigoCorreo: { max: 10, ventanaMs: 15 * MIN }, codigoCliente: { max: 100, ventanaMs: 15 * MIN },
  envioCorreo: { max: 5, ventanaMs: 60 * MIN }, envioCliente: { max: 60, ventanaMs: 60 * MIN },
  invitar: { max: 10, ventanaMs: 60 * MIN },
  puente: { max: 400, ventanaMs: 10 * MIN },
  // Every request of a client to the calendar feeds, good or bad: far above what polling apps ask.
  calendario: { max: 120, ventanaMs: 15 * MIN },
};

export const SIN_SESION = 'Tu sesión ha caducado. Inicia sesión de nuevo.';

/** The session of a request; routes marked `publica` have none. */
export function sesion(req: FastifyRequest): Sesion {
  if (!req.sesion) throw new ErrorHttp(401, SIN_SESION);
  return req.sesion;
}

/** Reads the bearer token before the body, so a request without a session never gets its body read. */
export function exigirSesion(api: FastifyInstance, e: Entorno): void {
  api.decorateRequest('sesion', null);
  api.addHook('onRequest', async (req) => {
    if (req.method === 'OPTIONS' || req.routeOptions.config?.publica || !req.routeOptions.url) return;
    const cabecera = req.headers.authorization ?? '';
    const m = /^Bearer\s+(\S+)$/i.exec(cabecera);
    req.sesion = m ? await autenticar(e, m[1]) : null;
    if (!req.sesion) throw new ErrorHttp(401, SIN_SESION);
  });
}

export function id(texto: unknown, mensaje: string): number {
  if (typeof texto !== 'string' || !/^[1-9]\d{0,14}$/.test(texto)) throw new ErrorHttp(404, mensaje);
  return Number(texto);
}

function refusar(reply: FastifyReply, espera: number): void {
  if (!espera) return;
  reply.header('Retry-After', String(espera));
  const minutos = Math.ceil(espera / 60);
  throw new ErrorHttp(429, `Demasiados intentos seguidos. Espera ${minutos === 1 ? 'un minuto' : `${minutos} minutos`} y vuelve a probar.`);
}

/** Counts one attempt under each key; over any rule, refuses with 429 and when to try again. */
export async function contarIntentos(a: Api, reply: FastifyReply, pares: Pares): Promise<void> {
  refusar(reply, await a.limites.contar(pares));
}

/**
 * Runs a password check counting only its failures (a refusal with 401 or 403), so that someone
 * else's wrong guesses never lock out the person who knows the password.
 */
export async function contarFallos<T>(a: Api, reply: FastifyReply, pares: Pares, trabajo: () => Promise<T>): Promise<T> {
  refusar(reply, await a.limites.comprobar(pares));
  try {
    return await trabajo();
  } catch (err) {
    if (err instanceof ErrorHttp && (err.estado === 401 || err.estado === 403)) await a.limites.fallo(pares);
    throw err;
  }
}

/**
 * The address of a body as the rate limits key it. A longer text than any address is refused
 * before anything counts it.
 */
export function correoDe(cuerpo: unknown): string {
  const e = (cuerpo as { email?: unknown } | null)?.email;
  if (typeof e !== 'string') return '';
  const t = e.trim().toLowerCase();
  if (t.length > 254) throw malaPeticion('Ese correo no parece válido.');
  return t;
}

/** A JSON object body with these fields; anything else is dropped before the handler sees it. */
export function cuerpo(...campos: string[]) {
  return { body: { type: 'object', properties: Object.fromEntries(campos.map((c) => [c, {}])) } };
}

export type Cuerpo = Record<string, unknown>;
