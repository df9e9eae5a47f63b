// Calendar dates as ISO texts: the server's today in its time zone, and the check of a date.
// Month steps and month lengths are the client's own: one rule for both.
import { diasDelMes } from '../../web/formatos.ts';
export { CAMPOS_REPETIDOS, fechaRepetida, sumarMeses } from '../../web/plantillas.ts';

const formatos = new Map<string, Intl.DateTimeFormat>();

/** The calendar date of an instant in a time zone, as "YYYY-MM-DD". */
export function hoyEn(zona: string, instante: Date): string {
  let f = formatos.get(zona);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone: zona, year: 'numeric', month: '2-digit', day: '2-digit' });
    formatos.set(zona, f);
  }
  const p = Object.fromEntries(f.formatToParts(instante).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day}`;
}

export function esFechaReal(texto: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(texto);
  if (!m) return false;
  const [a, mes, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return a >= 1 && mes >= 1 && mes <= 12 && d >= 1 && d <= diasDelMes(a, mes);
}
