// Encrypted attachment files on disk: written under a temporary name and renamed, removed only
// after the database change that drops them has committed, and swept at start.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { carpetaPrivada } from './privado.ts';

const TEMPORAL = '.tmp';

/**
 * Where the encrypted bytes of attachments are kept: files under DATA_DIR (`Archivos`), or the
 * database itself when several processes share it (`ArchivosEnBase`). Services see only this.
 */
export interface GuardaArchivos {
  nuevoNombre(): string;
  /** Writes the bytes durably under the name; nothing is readable under it until done. */
  escribir(nombre: string, datos: Buffer): Promise<void>;
  leer(nombre: string): Promise<Buffer>;
  /** Removes what may be gone already. */
  borrar(nombres: Iterable<string>): Promise<void>;
  /** Drops leftovers of interrupted writes and sets aside what no attachment row names; answers how many of each. */
  barrer(enUso: Set<string>): Promise<{ temporales: number; apartados: number }>;
  /** Where set-aside files wait, for the log. */
  readonly cuarentena: string;
  /** How many files wait there. */
  enCuarentena(): number;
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
  /** Where files that no attachment row names are set aside, for a person to look at. */
  readonly cuarentena: string;

  constructor(dirDatos: string) {
    this.dir = join(dirDatos, 'archivos');
    this.cuarentena = join(dirDatos, 'cuarentena');
    carpetaPrivada(this.dir);
    if (existsSync(this.cuarentena)) carpetaPrivada(this.cuarentena);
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

  /**
   * Drops temporary leftovers and moves the files that no attachment row names into quarantine,
   * never deleting them. Answers how many of each.
   */
  async barrer(enUso: Set<string>): Promise<{ temporales: number; apartados: number }> {
    const nombres = readdirSync(this.dir, { withFileTypes: true }).filter((f) => f.isFile()).map((f) => f.name);
    const temporales = nombres.filter((f) => f.endsWith(TEMPORAL));
    const sueltos = nombres.filter((f) => !f.endsWith(TEMPORAL) && !enUso.has(f));
    await this.borrar(temporales);
    if (sueltos.length) carpetaPrivada(this.cuarentena);
    for (const f of sueltos) {
      const destino = join(this.cuarentena, existsSync(join(this.cuarentena, f)) ? `${f}.${randomBytes(4).toString('hex')}` : f);
      await rename(join(this.dir, f), destino);
    }
    return { temporales: temporales.length, apartados: sueltos.length };
  }

  /** How many files wait in quarantine. */
  enCuarentena(): number {
    if (!existsSync(this.cuarentena)) return 0;
    return readdirSync(this.cuarentena, { withFileTypes: true }).filter((f) => f.isFile()).length;
  }

  bytes(): Promise<number> {
    return bytesCarpeta(this.dir);
  }
}
