// Attachment files as rows of the database, for a database that several server processes share:
// the same rules as the files on disk, and no disk that only one machine reaches.
import { borrarArchivos, borrarArchivosSueltos, bytesArchivos, guardarArchivo, leerArchivo } from '../store/archivos.ts';
import type { Db } from '../store/db.ts';
import { nuevoNombreArchivo, type GuardaArchivos } from './archivos.ts';

/** An upload in flight on another process has its bytes stored before its row: leave it this long. */
const GRACIA_MS = 3600_000;

export class ArchivosEnBase implements GuardaArchivos {
  // Files and rows live and go together in one database, so a file without a row is only ever
  // what an interrupted write left: nothing is set aside.
  readonly cuarentena = '';

  constructor(private readonly db: Db, private readonly reloj: () => Date = () => new Date()) {}

  nuevoNombre(): string {
    return nuevoNombreArchivo();
  }

  escribir(nombre: string, datos: Buffer): Promise<void> {
    return guardarArchivo(this.db, nombre, datos, this.reloj().toISOString());
  }

  async leer(nombre: string): Promise<Buffer> {
    const datos = await leerArchivo(this.db, nombre);
    if (!datos) throw Object.assign(new Error(`No está el archivo cifrado ${nombre}`), { code: 'ENOENT' });
    return datos;
  }

  /** A failure leaves an orphan for the next sweep, as on disk. */
  async borrar(nombres: Iterable<string>): Promise<void> {
    await borrarArchivos(this.db, [...nombres]).catch(() => {});
  }

  /** The rows themselves say which files are in use; `enUso` is what the disk needs. */
  async barrer(_enUso: Set<string>): Promise<{ temporales: number; apartados: number }> {
    const temporales = await borrarArchivosSueltos(this.db, new Date(this.reloj().getTime() - GRACIA_MS).toISOString());
    return { temporales, apartados: 0 };
  }

  enCuarentena(): number {
    return 0;
  }

  bytes(): Promise<number> {
    return bytesArchivos(this.db);
  }
}
