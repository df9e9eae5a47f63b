// Encrypted attachment files on disk: written under a temporary name and renamed, removed only
// after the database change that drops them has committed, and swept at start.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync } from 'node:fs';
import { open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';

const TEMPORAL = '.tmp';

/**
 * Where the encrypted bytes of attachments are kept: files under DATA_DIR (`Archivos`), or the
 * database itself when several processes share it. Services see only this.
 */
export interface GuardaArchivos {
  nuevoNombre(): string;
  /** Writes the bytes durably under the name; nothing is readable under it until done. */
  escribir(nombre: string, datos: Buffer): Promise<void>;
  leer(nombre: string): Promise<Buffer>;
  /** Removes what may be gone already. */
  borrar(nombres: Iterable<string>): Promise<void>;
  /** Drops leftovers that no attachment row names; answers how many went. */
  barrer(enUso: Set<string>): Promise<number>;
  /** Bytes kept in all. */
  bytes(): Promise<number>;
}

export function nuevoNombreArchivo(): string {
  return randomBytes(16).toString('hex') + '.vlf';
}

/** Bytes of the files in a folder and the folders inside it. */
export async function bytesCarpeta(dir: string): Promise<number> {
  let total = 0;
  let entradas;
  try {
    entradas = await readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const en of entradas) {
    const ruta = join(dir, en.name);
    if (en.isDirectory()) total += await bytesCarpeta(ruta);
    else if (en.isFile()) total += await stat(ruta).then((s) => s.size, () => 0);
  }
  return total;
}

export class Archivos implements GuardaArchivos {
  readonly dir: string;

  constructor(dirDatos: string) {
    this.dir = join(dirDatos, 'archivos');
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
  }

  nuevoNombre(): string {
    return nuevoNombreArchivo();
  }

  /** Writes the bytes durably under the final name; nothing is visible under it until done. */
  async escribir(nombre: string, datos: Buffer): Promise<void> {
    const final = join(this.dir, nombre);
    const tmp = final + '.' + randomBytes(4).toString('hex') + TEMPORAL;
    const fd = await open(tmp, 'wx', 0o600);
    try {
      await fd.writeFile(datos);
      await fd.sync();
    } finally {
      await fd.close();
    }
    try {
      await rename(tmp, final);
    } catch (e) {
      await unlink(tmp).catch(() => {});
      throw e;
    }
  }

  leer(nombre: string): Promise<Buffer> {
    return readFile(join(this.dir, nombre));
  }

  /** Removes files that may be gone already; a failure leaves an orphan for the next sweep. */
  async borrar(nombres: Iterable<string>): Promise<void> {
    for (const n of nombres) await unlink(join(this.dir, n)).catch(() => {});
  }

  /** Drops temporary leftovers and files that no attachment row names. Answers how many went. */
  async barrer(enUso: Set<string>): Promise<number> {
    const sobran = readdirSync(this.dir).filter((f) => f.endsWith(TEMPORAL) || !enUso.has(f));
    await this.borrar(sobran);
    return sobran.length;
  }

  bytes(): Promise<number> {
    return bytesCarpeta(this.dir);
  }
}
