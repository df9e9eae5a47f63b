// Home screen: greeting, announcement, invitations, three counts, what is overdue, what falls
// due soon, and buttons for the most common papers.
import { h, nt, poner } from '../ui.ts';
import { diasEfectivos, todosLosEventos } from '../plantillas.ts';
import type { Ctx } from '../contexto.ts';
import type { Anuncio } from '../tipos.ts';
import { hoyDe, lineaAviso, tarjetaInvitaciones, type EventoAviso } from './comun.ts';

// The invitations card lives with the rows the family screen shares; it is still this screen's.
export { tarjetaInvitaciones };

/**
 * Builds the home screen from the person's papers and the session. The papers are turned once into
 * dated events with dias, the days left, negative once past; pure filters then pick the overdue
 * and the upcoming ones, and the sections are drawn from those lists. With no papers the counts
 * and the upcoming list give way to a welcome, while the shortcuts for adding a paper stay. An
 * announcement appears until closed, and its id is kept in the browser's storage so that it stays
 * closed.
 */
const CLAVE_ANUNCIO = 'velnora_anuncio_cerrado';

/**
 * Each clave ends the route of its button, as in nuevo/dni, so it must be a type that route
 * accepts.
 */
export const RAPIDOS: ReadonlyArray<{ clave: string; ico: string; nombre: string }> = [
  { clave: 'dni', ico: '🪪', nombre: 'DNI' },
  { clave: 'seguro_coche', ico: '🚘', nombre: 'Seguro del coche' },
  { clave: 'itv', ico: '🔧', nombre: 'ITV' },
  { clave: 'garantia', ico: '🧾', nombre: 'Garantía' },
  { clave: 'contrato_movil', ico: '📱', nombre: 'Móvil e internet' },
  { clave: 'suscripcion', ico: '🔁', nombre: 'Suscripción' },
  { clave: 'ibi', ico: '🏛️', nombre: 'IBI' },
  { clave: 'pasaporte', ico: '🛂', nombre: 'Pasaporte' },
];

const TITULOS = new Set(['don', 'doña', 'dña', 'dña.', 'sr', 'sr.', 'sra', 'sra.', 'dr', 'dr.', 'dra', 'dra.']);

/** The name to greet with: the first word, or a courtesy title with the word after it. */
export function saludo(nombre: string | undefined | null): string {
  // Splitting an empty text yields one empty word, which the filter drops, so a blank name gives
  // no greeting name. «Carmen Ruiz» gives Carmen, «Dña. Carmen Ruiz» gives Dña. Carmen, and a
  // title alone is returned as it stands.
  const palabras = (nombre ?? '').trim().split(/\s+/).filter(Boolean);
  if (palabras.length === 0) return '';
  if (palabras.length > 1 && TITULOS.has(palabras[0].toLowerCase())) return `${palabras[0]} ${palabras[1]}`;
  return palabras[0];
}

/** What has fallen due: 90 days back, but end dates only 30. */
export function vencidos(evs: EventoAviso[]): EventoAviso[] {
  // Day 0 is left to proximos, so no event is in both lists. At -31 an f_fin event is dropped,
  // while one from another field stays until -90.
  return evs.filter((e) => e.dias <= -1 && e.dias >= -90 && !(e.campo === 'f_fin' && e.dias < -30));
}

/** What falls due soon: 60 days ahead, or further when the type's first warning is earlier. */
export function proximos(evs: EventoAviso[], diasUsuario: unknown): EventoAviso[] {
  const horizonte = new Map<string, number>();
  return evs.filter((e) => {
    let hasta = horizonte.get(e.doc.categoria);
    if (hasta === undefined) {
      // The first entry is taken as the earliest warning: 90 gives a horizon of 90 days, 30 or no
      // entry gives 60. The map keeps it per category for this call, so it is worked out once for
      // each.
      hasta = Math.max(60, diasEfectivos(e.doc.categoria, diasUsuario)[0] ?? 0);
      horizonte.set(e.doc.categoria, hasta);
    }
    return e.dias >= 0 && e.dias <= hasta;
  });
}

function leerCerrado(almacen: Storage | null): string | null {
  try {
    // Storage may be absent, or throw when the browser blocks it; both count as nothing closed, so
    // the announcement shows.
    return almacen?.getItem(CLAVE_ANUNCIO) ?? null;
  } catch {
    return null;
  }
}

function tarjetaAnuncio(anuncio: Anuncio | undefined | null, almacen: Storage | null): HTMLElement | null {
  if (!anuncio || anuncio.id === undefined || anuncio.id === null) return null;
  // Storage keeps text, hence the String. Only the last closed id is held, so an announcement with
  // a new id shows again.
  if (leerCerrado(almacen) === String(anuncio.id)) return null;
  const caja: HTMLElement = h('div', { class: 'anuncio', role: 'note' },
    h('span', { 'aria-hidden': 'true' }, '📢'),
    nt(anuncio.texto ?? '', 'p'),
    h('button', {
      type: 'button', class: 'plano redondo', 'aria-label': 'Cerrar',
      onclick: () => {
        try {
          almacen?.setItem(CLAVE_ANUNCIO, String(anuncio.id));
        } catch { /* it shows again next time, nothing worse */ }
        caja.remove();
      },
    }, '✕'));
  return caja;
}

function cifra(href: string, numero: number, texto: string, negativo = false): HTMLElement {
  return h('a', { class: 'cifra', href }, h('strong', { class: negativo ? 'negativo' : '' }, numero), h('span', null, texto));
}

export async function render(ctx: Ctx): Promise<void> {
  const docs = await ctx.cargarPapeles();
  if (!ctx.sigue()) return;
  const { estado } = ctx;
  const hoy = hoyDe(ctx);
  const diasUsuario = estado.usuario?.avisos_dias;
  const evs = todosLosEventos(docs, hoy) as EventoAviso[];
  const pasados = vencidos(evs);
  const pronto = proximos(evs, diasUsuario);
  // Counts from today up to day 30, narrower than the upcoming list: an event 45 days away is
  // listed but not counted.
  const en30 = evs.filter((e) => e.dias >= 0 && e.dias <= 30).length;
  const hay = docs.length > 0;

  // One text with the name inside, so that each language places the name where it belongs.
  const nombre = saludo(estado.usuario?.nombre);
  poner(ctx.main,
    h('h1', null, nombre ? `Hola, ${nombre}` : 'Hola'),
    tarjetaAnuncio(estado.anuncio, ctx.almacen),
    tarjetaInvitaciones(ctx),
    hay && h('div', { class: 'cifras' },
      cifra('#/papeles', docs.length, 'papeles guardados'),
      cifra('#/calendario', en30, 'vencen en 30 días', en30 !== 0),
      cifra('#/papeles', docs.filter((d) => d.adjuntos).length, 'con foto o PDF')),
    pasados.length > 0 && h('section', { class: 'tarjeta' },
      h('h2', null, '⚠️ Ya han vencido'),
      pasados.map((e) => lineaAviso(e, ctx.ir, hoy, diasUsuario))),
    hay && h('section', { class: 'tarjeta' },
      h('div', { class: 'fila-titulo' },
        h('h2', null, '⏰ Próximos vencimientos'),
        h('a', { class: 'peq', href: '#/calendario' }, 'Calendario')),
      pronto.length > 0
        ? pronto.map((e) => lineaAviso(e, ctx.ir, hoy, diasUsuario))
        : h('p', { class: 'vacio' }, 'Nada vence pronto. 😌')),
    !hay && h('section', { class: 'tarjeta' },
      h('h2', null, '👋 Empieza por lo importante'),
      h('p', null, 'Guarda aquí el DNI, los seguros, las garantías de lo que compras, los contratos con permanencia y los impuestos. Haz una foto y leo las fechas por ti; te aviso antes de que venzan.')),
    h('section', { class: 'tarjeta' },
      h('h2', null, '＋ Añadir un papel'),
      h('div', { class: 'plantillas' }, RAPIDOS.map((r) =>
        h('button', { type: 'button', onclick: () => ctx.ir(`nuevo/${r.clave}`) },
          h('span', { class: 'ico', 'aria-hidden': 'true' }, r.ico),
          h('span', null, r.nombre)))),
      h('button', { type: 'button', class: 'plano ancho', onclick: () => ctx.ir('nuevo') }, 'Ver todos los tipos')),
  );
}
