// Settings by environment variable, each with a safe default, checked once at start.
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
}

export class ErrorConfig extends Error {}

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
  };
}
