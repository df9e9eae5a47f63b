/*
 * Draws the calendar screen on a fabricated context and checks what it leaves in the page: the
 * month grid, the chosen day, the foreseen dates of repeating papers and the list of the next 12
 * months. A test fixes today and the papers, clicks, and then reads main again. The month on show
 * and the chosen day outlive a single render, so they are reset before each test. Positions matter
 * too: child 2 of main holds the chosen day and child 3 the 12-month list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { boton, contexto, papel } from './ayuda.ts';
import { diasDeRejilla, finDeAno, moverMes, olvidarCalendario, render } from '../../web/vistas/calendario.ts';
import type { Documento } from '../../web/tipos.ts';

/**
 * Resolves once the screen is drawn. A second call within one test stands for coming back to the
 * screen: the context is new, but the month and day left by the first call still apply.
 */
async function calendario(hoy: string, docs: Documento[] = []) {
  const ctx = contexto({ hoy, docs });
  await render(ctx);
  return ctx;
}

const titulo = (main: HTMLElement) => main.querySelector('.mes-nav h2')!.textContent;
/**
 * In grid order, so an index is the number of days since the first cell: with March 2025 starting
 * at 24 February, index 14 is 10 March.
 */
const celdas = (main: HTMLElement) => [...main.querySelectorAll<HTMLElement>('.cal .d')];
/** What a screen reader hears of a day: its date, and what falls due on it. */
const oido = (c: Element) => [...c.querySelectorAll('.solo-lector')].map((x) => x.textContent).join('').replace(/\u00a0/g, ' ');
/**
 * Compares only what comes before the first comma, because the titles of what falls due follow the
 * date: "20 mar 2025, DNI Ana" is found as "20 mar 2025". A date outside the drawn grid gives
 * undefined despite the "!", and the test fails where it uses it.
 */
const celda = (main: HTMLElement, fecha: string) => celdas(main).find((c) => oido(c).split(',')[0] === fecha)!;

// Without this, tests would depend on their order: the one that crosses the year ends on February
// 2025, and the next one's single step forward would then reach March instead of April.
beforeEach(() => olvidarCalendario());

describe('rejilla del mes', () => {
  it.each([
    // Day 1 a Saturday, 31 days: a sixth row holding only the 31st.
    ['2025-03', '2025-02-24', 36, '2025-03-31'],
    // Day 1 a Sunday: the sixth row holds the 30th and the 31st.
    ['2026-03', '2026-02-23', 37, '2026-03-31'],
    // Day 1 a Monday, 28 days: four weeks and a fifth week of March days, no sixth row.
    ['2027-02', '2027-02-01', 35, '2027-03-07'],
    // The month ends on the fifth Sunday: nothing spills into a sixth row.
    ['2024-06', '2024-05-27', 35, '2024-06-30'],
  ])('%s empieza el %s y dibuja %i días hasta el %s', (mes, inicio, n, fin) => {
    const dias = diasDeRejilla(mes);
    // March 2025 counts 5 days of February plus 31, which is 36. Five full weeks make 35; a longer
    // grid has a sixth row that stops at the last day of the month instead of running on to
    // Sunday.
    expect([dias[0], dias.length, dias.at(-1)]).toEqual([inicio, n, fin]);
  });

  it('marca hoy y los días de fuera, con cabecera de lunes a domingo', async () => {
    const ctx = await calendario('2025-03-10');
    expect(titulo(ctx.main)).toBe('marzo de 2025');
    expect([...ctx.main.querySelectorAll('.cab-dia')].map((c) => c.textContent)).toEqual(['L', 'M', 'X', 'J', 'V', 'S', 'D']);
    const d = celdas(ctx.main);
    expect(d).toHaveLength(36);
    // Compares the whole class attribute, so an extra class or another order of classes fails as
    // well.
    expect(d[0].className).toBe('d fuera');
    expect(d[14].className).toBe('d hoy');
    // With a role and a tabindex the cell can be reached by keyboard and is announced as something
    // to press.
    expect(d[14].getAttribute('role')).toBe('button');
    expect(d[14].getAttribute('tabindex')).toBe('0');
    expect(ctx.main.textContent).not.toContain('Volver a hoy');
  });

  it('sin el hoy del servidor marca el día del dispositivo, no el de UTC', async () => {
    // 00:30 of 1 April in Madrid is still 31 March in UTC.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2025-03-31T22:30:00Z') });
    try {
      // No hoy is given, so the date must come from the device clock. The result needs a local
      // time zone where that instant is already 1 April; a process running in UTC would still be
      // in March.
      const ctx = contexto({ docs: [] });
      await render(ctx);
      expect(titulo(ctx.main)).toBe('abril de 2025');
      expect(oido(ctx.main.querySelector('.cal .d.hoy')!)).toBe('1 abr 2025');
    } finally {
      // In a finally block so that a failed expectation does not leave the frozen date to the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it('un día con cinco vencimientos muestra tres iconos y al elegirlo lista los cinco', async () => {
    // Four papers fall on the day by f_vencimiento and the fifth by f_renovacion, so both kinds of
    // date must reach the same cell.
    const docs = [
      papel({ id: 1, categoria: 'dni', titulo: 'DNI Ana', f_vencimiento: '2025-03-20' }),
      papel({ id: 2, categoria: 'pasaporte', titulo: 'Pasaporte', f_vencimiento: '2025-03-20' }),
      papel({ id: 3, categoria: 'itv', titulo: 'Coche', f_vencimiento: '2025-03-20' }),
      papel({ id: 4, categoria: 'ibi', titulo: 'IBI', f_vencimiento: '2025-03-20' }),
      papel({ id: 5, categoria: 'otro', titulo: 'Otro', f_renovacion: '2025-03-20' }),
    ];
    const ctx = await calendario('2025-03-10', docs);
    const dia = celda(ctx.main, '20 mar 2025');
    // The icons stop at three, taken in the order of the papers; the fourth and fifth are left to
    // the hidden text and to the day's list.
    expect(dia.querySelector('.puntos')!.textContent).toBe('🪪🛂🔧');
    // All five are said, by their titles; the day's number and the icons are for the eye.
    expect(oido(dia)).toBe('20 mar 2025, DNI Ana, Pasaporte, Coche, IBI, Otro');
    // An aria-label would replace the cell's own text for a screen reader, and the hidden text
    // checked above would go unheard.
    expect(dia.getAttribute('aria-label')).toBeNull();
    dia.click();
    // The cell is looked up again instead of reusing dia, which may have been replaced when the
    // day was chosen.
    expect(celda(ctx.main, '20 mar 2025').classList.contains('sel')).toBe(true);
    const zona = ctx.main.children[2];
    expect(zona.querySelector('h2')!.textContent!.replace(/\u00a0/g, ' ')).toBe('20 mar 2025');
    expect(zona.querySelectorAll('.aviso-linea')).toHaveLength(5);
    celda(ctx.main, '21 mar 2025').click();
    expect(ctx.main.children[2].textContent).toContain('Ese día no vence nada.');
  });

  it('un día gris del mes siguiente se elige sin cambiar de mes', async () => {
    const ctx = await calendario('2025-02-10');
    // February 2025 ends on a Friday, so its fifth row is completed with 1 and 2 March.
    celda(ctx.main, '2 mar 2025').click();
    expect(titulo(ctx.main)).toBe('febrero de 2025');
    expect(celda(ctx.main, '2 mar 2025').className).toBe('d fuera sel');
  });

  it('los botones cruzan el año, «Volver a hoy» vuelve y borra el día elegido', async () => {
    const ctx = await calendario('2025-01-15');
    celda(ctx.main, '15 ene 2025').click();
    ctx.main.querySelector<HTMLElement>('[aria-label="Mes anterior"]')!.click();
    expect(titulo(ctx.main)).toBe('diciembre de 2024');
    expect(ctx.main.querySelector('.sel')).toBeNull();
    // The chosen day's zone is emptied but stays in place, which keeps the 12-month list at child
    // 3.
    expect(ctx.main.children[2].childElementCount).toBe(0);
    boton(ctx.main, 'Volver a hoy').click();
    expect(titulo(ctx.main)).toBe('enero de 2025');
    expect(ctx.main.textContent).not.toContain('Volver a hoy');
    ctx.main.querySelector<HTMLElement>('[aria-label="Mes siguiente"]')!.click();
    expect(titulo(ctx.main)).toBe('febrero de 2025');
    // The step is taken on the month text itself and carries into the year.
    expect(moverMes('2024-12', 1)).toBe('2025-01');
  });

  it('al volver a la pantalla sigue en el mes y el día que se dejaron', async () => {
    const ctx = await calendario('2025-03-10');
    ctx.main.querySelector<HTMLElement>('[aria-label="Mes siguiente"]')!.click();
    celda(ctx.main, '8 abr 2025').click();
    const otra = await calendario('2025-03-10');
    expect(titulo(otra.main)).toBe('abril de 2025');
    expect(celda(otra.main, '8 abr 2025').classList.contains('sel')).toBe(true);
  });
});

describe('papeles que se repiten', () => {
  // Rent due on the 31st every month, as stored: its coming months are expected, not stored.
  const alquiler = papel({ id: 1, categoria: 'alquiler', titulo: 'Alquiler', f_vencimiento: '2025-01-31', periodo_meses: 1 });
  // Stored on the very day where the rent of the 31st lands in February, so one cell holds a
  // stored date and a foreseen one.
  const dni = papel({ id: 2, categoria: 'dni', titulo: 'DNI', f_vencimiento: '2025-02-28' });

  it('febrero muestra la vuelta del mes, marcada como prevista, junto a lo guardado ese día', async () => {
    const ctx = await calendario('2025-01-10', [alquiler, dni]);
    ctx.main.querySelector<HTMLElement>('[aria-label="Mes siguiente"]')!.click();
    const dia = celda(ctx.main, '28 feb 2025');
    // The stored date is read first and the foreseen one after it, with the words in brackets,
    // because the class that marks it on screen says nothing to a listener.
    expect(oido(dia)).toBe('28 feb 2025, DNI, Alquiler (fecha prevista)');
    expect([...dia.querySelectorAll('.puntos span')].map((x) => [x.textContent, x.className])).toEqual([['🪪', ''], ['🔑', 'previsto']]);
    dia.click();
    const lineas = [...ctx.main.children[2].querySelectorAll('.aviso-linea')];
    expect(lineas.map((l) => l.classList.contains('previsto'))).toEqual([false, true]);
    expect(lineas[1].querySelector('.solo-lector')!.textContent).toBe(' (fecha prevista)');
  });

  it('los próximos 12 meses la listan cada mes, con el fin de mes de cada uno, y una sola vez lo guardado', async () => {
    const ctx = await calendario('2025-01-10', [alquiler]);
    const lista = ctx.main.children[3];
    const lineas = [...lista.querySelectorAll('.aviso-linea')];
    // The window runs from 10 January 2025 to 10 January 2026, so it takes in 31 January to 31
    // December 2025 and leaves out 31 January 2026.
    expect(lineas).toHaveLength(12);
    // Only the first line is the stored date. Were the repeats to include the starting date too,
    // January would appear twice.
    expect(lineas.map((l) => l.classList.contains('previsto'))).toEqual([false, ...Array(11).fill(true)]);
    const fechas = lineas.map((l) => l.querySelector('.detalle')!.textContent!.replace(/\u00a0/g, ' ').split(': ')[1]);
    // Each month is reckoned from the stored day 31, not from the month before: after 28 February
    // comes 31 March, not 28 March.
    expect(fechas.slice(0, 4)).toEqual(['31 ene 2025', '28 feb 2025', '31 mar 2025', '30 abr 2025']);
    expect(fechas.at(-1)).toBe('31 dic 2025');
  });

  it('un mes lejano del calendario también los muestra', async () => {
    const ctx = await calendario('2025-01-10', [alquiler]);
    // The button is queried on each turn because a redraw may replace it. 25 steps from January
    // 2025 lead to February 2027, well past the 12-month list.
    for (let i = 0; i < 25; i++) ctx.main.querySelector<HTMLElement>('[aria-label="Mes siguiente"]')!.click();
    expect(titulo(ctx.main)).toBe('febrero de 2027');
    expect(oido(celda(ctx.main, '28 feb 2027'))).toBe('28 feb 2027, Alquiler (fecha prevista)');
  });
});

describe('próximos 12 meses', () => {
  // A year on from 29 February has no such day in 2025 and moves forward to 1 March, unlike the
  // monthly repeats, which fall back to the end of the month.
  it.each([
    ['2025-03-10', '2026-03-10'],
    ['2024-02-29', '2025-03-01'],
    ['2024-12-31', '2025-12-31'],
  ])('desde %s hasta %s', (hoy, fin) => expect(finDeAno(hoy)).toBe(fin));

  it('agrupa por mes lo que vence desde hoy hasta dentro de un año, ambos incluidos', async () => {
    // Sits on both edges: one paper the day before today, one today and one on the last day, 1
    // March 2025, whose f_fin is a day too late.
    const docs = [
      papel({ id: 1, titulo: 'Pasado', f_vencimiento: '2024-02-28' }),
      papel({ id: 2, titulo: 'Hoy', f_vencimiento: '2024-02-29' }),
      papel({ id: 3, titulo: 'Justo', f_vencimiento: '2025-03-01', f_fin: '2025-03-02' }),
      papel({ id: 4, titulo: 'Abril', f_renovacion: '2024-04-02' }),
    ];
    const ctx = await calendario('2024-02-29', docs);
    const lista = ctx.main.children[3];
    expect(lista.querySelector('h2')!.textContent).toBe('📋 Próximos 12 meses');
    // Groups follow the dates and not the order of the papers: April 2024 comes before March 2025
    // although its paper is last.
    expect([...lista.querySelectorAll('.grupo-titulo')].map((g) => g.textContent)).toEqual(['febrero de 2024', 'abril de 2024', 'marzo de 2025']);
    const textos = [...lista.querySelectorAll('.aviso-linea')].map((l) => l.textContent);
    // One line each for "Hoy", "Abril" and the f_vencimiento of "Justo"; its f_fin, a day past the
    // window, adds no fourth.
    expect(textos).toHaveLength(3);
    expect(textos.join()).not.toContain('Pasado');
  });

  it('sin papeles: ni iconos ni lista', async () => {
    const ctx = await calendario('2025-03-10');
    // The holder of the icons exists even when nothing falls due; only its text is empty.
    expect(ctx.main.querySelector('.puntos')!.textContent).toBe('');
    expect(ctx.main.textContent).toContain('No vence nada en los próximos 12 meses.');
  });
});
