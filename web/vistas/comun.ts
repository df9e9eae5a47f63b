// Rows that several screens share: a paper's thumbnail, its row in a list, the line of one
// warning date with its coloured day box, and the card of pending invitations.
import { accion, aviso, fechaCorta, h, hoyIso, nt } from '../ui.ts';
import { post, urlAdjunto } from '../api.ts';
import { CAMPOS_AVISO, DIAS_DEFECTO, type Evento, cuando, diasEfectivos, estadoDe, eventos, nombreCampo, plantilla, textoAviso } from '../plantillas.ts';
import type { Ctx } from '../contexto.ts';
import type { Carpeta, Documento, FechaIso } from '../tipos.ts';

export type EventoAviso = Evento<Documento>;

type Ir = (ruta: string) => void;

/** Today for a screen: the server's from the last papers load, else the device's own date. */
export function hoyDe(ctx: Pick<Ctx, 'estado'>): FechaIso {
  return ctx.estado.hoy || hoyIso();
}

/**
 * A list row that opens on a tap anywhere in it. For the keyboard and screen readers its title is
 * the control (a link or a button that does the same), so that a list stays a list of items.
 */
export function filaQueAbre<T extends HTMLElement>(fila: T, control: HTMLElement, abrir: () => void): T {
  fila.classList.add('abre');
  fila.addEventListener('click', (e) => {
    if (!control.contains(e.target as Node)) abrir();
  });
  if (control.tagName === 'BUTTON') control.addEventListener('click', abrir);
  return fila;
}

/** Makes an element behave as a link to the paper's page: tap or Enter. */
function comoEnlace(el: HTMLElement, id: number, ir: Ir): HTMLElement {
  el.setAttribute('role', 'link');
  el.tabIndex = 0;
  el.addEventListener('click', () => ir(`papel/${id}`));
  el.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      ir(`papel/${id}`);
    }
  });
  return el;
}

/** The paper's first photo, or its type's icon until (or unless) the photo arrives. */
export function miniatura(doc: Documento): HTMLElement {
  const icono = h('span', { class: 'icono-grande', 'aria-hidden': 'true' }, plantilla(doc.categoria).ico);
  if (doc.portada === undefined || doc.portada === null) return icono;
  const portada = doc.portada;
  const foto = h('img', { class: 'mini-foto', alt: '', loading: 'lazy' }) as HTMLImageElement;
  cuandoSeVea(icono, () => urlAdjunto(portada).then(
    (url) => {
      foto.src = url;
      icono.replaceWith(foto);
    },
    () => { /* the icon stays */ },
  ));
  return icono;
}

// A long list would otherwise download every photo at once and churn the small content cache:
// a thumbnail asks for its photo when its row comes near the screen.
const pendientes = new WeakMap<Element, () => void>();
let vigia: IntersectionObserver | null | undefined;

function cuandoSeVea(el: Element, fn: () => void): void {
  if (vigia === undefined) {
    vigia = typeof IntersectionObserver === 'function'
      ? new IntersectionObserver((vistos) => {
        for (const v of vistos) {
          if (!v.isIntersecting) continue;
          vigia!.unobserve(v.target);
          const cargar = pendientes.get(v.target);
          pendientes.delete(v.target);
          cargar?.();
        }
      }, { rootMargin: '300px 0px' })
      : null;
  }
  if (!vigia) {
    fn();
    return;
  }
  pendientes.set(el, fn);
  vigia.observe(el);
}

/** The date that matters most in a row: the next one to come, else the one that passed last. */
export function eventoClave(doc: Documento, hoy: FechaIso): EventoAviso | undefined {
  const evs = eventos(doc, hoy).slice()
    .sort((a, b) => CAMPOS_AVISO.indexOf(a.campo) - CAMPOS_AVISO.indexOf(b.campo));
  let mejor: EventoAviso | undefined;
  for (const ev of evs) if (ev.dias >= 0 && (!mejor || ev.dias < mejor.dias)) mejor = ev;
  if (mejor) return mejor;
  for (const ev of evs) if (!mejor || ev.dias > mejor.dias) mejor = ev;
  return mejor;
}

/** The key date as shown: label, ": " and the short date with the year; absent without dates. */
export function fechaClave(doc: Documento, hoy: FechaIso): [string, string] | undefined {
  const ev = eventoClave(doc, hoy);
  return ev && [nombreCampo(doc, ev.campo), ': ' + fechaCorta(ev.fecha, true)];
}

/** The row of one paper in a list. */
export function filaPapel(doc: Documento, ir: Ir, hoy: FechaIso, carpeta?: Carpeta, diasUsuario?: unknown): HTMLLIElement {
  const estado = estadoDe(doc, hoy, diasUsuario);
  const quien = [doc.titular, doc.entidad].map((v) => (v ?? '').trim()).filter(Boolean).join(' · ');
  const clave = fechaClave(doc, hoy);
  const compartida = carpeta && !carpeta.personal;
  const linea = clave || compartida || doc.adjuntos
    ? h('div', { class: 'detalle' },
      // The label stands in a node of its own so the live translation finds it by its text.
      clave && [h('span', null, clave[0]), clave[1]],
      compartida && [' · 👪 ', nt(carpeta.nombre)],
      doc.adjuntos ? ` · 📎 ${doc.adjuntos}` : null)
    : null;
  const titulo = nt(doc.titulo, 'a', { class: 'titulo', href: `#/papel/${doc.id}` });
  const fila = h('li', { class: 'papel' },
    miniatura(doc),
    h('div', { class: 'cuerpo' },
      titulo,
      quien && nt(quien, 'div', { class: 'detalle' }),
      linea),
    estado.texto && h('span', { class: ['chip', estado.clase, 'estado'].filter(Boolean).join(' ') }, estado.texto),
  ) as HTMLLIElement;
  return filaQueAbre(fila, titulo, () => ir(`papel/${doc.id}`));
}

/** Class of a day box: red within a week whatever the threshold, amber up to it, green beyond. */
export function claseDias(dias: number, umbral: number): 'mal' | 'aviso' | 'ok' {
  if (dias <= 7) return 'mal';
  return dias <= umbral ? 'aviso' : 'ok';
}

/** The line of one warning date: day box on the left, the reminder sentence and the date. */
export function lineaAviso(ev: EventoAviso, ir: Ir, hoy: FechaIso, diasUsuario?: unknown): HTMLElement {
  const { doc, campo, fecha, dias } = ev;
  const umbral = diasEfectivos(doc.categoria, diasUsuario ?? DIAS_DEFECTO)[0] ?? 30;
  const caja = dias < 0
    ? ['⚠️', h('small', null, cuando(dias, fecha, hoy))]
    : dias === 0
      ? ['Hoy']
      : [h('strong', null, dias), h('small', null, dias === 1 ? 'día' : 'días')];
  // A coming return of a repeating date is drawn apart, and said apart, from a stored one.
  const linea = h('div', { class: ev.previsto ? 'aviso-linea previsto' : 'aviso-linea' },
    h('div', { class: `dias ${claseDias(dias, umbral)}` }, caja),
    h('div', { class: 'cuerpo' },
      h('div', null, h('span', { 'aria-hidden': 'true' }, plantilla(doc.categoria).ico), ' ',
        h('span', null, textoAviso(doc, campo, dias, fecha, hoy)),
        ev.previsto && h('span', { class: 'solo-lector' }, ' (fecha prevista)')),
      h('div', { class: 'detalle suave' }, h('span', null, nombreCampo(doc, campo)), ': ' + fechaCorta(fecha, true))),
  );
  return comoEnlace(linea, doc.id, ir);
}

/** Pending invitations to shared folders, with accept and decline; nothing when there are none. */
export function tarjetaInvitaciones(ctx: Ctx): HTMLElement | null {
  const invitaciones = ctx.estado.invitaciones ?? [];
  if (invitaciones.length === 0) return null;
  return h('section', { class: 'tarjeta' },
    h('h2', null, '📨 Te quieren compartir papeles'),
    h('ul', { class: 'lista' }, invitaciones.map((inv) => {
      const si = h('button', { type: 'button', class: 'prim peq' }, 'Aceptar') as HTMLButtonElement;
      const no = h('button', { type: 'button', class: 'peq' }, 'No') as HTMLButtonElement;
      si.addEventListener('click', accion(si, async () => {
        await post(`/invitaciones/${inv.id}/aceptar`, {});
        await ctx.recargarSesion();
        aviso('Ya compartís esa carpeta');
        ctx.repintar();
      }));
      no.addEventListener('click', accion(no, async () => {
        await post(`/invitaciones/${inv.id}/rechazar`, {});
        await ctx.recargarSesion();
        ctx.repintar();
      }));
      return h('li', null,
        h('span', { class: 'icono-grande', 'aria-hidden': 'true' }, '👪'),
        h('div', { class: 'cuerpo' },
          nt(inv.carpeta, 'div', { class: 'titulo' }),
          inv.de && h('div', { class: 'detalle' }, `De ${inv.de}`)),
        si, no);
    })));
}
