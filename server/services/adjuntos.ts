// Attachments: only photos and PDF files, recognised by their first bytes, stored encrypted
// with the folder's key, written before the row and removed after it.
import { carpetaPorId } from '../store/carpetas.ts';
import { borrarAdjunto, bytesDeCuenta, crearAdjunto, documentoBloqueado } from '../store/documentos.ts';
import { bloquearUsuario } from '../store/usuarios.ts';
import type { Db } from '../store/db.ts';
import type { FilaUsuario } from '../store/esquema.ts';
import { ahoraIso, conflicto, ErrorHttp, malaPeticion, noEncontrado, type Entorno } from './base.ts';
import { accesoAdjunto, accesoPapel, NO_CARPETA } from './permisos.ts';

const HEIF = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1', 'heif']);

/** The kinds of file accepted, the only types an attachment is ever served with. */
export const TIPOS_ADJUNTO: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'application/pdf']);

/** The media type read from the first bytes, or null for anything that is not an accepted kind. */
export function tipoDe(b: Buffer): string | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  if (b.length >= 12 && b.toString('latin1', 4, 8) === 'ftyp' && HEIF.has(b.toString('latin1', 8, 12))) return 'image/heic';
  if (b.length >= 5 && b.toString('latin1', 0, 5) === '%PDF-') return 'application/pdf';
  return null;
}

export function limpiarNombre(nombre: unknown): string {
  let n = typeof nombre === 'string' ? nombre : '';
  n = n.split(/[/\\]/).pop() ?? '';
  n = n.replace(/[\u0000-\u001f\u007f"]/g, '').trim();
  if ([...n].length > 200) n = [...n].slice(0, 200).join('');
  return n || /* sin traducir */ 'archivo';
}

const enTexto = (bytes: number) => {
  const mb = bytes / 1048576;
  return mb >= 1024 ? `${String(Math.round(mb / 102.4) / 10).replace('.', ',')} GB` : `${Math.round(mb)} MB`;
};

/**
 * Whether the account's folders still hold this many more bytes. The space counts every folder
 * the account is in, the figure the administration shows for it, so that it is always something
 * the account can see and free.
 */
async function exigirEspacio(e: Entorno, db: Db, u: FilaUsuario, mas: number): Promise<void> {
  if ((await bytesDeCuenta(db, u.id)) + mas > e.config.CUOTA_CUENTA) {
    throw new ErrorHttp(413, `No cabe: con este archivo tu cuenta pasaría de su espacio para archivos (${enTexto(e.config.CUOTA_CUENTA)}). Borra alguno que ya no necesites y vuelve a probar.`);
  }
}

export async function subir(e: Entorno, u: FilaUsuario, documentoId: number, nombre: unknown, datos: unknown) {
  const d = await accesoPapel(e, u.id, documentoId);
  if (!Buffer.isBuffer(datos) || datos.length === 0) throw malaPeticion('El archivo está vacío.');
  if (datos.length > e.config.MAX_ADJUNTO) throw new ErrorHttp(413, `El archivo es demasiado grande: el máximo son ${Math.round(e.config.MAX_ADJUNTO / 1048576)} MB.`);
  const mime = tipoDe(datos);
  if (!mime) throw new ErrorHttp(415, 'Solo se pueden guardar fotos (JPEG, PNG, WebP, HEIC) y archivos PDF.');
  const carpeta = await carpetaPorId(e.db, d.carpeta_id);
  if (!carpeta) throw noEncontrado(NO_CARPETA);
  await exigirEspacio(e, e.db, u, datos.length);
  const archivo = e.archivos.nuevoNombre();
  await e.archivos.escribir(archivo, e.cifrado.cifrarArchivo(carpeta.clave, datos, archivo));
  const limpio = limpiarNombre(nombre);
  try {
    const id = await e.db.transaction().execute(async (trx) => {
      // The file was sealed with this folder's key: refuse if the paper moved meanwhile.
      const ahora = await documentoBloqueado(trx, documentoId);
      if (!ahora) throw noEncontrado('Ese papel se ha borrado mientras subías el archivo.');
      if (ahora.carpeta_id !== carpeta.id) throw conflicto('El papel ha cambiado de carpeta mientras subías el archivo. Súbelo de nuevo.');
      // Again inside the transaction: two uploads at once must not both fit in the last space.
      await bloquearUsuario(trx, u.id);
      await exigirEspacio(e, trx, u, datos.length);
      return crearAdjunto(trx, { documento_id: documentoId, nombre: limpio, mime, tamano: datos.length, archivo, creado_en: ahoraIso(e) });
    });
    return { adjunto: { id, nombre: limpio, mime, tamano: datos.length } };
  } catch (err) {
    await e.archivos.borrar([archivo]);
    throw err;
  }
}

export async function leer(e: Entorno, u: FilaUsuario, id: number) {
  const a = await accesoAdjunto(e, u.id, id);
  const carpeta = await carpetaPorId(e.db, a.carpeta_id);
  if (!carpeta) throw noEncontrado(NO_CARPETA);
  const datos = e.cifrado.descifrarArchivo(carpeta.clave, await e.archivos.leer(a.archivo), a.archivo);
  // A stored type we do not accept (older data, a row changed by hand) goes out as plain bytes.
  const aceptado = TIPOS_ADJUNTO.has(a.mime);
  return { nombre: a.nombre, mime: aceptado ? a.mime : 'application/octet-stream', enLinea: aceptado, datos };
}

export async function borrar(e: Entorno, u: FilaUsuario, id: number) {
  const a = await accesoAdjunto(e, u.id, id);
  await borrarAdjunto(e.db, id);
  await e.archivos.borrar([a.archivo]);
  return { ok: true };
}
