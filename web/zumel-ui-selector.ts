// Choice lists become a button that shows the chosen label and opens a window of options. The real
// list stays in the page, hidden and in step, so screens read it and hear its changes as before.
import { backdrop, boton, el, ventanaModal, type Kit } from './zumel-ui-marco.ts';
import { sinTildes } from './tildes.ts';

interface Mejora { btn: HTMLButtonElement; val: HTMLSpanElement; etiqueta: string | null; mudo: boolean; claseLista: string }

function clase(sel: HTMLSelectElement): string {
  return ('zm-sel ' + sel.className.replace(/(^|\s)zm-hidden(?=\s|$)/g, ' ')).replace(/\s+/g, ' ').trim();
}

export interface Selectores {
  scan: (raiz: Node | null | undefined) => void;
  resync: () => void;
  mejoradas: () => number;
}

/** Sets a field's value past any setter a screen framework put on the element, then tells the page. */
export function ponerValor(campo: HTMLInputElement | HTMLSelectElement, valor: string): void {
  const win = campo.ownerDocument.defaultView as (Window & typeof globalThis) | null;
  const proto = campo.tagName === 'SELECT' ? win?.HTMLSelectElement.prototype : win?.HTMLInputElement.prototype;
  const setter = proto ? Object.getOwnPropertyDescriptor(proto, 'value')?.set : undefined;
  if (setter) setter.call(campo, valor); else campo.value = valor;
  const E = win?.Event ?? Event;
  campo.dispatchEvent(new E('input', { bubbles: true }));
  campo.dispatchEvent(new E('change', { bubbles: true }));
}

function marcadoNoTraducir(n: Element | null): boolean {
  return !!n?.closest('[translate="no" i]');
}

export function titleFor(sel: HTMLSelectElement, kit: Kit): string {
  const aria = sel.getAttribute('aria-label')?.trim();
  if (aria) return aria;
  const tip = sel.getAttribute('title')?.trim();
  if (tip) return tip;
  const envolvente = sel.closest('label');
  if (envolvente) {
    const partes: string[] = [];
    for (const c of envolvente.childNodes) {
      if (c === sel || c.contains(sel)) continue;
      if (c.nodeType === 1 && (c as Element).classList.contains('zm-sel')) continue;
      const t = c.textContent?.trim();
      if (t) partes.push(t);
    }
    const t = partes.join(' ').replace(/\s+/g, ' ').trim();
    if (t) return t;
  }
  if (sel.id) {
    for (const l of kit.doc.querySelectorAll('label')) {
      if (l.htmlFor === sel.id) {
        const t = l.textContent?.trim();
        if (t) return t;
      }
    }
  }
  return 'Elige una opción';
}

export function crearSelectores(kit: Kit): Selectores {
  const { doc, win } = kit;
  const mejoras = new WeakMap<HTMLSelectElement, Mejora>();
  // Strong references only to lists seen in the page; the re-sync drops those that left it.
  const vivas = new Set<HTMLSelectElement>();
  const botones = new WeakSet<Element>();

  function oculta(sel: HTMLSelectElement): boolean {
    return sel.hidden || sel.style.display === 'none';
  }

  function sync(sel: HTMLSelectElement): void {
    const m = mejoras.get(sel);
    if (!m) return;
    const opt = sel.selectedIndex >= 0 ? sel.options[sel.selectedIndex] : null;
    const texto = opt?.text.trim() || null;
    // Written only when the list's label changes, so a translated copy is left in peace.
    if (texto !== m.etiqueta || !m.val.firstChild) {
      m.etiqueta = texto;
      m.val.textContent = texto ?? 'Elegir…';
      m.val.classList.toggle('zm-ph', texto === null);
    }
    const mudo = texto !== null && marcadoNoTraducir(opt);
    if (mudo !== m.mudo) {
      m.mudo = mudo;
      if (mudo) m.val.setAttribute('translate', 'no'); else m.val.removeAttribute('translate');
    }
    // Classes a screen puts on the list later (a highlight, an error mark) show on the button too.
    if (sel.className !== m.claseLista) {
      m.claseLista = sel.className;
      m.btn.className = clase(sel);
    }
    if (m.btn.disabled !== sel.disabled) m.btn.disabled = sel.disabled;
    const esconder = oculta(sel);
    if (m.btn.hidden !== esconder) m.btn.hidden = esconder;
  }

  function enhance(sel: HTMLSelectElement): void {
    const ya = mejoras.get(sel);
    if (ya) {
      vivas.add(sel);
      if (ya.btn.previousElementSibling !== sel) sel.after(ya.btn);
      return;
    }
    if (sel.multiple || sel.hasAttribute('data-native') || (sel.size || Number(sel.getAttribute('size')) || 0) > 1) return;
    if (!sel.parentNode) return;
    // A screen that copied a part of the page copied our button too, dead: it gives way to a live one.
    const copia = sel.nextElementSibling;
    if (copia?.tagName === 'BUTTON' && copia.classList.contains('zm-sel') && !botones.has(copia)) copia.remove();
    const btn = el(doc, 'button', clase(sel));
    botones.add(btn);
    btn.type = 'button';
    const estilo = sel.getAttribute('style');
    if (estilo) btn.setAttribute('style', estilo);
    btn.setAttribute('aria-haspopup', 'listbox');
    const nombre = sel.getAttribute('aria-label') || sel.getAttribute('title');
    if (nombre) btn.setAttribute('aria-label', nombre);
    const val = el(doc, 'span', 'zm-val');
    const chev = el(doc, 'span', 'zm-chev');
    chev.setAttribute('aria-hidden', 'true');
    btn.append(val, chev);
    sel.classList.add('zm-hidden');
    sel.tabIndex = -1;
    sel.setAttribute('aria-hidden', 'true');
    sel.after(btn);
    mejoras.set(sel, { btn, val, etiqueta: null, mudo: false, claseLista: sel.className });
    vivas.add(sel);
    sel.addEventListener('change', () => sync(sel));
    new win.MutationObserver(() => sync(sel)).observe(sel, { childList: true, subtree: true, attributes: true, characterData: true });
    btn.addEventListener('click', (e) => {
      e.preventDefault();
      if (!sel.disabled) openPicker(sel);
    });
    sync(sel);
  }

  function scan(raiz: Node | null | undefined): void {
    if (!raiz || raiz.nodeType !== 1) return;
    const e = raiz as Element;
    if (e.tagName === 'SELECT') enhance(e as HTMLSelectElement);
    else if (e.firstElementChild) for (const s of e.querySelectorAll('select')) enhance(s);
  }

  function choose(sel: HTMLSelectElement, valor: string): void {
    if (sel.value === valor) return;
    ponerValor(sel, valor);
  }

  function openPicker(sel: HTMLSelectElement): void {
    const m = mejoras.get(sel)!;
    let hecho = false;
    const fin = () => {
      if (hecho) return;
      hecho = true;
      velo.close();
      sync(sel);
      m.btn.focus();
    };
    const velo = backdrop(kit, fin);
    const w = ventanaModal(doc, 'dialog');
    const cab = el(doc, 'div', 'zm-head');
    cab.appendChild(el(doc, 'span', '', titleFor(sel, kit)));
    const x = boton(doc, 'zm-x', '×', fin);
    x.setAttribute('aria-label', 'Cerrar');
    cab.appendChild(x);
    w.appendChild(cab);
    let busca: HTMLInputElement | null = null;
    if (sel.options.length > 9) {
      busca = el(doc, 'input', 'zm-search');
      busca.type = 'search';
      busca.placeholder = 'Buscar…';
      busca.addEventListener('input', () => pintar());
      w.appendChild(busca);
    }
    const lista = el(doc, 'div', 'zm-list');
    lista.setAttribute('role', 'listbox');
    w.appendChild(lista);
    // Arrow keys walk the rows, from the search box too, as in the system's own list.
    w.addEventListener('keydown', (e) => {
      if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
      const filas = [...lista.querySelectorAll<HTMLButtonElement>('.zm-opt:not(:disabled)')];
      if (!filas.length) return;
      e.preventDefault();
      const i = filas.indexOf(doc.activeElement as HTMLButtonElement);
      const j = i < 0 ? (e.key === 'ArrowDown' ? 0 : filas.length - 1) : Math.min(filas.length - 1, Math.max(0, i + (e.key === 'ArrowDown' ? 1 : -1)));
      filas[j].focus();
    });
    velo.veil.appendChild(w);

    let elegida: HTMLButtonElement | null = null;
    function pintar(): void {
      lista.replaceChildren();
      elegida = null;
      const q = busca ? sinTildes(busca.value) : '';
      let grupoAnterior: Element | null = null;
      for (const opt of sel.options) {
        if (opt.hidden) continue;
        const texto = opt.text.trim();
        if (q && !sinTildes(texto).includes(q)) continue;
        const grupo = opt.parentElement?.tagName === 'OPTGROUP' ? opt.parentElement : null;
        if (grupo && grupo !== grupoAnterior) {
          const g = el(doc, 'div', 'zm-group', (grupo as HTMLOptGroupElement).label);
          if (marcadoNoTraducir(grupo)) g.setAttribute('translate', 'no');
          lista.appendChild(g);
        }
        grupoAnterior = grupo;
        const esta = opt.value === sel.value;
        const fila = boton(doc, 'zm-opt' + (esta ? ' zm-on' : ''), '', () => { choose(sel, opt.value); fin(); });
        fila.setAttribute('role', 'option');
        fila.setAttribute('aria-selected', String(esta));
        const t = el(doc, 'span', '', texto || '—');
        if (texto && marcadoNoTraducir(opt)) t.setAttribute('translate', 'no');
        fila.appendChild(t);
        if (esta) {
          const tick = el(doc, 'span', 'zm-tick', '✓');
          tick.setAttribute('aria-hidden', 'true');
          fila.appendChild(tick);
          elegida = fila;
        }
        fila.disabled = opt.disabled || !!(grupo as HTMLOptGroupElement | null)?.disabled;
        lista.appendChild(fila);
      }
    }
    pintar();
    win.setTimeout(() => {
      if (hecho) return;
      if (elegida) lista.scrollTop = Math.max(0, elegida.offsetTop - lista.offsetTop - (lista.clientHeight - elegida.offsetHeight) / 2);
      const primera = lista.querySelector<HTMLButtonElement>('.zm-opt:not(:disabled)');
      (busca ?? elegida ?? primera)?.focus();
    }, 30);
  }

  function resync(): void {
    for (const sel of vivas) {
      if (!sel.isConnected) { vivas.delete(sel); continue; }
      const m = mejoras.get(sel)!;
      // A redraw that took the button out, or moved the list, gets the button back beside it.
      if (m.btn.previousElementSibling !== sel) sel.after(m.btn);
      sync(sel);
    }
  }

  return { scan, resync, mejoradas: () => vivas.size };
}
