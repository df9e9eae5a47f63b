// Passwords (scrypt with a salt of their own), session tokens and one-time secrets.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

/** OWASP's figure for scrypt: N=2^17 with r=8 and p=1, 128 MiB of work for each hash. */
export const COSTE_SCRYPT = 2 ** 17;
const R = 8, P = 1, LARGO = 32;
// Stored records outside these bounds are refused rather than run: they could take the memory.
const N_MAX = 2 ** 20, R_MAX = 32, P_MAX = 16;

function derivar(password: string, sal: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; the default ceiling (32 MiB) is below what 2^17 takes.
  const maxmem = 256 * n * r;
  return new Promise((ok, mal) => scrypt(password.normalize('NFC'), sal, LARGO, { N: n, r, p, maxmem }, (e, k) => (e ? mal(e) : ok(k))));
}

/** The record to store; `coste` is scrypt's N (the SCRYPT_N setting). */
export async function hashPassword(password: string, coste = COSTE_SCRYPT): Promise<string> {
  const sal = randomBytes(16);
  const k = await derivar(password, sal, coste, R, P);
  return `scrypt$${coste}$${R}$${P}$${sal.toString('base64')}$${k.toString('base64')}`;
}

function partes(guardado: string) {
  const x = guardado.split('$');
  if (x.length !== 6 || x[0] !== 'scrypt') return null;
  const [n, r, p] = [Number(x[1]), Number(x[2]), Number(x[3])];
  const potencia = Number.isInteger(n) && n > 1 && (n & (n - 1)) === 0;
  if (!potencia || n > N_MAX || !Number.isInteger(r) || r < 1 || r > R_MAX || !Number.isInteger(p) || p < 1 || p > P_MAX) return null;
  return { n, r, p, sal: Buffer.from(x[4], 'base64'), hash: Buffer.from(x[5], 'base64') };
}

export async function comprobarPassword(password: string, guardado: string | null): Promise<boolean> {
  const g = guardado ? partes(guardado) : null;
  if (!g) return false;
  const k = await derivar(password, g.sal, g.n, g.r, g.p);
  return k.length === g.hash.length && timingSafeEqual(k, g.hash);
}

/** True when a record was made with other parameters than today's: hash it again at the next good sign-in. */
export function rehacerPassword(guardado: string, coste = COSTE_SCRYPT): boolean {
  const g = partes(guardado);
  return !g || g.n !== coste || g.r !== R || g.p !== P;
}

/** A scrypt run against nothing, so that unknown accounts take as long as known ones. */
const ficticios = new Map<number, Promise<string>>();
export function hashFicticio(coste = COSTE_SCRYPT): Promise<string> {
  let h = ficticios.get(coste);
  if (!h) ficticios.set(coste, (h = hashPassword(randomBytes(12).toString('hex'), coste)));
  return h;
}

export function nuevoToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(texto: string): string {
  return createHash('sha256').update(texto).digest('hex');
}

export function nuevoCodigo(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function igualesSeguros(a: string, b: string): boolean {
  const x = Buffer.from(a), y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
