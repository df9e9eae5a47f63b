// The e-mail reminders: once a day at AVISOS_HORA (and on demand from the administration), every
// verified, unblocked account that wants them gets one e-mail listing the reminders of the day,
// worded with the very sentences the phone uses and translated by the same dictionaries.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { CAMPOS_AVISO, diasEfectivos, nombreCampo, textoAviso } from '../../web/plantillas.ts';
import { LOCALES, diasEntre, sumarDias } from '../../web/formatos.ts';
import type { CampoAviso } from '../../web/tipos.ts';
import { renovarCerrojo, soltarCerrojo, tomarCerrojo } from '../store/cerrojos.ts';
import { anotarError } from '../store/varios.ts';
import {
  cuentasAvisables, empezarRevision, fallidos, marcarEnviando, marcarRonda, papelesAvisables, reclamar, recogerRestos,
  terminarRevision, ultimaRevision, claveTexto, type ClaveAviso, type CuentaAvisable, type PapelAvisable,
} from '../store/recordatorios.ts';
import { conflicto, type Entorno } from './base.ts';
import { hoyEn } from './fechas.ts';
import { carpetaIdiomas, codigoIdioma, frase, traductorEn } from './idiomas.ts';

/** Largest lead day the client offers or accepts. */
const MAX_ANTELACION = 180;
/** The subject of every reminder e-mail, in Spanish. */
export const ASUNTO = '🔔 Avisos antes de que venza algo';
/** Days of a server outage that a late run still makes up for. */
const MAX_RECUPERAR = 31;
/**
 * A run holds this lease in the database, renewed while it goes on, so that one process at a time
 * runs; a process that dies mid-run leaves it to another this long after its last renewal.
 */
const CERROJO = 'revision-avisos';
const CERROJO_MS = 120_000;
export const OTRA_EN_MARCHA = 'Ya hay una revisión de avisos en marcha en otro proceso del servidor. Espera a que termine y vuelve a probar.';

export interface ResultadoRevision {
  /** E-mails sent. */
  correos: number;
  /** Reminders those e-mails carried. */
  avisos: number;
  /** Accounts whose e-mail could not be sent (retried at the next run). */
  fallidos: number;
}

export interface OpcionesRevision {
  manual?: boolean;
  /** The day's scheduled run: nothing to do when another process runs it now or has run it today. */
  diaria?: boolean;
  /** Length of the run's lease, in ms. */
  cerrojoMs?: number;
  /** Accounts read per round: memory depends on this, not on the number of accounts. */
  lote?: number;
  /** Folder of the translation dictionaries. */
  dirIdiomas?: string;
}

const horas = new Map<string, Intl.DateTimeFormat>();
export function horaEn(zona: string, instante: Date): number {
  let f = horas.get(zona);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', { timeZone: zona, hour: '2-digit', hourCycle: 'h23' });
    horas.set(zona, f);
  }
  return Number(f.format(instante));
}

function leerDias(texto: string): unknown {
  try {
    return JSON.parse(texto);
  } catch {
    // An unreadable setting counts as the factory one, as on the phone.
    return undefined;
  }
}

function fechaLarga(fecha: string, idioma: string): string {
  const [a, m, d] = fecha.split('-').map(Number);
  try {
    return new Intl.DateTimeFormat(LOCALES[codigoIdioma(idioma)] ?? 'es-ES', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' })
      .format(new Date(Date.UTC(a!, m! - 1, d!)));
  } catch {
    return fecha;
  }
}

export interface LineaAviso {
  doc: PapelAvisable;
  campo: CampoAviso;
  fecha: string;
  dias: number;
}

/**
 * The reminder e-mail of one account. Its frame uses texts the app itself shows, so the same
 * dictionaries word it; a text without an entry stays Spanish.
 */
export function correoAvisos(cuenta: Pick<CuentaAvisable, 'nombre' | 'idioma'>, lineas: LineaAviso[], hoy: string, url: string, t: (s: string) => string): { asunto: string; texto: string } {
  const nombre = (cuenta.nombre ?? '').trim();
  const partes: string[] = [nombre ? frase(t, 'Hola, {0}:', nombre) : t('Hola:'), ''];
  for (const l of lineas) {
    partes.push(`• ${t(textoAviso(l.doc, l.campo, l.dias, l.fecha, hoy))}`);
    partes.push(`  ${t(nombreCampo(l.doc, l.campo))}: ${fechaLarga(l.fecha, cuenta.idioma)}`);
    partes.push(`  ${url}/#/papel/${l.doc.id}`);
    partes.push('');
  }
  partes.push([t('Mi cuenta'), `${url}/#/cuenta`].join(': '));
  return { asunto: t(ASUNTO), texto: partes.join('\n') };
}

interface Candidato extends LineaAviso {
  claves: ClaveAviso[];
  reintentos: number[];
}

/**
 * The reminders of one account for `hoy`: every warning date still to come whose days left equal
 * one of its effective lead days. After an outage of `hueco` days, a lead day passed meanwhile
 * counts too, worded as seen today.
 */
export function candidatos(cuenta: CuentaAvisable, papeles: PapelAvisable[], hoy: string, hueco: number, viejos: Map<string, number[]>): Candidato[] {
  const dias = leerDias(cuenta.avisos_dias);
  const fuera: Candidato[] = [];
  for (const doc of papeles) {
    const leads = diasEfectivos(doc.categoria, dias);
    for (const campo of CAMPOS_AVISO) {
      const fecha = doc[campo];
      if (!fecha) continue;
      const faltan = diasEntre(hoy, fecha);
      if (!(faltan >= 0)) continue;
      const claves = leads.filter((d) => d >= faltan && d <= faltan + hueco)
        .map((d) => ({ usuario_id: cuenta.id, documento_id: doc.id, campo, fecha, dias: d }));
      const reintentos = viejos.get(`${cuenta.id}|${doc.id}|${campo}|${fecha}`) ?? [];
      if (claves.length || reintentos.length) fuera.push({ doc, campo, fecha, dias: faltan, claves, reintentos });
    }
  }
  return fuera.sort((a, b) => (a.fecha < b.fecha ? -1 : a.fecha > b.fecha ? 1 : 0));
}

// Runs wait for each other within one server; across the servers sharing a database the lease
// keeps them apart, and the ledger would even if they overlapped.
const enCurso = new WeakMap<object, Promise<unknown>>();

export function revisarAvisos(e: Entorno, op: OpcionesRevision = {}): Promise<ResultadoRevision> {
  const antes = enCurso.get(e.db) ?? Promise.resolve();
  const esta = antes.catch(() => {}).then(() => conCerrojo(e, op));
  enCurso.set(e.db, esta);
  return esta;
}

interface Turno { vigente: boolean }

/** A run under way: its row, its lease, and its name in the error log. */
interface Marcha { id: number; turno: Turno; ruta: string }

async function conCerrojo(e: Entorno, op: OpcionesRevision): Promise<ResultadoRevision> {
  const ms = op.cerrojoMs ?? CERROJO_MS;
  const dueno = `${hostname()}:${process.pid}:${randomBytes(6).toString('hex')}`;
  const ahora = () => e.reloj().getTime();
  if (!(await tomarCerrojo(e.db, CERROJO, dueno, ahora(), ahora() + ms))) {
    if (op.diaria) return { correos: 0, avisos: 0, fallidos: 0 };
    throw conflicto(OTRA_EN_MARCHA);
  }
  const turno: Turno = { vigente: true };
  const latido = setInterval(() => {
    renovarCerrojo(e.db, CERROJO, dueno, ahora() + ms).then((sigue) => { if (!sigue) turno.vigente = false; }, () => {});
  }, Math.max(20, Math.floor(ms / 4)));
  latido.unref?.();
  try {
    if (op.diaria) {
      const ultima = await ultimaRevision(e.db, true);
      if (ultima && ultima.dia >= hoyEn(e.config.ZONA, e.reloj())) return { correos: 0, avisos: 0, fallidos: 0 };
    }
    return await ejecutar(e, op, turno);
  } finally {
    clearInterval(latido);
    await soltarCerrojo(e.db, CERROJO, dueno).catch(() => {});
  }
}

async function ejecutar(e: Entorno, op: OpcionesRevision, turno: Turno): Promise<ResultadoRevision> {
  const lote = op.lote ?? 500;
  const hoy = hoyEn(e.config.ZONA, e.reloj());
  const hueco = await diasSinRevisar(e, hoy);
  const hasta = sumarDias(hoy, MAX_ANTELACION);
  const marcha: Marcha = {
    id: await empezarRevision(e.db, hoy, e.reloj().toISOString(), !!op.manual),
    turno,
    ruta: op.manual ? '/admin/avisos/revisar' : 'revisión diaria',
  };
  const restos = await recogerRestos(e.db);
  if (restos.dudosos) {
    await anotarError(e.db, {
      metodo: 'AVISOS', ruta: marcha.ruta, creado_en: e.reloj().toISOString(),
      mensaje: /* sin traducir */ `Una revisión anterior se cortó mientras salían ${restos.dudosos} avisos: no se vuelven a mandar, para no mandar ninguno dos veces.`,
    });
  }
  const dirIdiomas = carpetaIdiomas(e, op.dirIdiomas);
  const resultado: ResultadoRevision = { correos: 0, avisos: 0, fallidos: 0 };

  let despuesDe = 0;
  let perdida = false;
  while (!perdida) {
    const cuentas = await cuentasAvisables(e.db, despuesDe, lote);
    if (!cuentas.length) break;
    despuesDe = cuentas[cuentas.length - 1]!.id;
    const ronda = await candidatosDeRonda(e, cuentas, hoy, hueco, hasta);
    if (!ronda.deCuenta.size) continue;
    perdida = !(await enviarRonda(e, marcha, cuentas, ronda, hoy, (idioma) => traductorEn(dirIdiomas, idioma), resultado));
  }
  // Its lease ran out and another process took the rest over: that one finishes the day's run.
  if (perdida) throw new Error('La revisión de avisos ha pasado a otro proceso del servidor antes de terminar.');
  await terminarRevision(e.db, marcha.id, e.reloj().toISOString(), resultado.correos);
  return resultado;
}

/** Days since the last run that this one makes up for: 0 on a normal day, at most MAX_RECUPERAR. */
async function diasSinRevisar(e: Entorno, hoy: string): Promise<number> {
  const ultima = await ultimaRevision(e.db);
  let desde = hoy;
  if (ultima && ultima.dia < hoy) {
    const tope = sumarDias(hoy, -MAX_RECUPERAR);
    const siguiente = sumarDias(ultima.dia, 1);
    desde = siguiente > tope ? siguiente : tope;
  }
  return diasEntre(desde, hoy);
}

interface Ronda {
  deCuenta: Map<number, Candidato[]>;
  claves: ClaveAviso[];
  reintentos: number[];
}

/** The reminders due for one round of accounts, with the ledger keys to claim and the retries. */
async function candidatosDeRonda(e: Entorno, cuentas: CuentaAvisable[], hoy: string, hueco: number, hasta: string): Promise<Ronda> {
  const ids = cuentas.map((c) => c.id);
  const papeles = await papelesAvisables(e.db, ids, hoy, hasta);
  const viejos = new Map<string, number[]>();
  for (const f of await fallidos(e.db, ids, hoy)) {
    const k = `${f.usuario_id}|${f.documento_id}|${f.campo}|${f.fecha}`;
    viejos.set(k, [...(viejos.get(k) ?? []), f.id]);
  }

  const porCuenta = new Map<number, PapelAvisable[]>();
  for (const p of papeles) {
    let l = porCuenta.get(p.usuario_id);
    if (!l) porCuenta.set(p.usuario_id, (l = []));
    l.push(p);
  }
  const ronda: Ronda = { deCuenta: new Map(), claves: [], reintentos: [] };
  for (const c of cuentas) {
    const lista = candidatos(c, porCuenta.get(c.id) ?? [], hoy, hueco, viejos);
    if (!lista.length) continue;
    ronda.deCuenta.set(c.id, lista);
    for (const x of lista) { ronda.claves.push(...x.claves); ronda.reintentos.push(...x.reintentos); }
  }
  return ronda;
}

/**
 * Claims the round's reminders and sends one e-mail per account, each marked as on its way first.
 * Answers false when the run lost its lease (another process took the rest over).
 */
async function enviarRonda(
  e: Entorno, marcha: Marcha, cuentas: CuentaAvisable[], ronda: Ronda, hoy: string,
  traducirEn: (idioma: string) => (texto: string) => string, resultado: ResultadoRevision,
): Promise<boolean> {
  const ahora = e.reloj().toISOString();
  const tomados = await reclamar(e.db, ronda.claves, ronda.reintentos, ahora, marcha.id);
  const idsReintento = new Set(tomados.values());

  // Outcomes are written with the mark before the next e-mail, and the last ones with the round's errors.
  const salieron: number[] = [];
  const noSalieron: number[] = [];
  const fallos: { metodo: string; ruta: string; mensaje: string; creado_en: string }[] = [];
  for (const c of cuentas) {
    const lista = ronda.deCuenta.get(c.id);
    if (!lista) continue;
    const ids: number[] = [];
    const lineas: LineaAviso[] = [];
    for (const x of lista) {
      const mios = [
        ...x.claves.map((k) => tomados.get(claveTexto(k))).filter((n): n is number => n !== undefined),
        ...x.reintentos.filter((n) => idsReintento.has(n)),
      ];
      if (!mios.length) continue;
      ids.push(...mios);
      lineas.push(x);
    }
    if (!lineas.length) continue;
    // The outcomes so far go in the same commit, so at most this one e-mail is ever in doubt.
    if (!marcha.turno.vigente || !(await marcarEnviando(e.db, ids, marcha.id, { enviados: salieron, fallidos: noSalieron }, e.reloj().toISOString()))) {
      await marcarRonda(e.db, [], [], fallos, e.reloj().toISOString());
      return false;
    }
    salieron.length = 0;
    noSalieron.length = 0;
    const mensaje = correoAvisos(c, lineas, hoy, e.config.PUBLIC_URL, traducirEn(c.idioma));
    let salio = false;
    let fallo = '';
    try {
      salio = await e.correo.enviar({ para: c.email, ...mensaje });
    } catch (err) {
      fallo = (err as Error)?.message ?? String(err);
    }
    if (salio) {
      salieron.push(...ids);
      resultado.correos++;
      resultado.avisos += lineas.length;
    } else {
      noSalieron.push(...ids);
      resultado.fallidos++;
      fallos.push({
        metodo: 'AVISOS',
        ruta: marcha.ruta,
        mensaje: /* sin traducir */ `No ha salido el correo de avisos para la cuenta ${c.id}; se reintentará en la próxima revisión.${fallo ? `\n${fallo}` : ''}`,
        creado_en: e.reloj().toISOString(),
      });
    }
  }
  await marcarRonda(e.db, salieron, noSalieron, fallos, e.reloj().toISOString());
  return true;
}

/**
 * Starts the daily run: it checks every minute whether today's run, due at AVISOS_HORA in the
 * server's time zone, is still to do, so a run missed while the server was down happens at start.
 * Every process sharing the database checks; the first to take the lease runs it.
 */
export function programarRevisiones(e: Entorno, cadaMs = 60000, cerrojoMs = CERROJO_MS): () => void {
  let ocupado = false;
  // After a failed run, wait an hour rather than fill the error log every minute.
  let noAntesDe = 0;
  const mirar = async (): Promise<void> => {
    if (ocupado || e.reloj().getTime() < noAntesDe) return;
    ocupado = true;
    try {
      const ahora = e.reloj();
      if (horaEn(e.config.ZONA, ahora) < e.config.AVISOS_HORA) return;
      const ultima = await ultimaRevision(e.db, true);
      if (ultima && ultima.dia >= hoyEn(e.config.ZONA, ahora)) return;
      await revisarAvisos(e, { diaria: true, cerrojoMs });
    } catch (err) {
      noAntesDe = e.reloj().getTime() + 3600000;
      e.registro.warn({ fallo: (err as Error)?.message }, 'la revisión de avisos ha fallado');
      await anotarError(e.db, { metodo: 'AVISOS', ruta: 'revisión diaria', mensaje: String((err as Error)?.stack ?? err), creado_en: e.reloj().toISOString() }).catch(() => {});
    } finally {
      ocupado = false;
    }
  };
  void mirar();
  const reloj = setInterval(() => { void mirar(); }, cadaMs);
  reloj.unref?.();
  return () => clearInterval(reloj);
}
