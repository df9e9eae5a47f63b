// Backups of the SQLite store. `hacerCopia` writes one tar file while the server goes on: a
// consistent copy of the database, the encrypted files it names and a manifest with counts and
// checksums. `restaurarCopia` puts one back into an empty DATA_DIR, checked. The master key never
// goes in a copy: without it, whoever holds the copy cannot read a single file.
import { copyFile, link, mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bytesClaveMaestra, type Config } from '../config.ts';
import { Cifrado } from '../crypto/claves.ts';
import { escribirTar, huellaArchivo, leerTar } from '../files/tar.ts';
import { archivosConClave, contenido, copiaEnLinea, quitarAdjuntos } from '../store/copias.ts';
import { VERSION } from './admin.ts';

/** A copy that cannot be made or put back, in a sentence for the operator at the command line. */
export class ErrorCopia extends Error {}

const MANIFIESTO = 'manifiesto.json';
const BASE = 'velnora.db';
const NOMBRE_ARCHIVO = /^[0-9a-f]{32}\.vlf$/;

export interface Pieza { nombre: string; bytes: number; sha256: string }

export interface Manifiesto {
  formato: 'velnora-copia';
  version: 1;
  creada_en: string;
  version_app: string;
  base: Pieza;
  tablas: Record<string, number>;
  migraciones: string[];
  archivos: Pieza[];
  /** Attachments deleted while the copy was being made, left out of it. */
  quitados: number;
}

// sin traducir: the command line's sentences, for the operator, never for a person using the app.
function sinPostgres(config: Config, que: string): void {
  if (config.DATABASE_URL) {
    throw new ErrorCopia(`Con DATABASE_URL la base es PostgreSQL y guarda también los archivos: ${que} con las herramientas de PostgreSQL (pg_dump y pg_restore; lo explica el README).`);
  }
}

/** A hard link where the file system allows it (instant, and the file cannot vanish meanwhile), else a copy. */
async function enlazar(origen: string, destino: string): Promise<boolean> {
  try {
    await link(origen, destino);
    return true;
  } catch (e) {
    const codigo = (e as NodeJS.ErrnoException).code;
    if (codigo === 'ENOENT') return false;
    if (codigo === 'EEXIST') return true;
    try {
      await copyFile(origen, destino);
      return true;
    } catch (e2) {
      if ((e2 as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw e2;
    }
  }
}

async function pieza(nombre: string, ruta: string): Promise<Pieza> {
  return { nombre, bytes: (await stat(ruta)).size, sha256: await huellaArchivo(ruta) };
}

// sin traducir: for the operator.
/**
 * Every file is taken before the database (an upload writes its file before its row) and again
 * after, for rows that arrived meanwhile; a row whose file was deleted by then is left out.
 */
export async function hacerCopia(config: Config, destino: string, ahora = new Date()): Promise<Manifiesto> {
  sinPostgres(config, 'cópiala');
  const bd = join(config.DATA_DIR, BASE);
  if (!existsSync(bd)) throw new ErrorCopia(`No hay base de datos que copiar en ${config.DATA_DIR}.`);
  if (existsSync(destino)) throw new ErrorCopia(`Ya existe ${destino}: elige otro nombre para la copia.`);
  const dirArchivos = join(config.DATA_DIR, 'archivos');
  // Inside DATA_DIR, so that the files can be linked rather than copied.
  const preparada = await mkdtemp(join(config.DATA_DIR, '.copia-'));
  const enCopia = join(preparada, 'archivos');
  try {
    await mkdir(enCopia, { mode: 0o700 });
    const antes = existsSync(dirArchivos) ? (await readdir(dirArchivos)).filter((f) => NOMBRE_ARCHIVO.test(f)) : [];
    const tomados = new Set<string>();
    for (const f of antes) if (await enlazar(join(dirArchivos, f), join(enCopia, f))) tomados.add(f);

    const copiaBd = join(preparada, BASE);
    await copiaEnLinea(bd, copiaBd);
    const faltan: string[] = [];
    for (const f of contenido(copiaBd).archivos) {
      if (tomados.has(f)) continue;
      if (NOMBRE_ARCHIVO.test(f) && await enlazar(join(dirArchivos, f), join(enCopia, f))) tomados.add(f);
      else faltan.push(f);
    }
    quitarAdjuntos(copiaBd, faltan);

    const { tablas, migraciones, archivos } = contenido(copiaBd);
    const usados = new Set(archivos);
    // Files taken that no row of the copy names (deleted before it) stay out of it.
    for (const f of tomados) if (!usados.has(f)) await rm(join(enCopia, f));
    const piezas: Pieza[] = [];
    for (const f of archivos) piezas.push(await pieza(f, join(enCopia, f)));
    const manifiesto: Manifiesto = {
      formato: 'velnora-copia', version: 1, creada_en: ahora.toISOString(), version_app: VERSION,
      base: await pieza(BASE, copiaBd), tablas, migraciones, archivos: piezas, quitados: faltan.length,
    };
    await writeFile(join(preparada, MANIFIESTO), JSON.stringify(manifiesto, null, 1), { mode: 0o600 });

    const temporal = `${destino}.${process.pid}.parcial`;
    try {
      await escribirTar(temporal, [
        { nombre: MANIFIESTO, ruta: join(preparada, MANIFIESTO) },
        { nombre: BASE, ruta: copiaBd },
        ...archivos.map((f) => ({ nombre: `archivos/${f}`, ruta: join(enCopia, f) })),
      ]);
      await rename(temporal, destino);
    } catch (e) {
      await rm(temporal, { force: true });
      throw e;
    }
    return manifiesto;
  } finally {
    await rm(preparada, { recursive: true, force: true });
  }
}

export interface Restaurada {
  manifiesto: Manifiesto;
  /** Files opened with the master key, or null when no key was at hand to try them. */
  abiertos: number | null;
}

/** The master key when it is already set or in place; never a new one. */
function claveDisponible(config: Config): Buffer | null {
  if (config.VELNORA_MASTER_KEY) return bytesClaveMaestra(config.VELNORA_MASTER_KEY);
  const ruta = join(config.DATA_DIR, 'master.key');
  return existsSync(ruta) ? bytesClaveMaestra(readFileSync(ruta, 'utf8')) : null;
}

// sin traducir: for the operator.
async function comprobarVacia(dir: string): Promise<void> {
  if (!existsSync(dir)) return;
  const sobra: string[] = [];
  for (const f of await readdir(dir)) {
    if (f === 'master.key') continue;
    const ruta = join(dir, f);
    if (['archivos', 'outbox', 'cuarentena'].includes(f) && (await stat(ruta)).isDirectory() && !(await readdir(ruta)).length) continue;
    sobra.push(f);
  }
  if (sobra.length) {
    throw new ErrorCopia(`${dir} no está vacía (tiene ${sobra.slice(0, 5).join(', ')}${sobra.length > 5 ? '…' : ''}): restaura en una carpeta vacía, solo con master.key si hace falta, para no mezclar dos estados.`);
  }
}

// sin traducir: for the operator.
export async function restaurarCopia(config: Config, origen: string): Promise<Restaurada> {
  sinPostgres(config, 'restáurala');
  if (!existsSync(origen)) throw new ErrorCopia(`No encuentro la copia ${origen}.`);
  await comprobarVacia(config.DATA_DIR);
  await mkdir(config.DATA_DIR, { recursive: true, mode: 0o700 });
  const preparada = await mkdtemp(join(config.DATA_DIR, '.restaurando-'));
  try {
    await mkdir(join(preparada, 'archivos'), { mode: 0o700 });
    let leidos;
    try {
      leidos = await leerTar(origen, (nombre) => {
        if (nombre === MANIFIESTO || nombre === BASE) return join(preparada, nombre);
        const f = nombre.startsWith('archivos/') ? nombre.slice('archivos/'.length) : '';
        if (NOMBRE_ARCHIVO.test(f)) return join(preparada, 'archivos', f);
        throw new ErrorCopia(`La copia lleva algo que no es de una copia de Velnora: ${nombre.slice(0, 120)}`);
      });
    } catch (e) {
      if (e instanceof ErrorCopia) throw e;
      throw new ErrorCopia(`La copia no se puede leer: ${(e as Error).message}`);
    }
    let m: Manifiesto;
    try {
      m = JSON.parse(await readFile(join(preparada, MANIFIESTO), 'utf8'));
    } catch {
      throw new ErrorCopia('La copia no lleva su manifiesto: no es una copia de Velnora o está dañada.');
    }
    if (m.formato !== 'velnora-copia' || m.version !== 1) throw new ErrorCopia('Esta copia no es de un formato que esta versión de Velnora conozca.');

    const esperado = new Map([[BASE, m.base], ...m.archivos.map((p): [string, Pieza] => [`archivos/${p.nombre}`, p])]);
    for (const [nombre, p] of esperado) {
      const l = leidos.get(nombre);
      if (!l) throw new ErrorCopia(`A la copia le falta ${nombre}: está incompleta.`);
      if (l.bytes !== p.bytes || l.sha256 !== p.sha256) throw new ErrorCopia(`${nombre} no es como era al hacer la copia: está dañada.`);
    }
    for (const nombre of leidos.keys()) {
      if (nombre !== MANIFIESTO && !esperado.has(nombre)) throw new ErrorCopia(`La copia lleva ${nombre}, que su manifiesto no nombra.`);
    }
    const copiaBd = join(preparada, BASE);
    const hay = contenido(copiaBd);
    for (const [t, n] of Object.entries(m.tablas)) {
      if (hay.tablas[t] !== n) throw new ErrorCopia(`La tabla ${t} de la copia tiene ${hay.tablas[t] ?? 0} filas y el manifiesto dice ${n}: está dañada.`);
    }
    const enCopia = new Set(m.archivos.map((p) => p.nombre));
    if (hay.archivos.some((f) => !enCopia.has(f))) throw new ErrorCopia('La base de la copia nombra archivos que la copia no lleva: está incompleta.');

    let abiertos: number | null = null;
    const clave = claveDisponible(config);
    if (clave) {
      const cifrado = new Cifrado(clave);
      abiertos = 0;
      for (const { archivo, clave: deCarpeta } of archivosConClave(copiaBd)) {
        try {
          cifrado.descifrarArchivo(deCarpeta, await readFile(join(preparada, 'archivos', archivo)), archivo);
        } catch {
          throw new ErrorCopia(`El archivo ${archivo} no se abre con esta clave maestra: ¿es la clave de esta copia? No se ha restaurado nada.`);
        }
        abiertos++;
      }
    }

    // The database last: until it is in place, a start would see an empty store, not half a one.
    const dirArchivos = join(config.DATA_DIR, 'archivos');
    await mkdir(dirArchivos, { recursive: true, mode: 0o700 });
    for (const f of enCopia) await rename(join(preparada, 'archivos', f), join(dirArchivos, f));
    await rename(copiaBd, join(config.DATA_DIR, BASE));
    return { manifiesto: m, abiertos };
  } finally {
    await rm(preparada, { recursive: true, force: true });
  }
}
