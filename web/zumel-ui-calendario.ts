// The kit's calendar: date, time, month and date-and-time fields open this window instead of the
// system's picker; the real field receives the committed value and the usual notices.
import { backdrop, boton, el, ventanaModal, type Kit } from './zumel-ui-marco.ts';
import { ponerValor } from './zumel-ui-selector.ts';
import { diasDelMes } from './formatos.ts';

export const MONTHS = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];
// The first three letters of each month, written out so the live translation finds them as texts.
export const MONTHS_SHORT = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];
export const DOW = ['L', 'M', 'X', 'J', 'V', 'S', 'D'];
export const DATE_TYPES = ['date', 'time', 'datetime-local', 'month'];

export type Etapa = 'date' | 'time' | 'month' | 'pick-month' | 'pick-year';

/** Months count from 0 here, as Date does; the shared `diasDelMes` counts them from 1. */
export interface Partes { y: number; m: number; d: number; h: number; min: number }

const dos = (n: number) => String(n).padStart(2, '0');

export function tipoDe(campo: Element): string {
  return (campo.getAttribute('type') || '').toLowerCase();
}

export function isDateInput(n: unknown): n is HTMLInputElement {
  const e = n as HTMLInputElement | null;
  return !!e && e.nodeType === 1 && e.tagName === 'INPUT' && DATE_TYPES.includes(tipoDe(e)) &&
    !e.hasAttribute('data-native') && !e.readOnly && !e.disabled;
}

/** The field's value as parts; whatever it lacks comes from the device's now (minute 0). */
export function parseParts(valor: string, ahora = new Date()): Partes {
  const p: Partes = { y: ahora.getFullYear(), m: ahora.getMonth(), d: ahora.getDate(), h: ahora.getHours(), min: 0 };
  const f = /^(\d{4})-(\d{2})(?:-(\d{2}))?/.exec(valor);
  if (f) {
    const mes = Number(f[2]);
    if (mes >= 1 && mes <= 12) {
      p.y = Number(f[1]);
      p.m = mes - 1;
      if (f[3]) {
        const dia = Number(f[3]);
        if (dia >= 1) p.d = dia;
      }
    }
  }
  const h = /(?:^|T)(\d{2}):(\d{2})/.exec(valor);
  if (h && Number(h[1]) < 24 && Number(h[2]) < 60) { p.h = Number(h[1]); p.min = Number(h[2]); }
  p.d = Math.min(p.d, diasDelMes(p.y, p.m + 1));
  return p;
}

export function formatear(tipo: string, p: Partes): string {
  const fecha = `${p.y}-${dos(p.m + 1)}-${dos(p.d)}`;
  const hora = `${dos(p.h)}:${dos(p.min)}`;
  if (tipo === 'month') return `${p.y}-${dos(p.m + 1)}`;
  if (tipo === 'time') return hora;
  if (tipo === 'datetime-local') return `${fecha}T${hora}`;
  return fecha;
}

export interface Calendario {
  abrir: (campo: HTMLInputElement) => void;
}

export function crearCalendario(kit: Kit): Calendario {
  const { doc, win } = kit;

  function abrir(campo: HTMLInputElement): void {
    if (doc.querySelector('.zm-sheet[data-date]')) return;
    const tipo = tipoDe(campo);
    const elegido = parseParts(campo.value);
    const min = (campo.getAttribute('min') || '').slice(0, 10);
    const max = (campo.getAttribute('max') || '').slice(0, 10);
    const pasoSeg = Number(campo.getAttribute('step'));
    const step = campo.hasAttribute('step') && pasoSeg > 0 ? Math.max(1, Math.round(pasoSeg / 60)) : 1;
    const view = { y: elegido.y, m: elegido.m };
    let yearBase = Math.floor(elegido.y / 12) * 12;
    let stage: Etapa = tipo === 'time' ? 'time' : tipo === 'month' ? 'month' : 'date';
    let volverDeAnio: Etapa = 'date';
    let hecho = false;

    const cerrar = () => {
      if (hecho) return;
      hecho = true;
      velo.close();
    };
    const commit = () => {
      if (hecho) return;
      elegido.d = Math.min(elegido.d, diasDelMes(elegido.y, elegido.m + 1));
      cerrar();
      ponerValor(campo, formatear(tipo, elegido));
    };
    const velo = backdrop(kit, cerrar);
    const w = ventanaModal(doc, 'dialog');
    w.setAttribute('data-date', tipo);
    velo.veil.appendChild(w);

    const hoy = () => {
      const a = new Date();
      return { y: a.getFullYear(), m: a.getMonth(), d: a.getDate() };
    };
    const iso = (y: number, m: number, d: number) => `${y}-${dos(m + 1)}-${dos(d)}`;
    const lineaFecha = () => `${elegido.d} de ${MONTHS[elegido.m]} de ${elegido.y}`;
    const irA = (e: Etapa) => {
      if (e === 'pick-year') yearBase = Math.floor(view.y / 12) * 12;
      stage = e;
      pintar();
    };

    function cabecera(titulo: string, grande?: string): void {
      const cab = el(doc, 'div', 'zm-head');
      cab.appendChild(el(doc, 'span', '', titulo));
      const x = boton(doc, 'zm-x', '×', cerrar);
      x.setAttribute('aria-label', 'Cerrar');
      cab.appendChild(x);
      w.appendChild(cab);
      if (grande !== undefined) w.appendChild(el(doc, 'div', 'zm-big', grande));
    }

    type Etiqueta = { texto: string; tip?: string; accion?: () => void };
    function navegacion(medio: Etiqueta[], atras: () => void, adelante: () => void): void {
      const fila = el(doc, 'div', 'zm-cal-top');
      const a = boton(doc, 'zm-nav', '‹', () => { atras(); pintar(); });
      a.setAttribute('aria-label', 'Anterior');
      const centro = el(doc, 'div', 'zm-mid');
      for (const m of medio) {
        if (m.accion) {
          const b = boton(doc, 'zm-cal-jump', m.texto, m.accion);
          if (m.tip) b.title = m.tip;
          centro.appendChild(b);
        } else centro.appendChild(el(doc, 'b', '', m.texto));
      }
      const s = boton(doc, 'zm-nav', '›', () => { adelante(); pintar(); });
      s.setAttribute('aria-label', 'Siguiente');
      fila.append(a, centro, s);
      w.appendChild(fila);
    }

    function botones(primario: string, accion: () => void, extra?: [string, () => void]): HTMLButtonElement {
      const fila = el(doc, 'div', 'zm-btns');
      if (extra) fila.appendChild(boton(doc, 'zm-btn zm-extra', extra[0], extra[1]));
      fila.appendChild(boton(doc, 'zm-btn', 'Cancelar', cerrar));
      const p = boton(doc, 'zm-btn zm-pri', primario, accion);
      fila.appendChild(p);
      w.appendChild(fila);
      return p;
    }

    function celda(texto: string, marcas: { on?: boolean; today?: boolean; off?: boolean }, accion: () => void): HTMLButtonElement {
      const b = boton(doc, 'zm-day' + (marcas.today ? ' zm-today' : '') + (marcas.on ? ' zm-on' : ''), texto, accion);
      if (marcas.on) b.setAttribute('aria-pressed', 'true');
      b.disabled = !!marcas.off;
      return b;
    }

    function rejillaMeses(marcado: (m: number) => boolean, apagado: (m: number) => boolean, tocar: (m: number) => void): void {
      const g = el(doc, 'div', 'zm-grid zm-months');
      MONTHS_SHORT.forEach((nombre, i) => g.appendChild(celda(nombre, { on: marcado(i), off: apagado(i) }, () => tocar(i))));
      w.appendChild(g);
    }

    function pintar(): void {
      w.replaceChildren();
      let foco: HTMLElement | null = null;
      if (stage === 'date') {
        const conHora = tipo === 'datetime-local';
        cabecera(conHora ? 'Fecha y hora' : 'Elige la fecha', lineaFecha());
        navegacion([
          { texto: MONTHS[view.m], tip: 'Elegir el mes', accion: () => irA('pick-month') },
          { texto: String(view.y), tip: 'Elegir el año', accion: () => { volverDeAnio = 'date'; irA('pick-year'); } },
        ], () => { view.m--; if (view.m < 0) { view.m = 11; view.y--; } }, () => { view.m++; if (view.m > 11) { view.m = 0; view.y++; } });
        const g = el(doc, 'div', 'zm-grid');
        for (const d of DOW) g.appendChild(el(doc, 'div', 'zm-dow', d));
        const blancos = (new Date(view.y, view.m, 1).getDay() + 6) % 7;
        for (let i = 0; i < blancos; i++) g.appendChild(el(doc, 'span', 'zm-blank'));
        const h = hoy();
        const n = diasDelMes(view.y, view.m + 1);
        for (let d = 1; d <= n; d++) {
          const t = iso(view.y, view.m, d);
          const on = elegido.y === view.y && elegido.m === view.m && elegido.d === d;
          g.appendChild(celda(String(d), {
            on, today: h.y === view.y && h.m === view.m && h.d === d, off: (!!min && t < min) || (!!max && t > max),
          }, () => { elegido.y = view.y; elegido.m = view.m; elegido.d = d; pintar(); }));
        }
        w.appendChild(g);
        foco = botones(conHora ? 'Siguiente' : 'Aceptar', conHora ? () => irA('time') : commit, ['Hoy', () => {
          const a = hoy();
          Object.assign(elegido, a);
          view.y = a.y; view.m = a.m;
          pintar();
        }]);
      } else if (stage === 'time') {
        const conFecha = tipo === 'datetime-local';
        cabecera(conFecha ? lineaFecha() : 'Elige la hora', `${dos(elegido.h)}:${dos(elegido.min)}`);
        const caja = el(doc, 'div', 'zm-time');
        const columna = (valores: number[], actual: number, poner: (v: number) => void) => {
          const c = el(doc, 'div', 'zm-col');
          let marcado: HTMLElement | null = null;
          for (const v of valores) {
            const b = celda(dos(v), { on: v === actual }, () => { poner(v); pintar(); });
            if (v === actual) marcado = b;
            c.appendChild(b);
          }
          win.setTimeout(() => {
            if (marcado) c.scrollTop = Math.max(0, marcado.offsetTop - c.offsetTop - (c.clientHeight - marcado.offsetHeight) / 2);
          }, 20);
          return c;
        };
        const horas = Array.from({ length: 24 }, (_x, i) => i);
        const minutos: number[] = [];
        for (let m = 0; m < 60; m += step) minutos.push(m);
        caja.append(columna(horas, elegido.h, (v) => { elegido.h = v; }), el(doc, 'span', 'zm-colon', ':'),
          columna(minutos, elegido.min, (v) => { elegido.min = v; }));
        w.appendChild(caja);
        foco = botones('Aceptar', commit, conFecha ? ['Atrás', () => irA('date')] : undefined);
      } else if (stage === 'month' || stage === 'pick-month') {
        const propia = stage;
        cabecera('Elige el mes', String(view.y));
        navegacion([{ texto: String(view.y), tip: 'Cambiar de vista', accion: () => { volverDeAnio = propia; irA('pick-year'); } }],
          () => { view.y--; }, () => { view.y++; });
        const marcado = (m: number) => elegido.y === view.y && elegido.m === m;
        if (propia === 'month') {
          const mes = (m: number) => `${view.y}-${dos(m + 1)}`;
          rejillaMeses(marcado, (m) => (!!min && mes(m) < min.slice(0, 7)) || (!!max && mes(m) > max.slice(0, 7)),
            (m) => { elegido.y = view.y; elegido.m = m; pintar(); });
          foco = botones('Aceptar', commit);
        } else {
          rejillaMeses(marcado, () => false, (m) => {
            elegido.y = view.y;
            elegido.m = m;
            // The chosen day may not exist in the new month: take that month's last day.
            elegido.d = Math.min(elegido.d, diasDelMes(elegido.y, m + 1));
            view.m = m;
            irA('date');
          });
          foco = botones('Volver al día', () => irA('date'));
        }
      } else {
        const rango = `${yearBase} – ${yearBase + 11}`;
        cabecera('Elige el año', rango);
        navegacion([{ texto: rango }], () => { yearBase -= 12; }, () => { yearBase += 12; });
        const g = el(doc, 'div', 'zm-grid zm-months');
        for (let y = yearBase; y < yearBase + 12; y++) {
          g.appendChild(celda(String(y), { on: y === view.y }, () => { view.y = y; stage = volverDeAnio; pintar(); }));
        }
        w.appendChild(g);
        foco = botones(volverDeAnio === 'date' ? 'Volver al día' : 'Volver a los meses', () => { stage = volverDeAnio; pintar(); });
      }
      const f = foco;
      win.setTimeout(() => { if (!hecho && f.isConnected && !w.contains(doc.activeElement)) f.focus(); }, 30);
    }
    pintar();
  }

  return { abrir };
}

/** Listens before any screen does, so the system's picker never opens on a served field. */
export function engancharFechas(kit: Kit, cal: Calendario): void {
  const { doc, win } = kit;
  let lastOpen = -Infinity;

  function campoDe(objetivo: EventTarget | null): HTMLInputElement | null {
    const n = objetivo as Element | null;
    if (!n || n.nodeType !== 1) return null;
    if (isDateInput(n)) return n;
    const etiqueta = n.closest('label');
    if (!etiqueta) return null;
    const f = etiqueta.htmlFor ? doc.getElementById(etiqueta.htmlFor) : etiqueta.querySelector('input');
    return isDateInput(f) ? f : null;
  }

  const alPulsar = (e: Event) => {
    if (e.type === 'pointerdown' && ((e as PointerEvent).button !== 0 || (e as PointerEvent).isPrimary === false)) return;
    const campo = campoDe(e.target);
    if (!campo) return;
    e.preventDefault();
    const ahora = win.performance.now();
    if (ahora - lastOpen < 600) return;
    lastOpen = ahora;
    cal.abrir(campo);
  };
  doc.addEventListener('pointerdown', alPulsar, true);
  doc.addEventListener('click', alPulsar, true);
  doc.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    if (!isDateInput(e.target)) return;
    e.preventDefault();
    cal.abrir(e.target);
  }, true);

  const proto = win.HTMLInputElement?.prototype as (HTMLInputElement & { showPicker?: () => void }) | undefined;
  const propio = proto?.showPicker;
  if (proto && typeof propio === 'function') {
    proto.showPicker = function (this: HTMLInputElement) {
      if (isDateInput(this)) cal.abrir(this);
      else propio.call(this);
    };
  }
}
