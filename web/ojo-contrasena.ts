// The password eye: every password field of the page, also those drawn later, gets a button that
// shows or hides what was typed. A page-wide classic script; it runs once per page.

declare global {
  interface Window { __ojoContrasena?: boolean }
}

type Ventana = Window & typeof globalThis;

const SVG = 'http://www.w3.org/2000/svg';
// sin traducir: words that name a password field's own eye button, in any language.
const PALABRAS = ['mostrar', 'ocultar', 'ver contrase', 'show', 'hide'];
const ABIERTO = ['M1 12s4-7 11-7 11 7 11 7-4 7-11 7S1 12 1 12z', 'M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z'];
const TACHADO = [...ABIERTO, 'M3 3l18 18'];

/** Whether the parent already offers a show-or-hide button of its own. */
function tieneBotonPropio(padre: Element): boolean {
  for (const b of padre.querySelectorAll('button')) {
    if (b.hasAttribute('data-ojo-propio')) continue;
    const nombre = (b.getAttribute('aria-label') ?? b.getAttribute('title') ?? '').toLowerCase();
    if (nombre && PALABRAS.some((p) => nombre.includes(p))) return true;
  }
  return false;
}

function icono(doc: Document, trazos: string[]): SVGSVGElement {
  const svg = doc.createElementNS(SVG, 'svg');
  for (const [k, v] of Object.entries(/* sin traducir */ { width: '20', height: '20', viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor',
    'stroke-width': '2', 'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'aria-hidden': 'true', focusable: 'false' })) svg.setAttribute(k, v);
  for (const d of trazos) {
    const p = doc.createElementNS(SVG, 'path');
    p.setAttribute('d', d);
    svg.appendChild(p);
  }
  return svg;
}

// One size observer and one window listener for every eye of the page; fields that screens throw
// away are only weakly held, so they leave nothing behind.
interface Colocacion { ro: ResizeObserver | null; porCampo: WeakMap<Element, () => void>; vivos: Set<WeakRef<HTMLInputElement>> | null }
const colocaciones = new WeakMap<Ventana, Colocacion>();

function colocacionDe(win: Ventana): Colocacion {
  let c = colocaciones.get(win);
  if (c) return c;
  const porCampo = new WeakMap<Element, () => void>();
  const ro = typeof win.ResizeObserver === 'function'
    ? new win.ResizeObserver((lista) => { for (const e of lista) porCampo.get(e.target)?.(); })
    : null;
  const vivos = typeof WeakRef === 'function' ? new Set<WeakRef<HTMLInputElement>>() : null;
  c = { ro, porCampo, vivos };
  colocaciones.set(win, c);
  if (vivos) {
    win.addEventListener('resize', () => {
      for (const ref of vivos) {
        const campo = ref.deref();
        if (!campo) { vivos.delete(ref); continue; }
        if (campo.isConnected) porCampo.get(campo)?.();
      }
    });
  }
  return c;
}

export function ponerOjo(win: Ventana, campo: HTMLInputElement): void {
  const doc = win.document;
  const padre = campo.parentElement;
  if (!padre || campo.hasAttribute('data-ojo') || tieneBotonPropio(padre)) return;
  campo.setAttribute('data-ojo', '1');
  const pos = win.getComputedStyle(padre).position;
  if (!pos || pos === 'static') padre.style.position = 'relative';
  // Room for the eye at the field's end: the right, or the left when the page reads right to left.
  const cs = win.getComputedStyle(campo);
  if ((parseFloat(cs.paddingInlineEnd || cs.paddingRight) || 0) < 42) campo.style.paddingInlineEnd = '42px';

  const b = doc.createElement('button');
  b.type = 'button';
  b.tabIndex = -1;
  b.setAttribute('data-ojo-propio', '');
  b.setAttribute('aria-label', 'Mostrar contraseña');
  b.setAttribute('style', 'position:absolute;width:36px;height:36px;margin:0;padding:0;border:0;background:transparent;' +
    'color:inherit;opacity:.65;display:flex;align-items:center;justify-content:center;cursor:pointer;box-shadow:none;' +
    'min-height:0;min-width:0;border-radius:50%;line-height:0;z-index:1');
  b.appendChild(icono(doc, ABIERTO));
  // A press must not take the focus (and the keyboard) away from the field.
  const quieto = (e: Event) => e.preventDefault();
  b.addEventListener('pointerdown', quieto);
  b.addEventListener('mousedown', quieto);
  b.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
    const enFoco = doc.activeElement === campo;
    const desde = campo.selectionStart;
    const hasta = campo.selectionEnd;
    const ver = campo.type === 'password';
    campo.type = ver ? 'text' : 'password';
    b.replaceChildren(icono(doc, ver ? TACHADO : ABIERTO));
    b.setAttribute('aria-label', ver ? 'Ocultar contraseña' : 'Mostrar contraseña');
    if (enFoco && desde !== null && hasta !== null) {
      try { campo.setSelectionRange(desde, hasta); } catch { /* some kinds keep no cursor */ }
    }
  });
  campo.after(b);

  const colocar = () => {
    if (!b.isConnected) return;
    const ancho = campo.offsetWidth;
    if (!ancho) { b.style.display = 'none'; return; }
    b.style.display = 'flex';
    b.style.top = `${campo.offsetTop + campo.offsetHeight / 2 - 18}px`;
    const rtl = win.getComputedStyle(campo).direction === 'rtl';
    b.style.left = `${campo.offsetLeft + (rtl ? 4 : ancho - 40)}px`;
  };
  colocar();
  const c = colocacionDe(win);
  c.porCampo.set(campo, colocar);
  c.ro?.observe(campo);
  if (c.vivos) c.vivos.add(new WeakRef(campo)); else win.addEventListener('resize', colocar);
  campo.addEventListener('focus', colocar);
  win.setTimeout(colocar, 300);
}

function buscar(win: Ventana, raiz: Element): void {
  if (raiz.tagName === 'INPUT') {
    if ((raiz as HTMLInputElement).type === 'password') ponerOjo(win, raiz as HTMLInputElement);
    return;
  }
  if (!raiz.firstElementChild) return;
  for (const c of raiz.querySelectorAll('input')) if (c.type === 'password') ponerOjo(win, c);
}

export function instalar(win: Ventana): void {
  if (win.__ojoContrasena) return;
  win.__ojoContrasena = true;
  const doc = win.document;
  const empezar = () => {
    buscar(win, doc.documentElement);
    new win.MutationObserver((lista) => {
      for (const m of lista) for (const n of m.addedNodes) if (n.nodeType === 1) buscar(win, n as Element);
    }).observe(doc.documentElement, { childList: true, subtree: true });
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', empezar, { once: true });
  else empezar();
}

// Loaded by a script element it runs at once; imported as a module (tests) it only offers `instalar`.
if (typeof document !== 'undefined' && document.currentScript) instalar(window);
