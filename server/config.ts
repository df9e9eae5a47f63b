// Settings by environment variable, each with a safe default, checked once at start.
import { isIP } from 'node:net';
import { resolve } from 'node:path';

export interface Config {
  PORT: number;
  HOST: string;
  DATA_DIR: string;
  /** A postgres:// address: PostgreSQL instead of the SQLite file in DATA_DIR. */
  DATABASE_URL: string | null;
  PUBLIC_URL: string;
  SMTP_URL: string | null;
  MAIL_FROM: string;
  ADMIN_EMAILS: string[];
  VELNORA_MASTER_KEY: string | null;
  /** Folder of the built client that the server serves. */
  DIST_DIR: string;
  /** Largest attachment accepted, in bytes. */
  MAX_ADJUNTO: number;
  AVISOS_HORA: number;
  /** Time zone of the server's today (`hoy`). */
  ZONA: string;
  /** Addresses or ranges of the reverse proxies whose forwarded header names the client. */
  TRUSTED_PROXIES: string[];
  /** Bytes of attachments that the folders of one account may hold, when it uploads. */
  CUOTA_CUENTA: number;
  /** scrypt's cost N for new password records; lower than 2^17 only for tests. */
  SCRYPT_N: number;
  GOOGLE: AjustesGoogle;
}

/** Google sign-in: our client id and the provider's addresses (tests point them at their own). */
export interface AjustesGoogle {
  /** Null: Google sign-in is off on this server. */
  clienteId: string | null;
  claves: string;
  emisores: string[];
  infoToken: string;
  infoUsuario: string;
  /** Longest wait for any of the provider's answers. */
  esperaMs: number;
}

/** A reason not to start, as a plain sentence for the operator (no stack trace). */
export class ErrorArranque extends Error {}

export class ErrorConfig extends ErrorArranque {}

function entero(valor: string | undefined, defecto: number, nombre: string, min: number, max: number): number {
  if (valor === undefined || valor === '') return defecto;
  const n = Number(valor);
  if (!Number.isInteger(n) || n < min || n > max) throw new ErrorConfig(`${nombre} debe ser un número entero entre ${min} y ${max} (es "${valor}").`);
  return n;
}

function zona(tz: string | undefined): string {
  const z = tz || Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  try { new Intl.DateTimeFormat('en', { timeZone: z }); } catch { throw new ErrorConfig(`TZ no es una zona horaria conocida: "${z}".`); }
  return z;
}

function potenciaDeDos(valor: string | undefined, defecto: number, nombre: string, min: number, max: number): number {
  const n = entero(valor, defecto, nombre, min, max);
  if (n & (n - 1)) throw new ErrorConfig(`${nombre} debe ser una potencia de dos, como ${defecto} (es "${valor}").`);
  return n;
}

const NOMBRES_PROXY = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** Addresses ("10.0.0.2"), ranges ("10.0.0.0/8", "fd00::/8") or the names of the usual ranges. */
function proxies(texto: string | undefined): string[] {
  const lista = (texto || '').split(',').map((s) => s.trim()).filter(Boolean);
  for (const p of lista) {
    const [ip, bits, resto] = p.split('/');
    const v = isIP(ip);
    const bien = NOMBRES_PROXY.has(p) || (v && resto === undefined && (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (v === 4 ? 32 : 128))));
    if (!bien) throw new ErrorConfig(`TRUSTED_PROXIES lleva "${p}", que no es una dirección IP, un rango como 10.0.0.0/8 ni loopback, linklocal o uniquelocal.`);
  }
  return lista;
}

/** Accepts 64 hexadecimal digits or the base64 of 32 bytes. */
export function bytesClaveMaestra(texto: string): Buffer {
  const t = texto.trim();
  if (/^[0-9a-fA-F]{64}$/.test(t)) return Buffer.from(t, 'hex');
  if (/^[A-Za-z0-9+/_-]{43}=?$/.test(t)) {
    const b = Buffer.from(t.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
    if (b.length === 32) return b;
  }
  throw new ErrorConfig('VELNORA_MASTER_KEY debe tener 32 bytes: 64 cifras hexadecimales o su base64.');
}

export function leerConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const PORT = entero(env.PORT, 8080, 'PORT', 0, 65535);
  const publica = env.PUBLIC_URL || `http://localhost:${PORT}`;
  try { new URL(publica); } catch { throw new ErrorConfig(`PUBLIC_URL no es una dirección válida: "${publica}".`); }
  if (env.SMTP_URL) {
    try { new URL(env.SMTP_URL); } catch { throw new ErrorConfig('SMTP_URL no es una dirección válida.'); }
  }
  if (env.VELNORA_MASTER_KEY) bytesClaveMaestra(env.VELNORA_MASTER_KEY);
  const url = env.DATABASE_URL?.trim() || null;
  if (url) {
    let valida = false;
    try { valida = /^postgres(ql)?:$/.test(new URL(url).protocol); } catch { /* worded below */ }
    // Never echo the address: it may carry the database's password.
    if (!valida) throw new ErrorConfig('DATABASE_URL tiene que ser una dirección postgres://usuario:contraseña@servidor/base (o quedar sin poner para usar SQLite).');
  }
  return {
    PORT,
    HOST: env.HOST || '127.0.0.1',
    DATA_DIR: resolve(env.DATA_DIR || './data'),
    DATABASE_URL: url,
    PUBLIC_URL: publica.replace(/\/+$/, ''),
    SMTP_URL: env.SMTP_URL || null,
    MAIL_FROM: env.MAIL_FROM || 'Velnora <no-responder@localhost>',
    ADMIN_EMAILS: (env.ADMIN_EMAILS || '').split(',').map((s) => s.trim().toLowerCase()).filter(Boolean),
    VELNORA_MASTER_KEY: env.VELNORA_MASTER_KEY || null,
    DIST_DIR: resolve(env.DIST_DIR || './dist'),
    MAX_ADJUNTO: entero(env.MAX_ADJUNTO_MB, 20, 'MAX_ADJUNTO_MB', 1, 1024) * 1024 * 1024,
    AVISOS_HORA: entero(env.AVISOS_HORA, 8, 'AVISOS_HORA', 0, 23),
    ZONA: zona(env.TZ),
    TRUSTED_PROXIES: proxies(env.TRUSTED_PROXIES),
    CUOTA_CUENTA: entero(env.CUOTA_CUENTA_MB, 1024, 'CUOTA_CUENTA_MB', 1, 1024 * 1024) * 1024 * 1024,
    SCRYPT_N: potenciaDeDos(env.SCRYPT_N, 131072, 'SCRYPT_N', 1024, 1048576),
    GOOGLE: ajustesGoogle(env),
  };
}

/** Tokens travel to these addresses: plain HTTP only to this machine. */
function direccionProveedor(valor: string | undefined, defecto: string, nombre: string): string {
  const texto = valor || defecto;
  let u: URL;
  try { u = new URL(texto); } catch { throw new ErrorConfig(`${nombre} no es una dirección válida: "${texto}".`); }
  const local = ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname);
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && local)) {
    throw new ErrorConfig(`${nombre} tiene que ser una dirección https (http solo en esta máquina): "${texto}".`);
  }
  return u.href;
}

function ajustesGoogle(env: NodeJS.ProcessEnv): AjustesGoogle {
  const clienteId = (env.GOOGLE_CLIENT_ID ?? '').trim();
  if (clienteId && !/^[\w.-]{1,200}$/.test(clienteId)) throw new ErrorConfig('GOOGLE_CLIENT_ID no parece un identificador de cliente de Google.');
  const emisores = (env.GOOGLE_ISSUER || 'https://accounts.google.com,accounts.google.com').split(',').map((s) => s.trim()).filter(Boolean);
  if (!emisores.length) throw new ErrorConfig('GOOGLE_ISSUER no puede quedar vacío.');
  return {
    clienteId: clienteId || null,
    claves: direccionProveedor(env.GOOGLE_JWKS_URL, 'https://www.googleapis.com/oauth2/v3/certs', 'GOOGLE_JWKS_URL'),
    emisores,
    infoToken: direccionProveedor(env.GOOGLE_TOKENINFO_URL, 'https://oauth2.googleapis.com/tokeninfo', 'GOOGLE_TOKENINFO_URL'),
    infoUsuario: direccionProveedor(env.GOOGLE_USERINFO_URL, 'https://openidconnect.googleapis.com/v1/userinfo', 'GOOGLE_USERINFO_URL'),
    esperaMs: entero(env.GOOGLE_TIMEOUT_MS, 5000, 'GOOGLE_TIMEOUT_MS', 100, 60000),
  };
}
