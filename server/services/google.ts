// Google sign-in. The app brings either an identity token (the phone's picker) or an access token
// (the web pop-up and the bridge); both are checked with the provider the settings name, and
// the verified address signs into its account, takes over an unconfirmed one, or opens a new one.
import { createLocalJWKSet, decodeProtectedHeader, errors, jwtVerify, type JSONWebKeySet, type JWTPayload } from 'jose';
import { CODES } from '../../web/i18n-nucleo.ts';
import { carpetasDe, renombrarCarpeta } from '../store/carpetas.ts';
import type { FilaUsuario } from '../store/esquema.ts';
import { soltarGoogle, usuarioPorGoogle } from '../store/google.ts';
import { borrarRegistros, borrarSesiones, cambiarUsuario, crearUsuario, retirarCodigos, usuarioPorEmail } from '../store/usuarios.ts';
import { ahoraIso, ErrorHttp, malaPeticion, prohibido, type Entorno } from './base.ts';
import { nombreCarpeta, nuevaCarpeta } from './carpetas.ts';
import { abrirSesion, BLOQUEADA } from './cuentas.ts';
import { DIAS_DEFECTO } from '../../web/plantillas.ts';
import { correo } from './validar.ts';

const APAGADO = 'Este servidor no tiene activado el inicio de sesión con Google. Entra con tu correo.';
const SIN_PROVEEDOR = 'Google no responde ahora mismo, así que no puedo comprobar tu cuenta. Inténtalo de nuevo en un momento.';
const SIN_CREDENCIAL = 'Falta el acceso de Google. Vuelve a pulsar «Continuar con Google».';
const NO_ES_TOKEN = 'Lo que ha llegado de Google no es un acceso válido. Vuelve a pulsar «Continuar con Google».';
const NO_VALE = 'Google no ha confirmado tu cuenta. Vuelve a pulsar «Continuar con Google».';
const CADUCADO = 'El acceso de Google ha caducado. Vuelve a pulsar «Continuar con Google».';
const SIN_CORREO = 'Tu cuenta de Google no tiene el correo confirmado. Confírmalo en Google o entra con tu correo y contraseña.';

/** Google's tokens are a few kilobytes at most; anything longer is not one. */
const LARGO_MAX = 8192;
const FORMA_TOKEN = /^[A-Za-z0-9._~+/=-]+$/;
const FORMA_JWT = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
/** Seconds of disagreement between our clock and the provider's that an identity token may have. */
const HOLGURA_S = 60;
/** An unknown key id fetches the key set again, but at most this often, so junk cannot flood the provider. */
const REFRESCO_MS = 60_000;
const VIDA_CLAVES_MS = 3_600_000;

/** A token as the app and the bridge page hand it over, or a refusal saying what is wrong. */
export function credencial(valor: unknown): string {
  if (valor === undefined || valor === null || valor === '') throw malaPeticion(SIN_CREDENCIAL);
  if (typeof valor !== 'string' || valor.length < 16 || valor.length > LARGO_MAX || !FORMA_TOKEN.test(valor)) throw malaPeticion(NO_ES_TOKEN);
  return valor;
}

function lenguaDe(valor: unknown): string {
  if (valor === undefined || valor === null || valor === '') return /* sin traducir */ 'es';
  if (typeof valor !== 'string' || !CODES.includes(valor)) throw malaPeticion('Ese idioma no lo conozco.');
  return valor;
}

export function googleActivo(e: Entorno): string {
  if (!e.config.GOOGLE.clienteId) throw new ErrorHttp(503, APAGADO);
  return e.config.GOOGLE.clienteId;
}

interface Respuesta { estado: number; datos: Record<string, unknown> | null; cabeceras: Headers }

/** One request to the provider under the time limit; no answer in time, or a failure on its side, is a 503. */
async function preguntar(e: Entorno, url: string, init: RequestInit = {}): Promise<Respuesta> {
  try {
    const r = await fetch(url, { ...init, redirect: 'error', signal: AbortSignal.timeout(e.config.GOOGLE.esperaMs) });
    const texto = await r.text();
    if (r.status >= 500) throw new Error(`el proveedor respondió ${r.status}`);
    let datos: unknown = null;
    try { datos = texto ? JSON.parse(texto) : null; } catch { /* not JSON: judged by the caller */ }
    return { estado: r.status, datos: datos && typeof datos === 'object' && !Array.isArray(datos) ? datos as Record<string, unknown> : null, cabeceras: r.headers };
  } catch (err) {
    // The address and the reason go to the log; never the request, which carries the token.
    e.registro.warn({ proveedor: new URL(url).origin, motivo: err instanceof Error ? err.name : 'desconocido' }, 'Google no responde');
    throw new ErrorHttp(503, SIN_PROVEEDOR);
  }
}

// The provider's public keys, kept per address until their age runs out.

interface JuegoClaves { buscar: ReturnType<typeof createLocalJWKSet>; traidoEn: number; valeHasta: number }
const juegos = new Map<string, JuegoClaves>();
const trayendo = new Map<string, Promise<JuegoClaves>>();

function traerClaves(e: Entorno, url: string): Promise<JuegoClaves> {
  let p = trayendo.get(url);
  if (!p) {
    p = (async () => {
      const r = await preguntar(e, url, { headers: { accept: 'application/json' } });
      if (r.estado !== 200 || !Array.isArray(r.datos?.keys)) {
        e.registro.warn({ proveedor: new URL(url).origin, estado: r.estado }, 'las claves de Google no han llegado');
        throw new ErrorHttp(503, SIN_PROVEEDOR);
      }
      const ahora = e.reloj().getTime();
      const edad = /max-age=(\d+)/.exec(r.cabeceras.get('cache-control') ?? '');
      const vida = edad ? Math.min(Number(edad[1]) * 1000, 86_400_000) : VIDA_CLAVES_MS;
      const juego = { buscar: createLocalJWKSet(r.datos as unknown as JSONWebKeySet), traidoEn: ahora, valeHasta: ahora + vida };
      juegos.set(url, juego);
      return juego;
    })().finally(() => trayendo.delete(url));
    trayendo.set(url, p);
  }
  return p;
}

// A token Google does not vouch for is bad input (400), never 401: the app reads 401 as the end
// of its own session, and the sign-in screen may still hold one whose session load failed.
function rechazo(err: unknown): Error {
  if (err instanceof ErrorHttp) return err;
  if (err instanceof errors.JWTExpired) return malaPeticion(CADUCADO);
  if (err instanceof errors.JOSEError) return malaPeticion(NO_VALE);
  return err instanceof Error ? err : new Error(String(err));
}

async function verificarIdentidad(e: Entorno, token: string, clienteId: string): Promise<JWTPayload> {
  const g = e.config.GOOGLE;
  const ahora = e.reloj().getTime();
  let juego = juegos.get(g.claves);
  if (!juego || juego.valeHasta <= ahora) juego = await traerClaves(e, g.claves);
  const opciones = { issuer: g.emisores, audience: clienteId, clockTolerance: HOLGURA_S, currentDate: e.reloj(), algorithms: /* sin traducir */ ['RS256', 'ES256'] };
  try {
    return (await jwtVerify(token, juego.buscar, opciones)).payload;
  } catch (err) {
    // The provider may have turned to a new key since we last asked.
    if (!(err instanceof errors.JWKSNoMatchingKey) || juego.traidoEn > ahora - REFRESCO_MS) throw rechazo(err);
  }
  juego = await traerClaves(e, g.claves);
  try {
    return (await jwtVerify(token, juego.buscar, opciones)).payload;
  } catch (err) {
    throw rechazo(err);
  }
}

/** An access token is asked about: whom it was given to and until when, then whose it is. */
async function verificarAcceso(e: Entorno, token: string, clienteId: string): Promise<JWTPayload> {
  const g = e.config.GOOGLE;
  const info = await preguntar(e, g.infoToken, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams({ access_token: token }).toString(),
  });
  const d = info.datos;
  if (info.estado !== 200 || !d) throw malaPeticion(NO_VALE);
  // A genuine token given to another application must not open an account here.
  if (d.aud !== clienteId && d.azp !== clienteId) throw malaPeticion(NO_VALE);
  const exp = Number(d.exp);
  if (!Number.isFinite(exp) || exp * 1000 <= e.reloj().getTime()) throw malaPeticion(CADUCADO);

  const quien = await preguntar(e, g.infoUsuario, { headers: { authorization: `Bearer ${token}`, accept: 'application/json' } });
  const u = quien.datos;
  if (quien.estado !== 200 || !u) throw malaPeticion(NO_VALE);
  if (typeof d.sub === 'string' && typeof u.sub === 'string' && d.sub !== u.sub) throw malaPeticion(NO_VALE);
  return u as JWTPayload;
}

function esJwt(token: string): boolean {
  if (!FORMA_JWT.test(token)) return false;
  try { return typeof decodeProtectedHeader(token).alg === 'string'; } catch { return false; }
}

interface Identidad { email: string; sub: string; nombre: string }

/** Who the token belongs to, as the provider vouches for it. */
export async function identidadDe(e: Entorno, token: string): Promise<Identidad> {
  const clienteId = googleActivo(e);
  const datos = esJwt(token) ? await verificarIdentidad(e, token, clienteId) : await verificarAcceso(e, token, clienteId);
  const sub = typeof datos.sub === 'string' && datos.sub ? datos.sub : '';
  const email = typeof datos.email === 'string' ? datos.email.trim().toLowerCase() : '';
  if (!sub || !email) throw malaPeticion(NO_VALE);
  if (datos.email_verified !== true && datos.email_verified !== 'true') throw prohibido(SIN_CORREO);
  const crudo = typeof datos.name === 'string' ? datos.name : typeof datos.given_name === 'string' ? datos.given_name : '';
  // Google's name is not ours to refuse: keep what fits on one line of 80 characters.
  const nombre = [...crudo.replace(/[\u0000-\u001f\u007f]/g, ' ').trim()].slice(0, 80).join('').trim() || email.split('@')[0].slice(0, 80);
  return { email: correo(email), sub, nombre };
}

async function cuentaPara(e: Entorno, quien: Identidad, lengua: string, carpeta: string): Promise<FilaUsuario> {
  const u = (await usuarioPorEmail(e.db, quien.email)) ?? (await usuarioPorGoogle(e.db, quien.sub));
  if (u) {
    if (u.bloqueado) throw prohibido(BLOQUEADA);
    if (!u.verificado) {
      // Nobody had proved this address; Google just did. Whoever started that registration loses
      // it: their password, codes and chosen names go, so an address cannot be held in waiting.
      const cambio = { verificado: 1, password: null, google_sub: quien.sub, nombre: quien.nombre, idioma: lengua };
      await e.db.transaction().execute(async (trx) => {
        await soltarGoogle(trx, quien.sub, u.id);
        await cambiarUsuario(trx, u.id, cambio);
        await retirarCodigos(trx, u.id, 'verificar');
        await borrarRegistros(trx, u.id);
        await borrarSesiones(trx, u.id);
        const personal = (await carpetasDe(trx, u.id)).find((c) => c.personal === 1);
        if (personal) await renombrarCarpeta(trx, personal.id, carpeta);
      });
      e.registro.info({ usuario: u.id }, 'cuenta sin confirmar tomada con Google');
      return { ...u, ...cambio };
    }
    if (u.google_sub !== quien.sub) {
      await e.db.transaction().execute(async (trx) => {
        await soltarGoogle(trx, quien.sub, u.id);
        await cambiarUsuario(trx, u.id, { google_sub: quien.sub });
      });
    }
    return { ...u, google_sub: quien.sub };
  }
  const nuevo = {
    email: quien.email, nombre: quien.nombre, password: null, idioma: lengua, avisos_dias: JSON.stringify(DIAS_DEFECTO), avisos_correo: 1,
    verificado: 1, bloqueado: 0, google_sub: quien.sub, creado_en: ahoraIso(e), ultimo_acceso: null,
  };
  try {
    const id = await e.db.transaction().execute(async (trx) => {
      const id = await crearUsuario(trx, nuevo);
      await nuevaCarpeta(e, trx, id, carpeta, true);
      return id;
    });
    e.registro.info({ usuario: id }, 'cuenta nueva con Google');
    return { id, ...nuevo };
  } catch (err) {
    // Two sign-ins of the same new person at once: the other one made the account.
    const hecho = await usuarioPorEmail(e.db, quien.email);
    if (hecho) return cuentaPara(e, quien, lengua, carpeta);
    throw err;
  }
}

export async function entrarConGoogle(e: Entorno, cuerpo: Record<string, unknown>) {
  googleActivo(e);
  const token = credencial(cuerpo.credential);
  const lengua = lenguaDe(cuerpo.idioma);
  const carpeta = cuerpo.carpeta === undefined || cuerpo.carpeta === '' ? 'Mis papeles' : nombreCarpeta(cuerpo.carpeta);
  const quien = await identidadDe(e, token);
  return abrirSesion(e, await cuentaPara(e, quien, lengua, carpeta));
}
