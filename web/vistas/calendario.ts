// The calendar: a month grid, Monday first, with what falls due each day, the chosen day's
// reminders and every warning date of the next twelve months; the coming returns of repeating
// papers show too, marked as expected.
import { deIso, fechaCorta, h, iso, loc as localeActual, nt, poner } from '../ui.ts';
import { eventosPrevistos, plantilla, todosLosEventos, type Evento as EventoDominio } from '../plantillas.ts';
import type { Ctx } from '../contexto.ts';
import type { Documento, FechaIso } from '../tipos.ts';
import { hoyDe, lineaAviso, type EventoAviso } from './comun.ts';

type Evento = EventoDominio<Documento>;

// Kept for the life of the page: coming back shows the month and day left here.
let mesVisto: string | undefined;
let diaElegido: FechaIso | undefined;

/** Forgets the shown month and chosen day, as a page reload does. */
export function olvidarCalendario(): void {
  mesVisto = undefined;
  diaElegido = undefined;
}

/** "YYYY-MM" moved by a number of months, across year ends. */
export function moverMes(mes: string, n: number): string {
  return iso(new Date(Number(mes.slice(0, 4)), Number(mes.slice(5, 7)) - 1 + n, 1)).slice(0, 7);
}

/**
 * The days the grid draws for a month: from the Monday on or before day 1, five full weeks, and a
 * sixth only as far as the month reaches into it.
 */
export function diasDeRejilla(mes: string): FechaIso[] {
  const primero = deIso(`${mes}-01`);
  const atras = (primero.getDay() + 6) % 7;
  const dias: FechaIso[] = [];
  for (let i = 0; i < 42; i++) {
    const d = iso(new Date(primero.getFullYear(), primero.getMonth(), 1 - atras + i));
    if (i >= 35 && d.slice(0, 7) !== mes) break;
    dias.push(d);
  }
  return dias;
}

/** The end of the twelve-month list: the same day a year later (29 February gives 1 March). */
export function finDeAno(hoy: FechaIso): FechaIso {
  const d = deIso(hoy);
  return iso(new Date(d.getFullYear() + 1, d.getMonth(), d.getDate()));
}

function tituloMes(mes: string, loc: string): string {
  return new Intl.DateTimeFormat(loc, { month: 'long', year: 'numeric' })
    .format(new Date(Number(mes.slice(0, 4)), Number(mes.slice(5, 7)) - 1, 1));
}

/** Events by their date, in the order given. */
function porFecha(evs: readonly Evento[]): Map<FechaIso, Evento[]> {
  const m = new Map<FechaIso, Evento[]>();
  for (const e of evs) {
    const lista = m.get(e.fecha);
    if (lista) lista.push(e);
    else m.set(e.fecha, [e]);
  }
  return m;
}

/** The stored dates and, after them on each day, the expected returns of repeating papers, from `desde` to `hasta`. */
export function eventosDelTramo(docs: readonly Documento[], evs: readonly Evento[], hoy: FechaIso, desde: FechaIso, hasta: FechaIso): Evento[] {
  const guardados = evs.filter((e) => e.fecha >= desde && e.fecha <= hasta);
  const previstos = eventosPrevistos(docs, hoy, desde < hoy ? hoy : desde, hasta);
  // A stable sort: on one day the stored dates stay before the expected ones.
  return [...guardados, ...previstos].sort((a, b) => (a.fecha < b.fecha ? -1 : a.fecha > b.fecha ? 1 : 0));
}

export async function render(ctx: Ctx): Promise<void> {
  const docs = await ctx.cargarPapeles();
  if (!ctx.sigue()) return;
  const hoy = hoyDe(ctx);
  const diasUsuario = ctx.estado.usuario?.avisos_dias;
  const loc = localeActual();
  const evs = todosLosEventos(docs, hoy);
  if (!mesVisto) mesVisto = hoy.slice(0, 7);

  const linea = (e: Evento): HTMLElement => lineaAviso(e as EventoAviso, ctx.ir, hoy, diasUsuario);
  const mes: Mes = {
    hoy, loc, docs, evs, linea, tarjeta: h('div', { class: 'tarjeta' }), zonaDia: h('div'),
    cabeceras: [1, 2, 3, 4, 5, 6, 7].map((d) => h('div', { class: 'cab-dia', nt: true },
      new Intl.DateTimeFormat(loc, { weekday: 'narrow' }).format(new Date(2024, 0, d)))),
  };
  pintarMes(mes);
  poner(ctx.main, h('h1', null, 'Calendario'), mes.tarjeta, mes.zonaDia, tarjetaProximos(eventosDelTramo(docs, evs, hoy, hoy, finDeAno(hoy)), loc, linea));
}

/** What the month card draws from; the month shown and the chosen day live at module level. */
interface Mes {
  hoy: FechaIso;
  loc: string;
  docs: readonly Documento[];
  /** The stored dates of every paper. */
  evs: readonly Evento[];
  linea: (e: Evento) => HTMLElement;
  cabeceras: HTMLElement[];
  tarjeta: HTMLElement;
  zonaDia: HTMLElement;
}

function pintarMes(m: Mes): void {
  const mes = mesVisto as string;
  const { hoy } = m;
  const ir = (n: number) => (): void => {
    mesVisto = moverMes(mes, n);
    diaElegido = undefined;
    pintarMes(m);
  };
  const dias = diasDeRejilla(mes);
  const porDia = porFecha(eventosDelTramo(m.docs, m.evs, hoy, dias[0]!, dias[dias.length - 1]!));
  const celdas = dias.map((dia) => celdaDia(dia, mes, hoy, porDia.get(dia) ?? [], () => {
    diaElegido = dia;
    pintarMes(m);
  }));
  poner(m.tarjeta,
    h('div', { class: 'mes-nav' },
      h('button', { type: 'button', class: 'plano redondo', 'aria-label': 'Mes anterior', onclick: ir(-1) }, h('span', { class: 'flecha' }, '‹')),
      nt(tituloMes(mes, m.loc), 'h2'),
      h('button', { type: 'button', class: 'plano redondo', 'aria-label': 'Mes siguiente', onclick: ir(1) }, h('span', { class: 'flecha' }, '›'))),
    h('div', { class: 'cal' }, m.cabeceras, celdas),
    mes !== hoy.slice(0, 7) && h('p', null, h('button', {
      type: 'button', class: 'peq',
      onclick: () => {
        mesVisto = hoy.slice(0, 7);
        diaElegido = undefined;
        pintarMes(m);
      },
    }, 'Volver a hoy')));
  const delDia = diaElegido ? porDia.get(diaElegido) ?? [] : [];
  poner(m.zonaDia, diaElegido && h('div', { class: 'tarjeta' },
    h('h2', null, fechaCorta(diaElegido, true)),
    delDia.length ? h('div', { class: 'lista' }, delDia.map(m.linea)) : h('p', { class: 'vacio' }, 'Ese día no vence nada.')));
}

/**
 * One day of the grid. A screen reader hears the date and what falls due on it, each paper by its
 * title; the eye sees the day's number and the icons of the first three.
 */
function celdaDia(dia: FechaIso, mes: string, hoy: FechaIso, evs: readonly Evento[], elegir: () => void): HTMLElement {
  const clase = ['d', dia.slice(0, 7) !== mes && 'fuera', dia === hoy && 'hoy', dia === diaElegido && 'sel'].filter(Boolean).join(' ');
  return h('div', {
    class: clase, role: 'button', tabindex: 0, 'aria-pressed': String(dia === diaElegido), 'aria-current': dia === hoy && 'date',
    onclick: elegir,
    onkeydown: (e: KeyboardEvent) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        elegir();
      }
    },
  },
  h('span', { 'aria-hidden': 'true' }, String(Number(dia.slice(8)))),
  nt(fechaCorta(dia, true), 'span', { class: 'solo-lector' }),
  evs.map((e) => h('span', { class: 'solo-lector' }, ', ', nt(e.doc.titulo), e.previsto && ' (fecha prevista)')),
  h('div', { class: 'puntos', 'aria-hidden': 'true' }, evs.slice(0, 3).map((e) => h('span', { class: e.previsto && 'previsto' }, plantilla(e.doc.categoria).ico))));
}

/** Every warning date of the next twelve months, grouped by month in date order. */
function tarjetaProximos(evs: Evento[], loc: string, linea: (e: Evento) => HTMLElement): HTMLElement {
  const meses = new Map<string, Evento[]>();
  for (const e of evs) {
    const m = e.fecha.slice(0, 7);
    const lista = meses.get(m);
    if (lista) lista.push(e);
    else meses.set(m, [e]);
  }
  return h('div', { class: 'tarjeta' },
    h('h2', null, '📋 Próximos 12 meses'),
    meses.size
      ? [...meses].map(([m, lista]) => [nt(tituloMes(m, loc), 'div', { class: 'grupo-titulo' }), h('div', { class: 'lista' }, lista.map(linea))])
      : h('p', { class: 'vacio' }, 'No vence nada en los próximos 12 meses.'));
}
