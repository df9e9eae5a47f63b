/*
 * Checks the calendar, number, money and size helpers of the web client by calling them directly
 * and comparing the exact text or day count they give. Two of the helpers read a translation
 * object on the window, so a test picks the language by installing one first, and a hook removes
 * it after each test. With none installed the expected output is Spanish. The date tests use ISO
 * texts and local midnights, with rows around leap days, year ends and clock changes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  LOCALES, deIso, diaNumero, diasDelMes, diasEntre, dinero, fechaCorta, fechaLocal, hoyIso, idioma, importeEscrito, iso, loc, numero, sumarDias, t, tamano,
} from '../../web/formatos.ts';

// Intl separates amounts and units with no-break spaces; compare with plain ones.
const llano = (s: string) => s.replace(/[\u00a0\u202f]/g, ' ');

/**
 * Both members are optional because many tests install only a language and no translating
 * function.
 */
type Traductor = { t?: (s: string) => string; getLang?: () => string };
function conTraduccion(tr: Traductor | undefined): void {
  (window as unknown as { zumelI18n?: Traductor }).zumelI18n = tr;
}
// Without this reset a language set by one test would leak into the next, and the tests that
// expect Spanish would fail.
afterEach(() => conTraduccion(undefined));

describe('the live translation doors', () => {
  it('without the live translation: Spanish, and the text unchanged', () => {
    expect(idioma()).toBe('es');
    expect(t('Guardar papel')).toBe('Guardar papel');
    expect(t('en {0} días', 5)).toBe('en 5 días');
  });

  it('passes the finished text through the live translation and reads its language', () => {
    const vistos: string[] = [];
    // The comma expression records the text, then returns its translation. Only the filled-in
    // sentence is recognised, so translating the template before replacing {0} would give upper
    // case and fail.
    conTraduccion({ t: (s) => (vistos.push(s), s === 'en 5 días' ? 'in 5 days' : s.toUpperCase()), getLang: () => 'en' });
    expect(idioma()).toBe('en');
    expect(t('en {0} días', 5)).toBe('in 5 days');
    expect(t('hoy')).toBe('HOY');
    expect(vistos).toEqual(['en 5 días', 'hoy']);
  });

  it('falls back to the text and Spanish when the live translation misbehaves', () => {
    conTraduccion({ t: () => { throw new Error('roto'); }, getLang: () => { throw new Error('roto'); } });
    expect(t('hoy')).toBe('hoy');
    expect(idioma()).toBe('es');
    // The second kind of failure: nothing throws, but the answers are unusable, an undefined text
    // and an empty language.
    conTraduccion({ t: () => undefined as unknown as string, getLang: () => '' });
    expect(t('hoy')).toBe('hoy');
    expect(idioma()).toBe('es');
  });

  it('maps every interface language to its locale, and anything else to Spanish', () => {
    expect(LOCALES).toEqual({
      es: 'es-ES', en: 'en-GB', ca: 'ca-ES', pt: 'pt-PT', de: 'de-DE', fr: 'fr-FR', it: 'it-IT', pl: 'pl-PL',
      ru: 'ru-RU', zh: 'zh-CN', ja: 'ja-JP', ko: 'ko-KR', ar: 'ar', hi: 'hi-IN',
    });
    expect(loc('xx')).toBe('es-ES');
    // Every plain object inherits a member called constructor, so a bare lookup in the table would
    // find a function here instead of falling back.
    expect(loc('constructor')).toBe('es-ES');
  });
});

describe('calendar dates', () => {
  it.each([
    ['2024-03-30', '2024-04-01', 2], // clocks move forward on 31 March
    ['2024-10-26', '2024-10-28', 2], // and back on 27 October
    ['2024-02-28', '2024-03-01', 2],
    ['2023-02-28', '2023-03-01', 1],
    ['2024-05-05', '2024-05-05', 0],
    ['2024-01-10', '2024-01-07', -3],
    ['2023-12-31', '2024-01-01', 1],
    ['2024-01-01', '2025-01-01', 366],
    ['2024-02-30', '2024-03-01', 0], // an impossible day rolls over before counting
    ['2024-13-01', '2025-01-01', 0],
  ])('diasEntre(%s, %s) = %i', (a, b, dias) => {
    // The count runs from the first date to the second, so an earlier second date gives a negative
    // number: 10 January to 7 January is -3.
    expect(diasEntre(a, b)).toBe(dias);
  });

  it('counts days exactly as local midnights divided by a day, over years with daylight saving', () => {
    // The fast civil-day count must agree with the definition on every day, leap days included.
    const base = new Date(2023, 0, 1).getTime();
    const a = iso(new Date(2023, 0, 1));
    // 1098 steps, from 1 January 2023 to 2 January 2026, which takes in 29 February 2024.
    for (let i = 0; i < 3 * 366; i++) {
      const f = new Date(2023, 0, 1 + i);
      // Rounding is needed because, where clocks change, a summer midnight lies one hour short of
      // a whole number of days from the January base.
      expect(diasEntre(a, iso(f))).toBe(Math.round((f.getTime() - base) / 86400000));
    }
    expect(diaNumero('1970-01-01')).toBe(0);
    expect(diaNumero('1969-12-31')).toBe(-1);
  });

  it('gives NaN for a text that is not a date', () => {
    expect(diasEntre('2024-01-01', 'mañana')).toBeNaN();
    expect(diasEntre('', '2024-01-01')).toBeNaN();
  });

  it.each([
    ['2024-02-30', 2024, 2, 1],
    ['2024-13-01', 2025, 0, 1],
    ['2024-00-15', 2023, 11, 15],
    ['2024-03-00', 2024, 1, 29],
    ['2024-3-5', 2024, 2, 5],
    ['0050-06-01', 50, 5, 1], // not read as 1950
  ])('deIso(%s) carries over the calendar', (texto, y, m, d) => {
    const f = deIso(texto);
    // Months are zero-based here, so month 00 of 2024 becomes index 11 of 2023. The two zeros at
    // the end require local midnight.
    expect([f.getFullYear(), f.getMonth(), f.getDate(), f.getHours(), f.getMinutes()]).toEqual([y, m, d, 0, 0]);
  });

  it('writes ISO texts with leading zeros and round-trips them', () => {
    expect(iso(new Date(2024, 2, 5))).toBe('2024-03-05');
    // fechaLocal takes the month from 1, unlike the Date constructor above, and keeps year 50 as
    // it is, padded to four digits.
    expect(iso(fechaLocal(50, 6, 1))).toBe('0050-06-01');
    expect(iso(new Date(NaN))).toBe('');
    for (const s of ['2024-02-29', '2024-03-31', '2024-10-27', '1999-12-31']) expect(iso(deIso(s))).toBe(s);
    expect(hoyIso()).toBe(iso(new Date()));
  });

  it.each([
    [2024, 2, 29], [2023, 2, 28], [1900, 2, 28], [2000, 2, 29],
    [4, 2, 29], // a year below 100 is itself, not 1904
    [2024, 4, 30], [2024, 12, 31], [2024, 1, 31],
  ])('diasDelMes(%i, %i) = %i', (ano, mes, n) => {
    expect(diasDelMes(ano, mes)).toBe(n);
  });

  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2023-02-28', 1, '2023-03-01'],
    ['2024-03-30', 2, '2024-04-01'], // across the spring clock change
    ['2024-12-31', 1, '2025-01-01'],
    ['2025-03-01', -1, '2025-02-28'],
    ['2025-03-11', -31, '2025-02-08'],
  ])('sumarDias(%s, %i) = %s', (fecha, n, fin) => {
    expect(sumarDias(fecha, n)).toBe(fin);
  });
});

describe('numbers, money and sizes', () => {
  it.each([
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [12.5, 2, '12,5'],
    [12, 2, '12'],
    [1.005, 2, '1,01'],
    [1234567.891, 2, '1.234.567,89'],
    [-0.4, 0, '0'],
  ])('numero(%d, %i) in Spanish = %s', (n, dec, texto) => {
    // The second argument is a maximum of decimals, so 12 stays '12'. Halves round away from zero,
    // where Math.round(-2.5) would give -2, and -0.4 must not come out as '-0'.
    expect(numero(n, dec)).toBe(texto);
  });

  it.each([
    ['es', 210.5, '210,50'],
    ['es', 1234567, '1234567,00'], // no grouping: typed back, it reads the same
    ['en', 210.5, '210.50'],
    ['de', 0, '0,00'],
    ['ar', 12.5, '12.50'], // Latin digits, which the server reads
  ])('importeEscrito in %s: %d as %s', (lang, n, texto) => {
    conTraduccion({ getLang: () => lang });
    // Unlike numero, this always writes two decimals: 12.5 ends in '50', and zero is written out,
    // not left blank.
    expect(importeEscrito(n)).toBe(texto);
  });

  it('follows the interface language', () => {
    conTraduccion({ getLang: () => 'en' });
    expect(numero(1234.56, 1)).toBe('1,234.6');
    expect(llano(dinero(12.5))).toBe('€12.50');
    expect(fechaCorta('2024-03-30')).toBe('Sat 30 Mar');
    // The flag adds the year and drops the weekday.
    expect(fechaCorta('2024-03-30', true)).toBe('30 Mar 2024');
  });

  it.each([
    [12.5, 'EUR', '12,50 €'],
    [1234.5, 'EUR', '1234,50 €'],
    [12.5, 'JPY', '13 JPY'], // the currency's own decimals: none for the yen
    [5, 'EURO', '5.00 EURO'], // a code the formatter refuses
  ])('dinero(%d, %s) in Spanish', (n, moneda, texto) => {
    // For a refused code the amount still appears, with two decimals, a point even in Spanish, and
    // the code after it.
    expect(llano(dinero(n, moneda))).toBe(texto);
  });

  it('short dates in Spanish, and an unreadable date shown as it came', () => {
    expect(fechaCorta('2024-03-30')).toBe('sáb, 30 mar');
    expect(fechaCorta('2024-03-30', true)).toBe('30 mar 2024');
    expect(fechaCorta('pronto', true)).toBe('pronto');
  });

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1 MB'],
    [1572864, '1,5 MB'],
    [2 * 1048576, '2 MB'],
    [1073741824, '1 GB'],
    [5.25 * 1073741824, '5,3 GB'],
  ])('tamano(%i) = %s', (bytes, texto) => {
    // The unit is chosen from the raw bytes before rounding: 1048575 is one byte short of a
    // megabyte, so it stays in KB and rounds up to 1024. KB are whole numbers, while MB and GB
    // show at most one decimal.
    expect(tamano(bytes)).toBe(texto);
  });

  it('groups large sizes by the locale', () => {
    conTraduccion({ getLang: () => 'en' });
    // Spanish leaves four-digit numbers ungrouped, so the same size has no separator in the table
    // above.
    expect(tamano(1048575)).toBe('1,024 KB');
  });
});
