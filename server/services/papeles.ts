// Papers: the checks on what people type, the lists with today's date, moves between folders
// and the renewal by whole repeat periods.
import { carpetasDe, carpetaPorId, miembroDe } from '../store/carpetas.ts';
import {
  adjuntosDe, archivosDeDocumento, borrarDocumento, cambiarArchivoAdjunto, cambiarDocumento, crearDocumento,
  documentoBloqueado, documentoPorId, documentosDeUsuario,
} from '../store/documentos.ts';
import type { FilaDocumento, FilaUsuario, NuevoDocumento } from '../store/esquema.ts';
import { subirVersion, versionDatos } from '../store/version.ts';
import { ahoraIso, conflicto, ErrorHttp, malaPeticion, noEncontrado, type Entorno } from './base.ts';
import { esFechaReal, fechaRepetida, hoyEn } from './fechas.ts';
import { accesoPapel, NO_CARPETA } from './permisos.ts';
import { linea, parrafo } from './validar.ts';
import { CAMPOS_FECHA } from '../../web/plantillas.ts';
import type { CampoFecha } from '../../web/tipos.ts';

/**
 * Keyed by every CampoFecha, so a new date field without its wording here does not compile.
 * leerFecha starts its refusal with these texts.
 */
const NOMBRE_FECHA: Record<CampoFecha, string> = {
  f_emision: 'La fecha de emisión', f_vencimiento: 'La fecha de vencimiento', f_renovacion: 'La fecha de renovación', f_fin: 'La fecha de fin',
};
/**
 * The keys double as the list of short text fields that leerCambios reads in a loop, and the
 * values name the field in a refusal.
 */
const TEXTOS = { titular: 'El titular', entidad: 'La entidad', numero: 'El número' } as const;

/**
 * Both the zone and the clock come from the Entorno, so the machine's own time zone has no say in
 * when the day turns.
 */
export function hoy(e: Entorno): string {
  return hoyEn(e.config.ZONA, e.reloj());
}

/** An amount typed with a decimal comma or point ("12,50", "1.234,56", "12.5 €"), a number, or nothing. */
export function leerImporte(valor: unknown): number | null {
  if (valor === null || valor === undefined) return null;
  if (typeof valor === 'number') {
    if (!Number.isFinite(valor) || Math.abs(valor) >= 1e12) throw malaPeticion('El importe no es un número válido.');
    return Math.round(valor * 100) / 100;
  }
  if (typeof valor !== 'string') throw malaPeticion('El importe tiene que ser un número, como 12,50.');
  // Spaces and € go wherever they stand, "eur" only at the end: "1 234,50 EUR" becomes "1234,50".
  // A text left empty by this, such as "€" alone, counts as no amount.
  let t = valor.trim().replace(/\s|€|eur$/gi, '');
  if (!t) return null;
  const coma = t.lastIndexOf(','), punto = t.lastIndexOf('.');
  if (coma >= 0 && punto >= 0) {
    // With both marks, the last one is the decimal mark and the other groups thousands.
    const miles = coma > punto ? '.' : ',';
    // "1.234,56" has its last comma after its last point, so the points go and "1234,56" becomes
    // "1234.56"; "1,234.56" loses its comma and ends the same.
    t = t.split(miles).join('').replace(',', '.');
  } else if (coma >= 0) {
    // Only the first comma is turned, so "1,234,567" becomes "1.234,567" and the pattern below
    // refuses it instead of guessing.
    t = t.replace(',', '.');
  }
  if (!/^-?\d+(\.\d+)?$/.test(t)) throw malaPeticion('El importe tiene que ser un número, como 12,50.');
  const n = Number(t);
  if (!Number.isFinite(n) || Math.abs(n) >= 1e12) throw malaPeticion('El importe no es un número válido.');
  // Kept to whole cents: 12.346 becomes 1234.6, then 1235, then 12.35.
  return Math.round(n * 100) / 100;
}

function leerFecha(valor: unknown, campo: CampoFecha): string | null {
  // An empty value clears the date. leerCambios does not call this for a field that was not sent,
  // so null here means "erase", not "leave alone".
  if (valor === null || valor === undefined || valor === '') return null;
  if (typeof valor !== 'string' || !esFechaReal(valor.trim())) throw malaPeticion(`${NOMBRE_FECHA[campo]} no es una fecha válida.`);
  return valor.trim();
}

/**
 * Zero stands for a paper that does not repeat, and null or an empty text means the same. A text
 * of digits is converted; any other text stays a text and fails the number check, so "1.5" is
 * refused just like 1.5.
 */
function leerPeriodo(valor: unknown): number {
  if (valor === null || valor === '') return 0;
  const n = typeof valor === 'string' && /^\d+$/.test(valor.trim()) ? Number(valor) : valor;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > 120) {
    throw malaPeticion('Cada cuánto se repite tiene que ser un número entero de meses, de 0 a 120.');
  }
  return n;
}

/**
 * Checks the shape alone: a lowercase letter, then up to 31 lowercase letters, digits or
 * underscores. Whether the type is one the client knows is not asked here.
 */
function leerCategoria(valor: unknown): string {
  if (typeof valor !== 'string' || !/^[a-z][a-z0-9_]{0,31}$/.test(valor.trim())) throw malaPeticion('El tipo de papel no es válido.');
  return valor.trim();
}

/** The fields a request sends, checked; fields it does not send are left out. */
export function leerCambios(cuerpo: Record<string, unknown>, nuevo: boolean): Partial<NuevoDocumento> {
  // Absent and empty must stay apart: a key missing from this object leaves its column untouched
  // in an edit, and takes the default of crear in a new paper.
  const c: Partial<NuevoDocumento> = {};
  if (nuevo || cuerpo.titulo !== undefined) {
    if (nuevo && (cuerpo.titulo === undefined || cuerpo.titulo === null)) throw malaPeticion('Ponle un nombre al papel.');
    c.titulo = linea(cuerpo.titulo, 'El nombre del papel', 120, true);
  }
  if (cuerpo.categoria !== undefined) c.categoria = leerCategoria(cuerpo.categoria);
  for (const [campo, nombre] of Object.entries(TEXTOS) as [keyof typeof TEXTOS, string][]) {
    if (cuerpo[campo] !== undefined) c[campo] = linea(cuerpo[campo], nombre, 200, false);
  }
  for (const f of CAMPOS_FECHA) if (cuerpo[f] !== undefined) c[f] = leerFecha(cuerpo[f], f);
  if (cuerpo.importe !== undefined) c.importe = leerImporte(cuerpo.importe);
  if (cuerpo.periodo_meses !== undefined) c.periodo_meses = leerPeriodo(cuerpo.periodo_meses);
  if (cuerpo.notas !== undefined) c.notas = parrafo(cuerpo.notas, 'Las notas', 4000);
  if (cuerpo.archivado !== undefined) {
    const a = cuerpo.archivado;
    if (typeof a !== 'boolean' && a !== 0 && a !== 1) throw malaPeticion('Archivado tiene que ser sí o no.');
    c.archivado = a ? 1 : 0;
  }
  if (cuerpo.carpeta_id !== undefined) {
    // Checks only that it is a whole number; membership of the folder is carpetaDestino's to check
    // before anything is written.
    if (!Number.isSafeInteger(cuerpo.carpeta_id)) throw malaPeticion('Elige una de tus carpetas.');
    c.carpeta_id = cuerpo.carpeta_id as number;
  }
  return c;
}

export interface PapelPublico {
  id: number; carpeta_id: number; categoria: string; titulo: string; titular: string; entidad: string; numero: string;
  f_emision: string | null; f_vencimiento: string | null; f_renovacion: string | null; f_fin: string | null;
  importe: number | null; periodo_meses: number; notas: string; archivado: boolean;
  adjuntos?: number; portada?: number | null;
}

/**
 * Fields are copied one by one, so a column added to the row stays inside the server until it is
 * named here. The stored 0 or 1 of archivado leaves as a boolean.
 */
export function publico(d: FilaDocumento): PapelPublico {
  return {
    id: d.id, carpeta_id: d.carpeta_id, categoria: d.categoria, titulo: d.titulo, titular: d.titular, entidad: d.entidad,
    numero: d.numero, f_emision: d.f_emision, f_vencimiento: d.f_vencimiento, f_renovacion: d.f_renovacion, f_fin: d.f_fin,
    importe: d.importe, periodo_meses: d.periodo_meses, notas: d.notas, archivado: d.archivado === 1,
  };
}

/**
 * Case and accents do not count, and digits compare as numbers: "Recibo 2" comes before "recibo
 * 10".
 */
const orden = new Intl.Collator('es', { sensitivity: 'base', numeric: true });

async function papelesDe(e: Entorno, u: FilaUsuario, archivados: boolean) {
  const filas = await documentosDeUsuario(e.db, u.id, archivados);
  // Titles that compare equal fall back to the id, so their order does not change from one reading
  // to the next.
  filas.sort((a, b) => orden.compare(a.titulo, b.titulo) || a.id - b.id);
  return filas.map((f) => ({ ...publico(f), adjuntos: Number(f.adjuntos), portada: f.portada ?? null }));
}

export async function lista(e: Entorno, u: FilaUsuario, archivados: boolean) {
  return { documentos: await papelesDe(e, u, archivados), hoy: hoy(e) };
}

// The lists are read far more often than anything changes, and reading 2,000 rows costs more than
// sending them. So each account's list is kept as JSON text while the data's version, kept in the
// database, stays the one it was read at: a change through any process sharing it moves it on.
interface Recuerdo { version: number; textos: Map<string, string>; bytes: number }
/**
 * Keyed weakly by Entorno: two environments in one process never see each other's lists, and a
 * discarded one takes its lists with it.
 */
const recuerdos = new WeakMap<Entorno, Recuerdo>();
const MAX_RECUERDO = 64 * 1024 * 1024;

function recuerdoDe(e: Entorno): Recuerdo {
  let r = recuerdos.get(e);
  if (!r) recuerdos.set(e, (r = { version: -1, textos: new Map(), bytes: 0 }));
  return r;
}

function olvidar(r: Recuerdo, version: number): void {
  r.version = version;
  r.textos.clear();
  r.bytes = 0;
}

/** Moves the data's version on and forgets every kept list; called after every request that may have changed data. */
export async function datosCambiados(e: Entorno): Promise<void> {
  // Forgotten on both sides of the bump. The first makes a reading already under way find another
  // version and not keep its text; the second drops what a reader stored between the two under the
  // old version.
  olvidar(recuerdoDe(e), -1);
  await subirVersion(e.db);
  olvidar(recuerdoDe(e), -1);
}

/**
 * The data's version, which a change through any process sharing the database moves on: other
 * answers kept in memory compare it to know they still hold.
 */
export function generacionDatos(e: Entorno): Promise<number> {
  return versionDatos(e.db);
}

/** The same answer as `lista`, as JSON text. */
export async function listaJson(e: Entorno, u: FilaUsuario, archivados: boolean): Promise<string> {
  const r = recuerdoDe(e);
  // The version is read before the rows. If a change lands in between, the text is newer than its
  // version and is merely dropped at the next call; the other order could keep old rows under a
  // new version.
  const version = await versionDatos(e.db);
  if (version !== r.version) olvidar(r, version);
  const clave = `${u.id}:${archivados ? 1 : 0}`;
  let texto = r.textos.get(clave);
  if (texto === undefined) {
    texto = JSON.stringify(await papelesDe(e, u, archivados));
    // A change that landed here while reading may not be in this text: keep it only if none did.
    if (r.version === version && texto.length < MAX_RECUERDO) {
      // When the new text would pass the limit, all the lists go at once rather than the oldest.
      // This text is below the limit by itself, so it then fits. Lengths are counted in UTF-16
      // units.
      if (r.bytes + texto.length > MAX_RECUERDO) olvidar(r, version);
      r.textos.set(clave, texto);
      r.bytes += texto.length;
    }
  }
  // Today is added at each call and not kept, so a list remembered before midnight still goes out
  // with the right date. It holds only digits and hyphens and needs no escaping.
  return `{"documentos":${texto},"hoy":"${hoy(e)}"}`;
}

export async function uno(e: Entorno, u: FilaUsuario, id: number) {
  const d = await accesoPapel(e, u.id, id);
  const adjuntos = await adjuntosDe(e.db, id);
  return {
    documento: publico(d),
    lista_adjuntos: adjuntos.map((a) => ({ id: a.id, nombre: a.nombre, mime: a.mime, tamano: a.tamano })),
    hoy: hoy(e),
  };
}

async function carpetaDestino(e: Entorno, u: FilaUsuario, carpetaId: number | undefined): Promise<number> {
  if (carpetaId === undefined) {
    const primera = (await carpetasDe(e.db, u.id))[0];
    if (!primera) throw conflicto('No tienes ninguna carpeta: crea una para guardar papeles.');
    return primera.id;
  }
  // A folder the person does not belong to gets the same answer as a malformed id, so nothing
  // tells whether it exists.
  if (!(await miembroDe(e.db, carpetaId, u.id))) throw new ErrorHttp(400, 'Elige una de tus carpetas.');
  return carpetaId;
}

export async function crear(e: Entorno, u: FilaUsuario, cuerpo: Record<string, unknown>) {
  const c = leerCambios(cuerpo, true);
  const carpeta_id = await carpetaDestino(e, u, c.carpeta_id);
  const ahora = ahoraIso(e);
  // Order matters in this object: defaults first, then what was sent, then the values the server
  // decides. The checked folder so replaces the one in the request, and titulo is present because
  // leerCambios refuses a new paper without it.
  const id = await crearDocumento(e.db, {
    titular: '', entidad: '', numero: '', notas: '', periodo_meses: 0, archivado: 0, importe: null,
    f_emision: null, f_vencimiento: null, f_renovacion: null, f_fin: null, categoria: 'otro',
    ...c, titulo: c.titulo!, carpeta_id, creado_por: u.id, creado_en: ahora, actualizado_en: ahora,
  });
  return { documento: publico((await documentoPorId(e.db, id))!) };
}

export async function cambiar(e: Entorno, u: FilaUsuario, id: number, cuerpo: Record<string, unknown>) {
  const d = await accesoPapel(e, u.id, id);
  const c = leerCambios(cuerpo, false);
  // Null means the paper stays where it is, also when the request repeats its current folder; the
  // files are then not encrypted again.
  const destino = c.carpeta_id !== undefined && c.carpeta_id !== d.carpeta_id ? await carpetaDestino(e, u, c.carpeta_id) : null;
  const cambio = { ...c, actualizado_en: ahoraIso(e) };
  if (destino === null) {
    // The folder is left out even though it equals the one read: if another request moved the
    // paper meanwhile, writing it back would separate the paper from the key its files now use.
    delete cambio.carpeta_id;
    await cambiarDocumento(e.db, id, cambio);
  } else {
    await mover(e, d, destino, cambio);
  }
  return { documento: publico((await documentoPorId(e.db, id))!) };
}

/** A paper that changes folder takes its files along, encrypted again with the new folder's key. */
async function mover(e: Entorno, d: FilaDocumento, destino: number, cambio: Partial<NuevoDocumento>): Promise<void> {
  const [origen, nueva] = [await carpetaPorId(e.db, d.carpeta_id), await carpetaPorId(e.db, destino)];
  if (!origen || !nueva) throw noEncontrado(NO_CARPETA);
  const adjuntos = await adjuntosDe(e.db, d.id);
  // New copies get new names, so the old files stay whole and in use until the transaction has
  // gone through.
  const hechos: { id: number; viejo: string; nuevo: string }[] = [];
  try {
    for (const a of adjuntos) {
      const claro = e.cifrado.descifrarArchivo(origen.clave, await e.archivos.leer(a.archivo), a.archivo);
      const nombre = e.archivos.nuevoNombre();
      await e.archivos.escribir(nombre, e.cifrado.cifrarArchivo(nueva.clave, claro, nombre));
      hechos.push({ id: a.id, viejo: a.archivo, nuevo: nombre });
    }
    await e.db.transaction().execute(async (trx) => {
      await documentoBloqueado(trx, d.id);
      // Encrypting happens outside the transaction, so the attachments are listed again here: one
      // added meanwhile would keep the old key, one removed would have a needless copy. The sort
      // is by text, which is enough since both sides use it.
      const ahora = (await adjuntosDe(trx, d.id)).map((a) => a.id).sort().join();
      if (ahora !== adjuntos.map((a) => a.id).sort().join()) throw conflicto('Los archivos del papel han cambiado mientras lo movías. Inténtalo de nuevo.');
      await cambiarDocumento(trx, d.id, { ...cambio, carpeta_id: destino });
      for (const h of hechos) await cambiarArchivoAdjunto(trx, h.id, h.nuevo);
    });
  } catch (err) {
    // The rows still name the old files, so only the new copies are removed.
    await e.archivos.borrar(hechos.map((h) => h.nuevo));
    throw err;
  }
  // Only after the commit, when no row of this paper points to the old files; any sooner, a
  // rollback would leave rows without their files.
  await e.archivos.borrar(hechos.map((h) => h.viejo));
}

export async function borrar(e: Entorno, u: FilaUsuario, id: number) {
  await accesoPapel(e, u.id, id);
  const archivos = await e.db.transaction().execute(async (trx) => {
    // The names are collected before the paper goes, and the files are erased after the commit, so
    // a failed transaction loses no file.
    const nombres = await archivosDeDocumento(trx, id);
    await borrarDocumento(trx, id);
    return nombres;
  });
  await e.archivos.borrar(archivos);
  return { ok: true };
}

/** The first date a whole number of periods after `fecha` that lies after today (at least one period on). */
export function siguiente(fecha: string, meses: number, hoyIso: string): string {
  let n = 1;
  let f = fechaRepetida(fecha, meses, n);
  // ISO dates compare in calendar order as texts. From 2024-01-15 by 6 months with today
  // 2025-01-15: 2024-07-15 is past, 2025-01-15 is today and does not count, 2025-07-15 is
  // returned. Each step counts from `fecha`, not from the last result. `meses` must be above zero
  // or the loop would not end.
  while (f <= hoyIso) f = fechaRepetida(fecha, meses, ++n);
  return f;
}

export async function renovar(e: Entorno, u: FilaUsuario, id: number) {
  const d = await accesoPapel(e, u.id, id);
  // Also keeps a period of zero away from siguiente.
  if (!d.periodo_meses) throw conflicto('Este papel no se repite: cambia sus fechas a mano desde «Editar».');
  if (!d.f_vencimiento && !d.f_renovacion) throw conflicto('Este papel no tiene fecha de vencimiento ni de renovación que mover.');
  // Read once, so both dates are measured against the same day even if midnight passes.
  const h = hoy(e);
  // Issue and end dates stay as they are. A date still ahead moves too: 2025-12-01 with 12 months
  // becomes 2026-12-01 even when renewed in June 2025.
  await cambiarDocumento(e.db, id, {
    f_vencimiento: d.f_vencimiento ? siguiente(d.f_vencimiento, d.periodo_meses, h) : null,
    f_renovacion: d.f_renovacion ? siguiente(d.f_renovacion, d.periodo_meses, h) : null,
    actualizado_en: ahoraIso(e),
  });
  return { documento: publico((await documentoPorId(e.db, id))!) };
}
