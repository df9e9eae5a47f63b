/*
 * Pins down the rules that turn a paper's dates into events, a status chip and a reminder
 * sentence. The catalogue of types supplies labels, periods and groups, and the type also
 * influences the reminder days, which in turn decide when a status becomes a warning. Repeating
 * papers get expected future dates through month arithmetic. Today is passed in as text nearly
 * everywhere, so results do not depend on the clock. Amounts depend on the device language, so
 * navigator is replaced before each test and restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CAMPOS_AVISO, CAMPOS_FECHA, DIAS_DEFECTO, EURO, GRUPOS, MONEDAS, PERIODOS, PLANTILLAS, antelacionTipo, cuando,
  diasEfectivos, estadoDe, euros, eventos, eventosPrevistos, grupoDe, monedaLocal, nombreCampo, plantilla, sumarMeses, textoAviso,
  textoPeriodo, todosLosEventos, type PapelConFechas,
} from '../../web/plantillas.ts';
import type { CampoAviso } from '../../web/tipos.ts';

/**
 * Number formatting may put a no-break space, or a narrow one, before the currency sign. Turning
 * both into plain spaces lets the expected sentences be typed normally.
 */
const llano = (s: string) => s.replace(/[\u00a0\u202f]/g, ' ');
/**
 * The variation selector that asks for the colour form of an emoji. It is invisible in an editor,
 * so it is written as an escape.
 */
const VS16 = '\uFE0F';

/**
 * Replaces the whole navigator with an object holding just these two properties. Passing undefined
 * for the list imitates a device that offers none.
 */
function dispositivo(languages: string[] | undefined, language?: string): void {
  vi.stubGlobal('navigator', { languages, language });
}
// Fixes Spain as the starting device so amounts come out in euros on any machine; the currency
// tests then override it.
beforeEach(() => dispositivo(['es-ES'], 'es-ES'));
afterEach(() => vi.unstubAllGlobals());

/**
 * The given fields are spread last, so a test can override any default, even with null. The
 * default type "otro" brings the ordinary lead of 30 days.
 */
function papel(campos: PapelConFechas): PapelConFechas {
  return { id: 1, categoria: 'otro', titulo: 'Papel', importe: null, periodo_meses: 0, ...campos };
}

describe('the catalogue', () => {
  // Comparing the key list also fixes its order, so adding, removing or moving a type must be
  // matched here.
  it('holds the 29 types in order, each in a known group', () => {
    expect(Object.keys(PLANTILLAS)).toEqual([
      'dni', 'pasaporte', 'carne', 'libro_familia', 'titulo', 'permiso_residencia', 'empadronamiento', 'hipoteca',
      'alquiler', 'comunidad', 'receta', 'tarjeta_sanitaria', 'nomina', 'itv', 'seguro_coche', 'seguro_hogar',
      'seguro_vida', 'seguro_salud', 'garantia', 'contrato_movil', 'contrato_luz', 'contrato_gimnasio', 'contrato_otro',
      'ibi', 'circulacion', 'renta', 'impuesto_otro', 'suscripcion', 'otro',
    ]);
    // Key, icon and name are joined into one string per group, so a swapped icon or a moved group
    // shows up in a single comparison.
    expect(GRUPOS.map((g) => `${g.clave} ${g.ico} ${g.nombre}`)).toEqual([
      'identidad 🪪 Identidad', 'vivienda 🏠 Vivienda', 'salud 🏥 Salud', 'trabajo 💼 Trabajo', 'itv 🔧 ITV',
      `seguro \u{1F6E1}${VS16} Seguros`, 'garantia 🧾 Garantías', 'contrato 📄 Contratos', `impuesto \u{1F3DB}${VS16} Impuestos`,
      'suscripcion 🔁 Suscripciones', `otro \u{1F5C2}${VS16} Otros`,
    ]);
    const grupos = new Set(GRUPOS.map((g) => g.clave));
    for (const p of Object.values(PLANTILLAS)) expect(grupos.has(p.grupo)).toBe(true);
  });

  it('puts the emoji selector after exactly the icons that carry it', () => {
    // Filtering the whole catalogue catches a selector that was added by mistake as well as one
    // that went missing, which would be hard to notice by eye.
    const conSelector = Object.entries(PLANTILLAS).filter(([, p]) => p.ico.endsWith(VS16)).map(([k]) => k);
    expect(conSelector).toEqual(['empadronamiento', 'contrato_gimnasio', 'ibi', 'otro']);
    expect(PLANTILLAS.ibi!.ico).toBe(`\u{1F3DB}${VS16}`);
    expect(PLANTILLAS.contrato_gimnasio!.ico).toBe(`\u{1F3CB}${VS16}`);
    expect(PLANTILLAS.empadronamiento!.ico).toBe(`\u{1F3D8}${VS16}`);
    expect(PLANTILLAS.otro!.ico).toBe(`\u{1F5C2}${VS16}`);
  });

  // A period of 0 differs from undefined: "titulo" has the setting but does not repeat by default,
  // while "dni" has no such setting. In the last column the first slot names a due, renewal or end
  // field and the second the issue field, with null where the type has no destination for that
  // date.
  it.each([
    ['dni', 'identidad', 'DNI', undefined, undefined, ['f_vencimiento', 'f_emision']],
    ['titulo', 'identidad', 'Título', 'Ej.: Grado, máster, FP…', 0, [null, 'f_emision']],
    ['alquiler', 'vivienda', 'Alquiler', undefined, 12, ['f_fin', 'f_emision']],
    ['comunidad', 'vivienda', 'Comunidad de vecinos', undefined, 1, ['f_vencimiento', null]],
    ['itv', 'itv', 'ITV', 'Ej.: Coche, Moto…', 12, ['f_vencimiento', 'f_emision']],
    ['garantia', 'garantia', 'Garantía', 'Ej.: Televisor, Lavadora…', undefined, ['f_fin', 'f_emision']],
    ['suscripcion', 'suscripcion', 'Suscripción', 'Ej.: Netflix, Spotify…', 1, ['f_renovacion', 'f_emision']],
    ['renta', 'impuesto', 'Declaración de la renta', undefined, 12, ['f_vencimiento', null]],
  ])('%s: group, name, hint, period and reading destinations', (clave, grupo, nombre, pista, periodo, ocr) => {
    const p = plantilla(clave);
    expect([p.grupo, p.nombre, p.pista, p.periodo, p.ocr]).toEqual([grupo, nombre, pista, periodo, ocr]);
  });

  it('asks whether a paper repeats only for types with a period, and only warranties carry the legal term', () => {
    // Tests for the key itself, because a period present but undefined would still count as
    // present for code that uses "in".
    expect('periodo' in plantilla('dni')).toBe(false);
    expect('periodo' in plantilla('garantia')).toBe(false);
    expect(plantilla('libro_familia').periodo).toBe(0);
    expect(textoPeriodo(plantilla('libro_familia').periodo!)).toBe('No se repite');
    // Scans every type, so a legal term added to another one fails here too.
    expect(Object.entries(PLANTILLAS).filter(([, p]) => p.garantiaAnos !== undefined).map(([k, p]) => [k, p.garantiaAnos]))
      .toEqual([['garantia', 3]]);
  });

  it('orders the labels as each type offers them', () => {
    // Object.entries follows insertion order, so these checks cover the sequence of the fields as
    // well as their wording.
    expect(Object.entries(plantilla('itv').campos)).toEqual([
      ['numero', 'Matrícula'], ['entidad', 'Estación ITV'], ['f_emision', 'Última inspección'],
      ['f_vencimiento', 'Próxima ITV'], ['importe', 'Precio'],
    ]);
    // In contracts the end of the minimum term comes before the next renewal.
    expect(Object.keys(plantilla('contrato_luz').campos)).toEqual(['entidad', 'numero', 'f_emision', 'f_fin', 'f_renovacion', 'importe']);
    // Identity, not equality: these two insurance types share one label table, so changing a label
    // for one changes it for the other.
    expect(plantilla('seguro_vida').campos).toBe(plantilla('seguro_coche').campos);
    expect(Object.entries(plantilla('circulacion').campos)).toEqual([
      ['entidad', 'Ayuntamiento'], ['numero', 'Matrícula'], ['f_vencimiento', 'Fin del plazo de pago'], ['importe', 'Importe'],
    ]);
    expect(plantilla('ibi').campos.numero).toBe('Referencia o recibo');
  });

  it('keeps its tables read-only', () => {
    // Writing to a frozen object throws only in strict mode, which modules always use. The casts
    // are there to get past the readonly types. The nested labels and the arrays are tried as
    // well, since freezing only the outer object would leave them writable.
    expect(() => { (PLANTILLAS.dni as { nombre: string }).nombre = 'X'; }).toThrow(TypeError);
    expect(() => { (PLANTILLAS.dni!.campos as Record<string, string>).titular = 'X'; }).toThrow(TypeError);
    expect(() => { (GRUPOS as unknown as unknown[]).push(1); }).toThrow(TypeError);
    expect(() => { (DIAS_DEFECTO as number[]).push(2); }).toThrow(TypeError);
    expect(CAMPOS_FECHA).toEqual(['f_emision', 'f_vencimiento', 'f_renovacion', 'f_fin']);
    // The warning fields are the date fields without f_emision, in the same order. That order also
    // settles ties between events on the same date.
    expect(CAMPOS_AVISO).toEqual(['f_vencimiento', 'f_renovacion', 'f_fin']);
  });

  // The last three names exist on every ordinary object through its prototype, so a bare lookup
  // would return something that is not a type. They must be treated like any other unknown key.
  it.each([undefined, null, '', 'pasaporte_viejo', '__proto__', 'constructor', 'toString'])(
    'an unknown key %j is the type "otro"',
    (clave) => {
      expect(plantilla(clave as string)).toBe(PLANTILLAS.otro);
      expect(grupoDe(clave as string)).toBe('otro');
    },
  );

  it('gives every period its text, and a template for the others', () => {
    expect(PERIODOS.map((p) => [p.meses, textoPeriodo(p.meses)])).toEqual([
      [0, 'No se repite'], [1, 'Cada mes'], [2, 'Cada 2 meses'], [3, 'Cada trimestre'], [6, 'Cada 6 meses'],
      [12, 'Cada año'], [24, 'Cada 2 años'], [60, 'Cada 5 años'], [120, 'Cada 10 años'],
    ]);
    // 18 is not among the offered periods, so the text is built from the number.
    expect(textoPeriodo(18)).toBe('Cada 18 meses');
  });

  // The label is looked up in three steps: the paper's own type, then "otro", then the raw key.
  // That is how an insurance paper gets "Vencimiento" from the fallback while keeping its own
  // "Prima" for the amount.
  it.each([
    ['seguro_hogar', 'f_vencimiento', 'Vencimiento'], // not labelled by insurance: the fallback type's
    ['seguro_hogar', 'f_fin', 'Fecha de fin'],
    ['seguro_hogar', 'importe', 'Prima'],
    ['dni', 'f_vencimiento', 'Válido hasta'],
    ['ibi', 'entidad', 'Ayuntamiento'],
    ['desconocido', 'titular', 'Titular'],
    ['dni', 'notas', 'notas'], // labelled by nobody: the key itself
  ])('nombreCampo of a %s paper and %s = %s', (categoria, campo, texto) => {
    expect(nombreCampo({ categoria }, campo)).toBe(texto);
  });

  // The day is kept if the target month has it and otherwise cut to that month's last day:
  // 2024-11-30 plus 3 gives 2025-02-28, never a date in March. Negative counts cross years the
  // same way, so 13 months before 2024-01-15 is 2022-12-15. Text that is not a date comes back
  // unchanged.
  it.each([
    ['2024-01-31', 1, '2024-02-29'],
    ['2022-01-31', 1, '2022-02-28'],
    ['2024-03-15', 36, '2027-03-15'],
    ['2024-03-31', -1, '2024-02-29'],
    ['2024-12-15', 1, '2025-01-15'],
    ['2024-11-30', 3, '2025-02-28'],
    ['2023-11-30', 3, '2024-02-29'],
    ['2024-02-29', 12, '2025-02-28'],
    ['2000-01-31', 1, '2000-02-29'], // divisible by 400: a leap year
    ['2100-01-31', 1, '2100-02-28'], // divisible by 100: not one
    ['2024-01-15', -13, '2022-12-15'],
    ['2024-05-31', 0, '2024-05-31'],
    ['pronto', 1, 'pronto'],
  ])('sumarMeses(%s, %i) = %s', (fecha, meses, esperado) => {
    expect(sumarMeses(fecha, meses)).toBe(esperado);
  });
});

describe('eventosPrevistos: the coming returns of a repeating date', () => {
  // The arguments after the paper are today, from which days are counted, and the first and last
  // date of the span. The row's own fields override the default type.
  const previstos = (doc: PapelConFechas, hoy: string, desde: string, hasta: string) =>
    eventosPrevistos([{ id: 1, categoria: 'alquiler', ...doc }], hoy, desde, hasta).map((e) => `${e.campo} ${e.fecha}`);

  // Each return is worked out from the stored date, not from the previous return: 31 January gives
  // 28 February and then 31 March again, where chaining would get stuck on the 28th. The yearly 29
  // February likewise recovers its day in 2028. The end of the span is included, as 2025-05-31
  // shows, and returns are ordered by date even when that differs from field order.
  it.each<[string, PapelConFechas, string, string, string, string[]]>([
    ['a monthly rent on the 31st, across month ends and a short February', { f_vencimiento: '2025-01-31', periodo_meses: 1 }, '2025-01-10', '2025-01-10', '2025-05-31',
      ['f_vencimiento 2025-02-28', 'f_vencimiento 2025-03-31', 'f_vencimiento 2025-04-30', 'f_vencimiento 2025-05-31']],
    ['a leap February', { f_vencimiento: '2024-01-31', periodo_meses: 1 }, '2024-01-10', '2024-02-01', '2024-03-31',
      ['f_vencimiento 2024-02-29', 'f_vencimiento 2024-03-31']],
    ['a yearly 29 February', { f_renovacion: '2024-02-29', periodo_meses: 12 }, '2024-03-01', '2024-03-01', '2028-12-31',
      ['f_renovacion 2025-02-28', 'f_renovacion 2026-02-28', 'f_renovacion 2027-02-28', 'f_renovacion 2028-02-29']],
    ['both dates that a renewal moves, but not the end of term', { f_vencimiento: '2025-03-05', f_renovacion: '2025-03-01', f_fin: '2025-03-20', periodo_meses: 1 }, '2025-03-01', '2025-03-01', '2025-04-30',
      ['f_renovacion 2025-04-01', 'f_vencimiento 2025-04-05']],
    ['a date stored years back, only within the span', { f_vencimiento: '2015-03-15', periodo_meses: 1 }, '2025-06-01', '2025-06-01', '2025-07-31',
      ['f_vencimiento 2025-06-15', 'f_vencimiento 2025-07-15']],
    ['never the stored date itself', { f_vencimiento: '2025-06-15', periodo_meses: 1 }, '2025-06-01', '2025-06-01', '2025-07-31', ['f_vencimiento 2025-07-15']],
    ['nothing for a paper that does not repeat', { f_vencimiento: '2025-06-15', periodo_meses: 0 }, '2025-06-01', '2025-06-01', '2026-07-31', []],
    ['nothing for a date that is not one', { f_vencimiento: 'pronto', periodo_meses: 1 }, '2025-06-01', '2025-06-01', '2025-07-31', []],
  ])('%s', (_c, doc, hoy, desde, hasta, esperado) => {
    expect(previstos(doc, hoy, desde, hasta)).toEqual(esperado);
  });

  it('marks them as expected and counts their days from today', () => {
    // The stored 31 January is already past and is not returned. Its next return falls on 28
    // February, 8 days after the given today, and the previsto flag tells it apart from a date the
    // paper really holds.
    const [ev] = eventosPrevistos([{ id: 1, f_vencimiento: '2025-01-31', periodo_meses: 1 }], '2025-02-20', '2025-02-20', '2025-02-28');
    expect(ev).toMatchObject({ fecha: '2025-02-28', dias: 8, previsto: true });
  });
});

describe('reminder days', () => {
  // Lists are cleaned first: numeric text counts, while repeats, negatives, fractions, blanks,
  // null, booleans and 200 are dropped, and the rest is sorted downwards. If the result equals the
  // factory 30, 15, 7, 1, the type's lead applies: "dni" gains 90 and "ibi" loses 30. Any other
  // list is kept as the user's own, including an empty one, which means no reminders. So [7, 30,
  // '15', 1, 30] on a "dni" ends as 90, 30, 15, 7, 1.
  it.each([
    ['dni', undefined, [90, 30, 15, 7, 1]],
    ['pasaporte', null, [90, 30, 15, 7, 1]],
    ['carne', 'sí', [90, 30, 15, 7, 1]], // not a list: the factory setting
    ['itv', undefined, [30, 15, 7, 1]],
    ['otro', undefined, [30, 15, 7, 1]],
    ['ibi', undefined, [15, 7, 1]],
    ['renta', [1, 7, 15, 30], [15, 7, 1]],
    ['dni', [7, 30, '15', 1, 30], [90, 30, 15, 7, 1]], // normalises to the factory setting
    ['dni', [60, 30], [60, 30]],
    ['ibi', [60, 30], [60, 30]],
    ['dni', [200, -1, 2.5, 7, '', null, true, 'x'], [7]],
    ['dni', [180, 0, '0'], [180, 0]],
    ['dni', [], []],
    ['ibi', [30, 15, 7, 1, 0], [30, 15, 7, 1, 0]], // a user's own choice beats the type lead
  ])('diasEfectivos(%s, %j) = %j', (cat, dias, esperado) => {
    expect(diasEfectivos(cat, dias)).toEqual(esperado);
  });

  // Null means the type has no lead of its own, which also holds for an unknown type; the factory
  // days then stay as they are.
  it.each([['dni', 90], ['carne', 90], ['itv', 30], ['circulacion', 15], ['impuesto_otro', 15], ['seguro_coche', null], ['nada', null]])(
    'antelacionTipo(%s) = %j',
    (cat, lead) => expect(antelacionTipo(cat)).toBe(lead),
  );
});

describe('events and status', () => {
  it('makes one event per warning date, in field order, never for the issue date or an unreadable text', () => {
    // 2024 is a leap year, so 1 February to 1 March is 29 days. f_fin falls on today itself and
    // still makes an event, with 0 days left.
    const doc = papel({ f_emision: '2024-01-01', f_vencimiento: '2024-03-01', f_renovacion: '', f_fin: '2024-02-01' });
    expect(eventos(doc, '2024-02-01').map((e) => [e.campo, e.fecha, e.dias])).toEqual([
      ['f_vencimiento', '2024-03-01', 29], ['f_fin', '2024-02-01', 0],
    ]);
    expect(eventos(papel({ f_vencimiento: null, f_renovacion: 'ya veremos' }), '2024-02-01')).toEqual([]);
  });

  it('sorts all events by date, ties in the order of the papers and then of the fields', () => {
    const a = papel({ id: 1, f_vencimiento: '2024-05-01', f_fin: '2024-03-01' });
    const b = papel({ id: 2, f_renovacion: '2024-03-01', f_fin: '2024-03-01' });
    const c = papel({ id: 3, f_vencimiento: '2023-12-31' });
    // From 1 January to 1 March 2024 is 31 + 29 = 60 days, shared by three events. Paper 1 goes
    // first because it was passed first, then paper 2 with its renewal before its end. The date
    // already past leads the list.
    expect(todosLosEventos([a, b, c], '2024-01-01').map((e) => `${e.doc.id}:${e.campo}:${e.dias}`)).toEqual([
      '3:f_vencimiento:-1', '1:f_fin:60', '2:f_renovacion:60', '2:f_fin:60', '1:f_vencimiento:121',
    ]);
  });

  it('sorts by the date text also when some dates are not written the canonical way', () => {
    // A month and day without leading zeros still count as a date: 5 March is 64 days after 1
    // January, so only the ordering treats it as plain text.
    const docs = [papel({ id: 1, f_vencimiento: '2024-3-5' }), papel({ id: 2, f_vencimiento: '2024-03-01' }), papel({ id: 3, f_fin: '2024-03-01' })];
    // By text "2024-03-01" comes before "2024-3-5", whatever the days say.
    expect(todosLosEventos(docs, '2024-01-01').map((e) => [e.doc.id, e.dias])).toEqual([[2, 60], [3, 60], [1, 64]]);
  });

  it('sees a list of days changed in place between calls', () => {
    const dias = [30, 15, 7, 1];
    expect(diasEfectivos('dni', dias)).toEqual([90, 30, 15, 7, 1]);
    // Results must not be remembered by array identity alone, or this push would go unnoticed.
    // With 60 added the list is no longer the factory one, so the 90 days of "dni" disappear.
    dias.push(60);
    expect(diasEfectivos('dni', dias)).toEqual([60, 30, 15, 7, 1]);
    const dado = diasEfectivos('itv', dias);
    // The caller owns the returned array: removing an item from it must not alter what the next
    // call gives.
    dado.pop();
    expect(diasEfectivos('itv', dias)).toEqual([60, 30, 15, 7, 1]);
  });

  it('counts from the device today when the caller has no server today', () => {
    const hoy = new Date();
    // The Date constructor carries an overflowing day into the next month, so this also works on
    // the last day of a month or year. The text is built from local parts because an ISO string is
    // in UTC and could name a neighbouring day.
    const manana = new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() + 1);
    const f = `${manana.getFullYear()}-${String(manana.getMonth() + 1).padStart(2, '0')}-${String(manana.getDate()).padStart(2, '0')}`;
    expect(eventos(papel({ f_vencimiento: f }))[0]!.dias).toBe(1);
    // An empty today is handled like a missing one.
    expect(eventos(papel({ f_vencimiento: f }), '')[0]!.dias).toBe(1);
  });

  // The longest effective reminder day is the threshold between "ok" and "aviso": "dni" at 80 days
  // warns under its 90, but is in order when the user chose 60 and 7. With reminders off the
  // threshold is 30. A passed expiry or renewal gives "mal" even if another date lies ahead. A
  // passed f_fin alone only reads "Terminado", without a class, and is ignored when another date
  // is still to come.
  it.each<[string, PapelConFechas, string, unknown, string, string]>([
    ['no dates', {}, '2024-01-10', undefined, '', ''],
    ['ibi in 20 days, threshold 15', { categoria: 'ibi', f_vencimiento: '2024-01-30' }, '2024-01-10', undefined, 'ok', 'Al día'],
    ['otro in 20 days within the month', { f_vencimiento: '2024-01-25' }, '2024-01-05', undefined, 'aviso', 'en 20 días'],
    ['otro due next month', { f_vencimiento: '2024-02-04' }, '2024-01-15', undefined, 'aviso', 'el mes que viene'],
    ['dni in 80 days', { categoria: 'dni', f_vencimiento: '2024-03-30' }, '2024-01-10', undefined, 'aviso', 'el 30 mar 2024'],
    ['dni in 91 days', { categoria: 'dni', f_vencimiento: '2024-04-10' }, '2024-01-10', undefined, 'ok', 'Al día'],
    ['only a passed end', { f_fin: '2024-01-01' }, '2024-01-10', undefined, '', 'Terminado'],
    ['a passed end and a renewal in 10 days', { f_fin: '2024-01-01', f_renovacion: '2024-01-20' }, '2024-01-10', undefined, 'aviso', 'en 10 días'],
    ['expired yesterday', { f_vencimiento: '2024-01-09' }, '2024-01-10', undefined, 'mal', 'Vencido'],
    ['expired yesterday and repeats', { f_vencimiento: '2024-01-09', periodo_meses: 12 }, '2024-01-10', undefined, 'mal', 'Pendiente de renovar'],
    ['a passed renewal beats a later expiry', { f_vencimiento: '2024-06-01', f_renovacion: '2024-01-01' }, '2024-01-10', undefined, 'mal', 'Vencido'],
    ['due today', { f_vencimiento: '2024-01-10' }, '2024-01-10', undefined, 'aviso', 'hoy'],
    ['reminders off: threshold 30', { f_vencimiento: '2024-01-26' }, '2024-01-01', [], 'aviso', 'en 25 días'],
    ['reminders off: 31 days is in order', { f_vencimiento: '2024-02-01' }, '2024-01-01', [], 'ok', 'Al día'],
    ['the user warns 60 days ahead', { categoria: 'dni', f_vencimiento: '2024-03-30' }, '2024-01-10', [60, 7], 'ok', 'Al día'],
    ['nearest wins, first field on a tie', { f_vencimiento: '2024-04-01', f_renovacion: '2024-01-12', f_fin: '2024-01-12' }, '2024-01-10', undefined, 'aviso', 'en 2 días'],
  ])('estadoDe: %s', (_caso, campos, hoy, dias, clase, texto) => {
    expect(estadoDe(papel(campos), hoy, dias)).toEqual({ clase, texto });
  });
});

describe('cuando', () => {
  // The rules are tried in order: the words for yesterday, today and tomorrow, then next calendar
  // month from 20 days on, then a day count up to 60, and finally the full date. So 30 days inside
  // March stays "en 30 días", while 20 days from 15 January to 4 February is already next month.
  it.each([
    [-2, '2024-01-08', '2024-01-10', 'hace 2 días'],
    [-400, '2022-12-06', '2024-01-10', 'hace 400 días'],
    [-1, '2024-01-09', '2024-01-10', 'ayer'],
    [0, '2024-01-10', '2024-01-10', 'hoy'],
    [1, '2024-01-11', '2024-01-10', 'mañana'],
    [61, '2024-08-31', '2024-07-01', 'el mes que viene'], // the month rule comes before the 60-day rule
    [11, '2024-02-05', '2024-01-25', 'en 11 días'], // next month, but fewer than 20 days away
    [20, '2024-02-04', '2024-01-15', 'el mes que viene'],
    [22, '2025-01-10', '2024-12-19', 'el mes que viene'], // December is followed by January
    [30, '2024-03-31', '2024-03-01', 'en 30 días'],
    [60, '2024-03-10', '2024-01-10', 'en 60 días'],
    [61, '2024-03-11', '2024-01-10', 'el 11 mar 2024'],
    [365, '2025-01-09', '2024-01-10', 'el 9 ene 2025'],
  ])('cuando(%i, %s, hoy %s) = %s', (dias, fecha, hoy, texto) => {
    expect(cuando(dias, fecha, hoy)).toBe(texto);
  });
});

describe('reminder sentences', () => {
  // Each row: type, field, days left, the sentence with an amount of 12,50 € and without one.
  // In 5 days reads "en 5 días"; 3 days ago "hace 3 días".
  const FUTURO = '2024-01-15';
  // Three days before HOY, just as FUTURO is five days after it. These dates must agree with the
  // day numbers in the table, so moving one means moving all of them.
  const PASADO = '2024-01-07';
  const HOY = '2024-01-10';
  // The amount appears only in some sentences about a coming date, and in none of those about a
  // past one. "same" marks rows where it makes no difference. The field matters as much as the
  // type: f_fin on a contract speaks of its minimum term, while f_renovacion speaks of the
  // renewal.
  it.each<[string, CampoAviso, number, string, string]>([
    ['garantia', 'f_fin', -3, 'La garantía de «X» venció hace 3 días.', 'same'],
    ['contrato_movil', 'f_fin', -3, 'La permanencia de «X» acabó hace 3 días: ya puedes cambiar de compañía.', 'same'],
    ['dni', 'f_vencimiento', -3, '«X» caducó hace 3 días: renuévalo cuanto antes.', 'same'],
    ['itv', 'f_vencimiento', -3, 'La ITV de «X» venció hace 3 días: pide cita cuanto antes.', 'same'],
    ['receta', 'f_vencimiento', -3, '«X» caducó hace 3 días.', 'same'],
    ['alquiler', 'f_fin', -3, 'El plazo de «X» acabó hace 3 días.', 'same'],
    ['alquiler', 'f_renovacion', -3, '«X» venció hace 3 días.', 'same'],
    ['nomina', 'f_vencimiento', -3, '«X» venció hace 3 días.', 'same'],
    ['seguro_coche', 'f_renovacion', -3, '«X» venció hace 3 días. Si ya lo has renovado, actualiza la fecha.', 'same'],
    ['contrato_luz', 'f_renovacion', -3, '«X» venció hace 3 días. Si ya lo has renovado, actualiza la fecha.', 'same'],
    ['ibi', 'f_vencimiento', -3, '«X» venció hace 3 días. Si ya lo has renovado, actualiza la fecha.', 'same'],
    ['suscripcion', 'f_renovacion', -3, '«X» venció hace 3 días. Si ya lo has renovado, actualiza la fecha.', 'same'],
    ['otro', 'f_vencimiento', -3, '«X» venció hace 3 días. Si ya lo has renovado, actualiza la fecha.', 'same'],
    ['seguro_hogar', 'f_renovacion', 5, '«X» se renueva en 5 días: buen momento para comparar precios.', 'same'],
    ['seguro_hogar', 'f_vencimiento', 5, '«X» se renueva en 5 días: buen momento para comparar precios.', 'same'],
    ['garantia', 'f_fin', 5, 'La garantía de «X» vence en 5 días. Si tiene algún fallo, reclama antes.', 'same'],
    ['contrato_gimnasio', 'f_fin', 5, 'La permanencia de «X» acaba en 5 días: podrás cambiar de compañía sin penalización.', 'same'],
    ['contrato_otro', 'f_renovacion', 5, '«X» se renueva en 5 días (12,50 €).', '«X» se renueva en 5 días.'],
    ['pasaporte', 'f_vencimiento', 5, '«X» caduca en 5 días: pide cita para renovarlo.', 'same'],
    ['itv', 'f_vencimiento', 5, 'La ITV de «X» vence en 5 días: pide cita.', 'same'],
    ['circulacion', 'f_vencimiento', 5, '«X»: el plazo de pago acaba en 5 días (12,50 €).', '«X»: el plazo de pago acaba en 5 días.'],
    ['suscripcion', 'f_renovacion', 5, '«X» se renueva en 5 días (12,50 €). ¿La sigues usando?', '«X» se renueva en 5 días. ¿La sigues usando?'],
    ['tarjeta_sanitaria', 'f_vencimiento', 5, '«X» caduca en 5 días.', 'same'],
    ['hipoteca', 'f_fin', 5, 'El plazo de «X» acaba en 5 días.', 'same'],
    ['hipoteca', 'f_renovacion', 5, '«X» vence en 5 días (12,50 €).', '«X» vence en 5 días.'],
    ['nomina', 'f_vencimiento', 5, '«X» vence en 5 días (12,50 €).', '«X» vence en 5 días.'],
    ['otro', 'f_vencimiento', 5, '«X» vence en 5 días.', 'same'],
    ['seguro_vida', 'f_fin', 5, '«X» vence en 5 días.', 'same'], // insurance has no sentence of its own for an end
    ['desconocida', 'f_vencimiento', 0, '«X» vence hoy.', 'same'],
  ])('%s %s %i days', (categoria, campo, dias, conImporte, sinImporte) => {
    // The date is chosen by the sign of dias alone, so a new row has to use -3, 0 or 5; any other
    // number would be paired with a date that does not match it.
    const fecha = dias < 0 ? PASADO : dias === 0 ? HOY : FUTURO;
    const doc = (importe: number | null) => papel({ categoria, titulo: 'X', importe, [campo]: fecha });
    expect(llano(textoAviso(doc(12.5), campo, dias, fecha, HOY))).toBe(conImporte);
    const sin = sinImporte === 'same' ? conImporte : sinImporte;
    expect(textoAviso(doc(null), campo, dias, fecha, HOY)).toBe(sin);
    // An amount of 0 reads like no amount, so the sentence never ends in a bracket with zero
    // euros.
    expect(textoAviso(doc(0), campo, dias, fecha, HOY)).toBe(sin);
  });

  it('quotes the title as it is, special characters included', () => {
    // "$1" and "$&" have a special meaning in replacement strings, and "{1}" looks like a
    // placeholder. The title must be inserted literally, or a user's own text would be altered.
    const doc = papel({ categoria: 'otro', titulo: 'Pago $1 & $& {1}', f_vencimiento: '2024-01-11' });
    expect(textoAviso(doc, 'f_vencimiento', 1, '2024-01-11', '2024-01-10')).toBe('«Pago $1 & $& {1}» vence mañana.');
  });
});

describe('currency of the device', () => {
  // The region part of the language decides the currency. A script part is skipped, as in
  // zh-Hans-CN, and an underscore works like a hyphen. A language without a region, the numeric
  // region 419, or a country missing from the table gives euros.
  it.each<[string[] | undefined, string | undefined, string]>([
    [['es-MX', 'es-ES'], 'es-MX', 'MXN'],
    [['es-ES'], 'es-ES', 'EUR'],
    [['fr-BE'], 'fr-BE', 'EUR'],
    [['en'], 'en', 'EUR'],
    [['es-419'], 'es-419', 'EUR'],
    [['zh-Hans-CN'], 'zh-Hans-CN', 'CNY'],
    [['en_us'], 'en_us', 'USD'],
    [['de-CH', 'de-DE'], 'de-DE', 'CHF'], // the first preferred language decides
    [['es-VE'], 'es-VE', 'EUR'], // a region without its currency in the table
    [[], 'en-GB', 'GBP'], // no list: the device's language
    [undefined, undefined, 'EUR'],
  ])('languages %j, language %s: %s', (languages, language, moneda) => {
    dispositivo(languages, language);
    expect(monedaLocal()).toBe(moneda);
  });

  it('covers the tables it was given', () => {
    // The sizes guard against a row getting lost in an edit; adding a country means updating the
    // count.
    expect(EURO).toHaveLength(22);
    expect(Object.keys(MONEDAS)).toHaveLength(27);
    expect(MONEDAS.EC).toBe('USD');
  });

  it('formats sentence amounts in the device language, not the interface one', () => {
    dispositivo(['es-MX'], 'es-MX');
    // The Mexican format shows the peso as a bare "$" with a decimal point, although the sentence
    // around it stays in Spanish as for Spain.
    expect(euros(12.5)).toBe('$12.50');
    const doc = papel({ categoria: 'contrato_luz', titulo: 'Luz', importe: 12.5, f_renovacion: '2024-01-11' });
    expect(textoAviso(doc, 'f_renovacion', 1, '2024-01-11', '2024-01-10')).toBe('«Luz» se renueva mañana ($12.50).');
    dispositivo(['en-GB'], 'en-GB');
    expect(euros(12.5)).toBe('£12.50');
  });

  it('falls back to a comma and the euro sign when the formatter refuses the language', () => {
    // "no vale" is not a valid language tag, so the number formatter throws. The preferred list
    // still says Spain, and the amount must come out readable instead of the error reaching the
    // caller.
    dispositivo(['es-ES'], 'no vale');
    expect(euros(12.5)).toBe('12,50 €');
  });
});
