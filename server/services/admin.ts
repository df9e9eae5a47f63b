// The administration: figures, accounts, mail to accounts, the announcement, the error log and a
// manual reminder run. Only accounts named in ADMIN_EMAILS get in, and nothing here reads what a
// paper or a file says: only counts and sizes.
import { readFileSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import {
  buscarCuentas, bytesBase, carpetasDeCuenta, cifrasUso, cifrasUsuarios, contarDestinatarios, cuentaPorId, destinatarios,
  erroresDesde, migraciones, ponerBloqueo, porTipo, publicarAnuncio, quitarAnuncio, sesionesAbiertas, ultimosErrores,
  vaciarErrores, versionBase, type Filtro,
} from '../store/admin.ts';
import type { FilaUsuario } from '../store/esquema.ts';
import { contarEnviadosDesde, ultimaRevision } from '../store/recordatorios.ts';
import { usuarioPorId } from '../store/usuarios.ts';
import { anuncioActivo } from '../store/varios.ts';
import { malaPeticion, noEncontrado, prohibido, type Entorno } from './base.ts';
import { eliminarCuenta, esAdmin } from './cuentas.ts';
import { revisarAvisos } from './recordatorios.ts';
import { linea, parrafo } from './validar.ts';

const DIA = 86400000;
export const SOLO_ADMIN = 'Solo la administración de Velnora puede hacer esto.';
const NO_EXISTE = 'Esa cuenta no existe.';
const LIMITE_CUENTAS = 100;
const LIMITE_ERRORES = 200;
const FILTROS: readonly string[] = /* sin traducir */ ['', 'sin_verificar', 'google', 'bloqueados'];

/**
 * Passes silently or throws a 403. The other functions here take no acting user and don't call it
 * themselves, so a caller has to run this before any of them.
 */
export function exigirAdmin(e: Entorno, u: FilaUsuario): void {
  if (!esAdmin(e, u.email)) throw prohibido(SOLO_ADMIN);
}

/**
 * Worked out once, when the module loads, from the package.json two folders above this one. A
 * missing or malformed file gives the fallback instead of stopping the import. Backups also write
 * this value into their manifest.
 */
export const VERSION = (() => {
  try {
    return String(JSON.parse(readFileSync(resolve(import.meta.dirname, '../../package.json'), 'utf8')).version ?? '');
  } catch {
    return '';
  }
})();

async function libreEn(dir: string): Promise<number> {
  try {
    const s = await statfs(dir);
    // Blocks open to ordinary processes times the block size: 1,000 blocks of 4,096 bytes give
    // 4,096,000. A failed reading returns 0, so the summary still loads, but 0 can mean either a
    // full disk or an unreadable one.
    return Number(s.bavail) * Number(s.bsize);
  } catch {
    return 0;
  }
}

/** "YYYY-MM-DD HH:MM:SS" in UTC. */
function textoUtc(d: Date | string): string {
  const f = typeof d === 'string' ? new Date(d) : d;
  // An unparseable date comes back as it was, because toISOString would throw on it. Otherwise the
  // cut at 19 characters drops the milliseconds and the Z: 2024-05-01T10:20:30.000Z becomes
  // 2024-05-01 10:20:30.
  return Number.isNaN(f.getTime()) ? String(d) : f.toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * True when the data folder is not the served folder or inside it. With /app/dist served,
 * /app/data gives "../data" and is outside, while /app/dist/data gives "data" and is inside.
 * Testing for ".." plus the separator keeps an inner folder named "..data" from passing as
 * outside; the absolute case covers another drive on Windows.
 */
export function fueraDeLoServido(datos: string, servido: string): boolean {
  const r = relative(resolve(servido), resolve(datos));
  return r === '..' || r.startsWith(`..${sep}`) || isAbsolute(r);
}

export async function resumen(e: Entorno) {
  const ahora = e.reloj();
  const hace = (dias: number) => new Date(ahora.getTime() - dias * DIA).toISOString();
  // The names on the left match the calls by position, so add or move both together. One rejected
  // query fails the whole summary; only the free disk reading absorbs its own error.
  const [usuarios, uso, tipos, avisos30, disco, base, libre, errores24, aplicadas, motor, ultima] = await Promise.all([
    cifrasUsuarios(e.db, hace(7), hace(30)),
    cifrasUso(e.db),
    porTipo(e.db),
    contarEnviadosDesde(e.db, hace(30)),
    e.archivos.bytes(),
    bytesBase(e.db),
    libreEn(e.config.DATA_DIR),
    erroresDesde(e.db, hace(1)),
    migraciones(e.db),
    versionBase(e.db),
    ultimaRevision(e.db),
  ]);
  return {
    usuarios,
    uso: {
      papeles: uso.papeles, adjuntos: uso.adjuntos, carpetas_compartidas: uso.carpetas_compartidas,
      avisos_correo_30d: avisos30, por_tipo: tipos,
    },
    espacio: { disco: { bytes: disco }, base_de_datos_bytes: base, disco_libre_bytes: libre },
    servidor: {
      version: VERSION,
      // The figures keep the names the screen reads; here they name Node.js and the database.
      php: `Node.js ${process.versions.node}`,
      mysql: motor,
      hora_utc: textoUtc(ahora),
      archivos_fuera_de_public_html: fueraDeLoServido(e.config.DATA_DIR, e.config.DIST_DIR),
      correo: e.correo.modo,
      resend: false,
      ultima_revision_avisos: ultima?.terminada_en ? textoUtc(ultima.terminada_en) : '',
      errores_24h: errores24,
      migraciones: aplicadas,
      // Files found without their attachment row at a start, set aside rather than deleted.
      archivos_en_cuarentena: e.archivos.enCuarentena(),
    },
  };
}

/**
 * The shape shared by the list and the account card. The Google identifier is reduced to a yes or
 * no, and the admin mark is worked out on each call through esAdmin.
 */
function fila(e: Entorno, c: Awaited<ReturnType<typeof cuentaPorId>> & object) {
  return {
    id: c.id, email: c.email, nombre: c.nombre, papeles: c.papeles, bytes: c.bytes, ultimo_acceso: c.ultimo_acceso ?? '',
    admin: esAdmin(e, c.email), con_google: !!c.google_sub, verificado: c.verificado === 1, bloqueado: c.bloqueado === 1,
  };
}

export async function usuarios(e: Entorno, consulta: { q?: unknown; filtro?: unknown }) {
  const q = typeof consulta.q === 'string' ? consulta.q.trim().slice(0, 200) : '';
  const filtro = typeof consulta.filtro === 'string' ? consulta.filtro : '';
  // This check has to stay ahead of the query: the cast to Filtro below tests nothing at run time.
  if (!FILTROS.includes(filtro)) throw malaPeticion('Ese filtro no existe.');
  const filas = await buscarCuentas(e.db, q, filtro as Filtro, LIMITE_CUENTAS);
  return { usuarios: filas.map((c) => fila(e, c)) };
}

export async function ficha(e: Entorno, id: number) {
  const c = await cuentaPorId(e.db, id);
  if (!c) throw noEncontrado(NO_EXISTE);
  const [sesiones, carpetas, tipos] = await Promise.all([sesionesAbiertas(e.db, id), carpetasDeCuenta(e.db, id), porTipo(e.db, id)]);
  return {
    usuario: { ...fila(e, c), creado_en: c.creado_en, idioma: c.idioma, adjuntos: c.adjuntos },
    sesiones_abiertas: sesiones,
    carpetas: carpetas.map((x) => ({ nombre: x.nombre, personal: x.personal === 1, personas: x.personas, papeles: x.papeles })),
    por_tipo: tipos,
  };
}

/**
 * The common guard of bloquear and borrar: 404 for an unknown account, 403 for an administration
 * one. `que` is an infinitive that completes the refusal sentence.
 */
async function otraCuenta(e: Entorno, id: number, que: string): Promise<FilaUsuario> {
  const u = await usuarioPorId(e.db, id);
  if (!u) throw noEncontrado(NO_EXISTE);
  if (esAdmin(e, u.email)) throw prohibido(`No se puede ${que} una cuenta de administración.`);
  return u;
}

export async function bloquear(e: Entorno, id: number, cuerpo: { bloqueado?: unknown }) {
  // Only a real boolean is accepted. Reading "false" or a missing value by truthiness could block
  // or unblock an account by mistake.
  if (typeof cuerpo.bloqueado !== 'boolean') throw malaPeticion('Falta decir si la cuenta queda bloqueada o no.');
  await otraCuenta(e, id, cuerpo.bloqueado ? 'bloquear' : 'desbloquear');
  await ponerBloqueo(e.db, id, cuerpo.bloqueado);
  return { ok: true };
}

/** Deletes the account with every folder nobody else shares; shared folders just lose it. */
export async function borrar(e: Entorno, id: number, cuerpo: { confirmar?: unknown }) {
  const u = await otraCuenta(e, id, 'borrar');
  const escrito = typeof cuerpo.confirmar === 'string' ? cuerpo.confirmar.trim().toLowerCase() : '';
  // The typed address must match the account's, ignoring case and outer spaces. It is compared
  // before eliminarCuenta runs, so a mismatch changes nothing.
  if (!escrito || escrito !== u.email.toLowerCase()) throw malaPeticion('Lo escrito no es el correo de esa cuenta: no se ha borrado nada.');
  await eliminarCuenta(e, u.id);
  return { ok: true };
}

export async function correo(e: Entorno, cuerpo: { para?: unknown; asunto?: unknown; texto?: unknown }) {
  const asunto = linea(cuerpo.asunto, 'El asunto', 150, true);
  const texto = parrafo(cuerpo.texto, 'Los mensajes', 20000);
  if (!texto.trim()) throw malaPeticion('El mensaje no puede quedar vacío.');
  if (cuerpo.para === 'todos') {
    // Counted once before sending, so it can differ from `enviados` when a message fails or
    // accounts change during the run.
    const total = await contarDestinatarios(e.db);
    let enviados = 0;
    let despuesDe = 0;
    for (;;) {
      const lote = await destinatarios(e.db, despuesDe, 500);
      if (!lote.length) break;
      // The last id of the batch is where the next one starts, which relies on destinatarios
      // returning ascending ids. With 1,200 recipients the batches are 500, 500 and 200, and a
      // fourth, empty one ends the loop.
      despuesDe = lote[lote.length - 1]!.id;
      for (const d of lote) {
        // One address that fails does not stop the others.
        if (await e.correo.enviar({ para: d.email, asunto, texto }).catch(() => false)) enviados++;
      }
    }
    return { enviados, total };
  }
  // Takes a number or a string of digits: "42" becomes 42, while "abc" becomes NaN. The next line
  // then refuses NaN, fractions, zero, negatives and integers too large to be exact.
  const id = typeof cuerpo.para === 'number' ? cuerpo.para : typeof cuerpo.para === 'string' && /^\d+$/.test(cuerpo.para) ? Number(cuerpo.para) : NaN;
  if (!Number.isSafeInteger(id) || id < 1) throw malaPeticion('Falta a quién mandar el correo.');
  const u = await usuarioPorId(e.db, id);
  if (!u) throw noEncontrado(NO_EXISTE);
  // A failed send is reported as 0 sent out of 1, not as an error.
  const salio = await e.correo.enviar({ para: u.email, asunto, texto }).catch(() => false);
  return { enviados: salio ? 1 : 0, total: 1 };
}

export async function anuncio(e: Entorno) {
  // Null rather than undefined, because JSON would drop the key altogether.
  return { anuncio: (await anuncioActivo(e.db)) ?? null };
}

export async function publicar(e: Entorno, cuerpo: { texto?: unknown }) {
  // Trimmed before the emptiness test, so a text of spaces alone is refused.
  const texto = parrafo(cuerpo.texto, 'Los avisos', 500).trim();
  if (!texto) throw malaPeticion('Escribe el texto del aviso.');
  return { anuncio: await publicarAnuncio(e.db, texto, e.reloj().toISOString()) };
}

export async function quitar(e: Entorno) {
  await quitarAnuncio(e.db);
  return { ok: true };
}

export async function errores(e: Entorno) {
  return { errores: await ultimosErrores(e.db, LIMITE_ERRORES) };
}

export async function vaciar(e: Entorno) {
  await vaciarErrores(e.db);
  return { ok: true };
}

export async function revisar(e: Entorno) {
  const r = await revisarAvisos(e, { manual: true });
  return { correos: r.correos };
}

