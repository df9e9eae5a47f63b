// Paper types, which dates warn and when, the status chip and the wording of every reminder.
// Pure and shared with the server's e-mail reminders: no DOM, no storage, today is an argument.
import { claveIso, deIso, diaNumero, diasDelMes, fechaCorta, hoyIso, loc } from './formatos.ts';
import type { CampoAviso, CampoFecha, Documento } from './tipos.ts';

// ---------------------------------------------------------------------------------------------
// Catalogue

export type ClaveGrupo =
  | 'identidad' | 'vivienda' | 'salud' | 'trabajo' | 'itv' | 'seguro'
  | 'garantia' | 'contrato' | 'impuesto' | 'suscripcion' | 'otro';

/** The fields a type may label. */
export type CampoPapel = 'titular' | 'entidad' | 'numero' | CampoFecha | 'importe';

export interface Grupo {
  readonly clave: ClaveGrupo;
  readonly ico: string;
  readonly nombre: string;
}

export type Campos = Readonly<Partial<Record<CampoPapel, string>>>;

export interface Plantilla {
  readonly grupo: ClaveGrupo;
  readonly ico: string;
  readonly nombre: string;
  /** Placeholder of the paper's name field. */
  readonly pista?: string;
  /** Labels of the fields the type shows; the order of its date fields is the order offered for a read date. */
  readonly campos: Campos;
  /** The period the form proposes; absent: the form does not ask whether the paper repeats. */
  readonly periodo?: number;
  /** Where a date read from a photo goes: [a future date, a past date]; null leaves it unfilled. */
  readonly ocr: readonly [CampoFecha | null, CampoFecha | null];
  /** The legal warranty in years (warranties only). */
  readonly garantiaAnos?: number;
}

function congelar<T>(o: T): T {
  if (o && typeof o === 'object' && !Object.isFrozen(o)) {
    for (const v of Object.values(o)) congelar(v);
    Object.freeze(o);
  }
  return o;
}

export const GRUPOS: readonly Grupo[] = congelar([
  { clave: 'identidad', ico: '🪪', nombre: 'Identidad' },
  { clave: 'vivienda', ico: '🏠', nombre: 'Vivienda' },
  { clave: 'salud', ico: '🏥', nombre: 'Salud' },
  { clave: 'trabajo', ico: '💼', nombre: 'Trabajo' },
  { clave: 'itv', ico: '🔧', nombre: 'ITV' },
  { clave: 'seguro', ico: '🛡️', nombre: 'Seguros' },
  { clave: 'garantia', ico: '🧾', nombre: 'Garantías' },
  { clave: 'contrato', ico: '📄', nombre: 'Contratos' },
  { clave: 'impuesto', ico: '🏛️', nombre: 'Impuestos' },
  { clave: 'suscripcion', ico: '🔁', nombre: 'Suscripciones' },
  { clave: 'otro', ico: '🗂️', nombre: 'Otros' },
]);

const SEGURO: Campos = {
  entidad: 'Aseguradora', numero: 'Nº de póliza', f_emision: 'Fecha de alta', f_renovacion: 'Renovación', importe: 'Prima',
};
// The end of the minimum term comes before the next renewal.
const CONTRATO: Campos = {
  entidad: 'Compañía', numero: 'Nº de contrato o cliente', f_emision: 'Fecha de alta', f_fin: 'Fin de permanencia',
  f_renovacion: 'Próxima renovación', importe: 'Cuota',
};
const IMPUESTO: Campos = {
  entidad: 'Organismo', numero: 'Referencia o recibo', f_vencimiento: 'Fin del plazo de pago', importe: 'Importe',
};

export const PLANTILLAS: Readonly<Record<string, Plantilla>> = congelar({
  dni: {
    grupo: 'identidad', ico: '🪪', nombre: 'DNI', ocr: ['f_vencimiento', 'f_emision'],
    campos: { titular: 'Titular', numero: 'Número de DNI', f_emision: 'Fecha de expedición', f_vencimiento: 'Válido hasta' },
  },
  pasaporte: {
    grupo: 'identidad', ico: '🛂', nombre: 'Pasaporte', ocr: ['f_vencimiento', 'f_emision'],
    campos: { titular: 'Titular', numero: 'Número de pasaporte', f_emision: 'Fecha de expedición', f_vencimiento: 'Fecha de caducidad' },
  },
  carne: {
    grupo: 'identidad', ico: '🚗', nombre: 'Carné de conducir', ocr: ['f_vencimiento', 'f_emision'],
    campos: { titular: 'Titular', numero: 'Número', f_emision: 'Fecha de expedición', f_vencimiento: 'Válido hasta' },
  },
  libro_familia: {
    grupo: 'identidad', ico: '📖', nombre: 'Libro de familia', periodo: 0, ocr: [null, 'f_emision'],
    campos: { titular: 'Titular', entidad: 'Registro civil', numero: 'Número', f_emision: 'Fecha de expedición' },
  },
  titulo: {
    grupo: 'identidad', ico: '🎓', nombre: 'Título', pista: 'Ej.: Grado, máster, FP…', periodo: 0, ocr: [null, 'f_emision'],
    campos: { titular: 'Titular', entidad: 'Centro o universidad', numero: 'Número de registro', f_emision: 'Fecha de expedición' },
  },
  permiso_residencia: {
    grupo: 'identidad', ico: '📘', nombre: 'Permiso de residencia', periodo: 0, ocr: ['f_vencimiento', 'f_emision'],
    campos: { titular: 'Titular', entidad: 'Organismo', numero: 'NIE o número', f_emision: 'Fecha de expedición', f_vencimiento: 'Válido hasta' },
  },
  empadronamiento: {
    grupo: 'vivienda', ico: '🏘️', nombre: 'Empadronamiento', periodo: 0, ocr: ['f_vencimiento', 'f_emision'],
    campos: { titular: 'Titular', entidad: 'Ayuntamiento', numero: 'Referencia', f_emision: 'Fecha del certificado', f_vencimiento: 'Válido hasta' },
  },
  hipoteca: {
    grupo: 'vivienda', ico: '🏦', nombre: 'Hipoteca', periodo: 12, ocr: ['f_renovacion', 'f_emision'],
    campos: {
      titular: 'Titular', entidad: 'Banco', numero: 'Nº de préstamo', f_emision: 'Fecha de firma', f_renovacion: 'Próxima revisión',
      f_fin: 'Fin del préstamo', importe: 'Cuota',
    },
  },
  alquiler: {
    grupo: 'vivienda', ico: '🔑', nombre: 'Alquiler', periodo: 12, ocr: ['f_fin', 'f_emision'],
    campos: {
      titular: 'Arrendatario', entidad: 'Arrendador', numero: 'Referencia', f_emision: 'Inicio del contrato',
      f_renovacion: 'Próxima renovación', f_fin: 'Fin del contrato', importe: 'Renta',
    },
  },
  comunidad: {
    grupo: 'vivienda', ico: '🏢', nombre: 'Comunidad de vecinos', periodo: 1, ocr: ['f_vencimiento', null],
    campos: { titular: 'Propietario', entidad: 'Comunidad o administrador', numero: 'Referencia', f_vencimiento: 'Próximo recibo', importe: 'Cuota' },
  },
  receta: {
    grupo: 'salud', ico: '💊', nombre: 'Receta médica', periodo: 0, ocr: ['f_vencimiento', 'f_emision'],
    campos: {
      titular: 'Paciente', entidad: 'Médico o centro', numero: 'Número de receta', f_emision: 'Fecha', f_vencimiento: 'Válida hasta',
      importe: 'Importe',
    },
  },
  tarjeta_sanitaria: {
    grupo: 'salud', ico: '💚', nombre: 'Tarjeta sanitaria', periodo: 0, ocr: ['f_vencimiento', 'f_emision'],
    campos: { titular: 'Titular', entidad: 'Servicio de salud', numero: 'Número de tarjeta', f_emision: 'Fecha de alta', f_vencimiento: 'Válida hasta' },
  },
  nomina: {
    grupo: 'trabajo', ico: '💶', nombre: 'Nómina', periodo: 1, ocr: [null, 'f_emision'],
    campos: { titular: 'Trabajador', entidad: 'Empresa', numero: 'Número', f_emision: 'Fecha de la nómina', importe: 'Líquido' },
  },
  itv: {
    grupo: 'itv', ico: '🔧', nombre: 'ITV', pista: 'Ej.: Coche, Moto…', periodo: 12, ocr: ['f_vencimiento', 'f_emision'],
    campos: { numero: 'Matrícula', entidad: 'Estación ITV', f_emision: 'Última inspección', f_vencimiento: 'Próxima ITV', importe: 'Precio' },
  },
  seguro_coche: { grupo: 'seguro', ico: '🚘', nombre: 'Seguro del coche', periodo: 12, ocr: ['f_renovacion', 'f_emision'], campos: SEGURO },
  seguro_hogar: { grupo: 'seguro', ico: '🏠', nombre: 'Seguro del hogar', periodo: 12, ocr: ['f_renovacion', 'f_emision'], campos: SEGURO },
  seguro_vida: { grupo: 'seguro', ico: '💙', nombre: 'Seguro de vida', periodo: 12, ocr: ['f_renovacion', 'f_emision'], campos: SEGURO },
  seguro_salud: { grupo: 'seguro', ico: '🩺', nombre: 'Seguro de salud', periodo: 12, ocr: ['f_renovacion', 'f_emision'], campos: SEGURO },
  garantia: {
    grupo: 'garantia', ico: '🧾', nombre: 'Garantía', pista: 'Ej.: Televisor, Lavadora…', ocr: ['f_fin', 'f_emision'], garantiaAnos: 3,
    campos: { entidad: 'Tienda', numero: 'Nº de serie o de ticket', f_emision: 'Fecha de compra', f_fin: 'Fin de la garantía', importe: 'Precio' },
  },
  contrato_movil: { grupo: 'contrato', ico: '📱', nombre: 'Móvil e internet', periodo: 1, ocr: ['f_fin', 'f_emision'], campos: CONTRATO },
  contrato_luz: { grupo: 'contrato', ico: '💡', nombre: 'Luz y gas', periodo: 1, ocr: ['f_fin', 'f_emision'], campos: CONTRATO },
  contrato_gimnasio: { grupo: 'contrato', ico: '🏋️', nombre: 'Gimnasio', periodo: 1, ocr: ['f_fin', 'f_emision'], campos: CONTRATO },
  contrato_otro: { grupo: 'contrato', ico: '📄', nombre: 'Otro contrato', periodo: 0, ocr: ['f_fin', 'f_emision'], campos: CONTRATO },
  ibi: {
    grupo: 'impuesto', ico: '🏛️', nombre: 'IBI', periodo: 12, ocr: ['f_vencimiento', null],
    campos: { ...IMPUESTO, entidad: 'Ayuntamiento' },
  },
  circulacion: {
    grupo: 'impuesto', ico: '🚙', nombre: 'Impuesto de circulación', periodo: 12, ocr: ['f_vencimiento', null],
    campos: { ...IMPUESTO, entidad: 'Ayuntamiento', numero: 'Matrícula' },
  },
  renta: {
    grupo: 'impuesto', ico: '📊', nombre: 'Declaración de la renta', periodo: 12, ocr: ['f_vencimiento', null],
    campos: { titular: 'Titular', numero: 'Referencia', f_vencimiento: 'Fin del plazo', importe: 'A pagar o a devolver' },
  },
  impuesto_otro: { grupo: 'impuesto', ico: '🏦', nombre: 'Otro impuesto', periodo: 12, ocr: ['f_vencimiento', null], campos: IMPUESTO },
  suscripcion: {
    grupo: 'suscripcion', ico: '🔁', nombre: 'Suscripción', pista: 'Ej.: Netflix, Spotify…', periodo: 1, ocr: ['f_renovacion', 'f_emision'],
    campos: { entidad: 'Empresa', f_emision: 'Fecha de alta', f_renovacion: 'Próximo cobro', importe: 'Precio' },
  },
  // The fallback type: it labels every field, and its labels are the fallback of every other type.
  otro: {
    grupo: 'otro', ico: '🗂️', nombre: 'Otro papel', periodo: 0, ocr: ['f_vencimiento', 'f_emision'],
    campos: {
      titular: 'Titular', entidad: 'Entidad', numero: 'Número o referencia', f_emision: 'Fecha de emisión',
      f_vencimiento: 'Vencimiento', f_renovacion: 'Renovación', f_fin: 'Fecha de fin', importe: 'Importe',
    },
  },
} satisfies Record<string, Plantilla>);

export interface Periodo {
  readonly meses: number;
  readonly texto: string;
}

export const PERIODOS: readonly Periodo[] = congelar([
  { meses: 0, texto: 'No se repite' },
  { meses: 1, texto: 'Cada mes' },
  { meses: 2, texto: 'Cada 2 meses' },
  { meses: 3, texto: 'Cada trimestre' },
  { meses: 6, texto: 'Cada 6 meses' },
  { meses: 12, texto: 'Cada año' },
  { meses: 24, texto: 'Cada 2 años' },
  { meses: 60, texto: 'Cada 5 años' },
  { meses: 120, texto: 'Cada 10 años' },
]);

export const CAMPOS_FECHA: readonly CampoFecha[] = congelar(['f_emision', 'f_vencimiento', 'f_renovacion', 'f_fin']);
/** The dates that warn, in field order; the issue date never does. */
export const CAMPOS_AVISO: readonly CampoAviso[] = congelar(['f_vencimiento', 'f_renovacion', 'f_fin']);

const tiene = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** The type of a key; `otro` for an absent key or one the catalogue does not have. */
export function plantilla(clave?: string | null): Plantilla {
  return typeof clave === 'string' && tiene(PLANTILLAS, clave) ? PLANTILLAS[clave]! : PLANTILLAS.otro!;
}

export function grupoDe(clave?: string | null): ClaveGrupo {
  return plantilla(clave).grupo;
}

/** The text of a repeat period: "Cada año", or "Cada 18 meses" for a period not in the list. */
export function textoPeriodo(meses: number): string {
  const fila = PERIODOS.find((p) => p.meses === meses);
  return fila ? fila.texto : `Cada ${meses} meses`;
}

/** The label under which a paper shows a field: its type's, else the fallback type's, else the key. */
export function nombreCampo(doc: { categoria?: string | null }, campo: string): string {
  const propios = plantilla(doc?.categoria).campos as Record<string, string>;
  if (tiene(propios, campo)) return propios[campo]!;
  const generales = PLANTILLAS.otro!.campos as Record<string, string>;
  return tiene(generales, campo) ? generales[campo]! : campo;
}

/**
 * The date some months later (or earlier), never running past the end of the target month:
 * 31 January plus one month is the end of February. An unreadable text comes back unchanged.
 */
export function sumarMeses(fecha: string, meses: number): string {
  const p = String(fecha).split('-').map((x) => Math.trunc(Number(x)));
  const n = Math.trunc(Number(meses));
  if (p.length !== 3 || p.some((x) => !Number.isFinite(x)) || !Number.isFinite(n)) return fecha;
  const total = p[0]! * 12 + (p[1]! - 1) + n;
  const y = Math.floor(total / 12);
  const m = total - y * 12 + 1;
  const d = Math.min(p[2]!, diasDelMes(y, m));
  return `${y >= 0 && y < 10000 ? String(y).padStart(4, '0') : y}-${m < 10 ? '0' : ''}${m}-${d < 10 ? '0' : ''}${d}`;
}

// ---------------------------------------------------------------------------------------------
// Due dates, status and wording

/** What the due-date rules read of a paper; the client's records and the server's rows both fit. */
export interface PapelConFechas {
  id?: number;
  categoria?: string | null;
  titulo?: string | null;
  f_emision?: string | null;
  f_vencimiento?: string | null;
  f_renovacion?: string | null;
  f_fin?: string | null;
  importe?: number | string | null;
  periodo_meses?: number | null;
}

/** One warning date of a paper, with the whole days left from the reference day. */
export interface Evento<D extends PapelConFechas = Documento> {
  doc: D;
  campo: CampoAviso;
  fecha: string;
  /** Negative once it has passed, 0 on the day. */
  dias: number;
  /** A coming return of a repeating date, not a date stored on the paper. */
  previsto?: boolean;
}

export type ClaseEstado = 'mal' | 'aviso' | 'ok' | '';

/** The status chip: its colour class and its text (no chip when the text is empty). */
export interface EstadoPapel {
  clase: ClaseEstado;
  texto: string;
}

/** The reminder days of a new account. */
export const DIAS_DEFECTO: readonly number[] = congelar([30, 15, 7, 1]);

/** The first warning some types get while the account keeps the factory setting. */
export function antelacionTipo(cat?: string | null): number | null {
  if (cat === 'dni' || cat === 'pasaporte' || cat === 'carne') return 90;
  if (cat === 'itv') return 30;
  return grupoDe(cat) === 'impuesto' ? 15 : null;
}

function comoDia(x: unknown): number {
  // Only numbers and numeric texts count: Number('') or Number(null) would sneak in a day 0.
  if (typeof x === 'number') return x;
  if (typeof x === 'string' && x.trim() !== '') return Number(x);
  return NaN;
}

function esDefecto(dias: readonly number[]): boolean {
  return dias.length === DIAS_DEFECTO.length && dias.every((d, i) => d === DIAS_DEFECTO[i]);
}

/**
 * The days before a date on which a paper of type `cat` warns, largest first. A user who changed
 * the setting gets exactly the chosen days; the factory setting gets the type's lead on top.
 */
export function diasEfectivos(cat: string | null | undefined, diasUsuario?: unknown): number[] {
  return [...efectivos(cat, diasUsuario)];
}

// The normalised user days of the last call: every row of a list asks with the same array.
let ultimaEntrada: readonly unknown[] | null = null;
let ultimaCopia: unknown[] = [];
let ultimosDias: readonly number[] = [];

function normalizados(dados: readonly unknown[]): readonly number[] {
  if (dados === ultimaEntrada && dados.length === ultimaCopia.length && dados.every((x, i) => x === ultimaCopia[i])) return ultimosDias;
  const vistos = new Set<number>();
  for (const x of dados) {
    const d = comoDia(x);
    if (Number.isInteger(d) && d >= 0 && d <= 180) vistos.add(d);
  }
  ultimaEntrada = dados;
  ultimaCopia = [...dados];
  ultimosDias = Object.freeze([...vistos].sort((a, b) => b - a));
  return ultimosDias;
}

const conLead = new Map<number, readonly number[]>();

function efectivos(cat: string | null | undefined, diasUsuario: unknown): readonly number[] {
  const dias = normalizados(Array.isArray(diasUsuario) ? diasUsuario : DIAS_DEFECTO);
  if (!esDefecto(dias)) return dias;
  const lead = antelacionTipo(cat);
  if (lead === null) return dias;
  let r = conLead.get(lead);
  if (!r) {
    const con = dias.filter((d) => d <= lead);
    if (!con.includes(lead)) con.push(lead);
    r = Object.freeze(con.sort((a, b) => b - a));
    conLead.set(lead, r);
  }
  return r;
}

// The reference day: the server's today when the caller has it, else the device's.
function diaHoy(hoy: string | null | undefined): number {
  return diaNumero(hoy || hoyIso());
}

function anadirEventos<D extends PapelConFechas>(doc: D, h: number, salida: Evento<D>[]): void {
  for (const campo of CAMPOS_AVISO) {
    const fecha = doc[campo];
    if (typeof fecha !== 'string' || fecha === '') continue;
    const n = diaNumero(fecha);
    // A text that is not a date at all cannot warn; it would only print "NaN días".
    if (!Number.isFinite(n)) continue;
    salida.push({ doc, campo, fecha, dias: n - h });
  }
}

/** The warning events of a paper, in field order. */
export function eventos<D extends PapelConFechas>(doc: D, hoy?: string | null): Evento<D>[] {
  const salida: Evento<D>[] = [];
  if (doc) anadirEventos(doc, diaHoy(hoy), salida);
  return salida;
}

/** Every warning event of a list of papers by date; ties keep the list's and the fields' order. */
export function todosLosEventos<D extends PapelConFechas>(docs: readonly D[], hoy?: string | null): Evento<D>[] {
  const h = diaHoy(hoy);
  const salida: Evento<D>[] = [];
  for (const doc of docs ?? []) if (doc) anadirEventos(doc, h, salida);
  return ordenarPorFecha(salida);
}

/** The warning dates that a repeating paper has again each period: those a renewal moves on. */
export const CAMPOS_REPETIDOS: readonly CampoAviso[] = congelar(['f_vencimiento', 'f_renovacion']);

/**
 * The `n`-th return of a date that repeats every `meses`, counted from the date itself each time,
 * so that a 31st stays a 31st wherever the month has one (31 Jan, 28 Feb, 31 Mar…).
 */
export function fechaRepetida(fecha: string, meses: number, n: number): string {
  return sumarMeses(fecha, meses * n);
}

/** Whole months from one ISO date's month to another's. */
function mesesEntre(a: string, b: string): number {
  return (Number(b.slice(0, 4)) - Number(a.slice(0, 4))) * 12 + Number(b.slice(5, 7)) - Number(a.slice(5, 7));
}

/**
 * The coming returns of the repeating papers' warning dates that fall from `desde` to `hasta`
 * (both included), never on or before the stored date itself, as events marked `previsto` with the
 * days left from `hoy`; in date order. Reminders and e-mails know only the stored dates.
 */
export function eventosPrevistos<D extends PapelConFechas>(docs: readonly D[], hoy: string, desde: string, hasta: string): Evento<D>[] {
  const h = diaHoy(hoy);
  const salida: Evento<D>[] = [];
  for (const doc of docs ?? []) {
    const meses = Math.trunc(Number(doc?.periodo_meses));
    if (!doc || !(meses > 0)) continue;
    for (const campo of CAMPOS_REPETIDOS) {
      const base = doc[campo];
      if (typeof base !== 'string' || !Number.isFinite(diaNumero(base))) continue;
      // Straight to the period before `desde`: a date stored years back costs no more.
      let n = Math.max(1, Math.floor(mesesEntre(base, desde) / meses));
      for (let f = fechaRepetida(base, meses, n); f <= hasta; f = fechaRepetida(base, meses, ++n)) {
        if (f >= desde && f > base) salida.push({ doc, campo, fecha: f, dias: diaNumero(f) - h, previsto: true });
      }
    }
  }
  return ordenarPorFecha(salida);
}

// By ISO text, ties in their order. Canonical texts sort as YYYYMMDD numbers, with the position
// packed below them so that a plain numeric sort keeps ties stable and needs no comparator.
function ordenarPorFecha<D extends PapelConFechas>(evs: Evento<D>[]): Evento<D>[] {
  const n = evs.length;
  const claves = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const k = claveIso(evs[i]!.fecha);
    if (k !== k) return evs.sort((a, b) => (a.fecha < b.fecha ? -1 : a.fecha > b.fecha ? 1 : 0));
    claves[i] = k * 4194304 + i;
  }
  if (n >= 4194304) return evs.sort((a, b) => (a.fecha < b.fecha ? -1 : a.fecha > b.fecha ? 1 : 0));
  claves.sort();
  const orden: Evento<D>[] = new Array(n);
  for (let i = 0; i < n; i++) orden[i] = evs[claves[i]! % 4194304]!;
  return orden;
}

/** The status chip of a paper. */
export function estadoDe(doc: PapelConFechas, hoy?: string | null, diasUsuario?: unknown): EstadoPapel {
  const hoyR = hoy || hoyIso();
  const h = diaNumero(hoyR);
  let hay = false;
  let proximo = Infinity;
  let fechaProxima = '';
  if (doc) {
    for (const campo of CAMPOS_AVISO) {
      const fecha = doc[campo];
      if (typeof fecha !== 'string' || fecha === '') continue;
      const n = diaNumero(fecha);
      if (n !== n) continue;
      hay = true;
      const dias = n - h;
      // A passed end of term means the paper is over, not overdue.
      if (dias < 0 && campo !== 'f_fin') {
        return { clase: 'mal', texto: Number(doc.periodo_meses) ? 'Pendiente de renovar' : 'Vencido' };
      }
      // Strictly smaller: on a tie the first field wins.
      if (dias >= 0 && dias < proximo) {
        proximo = dias;
        fechaProxima = fecha;
      }
    }
  }
  if (!hay) return { clase: '', texto: '' };
  if (proximo === Infinity) return { clase: '', texto: 'Terminado' };
  const umbral = efectivos(doc.categoria, diasUsuario)[0] ?? 30;
  if (proximo <= umbral) return { clase: 'aviso', texto: cuando(proximo, fechaProxima, hoyR) };
  return { clase: 'ok', texto: 'Al día' };
}

function indiceMes(texto: string): number {
  const k = claveIso(texto);
  // Days up to 28 exist in every month; anything else goes through the calendar carry-over.
  if (k === k && k % 100 >= 1 && k % 100 <= 28 && Math.floor(k / 100) % 100 >= 1 && Math.floor(k / 100) % 100 <= 12) {
    return Math.floor(k / 10000) * 12 + (Math.floor(k / 100) % 100) - 1;
  }
  const f = deIso(texto);
  return f.getFullYear() * 12 + f.getMonth();
}

/**
 * When something falls due, said the way a person says it: "mañana", "el mes que viene"… The date
 * is written in the interface locale, or in `lang`'s when the server words it for an account.
 */
export function cuando(dias: number, fecha: string, hoy?: string | null, lang?: string): string {
  if (dias < -1) return `hace ${-dias} días`;
  if (dias === -1) return 'ayer';
  if (dias === 0) return 'hoy';
  if (dias === 1) return 'mañana';
  // Before the 60-day rule: the last day of next month may be 61 days away.
  if (dias >= 20 && indiceMes(fecha) === indiceMes(hoy || hoyIso()) + 1) return 'el mes que viene';
  if (dias > 60) return `el ${fechaCorta(fecha, true, lang)}`;
  return `en ${dias} días`;
}

/** The 22 regions that pay in euros. */
export const EURO: readonly string[] = /* sin traducir */ congelar([
  'ES', 'FR', 'DE', 'IT', 'PT', 'NL', 'BE', 'AT', 'IE', 'FI', 'GR', 'SK', 'SI', 'LT', 'LV', 'EE', 'LU', 'MT', 'CY', 'HR', 'AD', 'MC',
]);

/** Currency by region, for the regions that do not pay in euros. */
export const MONEDAS: Readonly<Record<string, string>> = /* sin traducir */ congelar({
  US: 'USD', EC: 'USD', GB: 'GBP', CH: 'CHF', AR: 'ARS', MX: 'MXN', CO: 'COP', CL: 'CLP', JP: 'JPY',
  PE: 'PEN', UY: 'UYU', BO: 'BOB', PY: 'PYG', BR: 'BRL', DO: 'DOP', CA: 'CAD', AU: 'AUD', TR: 'TRY',
  CN: 'CNY', KR: 'KRW', IN: 'INR', RU: 'RUB', PL: 'PLN', SE: 'SEK', NO: 'NOK', DK: 'DKK', MA: 'MAD',
});

interface Navegador {
  languages?: readonly string[];
  language?: string;
}

function navegador(): Navegador | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator as Navegador);
}

/** The currency of the device's region, from its first preferred language ("EUR" without a region). */
// sin traducir: currency codes.
export function monedaLocal(): string {
  const n = navegador();
  const tag = n?.languages?.[0] || n?.language || 'es-ES';
  const m = /[-_]([A-Za-z]{2})$/.exec(tag);
  if (!m) return 'EUR';
  const region = m[1]!.toUpperCase();
  if (EURO.includes(region)) return 'EUR';
  return tiene(MONEDAS, region) ? MONEDAS[region]! : 'EUR';
}

const formatosDinero = new Map<string, Intl.NumberFormat>();

/** An amount of a reminder sentence: in the device's language (or the given locale) and its region's currency. */
export function euros(importe: number, lengua = navegador()?.language || /* sin traducir */ 'es-ES'): string {
  const n = Number(importe);
  const moneda = monedaLocal();
  const clave = `${lengua}|${moneda}`;
  try {
    let f = formatosDinero.get(clave);
    if (!f) {
      f = new Intl.NumberFormat(lengua, { style: 'currency', currency: moneda });
      formatosDinero.set(clave, f);
    }
    return f.format(n);
  } catch {
    return `${n.toFixed(2).replace('.', ',')} €`;
  }
}

// The sentence for a date that has passed; the first row that applies wins.
function frasePasada(grupo: ClaveGrupo, campo: CampoAviso): string {
  if (grupo === 'garantia') return 'La garantía de {0} venció {1}.';
  if (grupo === 'contrato' && campo === 'f_fin') return 'La permanencia de {0} acabó {1}: ya puedes cambiar de compañía.';
  if (grupo === 'identidad') return '{0} caducó {1}: renuévalo cuanto antes.';
  if (grupo === 'itv') return 'La ITV de {0} venció {1}: pide cita cuanto antes.';
  if (grupo === 'salud') return '{0} caducó {1}.';
  if (grupo === 'vivienda' && campo === 'f_fin') return 'El plazo de {0} acabó {1}.';
  if (grupo === 'vivienda' || grupo === 'trabajo') return '{0} venció {1}.';
  return '{0} venció {1}. Si ya lo has renovado, actualiza la fecha.';
}

// The sentence for a date still to come: [with the amount, without it].
function fraseFutura(grupo: ClaveGrupo, campo: CampoAviso): readonly [string, string] {
  const igual = (s: string) => [s, s] as const;
  if (grupo === 'seguro' && campo !== 'f_fin') return igual('{0} se renueva {1}: buen momento para comparar precios.');
  if (grupo === 'garantia') return igual('La garantía de {0} vence {1}. Si tiene algún fallo, reclama antes.');
  if (grupo === 'contrato' && campo === 'f_fin') return igual('La permanencia de {0} acaba {1}: podrás cambiar de compañía sin penalización.');
  if (grupo === 'contrato') return ['{0} se renueva {1} ({2}).', '{0} se renueva {1}.'];
  if (grupo === 'identidad') return igual('{0} caduca {1}: pide cita para renovarlo.');
  if (grupo === 'itv') return igual('La ITV de {0} vence {1}: pide cita.');
  if (grupo === 'impuesto') return ['{0}: el plazo de pago acaba {1} ({2}).', '{0}: el plazo de pago acaba {1}.'];
  if (grupo === 'suscripcion') return ['{0} se renueva {1} ({2}). ¿La sigues usando?', '{0} se renueva {1}. ¿La sigues usando?'];
  if (grupo === 'salud') return igual('{0} caduca {1}.');
  if (grupo === 'vivienda' && campo === 'f_fin') return igual('El plazo de {0} acaba {1}.');
  if (grupo === 'vivienda' || grupo === 'trabajo') return ['{0} vence {1} ({2}).', '{0} vence {1}.'];
  return igual('{0} vence {1}.');
}

/**
 * The reminder sentence of one date of a paper, in Spanish; the same words go by phone and e-mail.
 * The server passes the account's `lang`, so that the date and amount inside read as that
 * language writes them once the sentence is translated.
 */
export function textoAviso(doc: PapelConFechas, campo: CampoAviso, dias: number, fecha: string, hoy?: string | null, lang?: string): string {
  const grupo = grupoDe(doc.categoria);
  const importe = doc.importe === null || doc.importe === undefined || doc.importe === '' ? NaN : Number(doc.importe);
  const conImporte = importe > 0;
  const frase = dias < 0 ? frasePasada(grupo, campo) : fraseFutura(grupo, campo)[conImporte ? 0 : 1];
  const valores = [`«${doc.titulo ?? ''}»`, cuando(dias, fecha, hoy, lang), conImporte ? euros(importe, lang === undefined ? undefined : loc(lang)) : ''];
  return frase.replace(/\{([012])\}/g, (_, i: string) => valores[Number(i)]!);
}
