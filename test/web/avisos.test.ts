/*
 * Exercises the scheduling of phone reminders for papers with due dates, against a recorded plugin
 * and a clock fixed in January 2024. A scheduling test installs the phone shell, then imports a
 * fresh copy of the module, runs `programar`, and compares the recorded batches with the id list
 * kept in localStorage. The shell has to exist before the import, since the module registers its
 * tap listener while loading. Module state, the global shell, the storage and the location hash
 * are shared by the whole page, so they are reset around each test or import.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Documento } from '../../web/tipos.ts';
import type { Notificacion } from '../../web/avisos.ts';

/**
 * A type-only reference, erased before running, so it does not load the module. Loading is left to
 * `modulo`, which has to happen after the shell is in place.
 */
type Avisos = typeof import('../../web/avisos.ts');
type Oyente = (a: unknown) => void;

// A phone shell of our own: the LocalNotifications calls the module makes, recorded.
function telefono(permiso: { check?: string; request?: string } = {}) {
  // Filled by `addListener`, so that a test can later fire a tap by calling the stored function
  // itself.
  const oyentes: Oyente[] = [];
  const fake = {
    programadas: [] as Notificacion[][],
    canceladas: [] as number[][],
    checkPermissions: vi.fn(async () => ({ display: permiso.check ?? 'granted' })),
    requestPermissions: vi.fn(async () => ({ display: permiso.request ?? 'granted' })),
    schedule: vi.fn(async (o: { notifications: Notificacion[] }) => { fake.programadas.push(o.notifications); }),
    cancel: vi.fn(async (o: { notifications: { id: number }[] }) => { fake.canceladas.push(o.notifications.map((n) => n.id)); }),
    addListener: vi.fn((_evento: string, fn: Oyente) => { oyentes.push(fn); return Promise.resolve({ remove: async () => {} }); }),
    oyentes,
  };
  // `isPluginAvailable` answers true for this one name, and the same `fake` object is what the
  // tests inspect, so each recorded call is the module's own.
  (window as unknown as { Capacitor?: unknown }).Capacitor = {
    isNativePlatform: () => true, isPluginAvailable: (n: string) => n === 'LocalNotifications', Plugins: { LocalNotifications: fake },
  };
  return fake;
}

/**
 * Resetting the registry makes the import evaluate the module again. Without it, later tests would
 * get the instance from the first one, with its old run state and a listener registered on an
 * earlier shell.
 */
async function modulo(): Promise<Avisos> {
  vi.resetModules();
  return import('../../web/avisos.ts');
}

let siguienteId = 1;
/**
 * The counter advances even when `campos` brings its own id, because the default is evaluated
 * before the spread overrides it.
 */
function papel(campos: Partial<Documento>): Documento {
  return {
    id: siguienteId++, carpeta_id: 1, categoria: 'otro', titulo: 'Papel', titular: '', entidad: '', numero: '',
    f_emision: null, f_vencimiento: null, f_renovacion: null, f_fin: null, importe: null, periodo_meses: 0,
    notas: '', archivado: false, ...campos,
  };
}

/**
 * Null means the key is absent. Unparseable text makes this throw, so a null result after a broken
 * list was stored also proves that the list was removed.
 */
const ids = () => JSON.parse(localStorage.getItem('velnora_avisos_ids') ?? 'null') as number[] | null;
/**
 * Built from local date parts rather than an ISO string, so that a shift in the UTC offset would
 * show as a wrong hour. Months count from zero, hence the + 1; the hour is not padded, giving
 * "9:00".
 */
const hora = (n: Notificacion) => {
  const a = n.schedule.at;
  return `${a.getFullYear()}-${String(a.getMonth() + 1).padStart(2, '0')}-${String(a.getDate()).padStart(2, '0')} ${a.getHours()}:${String(a.getMinutes()).padStart(2, '0')}`;
};

beforeEach(() => {
  // Faking Date alone leaves promises and setTimeout running for real, which the asynchronous runs
  // and `vi.waitFor` rely on.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Eight o'clock lies before the default hour of 9 and after 7, so the same due day can be still
  // ahead or already missed depending on the chosen hour.
  vi.setSystemTime(new Date(2024, 0, 10, 8, 0, 0)); // 10 January 2024, 8:00 in Madrid
  localStorage.clear();
  siguienteId = 1;
});
afterEach(() => {
  vi.useRealTimers();
  delete (window as unknown as { Capacitor?: unknown }).Capacitor;
  delete (window as unknown as { zumelI18n?: unknown }).zumelI18n;
  location.hash = '';
});

describe('identifiers', () => {
  // The expected numbers follow h = 31 × h + code unit, starting from 7 and kept to 32 signed
  // bits, then the absolute value, modulo 2000000000, plus 1. The empty text gives 7 + 1 = 8; the
  // lowest value gives 2147483648 − 2000000000 + 1 = 147483649. The result therefore stays
  // positive and within a signed 32-bit integer.
  it.each([
    ['', 8],
    ['a', 315], // 7 × 31 + 97 = 314
    ['12-f_vencimiento-2025-03-01-30', 810624870],
    ['1-f_fin-2024-12-31-0', 971753539], // wraps to -971753538
    ['7-f_renovacion-2026-01-15-90', 94274989],
    ['😀', 55575], // only the first code unit of a character outside the basic plane
    ['5g_eh0\u2ae7', 147483649], // reaches -2147483648, whose absolute value does not overflow
  ])('idDe(%j) = %i', async (texto, id) => {
    const { idDe } = await modulo();
    expect(idDe(texto)).toBe(id);
  });
});

describe('settings', () => {
  it('lays what is stored over the defaults and survives unreadable or failing storage', async () => {
    const { ajustes, guardarAjustes } = await modulo();
    expect(ajustes()).toEqual({ activos: true, hora: 9 });
    localStorage.setItem('velnora_avisos', '{"hora":20}');
    expect(ajustes()).toEqual({ activos: true, hora: 20 });
    localStorage.setItem('velnora_avisos', '{no es json');
    expect(ajustes()).toEqual({ activos: true, hora: 9 });
    // Fields are judged separately: the hour 99 is out of range and falls back to 9, while the
    // valid `activos: false` beside it is kept.
    localStorage.setItem('velnora_avisos', '{"hora":99,"activos":false}');
    expect(ajustes()).toEqual({ activos: false, hora: 9 });
    guardarAjustes({ activos: false, hora: 7 });
    expect(ajustes()).toEqual({ activos: false, hora: 7 });
    // The spy sits on the prototype because that is where localStorage finds its methods. It is
    // restored by hand, as `afterEach` does not undo spies and later tests need real writes.
    const set = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => { throw new Error('lleno'); });
    expect(() => guardarAjustes({ activos: true, hora: 8 })).not.toThrow();
    set.mockRestore();
  });
});

describe('without the service', () => {
  it('offers nothing and does nothing', async () => {
    localStorage.setItem('velnora_avisos_ids', '[1,2]');
    const { disponibles, programar, cancelarTodos } = await modulo();
    expect(disponibles()).toBe(false);
    await programar([papel({ f_vencimiento: '2024-01-20' })], [30, 15, 7, 1]);
    await cancelarTodos();
    // The stored ids survive both calls: with no service to cancel them on, the list is left
    // untouched.
    expect(ids()).toEqual([1, 2]);
  });

  it('a phone shell without the plugin offers nothing, though it hands out a stand-in object', async () => {
    // Availability has to come from `isPluginAvailable`, since the object returned by
    // `registerPlugin` has a `schedule` that looks usable and only fails once called.
    const registrado = { schedule: vi.fn(async () => { throw new Error('"LocalNotifications" plugin is not implemented on android'); }) };
    (window as unknown as { Capacitor?: unknown }).Capacitor = {
      isNativePlatform: () => true, isPluginAvailable: () => false, registerPlugin: () => registrado,
    };
    const { disponibles, programar } = await modulo();
    expect(disponibles()).toBe(false);
    await programar([papel({ f_vencimiento: '2024-01-20' })], [30, 15, 7, 1]);
    expect(registrado.schedule).not.toHaveBeenCalled();
  });
});

describe('scheduling', () => {
  it('gives an identity card due in 100 days five notifications at the chosen hour, worded for their day', async () => {
    const tel = telefono();
    const { programar, idDe, disponibles } = await modulo();
    expect(disponibles()).toBe(true);
    // Four lead days are passed but five notices come out: an identity card gets an extra one 90
    // days ahead, 19 April − 90 days = 20 January.
    const dni = papel({ id: 12, categoria: 'dni', titulo: 'DNI de Ana', f_vencimiento: '2024-04-19' });
    await programar([dni], [30, 15, 7, 1]);
    expect(tel.programadas).toHaveLength(1);
    const lote = tel.programadas[0]!;
    // Across the change to summer time on 31 March, still at 9:00 local.
    expect(lote.map(hora)).toEqual(['2024-01-20 9:00', '2024-03-20 9:00', '2024-04-04 9:00', '2024-04-12 9:00', '2024-04-18 9:00']);
    expect(lote.map((n) => n.body)).toEqual([
      '«DNI de Ana» caduca el 19 abr 2024: pide cita para renovarlo.',
      '«DNI de Ana» caduca el mes que viene: pide cita para renovarlo.',
      '«DNI de Ana» caduca en 15 días: pide cita para renovarlo.',
      '«DNI de Ana» caduca en 7 días: pide cita para renovarlo.',
      '«DNI de Ana» caduca mañana: pide cita para renovarlo.',
    ]);
    // The id is derived from paper, field, date and lead day, so the same notice gets the same id
    // on each run and a changed date gives another.
    expect(lote.map((n) => n.id)).toEqual([90, 30, 15, 7, 1].map((d) => idDe(`12-f_vencimiento-2024-04-19-${d}`)));
    expect(lote[0]).toMatchObject({ title: '🪪 DNI de Ana', schedule: { allowWhileIdle: true }, extra: { ruta: 'papel/12' } });
    expect(ids()).toEqual(lote.map((n) => n.id));
  });

  // In the first case the leads 30 and 15 fall on 21 December and 5 January, already past, and are
  // dropped. In the fifth, `f_emision` yields nothing: the two notices come from `f_fin` (11 − 1 =
  // 10 January) and `f_renovacion` (12 − 1 = 11 January).
  it.each<[string, Partial<Documento>, unknown, Partial<{ hora: number }>, string[]]>([
    ['due in 10 days: only 7 and 1 days before', { f_vencimiento: '2024-01-20' }, [30, 15, 7, 1], {}, ['2024-01-13 9:00', '2024-01-19 9:00']],
    ['lead day 0, due today before the hour', { f_vencimiento: '2024-01-10' }, [0], {}, ['2024-01-10 9:00']],
    ['lead day 0, due today after the hour', { f_vencimiento: '2024-01-10' }, [0], { hora: 7 }, []],
    ['a date that has passed', { f_vencimiento: '2024-01-09' }, [30, 15, 7, 1, 0], {}, []],
    ['every field warns on its own', { f_renovacion: '2024-01-12', f_fin: '2024-01-11', f_emision: '2024-01-11' }, [1], {}, ['2024-01-10 9:00', '2024-01-11 9:00']],
    ['a lead running back over the year end', { f_vencimiento: '2025-01-05' }, [7], { hora: 22 }, ['2024-12-29 22:00']],
  ])('%s', async (_caso, campos, dias, ajuste, esperadas) => {
    const tel = telefono();
    const { programar, guardarAjustes } = await modulo();
    guardarAjustes({ activos: true, hora: 9, ...ajuste });
    await programar([papel(campos)], dias);
    expect((tel.programadas[0] ?? []).map(hora)).toEqual(esperadas);
    // With nothing left to announce, `schedule` is not called even with an empty list, and no id
    // list is written.
    if (!esperadas.length) {
      expect(tel.schedule).not.toHaveBeenCalled();
      expect(ids()).toBeNull();
    }
  });

  it('keeps only the 60 earliest of 80 candidates, sorted by time', async () => {
    const tel = telefono();
    const { programar } = await modulo();
    // 20 papers due on the 11th to the 30th of March, four leads each: 80 candidates.
    const leads = [20, 15, 7, 1];
    // The papers run from the latest due date to the earliest, so the expected order cannot come
    // from the input order. Days 30 down to 11 keep two digits, which the ISO date needs.
    const docs = Array.from({ length: 20 }, (_, i) => papel({ f_vencimiento: `2024-03-${30 - i}` }));
    await programar(docs, leads);
    const lote = tel.programadas[0]!;
    expect(lote).toHaveLength(60);
    // A day below 1 rolls back into February: 30 − 19 − 20 = −9 means 20 February. All 80 moments
    // are thus in the future, and the cut to 60 is what drops the rest.
    const todas = Array.from({ length: 20 }, (_, i) => leads.map((l) => new Date(2024, 2, 30 - i - l, 9).getTime())).flat();
    const primeras = todas.sort((a, b) => a - b).slice(0, 60);
    expect(lote.map((n) => n.schedule.at.getTime())).toEqual(primeras);
    expect(new Set(lote.map((n) => n.id)).size).toBe(60);
    expect(ids()).toHaveLength(60);
  });

  it('words the body for its day and passes it through the translation', async () => {
    const tel = telefono();
    // The brackets show that the finished sentence, title included, is what gets translated.
    (window as unknown as { zumelI18n: unknown }).zumelI18n = { t: (s: string) => `[${s}]`, getLang: () => 'en' };
    const { programar } = await modulo();
    await programar([
      papel({ categoria: 'garantia', titulo: 'Tele', f_fin: '2024-03-15' }),
      papel({ titulo: 'Marzo', f_vencimiento: '2024-03-31' }),
    ], [30, 1]);
    // Both papers have a 30-day notice, yet the wording differs: 14 February to 15 March crosses
    // into the next month, while 1 to 31 March stays within one and counts days.
    expect(tel.programadas[0]!.map((n) => `${hora(n)} ${n.body}`)).toEqual([
      '2024-02-14 9:00 [La garantía de «Tele» vence el mes que viene. Si tiene algún fallo, reclama antes.]',
      '2024-03-01 9:00 [«Marzo» vence en 30 días.]',
      '2024-03-14 9:00 [La garantía de «Tele» vence mañana. Si tiene algún fallo, reclama antes.]',
      '2024-03-30 9:00 [«Marzo» vence mañana.]',
    ]);
  });
});

describe('cancelling', () => {
  it.each<[string, () => void, unknown]>([
    ['turned off', () => localStorage.setItem('velnora_avisos', '{"activos":false}'), [30, 15, 7, 1]],
    ['every lead day off', () => {}, []],
    ['no lead days at all', () => {}, undefined],
  ])('%s: cancels what was scheduled and schedules nothing', async (_caso, preparar, dias) => {
    const tel = telefono();
    const { programar } = await modulo();
    await programar([papel({ f_vencimiento: '2024-01-20' })], [7]);
    // Read before the second run, which removes the list.
    const antes = ids();
    preparar();
    await programar([papel({ f_vencimiento: '2024-01-20' })], dias);
    expect(tel.canceladas).toEqual([antes]);
    expect(tel.schedule).toHaveBeenCalledTimes(1);
    expect(ids()).toBeNull();
  });

  // Anything but "granted" after asking counts as a refusal, including a repeated "prompt".
  it.each([
    ['refused', { check: 'prompt', request: 'denied' }],
    ['still only to be asked', { check: 'prompt', request: 'prompt' }],
  ])('a permission %s cancels everything and schedules nothing', async (_caso, permiso) => {
    localStorage.setItem('velnora_avisos_ids', '[5,6]');
    const tel = telefono(permiso);
    const { programar } = await modulo();
    await programar([papel({ f_vencimiento: '2024-01-20' })], [7]);
    expect(tel.requestPermissions).toHaveBeenCalledTimes(1);
    expect(tel.canceladas).toEqual([[5, 6]]);
    expect(tel.schedule).not.toHaveBeenCalled();
    expect(ids()).toBeNull();
  });

  it('asks nothing when permission is already granted, and stops quietly when the check fails', async () => {
    const tel = telefono();
    const { programar } = await modulo();
    await programar([papel({ f_vencimiento: '2024-01-20' })], [7]);
    expect(tel.requestPermissions).not.toHaveBeenCalled();
    tel.checkPermissions.mockRejectedValueOnce(new Error('sin servicio'));
    await expect(programar([papel({ f_vencimiento: '2024-01-20' })], [7])).resolves.toBeUndefined();
    expect(tel.schedule).toHaveBeenCalledTimes(1);
    // The first run had stored its ids, so a null here means the failed check still cleared them.
    expect(ids()).toBeNull();
  });

  it('stores nothing when scheduling fails, and ignores a failing cancel', async () => {
    localStorage.setItem('velnora_avisos_ids', 'no es json');
    const tel = telefono();
    tel.schedule.mockRejectedValueOnce(new Error('lleno'));
    const { programar, cancelarTodos } = await modulo();
    await programar([papel({ f_vencimiento: '2024-01-20' })], [7]);
    expect(tel.cancel).not.toHaveBeenCalled(); // unreadable list: nothing to cancel
    expect(ids()).toBeNull();
    await programar([papel({ f_vencimiento: '2024-01-20' })], [7]);
    tel.cancel.mockRejectedValueOnce(new Error('no'));
    await expect(cancelarTodos()).resolves.toBeUndefined();
    // The second run stored a list; it is dropped even though the plugin refused to cancel.
    expect(ids()).toBeNull();
  });
});

describe('overlapping runs', () => {
  it('lets the latest call win over an older run still waiting for the permission', async () => {
    const tel = telefono();
    let conceder!: (p: { display: string }) => void;
    // Holds just the first check open; the newer run gets the default immediate "granted".
    tel.checkPermissions.mockImplementationOnce(() => new Promise((r) => { conceder = r; }));
    const { programar } = await modulo();
    const viejo = programar([papel({ id: 1, f_vencimiento: '2024-01-20' })], [7]);
    // `conceder` is assigned when the check is called, so releasing it earlier would fail. The
    // wait also makes sure the old run is paused midway.
    await vi.waitFor(() => expect(tel.checkPermissions).toHaveBeenCalled());
    const nuevo = programar([papel({ id: 2, f_vencimiento: '2024-01-25' })], [7]);
    conceder({ display: 'granted' });
    await Promise.all([viejo, nuevo]);
    // Paper 1 would be notified on 13 January if run alone, so its absence is due to being
    // overtaken.
    expect(tel.programadas.map((l) => l.map((n) => n.extra.ruta))).toEqual([['papel/2']]);
    expect(ids()).toEqual(tel.programadas[0]!.map((n) => n.id));
  });

  it('schedules nothing for a run overtaken by a sign-out', async () => {
    const tel = telefono();
    let conceder!: (p: { display: string }) => void;
    tel.checkPermissions.mockImplementationOnce(() => new Promise((r) => { conceder = r; }));
    const { programar, cancelarTodos } = await modulo();
    const run = programar([papel({ f_vencimiento: '2024-01-20' })], [7]);
    await vi.waitFor(() => expect(tel.checkPermissions).toHaveBeenCalled());
    // Cancelling counts as a newer call too, so the paused run must give up once permission
    // arrives.
    const salida = cancelarTodos();
    conceder({ display: 'granted' });
    await Promise.all([run, salida]);
    expect(tel.schedule).not.toHaveBeenCalled();
    expect(ids()).toBeNull();
  });
});

describe('tapping a notification', () => {
  it('registers once at start and opens the paper of the tap', async () => {
    const tel = telefono();
    const { programar } = await modulo();
    expect(tel.addListener).toHaveBeenCalledTimes(1);
    expect(tel.addListener.mock.calls[0]![0]).toBe('localNotificationActionPerformed');
    await programar([papel({ f_vencimiento: '2024-01-20' })], [7]);
    expect(tel.addListener).toHaveBeenCalledTimes(1);
    tel.oyentes[0]!({ actionId: 'tap', notification: { id: 3, extra: { ruta: 'papel/5' } } });
    expect(location.hash).toBe('#/papel/5');
    // A tap without a route leaves the current screen as it is.
    tel.oyentes[0]!({ actionId: 'tap', notification: { id: 4, extra: null } });
    expect(location.hash).toBe('#/papel/5');
  });
});
