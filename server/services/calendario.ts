// The calendar subscription: a private address per account whose feed holds one all-day event per
// warning date of every paper the account sees, worded with the app's own reminder sentences and
// with one alarm per lead day, at the hour of the e-mail reminders.
import { createHash, randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import ical, { ICalAlarmRelatesTo, ICalAlarmType, ICalCalendarMethod, ICalEventTransparency } from 'ical-generator';
import { diasEfectivos, plantilla, textoAviso, todosLosEventos } from '../../web/plantillas.ts';
import { sha256 } from '../crypto/secretos.ts';
import {
  anotarContenido, calendarioDe, cambiarCalendario, crearCalendarioSiFalta, cuentaDeCalendario, papelesDeCalendario,
  type CuentaCalendario, type PapelCalendario,
} from '../store/calendarios.ts';
import type { FilaUsuario } from '../store/esquema.ts';
import { ahoraIso, type Entorno } from './base.ts';
import { CAMPOS_REPETIDOS, fechaRepetida, hoyEn } from './fechas.ts';
import { generacionDatos } from './papeles.ts';
import { sumarDias } from '../../web/formatos.ts';
import { codigoIdioma, traductorDe } from './idiomas.ts';

/** What a secret looks like: 32 bytes of HMAC in base64url. Anything else is not looked up. */
const FORMA_SECRETO = /^[A-Za-z0-9_-]{43}$/;

/** How often calendar apps are asked to look again (many keep their own setting). */
const REFRESCO_S = 3600;

function direccionDe(e: Entorno, semilla: string): { direccion: string } {
  return { direccion: `${e.config.PUBLIC_URL}/cal/${e.cifrado.secretoCalendario(semilla)}.ics` };
}

function nuevaFila(e: Entorno, usuarioId: number) {
  const semilla = randomBytes(32).toString('base64url');
  return { usuario_id: usuarioId, semilla, hash: sha256(e.cifrado.secretoCalendario(semilla)), creado_en: ahoraIso(e) };
}

/** The account's address, made on the first request. */
export async function direccion(e: Entorno, u: FilaUsuario): Promise<{ direccion: string }> {
  let fila = await calendarioDe(e.db, u.id);
  if (!fila) {
    await crearCalendarioSiFalta(e.db, nuevaFila(e, u.id));
    fila = (await calendarioDe(e.db, u.id))!;
  }
  return direccionDe(e, fila.semilla);
}

/** A new address; the old one answers "not found" from now on. */
export async function cambiar(e: Entorno, u: FilaUsuario): Promise<{ direccion: string }> {
  const fila = nuevaFila(e, u.id);
  await cambiarCalendario(e.db, fila);
  return direccionDe(e, fila.semilla);
}

export interface OpcionesTexto {
  /** The account's lead days, as stored (JSON text). */
  avisosDias: string;
  /** Hour of the alarms, in the server's time zone. */
  hora: number;
  zona: string;
  /** Address of the app, for the link to each paper. */
  url: string;
  /** The translation into the account's language, and that language's code (its dates and amounts). */
  t: (texto: string) => string;
  idioma: string;
  /** The server's today: it orders nothing and words nothing, but the domain asks for it. */
  hoy: string;
}

function leerDias(texto: string): unknown {
  try {
    return JSON.parse(texto);
  } catch {
    return undefined;
  }
}

/** How far ahead the extra dates of a repeat rule reach (see `repeticion`). */
const ANOS_FECHAS_SUELTAS = 20;

/**
 * The repeat rule of a date that comes back every `meses` months, counted from that date as the
 * renewal counts: the same day where the month has it, the month's last day where it does not.
 * Clients agree on "last day of the month" (-1) but not on picking among days (BYSETPOS), so a
 * 29th or 30th repeats on its own day and the Februaries that lack it come as extra dates.
 */
export function repeticion(fecha: string, meses: number): string {
  const [, mes, dia] = fecha.split('-').map(Number);
  const anual = meses % 12 === 0;
  const base = anual ? `FREQ=YEARLY${meses > 12 ? `;INTERVAL=${meses / 12}` : ''}` : `FREQ=MONTHLY${meses > 1 ? `;INTERVAL=${meses}` : ''}`;
  if (anual) return mes === 2 && dia === 29 ? `RRULE:${base};BYMONTH=2;BYMONTHDAY=-1` : `RRULE:${base}`;
  if (dia! <= 28) return `RRULE:${base}`;
  if (dia === 31) return `RRULE:${base};BYMONTHDAY=-1`;
  const sueltas: string[] = [];
  for (let k = 1; k * meses <= ANOS_FECHAS_SUELTAS * 12; k++) {
    const f = fechaRepetida(fecha, meses, k);
    if (Number(f.slice(8)) !== dia) sueltas.push(f.replace(/-/g, ''));
  }
  return `RRULE:${base};BYMONTHDAY=${dia}${sueltas.length ? `\nRDATE;VALUE=DATE:${sueltas.join(',')}` : ''}`;
}

function fechaUtc(iso: string): Date {
  const [a, m, d] = iso.split('-').map(Number);
  return new Date(Date.UTC(a!, m! - 1, d!));
}

/**
 * The feed of these papers. It depends on nothing but the data, not on today, so that its tag
 * changes only when something the feed shows has changed.
 */
export function textoCalendario(papeles: readonly PapelCalendario[], o: OpcionesTexto): string {
  const dias = leerDias(o.avisosDias);
  const dominio = new URL(o.url).hostname || /* sin traducir */ 'velnora';
  const cal = ical({
    name: 'Velnora',
    prodId: { company: 'Velnora', product: 'Velnora', language: /* sin traducir */ 'ES' },
    method: ICalCalendarMethod.PUBLISH,
    ttl: REFRESCO_S,
    // Alarms are set from the start of each all-day event: they ring at `hora` wherever the
    // calendar app is; this names the zone in which that hour was meant.
    x: [['X-WR-TIMEZONE', o.zona]],
  });
  for (const ev of todosLosEventos(papeles, o.hoy)) {
    const doc = ev.doc;
    const enlace = `${o.url}/#/papel/${doc.id}`;
    const cambiado = new Date(doc.actualizado_en);
    const inicio = fechaUtc(ev.fecha);
    const repite = doc.periodo_meses > 0 && CAMPOS_REPETIDOS.includes(ev.campo);
    const evento = cal.createEvent({
      id: `${doc.id}-${ev.campo}@${dominio}`,
      allDay: true,
      start: inicio,
      end: new Date(inicio.getTime() + 86_400_000),
      stamp: cambiado,
      lastModified: cambiado,
      summary: `${plantilla(doc.categoria).ico} ${doc.titulo}`,
      // What the app says on the day itself, so that every occurrence of a repeating date reads right.
      description: `${o.t(textoAviso(doc, ev.campo, 0, ev.fecha, ev.fecha, o.idioma))}\n\n${enlace}`,
      url: enlace,
      transparency: ICalEventTransparency.TRANSPARENT,
      repeating: repite ? repeticion(ev.fecha, doc.periodo_meses) : null,
    });
    // Each alarm says what the e-mail of that day says. Said from the start explicitly: the
    // library reads a trigger after the start (lead day 0) as one after the end otherwise.
    for (const n of diasEfectivos(doc.categoria, dias)) {
      evento.createAlarm({
        type: ICalAlarmType.display,
        trigger: n * 86_400 - o.hora * 3600,
        description: o.t(textoAviso(doc, ev.campo, n, ev.fecha, sumarDias(ev.fecha, -n), o.idioma)),
      }).relatesTo(ICalAlarmRelatesTo.start);
    }
  }
  // The library words, escapes and frames everything; folding is done here, in one pass, because
  // its own builds an encoder for every character (seconds for an account with 1,000 papers).
  const eventos = cal.events().map((x) => x.toString()).join('');
  const marco = cal.clear().toString();
  const fin = marco.lastIndexOf('END:VCALENDAR');
  return `${marco.slice(0, fin)}${plegar(eventos)}END:VCALENDAR\r\n`;
}

function octetos(cp: number): number {
  return cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
}

/**
 * Lines of at most 75 octets, as the format asks: longer ones go on in lines that start with a
 * space, never splitting a character. `texto` is lines ended by CRLF, and so is the answer.
 */
export function plegar(texto: string): string {
  const fuera: string[] = [];
  for (const linea of texto.split('\r\n')) {
    if (linea.length <= 18 || Buffer.byteLength(linea) <= 75) {
      fuera.push(linea);
      continue;
    }
    let desde = 0;
    let largo = 0;
    for (let i = 0; i < linea.length;) {
      const cp = linea.codePointAt(i)!;
      const n = octetos(cp);
      if (largo + n > 75) {
        fuera.push((desde ? ' ' : '') + linea.slice(desde, i));
        desde = i;
        largo = 1;
      }
      largo += n;
      i += cp > 0xffff ? 2 : 1;
    }
    fuera.push((desde ? ' ' : '') + linea.slice(desde));
  }
  return fuera.join('\r\n');
}

const comprimir = promisify(gzip) as (texto: string) => Promise<Buffer>;


export interface Feed {
  texto: string;
  /** The text gzipped, made once per text: the apps that poll it nearly all take gzip. */
  gzip: () => Promise<Buffer>;
  /** Changes exactly when the text does. */
  etiqueta: string;
  /** Since when the feed has answered this text, to the second. */
  cambiado: Date;
}

// Calendar apps poll far more often than anything changes, and a large account's feed takes a
// while to write: each account's text is kept until the next change of any data, as the lists are.
interface Guardado { generacion: number; texto: string; etiqueta: string; gzip?: Promise<Buffer> }
const guardados = new WeakMap<Entorno, { textos: Map<number, Guardado>; bytes: number }>();
const MAX_GUARDADO = 32 * 1024 * 1024;

async function textoDe(e: Entorno, cuenta: CuentaCalendario): Promise<Guardado> {
  let g = guardados.get(e);
  if (!g) guardados.set(e, (g = { textos: new Map(), bytes: 0 }));
  const generacion = await generacionDatos(e);
  const hecho = g.textos.get(cuenta.id);
  if (hecho?.generacion === generacion) return hecho;
  const papeles = await papelesDeCalendario(e.db, cuenta.id);
  const texto = textoCalendario(papeles, {
    avisosDias: cuenta.avisos_dias, hora: e.config.AVISOS_HORA, zona: e.config.ZONA, url: e.config.PUBLIC_URL,
    t: traductorDe(e, cuenta.idioma), idioma: codigoIdioma(cuenta.idioma), hoy: hoyEn(e.config.ZONA, e.reloj()),
  });
  const nuevo = { generacion, texto, etiqueta: createHash('sha256').update(texto).digest('base64url').slice(0, 27) };
  // A change that landed while reading may not be in this text: keep it only if none did.
  if (generacion === (await generacionDatos(e))) {
    if (hecho) g.bytes -= hecho.texto.length;
    if (g.bytes + texto.length > MAX_GUARDADO) { g.textos.clear(); g.bytes = 0; }
    g.textos.set(cuenta.id, nuevo);
    g.bytes += texto.length;
  }
  return nuevo;
}

/** The feed behind a secret, or null when no account that may sign in has it. */
export async function feed(e: Entorno, secreto: string): Promise<Feed | null> {
  if (!FORMA_SECRETO.test(secreto)) return null;
  const hash = sha256(secreto);
  const cuenta = await cuentaDeCalendario(e.db, hash);
  if (!cuenta) return null;
  const guardado = await textoDe(e, cuenta);
  const { texto, etiqueta } = guardado;
  let cambiado = cuenta.cambiado_en ? new Date(cuenta.cambiado_en) : null;
  if (etiqueta !== cuenta.huella || !cambiado) {
    // Whole seconds, as the header carries them, and always past the previous text's: otherwise a
    // change within the same second would answer "not modified" to an app that has the old one.
    const ahora = Math.floor(e.reloj().getTime() / 1000) * 1000;
    const antes = cambiado ? Math.floor(cambiado.getTime() / 1000) * 1000 : -Infinity;
    cambiado = new Date(Math.max(ahora, antes + 1000));
    await anotarContenido(e.db, cuenta.id, hash, etiqueta, cambiado.toISOString());
  }
  return { texto, etiqueta, cambiado, gzip: () => (guardado.gzip ??= comprimir(texto)) };
}
