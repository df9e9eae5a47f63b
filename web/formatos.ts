// Dates, numbers, money and file sizes by locale. Pure: no DOM, no storage; today is an argument
// everywhere except in hoyIso itself. The server imports this module too, so `window` is optional.

/** The 14 interface languages and the locale each one formats with. */
// Marked pure so that a page script taking only a date rule from here leaves the table out.
// sin traducir: locale codes.
export const LOCALES: Readonly<Record<string, string>> = /* @__PURE__ */ Object.freeze({
  es: 'es-ES',
  en: 'en-GB',
  ca: 'ca-ES',
  pt: 'pt-PT',
  de: 'de-DE',
  fr: 'fr-FR',
  it: 'it-IT',
  pl: 'pl-PL',
  ru: 'ru-RU',
  zh: 'zh-CN',
  ja: 'ja-JP',
  ko: 'ko-KR',
  ar: 'ar',
  hi: 'hi-IN',
});

interface Traductor {
  t?: (texto: string) => string;
  getLang?: () => string;
}

function traductor(): Traductor | undefined {
  if (typeof window === 'undefined') return undefined;
  return (window as unknown as { zumelI18n?: Traductor }).zumelI18n;
}

/** Puts the values into the {0}, {1}… of a template; placeholders without a value stay. */
export function rellenar(plantilla: string, valores: readonly unknown[]): string {
  if (!valores.length) return plantilla;
  return plantilla.replace(/\{(\d+)\}/g, (todo, n: string) => (Number(n) < valores.length ? String(valores[Number(n)]) : todo));
}

/**
 * The text in the interface language. Values, when given, fill the Spanish template first: the
 * live translation recognises its templates in the finished text and carries the values over.
 */
export function t(texto: string, ...valores: unknown[]): string {
  const lleno = rellenar(texto, valores);
  const tr = traductor();
  if (typeof tr?.t !== 'function') return lleno;
  try {
    const dicho = tr.t(lleno);
    return typeof dicho === 'string' ? dicho : lleno;
  } catch {
    return lleno;
  }
}

/** The interface language code ("es" when the live translation is not there). */
export function idioma(): string {
  const tr = traductor();
  try {
    const l = tr?.getLang?.();
    return typeof l === 'string' && l ? l : /* sin traducir */ 'es';
  } catch {
    return /* sin traducir */ 'es';
  }
}

/** The locale of a language code; any unknown code formats as Spanish. */
export function loc(lang: string = idioma()): string {
  return Object.prototype.hasOwnProperty.call(LOCALES, lang) ? LOCALES[lang]! : /* sin traducir */ 'es-ES';
}

// Building an Intl formatter costs far more than using one; lists format hundreds of values.
const formateadores = new Map<string, Intl.NumberFormat | Intl.DateTimeFormat>();

function formateador<T extends Intl.NumberFormat | Intl.DateTimeFormat>(clave: string, crear: () => T): T {
  let f = formateadores.get(clave) as T | undefined;
  if (!f) {
    f = crear();
    formateadores.set(clave, f);
  }
  return f;
}

/** An amount as money in the interface locale; a currency the formatter refuses gives "5.00 EURO". */
export function dinero(importe: number, moneda = /* sin traducir */ 'EUR'): string {
  const l = loc();
  try {
    return formateador(`d|${l}|${moneda}`, () => new Intl.NumberFormat(l, { style: 'currency', currency: moneda })).format(importe);
  } catch {
    return `${Number(importe).toFixed(2)} ${moneda}`;
  }
}

/**
 * A number in the interface locale (or in a language's own, for text the server writes), at most
 * `decimales` fraction digits, halves away from zero.
 */
export function numero(n: number, decimales = 0, lang = idioma()): string {
  const l = loc(lang);
  const d = Math.max(0, Math.min(20, Math.trunc(decimales) || 0));
  const base = { minimumFractionDigits: 0, maximumFractionDigits: d, roundingMode: 'halfExpand' };
  const f = formateador(`n|${l}|${d}`, () => {
    try {
      // "negative" keeps -0.4 from showing as "-0"; web views older than 2022 refuse it.
      return new Intl.NumberFormat(l, { ...base, signDisplay: 'negative' } as unknown as Intl.NumberFormatOptions);
    } catch {
      return new Intl.NumberFormat(l, base as Intl.NumberFormatOptions);
    }
  });
  return f.format(n);
}

/**
 * An amount as a person types it in the interface language: two decimals with the language's own
 * mark, no grouping, Latin digits (the server reads a comma or a point): 210,50 or 210.50.
 */
export function importeEscrito(n: number): string {
  const l = loc();
  return formateador(`e|${l}`, () => new Intl.NumberFormat(l, {
    minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: false, numberingSystem: 'latn',
  } as Intl.NumberFormatOptions)).format(n);
}

/** A share (0 to 1) as a whole percentage in the interface locale: 45 % in Spanish, 45% in English. */
export function porcentaje(fraccion: number): string {
  const l = loc();
  return formateador(`p|${l}`, () => new Intl.NumberFormat(l, { style: 'percent', maximumFractionDigits: 0 })).format(fraccion);
}

function dosCifras(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function textoAno(y: number): string {
  return y >= 0 && y < 10000 ? String(y).padStart(4, '0') : String(y);
}

/** The ISO text of a local calendar date; the empty text for an invalid date. */
export function iso(fecha: Date): string {
  const y = fecha.getFullYear();
  if (Number.isNaN(y)) return '';
  return `${textoAno(y)}-${dosCifras(fecha.getMonth() + 1)}-${dosCifras(fecha.getDate())}`;
}

/** Year, month and day as read from an ISO text, before any carry-over. */
function partes(texto: string): [number, number, number] {
  const p = String(texto).split('-');
  if (p.length !== 3) return [NaN, NaN, NaN];
  // Truncated as Date() truncates, so both ways of counting agree.
  return [Math.trunc(Number(p[0])), Math.trunc(Number(p[1])), Math.trunc(Number(p[2]))];
}

/** A local date from year, month (1-12) and day, carrying out-of-range parts over the calendar. */
export function fechaLocal(y: number, m: number, d: number): Date {
  const f = new Date(y, m - 1, d);
  // Date() reads years 0-99 as 1900-1999.
  if (y >= 0 && y < 100) f.setFullYear(y, m - 1, d);
  return f;
}

/** The local calendar date of an ISO text, with no validation: 2024-02-30 is 1 March 2024. */
export function deIso(texto: string): Date {
  const [y, m, d] = partes(texto);
  return fechaLocal(y, m, d);
}

/**
 * Today's ISO date on the device, in its own time zone: the one fallback of every screen that does
 * not know the server's today. Callers that know it pass that instead.
 */
export function hoyIso(): string {
  return iso(new Date());
}

/** Days in a month (1-12) of a year; years below 100 are themselves, not 19xx. */
export function diasDelMes(ano: number, mes: number): number {
  const f = new Date(0);
  f.setUTCFullYear(ano, mes, 0);
  return f.getUTCDate();
}

/** The ISO date some days after (or before) another, counted in whole calendar days. */
export function sumarDias(fecha: string, n: number): string {
  const [a, m, d] = fecha.split('-').map(Number);
  return new Date(Date.UTC(a!, m! - 1, d! + n)).toISOString().slice(0, 10);
}

/**
 * The digits of a canonical "YYYY-MM-DD" text as the number YYYYMMDD, NaN for any other form.
 * Numbers compare exactly as the texts do, which lets long lists sort without string compares.
 */
export function claveIso(texto: string): number {
  if (typeof texto !== 'string' || texto.length !== 10 || texto.charCodeAt(4) !== 45 || texto.charCodeAt(7) !== 45) return NaN;
  let n = 0;
  for (let i = 0; i < 10; i++) {
    if (i === 4 || i === 7) continue;
    const c = texto.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return NaN;
    n = n * 10 + c;
  }
  return n;
}

/** Day number (days since 1970-01-01) of a year, month and day, with the calendar carry-over. */
export function diaDe(y0: number, m0: number, d: number): number {
  const mesesTotal = y0 * 12 + (m0 - 1);
  const y1 = Math.floor(mesesTotal / 12);
  const m = mesesTotal - y1 * 12 + 1;
  const y = m <= 2 ? y1 - 1 : y1;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (m > 2 ? m - 3 : m + 9) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/**
 * Day number of a calendar date, with the calendar carry-over. Counting civil days gives exactly
 * what dividing local midnights and rounding gives, without building a Date: lists of thousands
 * of papers count every date on every draw.
 */
export function diaNumero(texto: string): number {
  const k = claveIso(texto);
  if (k === k) return diaDe(Math.floor(k / 10000), Math.floor(k / 100) % 100, k % 100);
  const [y, m, d] = partes(texto);
  return diaDe(y, m, d);
}

/** Whole days from a to b: positive when b is later, NaN when either text is not a date. */
export function diasEntre(a: string, b: string): number {
  return diaNumero(b) - diaNumero(a);
}

/** A short date in the interface locale (or a language's own): "sáb, 30 mar", or with the year "30 mar 2024". */
export function fechaCorta(texto: string, conAno = false, lang = idioma()): string {
  const f = deIso(texto);
  if (Number.isNaN(f.getTime())) return String(texto ?? '');
  const l = loc(lang);
  const opciones: Intl.DateTimeFormatOptions = conAno
    ? { day: 'numeric', month: 'short', year: 'numeric' }
    : { weekday: 'short', day: 'numeric', month: 'short' };
  return formateador(`f|${l}|${conAno ? 1 : 0}`, () => new Intl.DateTimeFormat(l, opciones)).format(f);
}

/**
 * A date written out in the interface locale: "12 de enero de 2026", "12 stycznia 2026". The
 * month inside a date may take another form than the month named alone.
 */
export function fechaLarga(texto: string, lang = idioma()): string {
  const f = deIso(texto);
  if (Number.isNaN(f.getTime())) return String(texto ?? '');
  const l = loc(lang);
  return formateador(`l|${l}`, () => new Intl.DateTimeFormat(l, { day: 'numeric', month: 'long', year: 'numeric' })).format(f);
}

/** A file size: 1023 B, 2 KB, 1,5 MB, 3 GB. */
export function tamano(bytes: number, lang = idioma()): string {
  const b = Number(bytes) || 0;
  if (b < 1024) return `${b} B`;
  if (b < 1048576) return `${numero(b / 1024, 0, lang)} KB`;
  if (b < 1073741824) return `${numero(b / 1048576, 1, lang)} MB`;
  return `${numero(b / 1073741824, 1, lang)} GB`;
}
