// Encrypted attachment bytes kept as rows, where the database is shared by several processes:
// each of them reaches every file, and the database's own backup holds them too.
import type { Kysely } from 'kysely';
import type { Db } from './db.ts';

export interface TablaArchivosCifrados {
  nombre: string;
  datos: Buffer;
  creado_en: string;
}

type BDArchivos = { archivos_cifrados: TablaArchivosCifrados; adjuntos: { archivo: string } };

function conArchivos(db: Db): Kysely<BDArchivos> {
  return db.withTables<{ archivos_cifrados: TablaArchivosCifrados }>() as unknown as Kysely<BDArchivos>;
}

export async function guardarArchivo(db: Db, nombre: string, datos: Buffer, ahora: string): Promise<void> {
  await conArchivos(db).insertInto('archivos_cifrados').values({ nombre, datos, creado_en: ahora }).execute();
}

export async function leerArchivo(db: Db, nombre: string): Promise<Buffer | undefined> {
  const f = await conArchivos(db).selectFrom('archivos_cifrados').select('datos').where('nombre', '=', nombre).executeTakeFirst();
  return f ? Buffer.from(f.datos) : undefined;
}

export async function borrarArchivos(db: Db, nombres: string[]): Promise<void> {
  for (let i = 0; i < nombres.length; i += 500) {
    await conArchivos(db).deleteFrom('archivos_cifrados').where('nombre', 'in', nombres.slice(i, i + 500)).execute();
  }
}

/** Removes the files written before `antesDe` that no attachment names; answers how many. */
export async function borrarArchivosSueltos(db: Db, antesDe: string): Promise<number> {
  const r = await conArchivos(db).deleteFrom('archivos_cifrados')
    .where('creado_en', '<', antesDe)
    .where(({ not, exists, selectFrom }) => not(exists(
      selectFrom('adjuntos').select('adjuntos.archivo').whereRef('adjuntos.archivo', '=', 'archivos_cifrados.nombre'),
    )))
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}

export async function bytesArchivos(db: Db): Promise<number> {
  const r = await conArchivos(db).selectFrom('archivos_cifrados')
    .select((eb) => eb.fn.sum<number>(eb.fn('length', ['datos'])).as('b')).executeTakeFirst();
  return Number(r?.b ?? 0);
}
