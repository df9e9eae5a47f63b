// Choice lists become a button that shows the chosen label and opens a window of options. The real
// list stays in the page, hidden and in step, so screens read it and hear its changes as before.
import { backdrop, button, el, modalWindow, type Kit } from './zumel-ui-marco.ts';
import { sinTildes } from './tildes.ts';

/** What the kit keeps of one enhanced list: its button and what the button last showed. */
interface Enhanced { btn: HTMLButtonElement; val: HTMLSpanElement; label: string | null; muted: boolean; listClass: string }

function classFor(sel: HTMLSelectElement): string {
  return ('zm-sel ' + sel.className.replace(/(^|\s)zm-hidden(?=\s|$)/g, ' ')).replace(/\s+/g, ' ').trim();
}

export interface Selects {
  scan: (root: Node | null | undefined) => void;
  resync: () => void;
  enhancedCount: () => number;
}

/** Sets a field's value past any setter a screen framework put on the element, then tells the page. */
export function setInput(field: HTMLInputElement | HTMLSelectElement, value: string): void {
  const win = field.ownerDocument.defaultView as (Window & typeof globalThis) | null;
  const proto = field.tagName === 'SELECT' ? win?.HTMLSelectElement.prototype : win?.HTMLInputElement.prototype;
  const setter = proto ? Object.getOwnPropertyDescriptor(proto, 'value')?.set : undefined;
  if (setter) setter.call(field, value); else field.value = value;
  const E = win?.Event ?? Event;
  field.dispatchEvent(new E(/* sin traducir */ 'input', { bubbles: true }));
  field.dispatchEvent(new E(/* sin traducir */ 'change', { bubbles: true }));
}

function markedNoTranslate(n: Element | null): boolean {
  return !!n?.closest('[translate="no" i]');
}

export function titleFor(sel: HTMLSelectElement, kit: Kit): string {
  const aria = sel.getAttribute('aria-label')?.trim();
  if (aria) return aria;
  const tip = sel.getAttribute('title')?.trim();
  if (tip) return tip;
  const wrapping = sel.closest('label');
  if (wrapping) {
    const parts: string[] = [];
    for (const c of wrapping.childNodes) {
      if (c === sel || c.contains(sel)) continue;
      if (c.nodeType === 1 && (c as Element).classList.contains('zm-sel')) continue;
      const t = c.textContent?.trim();
      if (t) parts.push(t);
    }
    const t = parts.join(' ').replace(/\s+/g, ' ').trim();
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

/** The kit's lists: the enhanced ones, those seen in the page, and the buttons it made. */
interface State {
  kit: Kit;
  enhanced: WeakMap<HTMLSelectElement, Enhanced>;
  // Strong references only to lists seen in the page; the re-sync drops those that left it.
  live: Set<HTMLSelectElement>;
  buttons: WeakSet<Element>;
  /** Ids handed out to the buttons' hidden names. */
  names: number;
}

export function createSelects(kit: Kit): Selects {
  const s: State = { kit, enhanced: new WeakMap(), live: new Set(), buttons: new WeakSet(), names: 0 };
  return { scan: (root) => scan(s, root), resync: () => resync(s), enhancedCount: () => s.live.size };
}

function hiddenList(sel: HTMLSelectElement): boolean {
  return sel.hidden || sel.style.display === 'none';
}

function sync(s: State, sel: HTMLSelectElement): void {
  const m = s.enhanced.get(sel);
  if (!m) return;
  const opt = sel.selectedIndex >= 0 ? sel.options[sel.selectedIndex] : null;
  const text = opt?.text.trim() || null;
  // Written only when the list's label changes, so a translated copy is left in peace.
  if (text !== m.label || !m.val.firstChild) {
    m.label = text;
    m.val.textContent = text ?? 'Elegir…';
    m.val.classList.toggle('zm-ph', text === null);
  }
  const muted = text !== null && markedNoTranslate(opt);
  if (muted !== m.muted) {
    m.muted = muted;
    if (muted) m.val.setAttribute('translate', 'no'); else m.val.removeAttribute('translate');
  }
  // Classes a screen puts on the list later (a highlight, an error mark) show on the button too.
  if (sel.className !== m.listClass) {
    m.listClass = sel.className;
    m.btn.className = classFor(sel);
  }
  if (m.btn.disabled !== sel.disabled) m.btn.disabled = sel.disabled;
  const hide = hiddenList(sel);
  if (m.btn.hidden !== hide) m.btn.hidden = hide;
}

function enhance(s: State, sel: HTMLSelectElement): void {
  const { doc, win } = s.kit;
  const already = s.enhanced.get(sel);
  if (already) {
    s.live.add(sel);
    if (already.btn.previousElementSibling !== sel) sel.after(already.btn);
    return;
  }
  if (sel.multiple || sel.hasAttribute('data-native') || (sel.size || Number(sel.getAttribute('size')) || 0) > 1) return;
  if (!sel.parentNode) return;
  // A screen that copied a part of the page copied our button too, dead: it gives way to a live one.
  const copy = sel.nextElementSibling;
  if (copy?.tagName === 'BUTTON' && copy.classList.contains('zm-sel') && !s.buttons.has(copy)) copy.remove();
  const btn = el(doc, 'button', classFor(sel));
  s.buttons.add(btn);
  btn.type = 'button';
  const style = sel.getAttribute('style');
  if (style) btn.setAttribute('style', style);
  btn.setAttribute('aria-haspopup', 'listbox');
  const val = el(doc, 'span', 'zm-val');
  const chev = el(doc, 'span', 'zm-chev');
  chev.setAttribute('aria-hidden', 'true');
  btn.append(val, chev);
  // Named by the list's label and then its value, as a screen reader says a choice list; the name
  // holds the words the button shows, so one who speaks to the screen can say them.
  const name = sel.getAttribute('aria-label') || sel.getAttribute('title');
  if (name) {
    const label = el(doc, 'span', 'zm-sr', name);
    label.id = `zm-n${++s.names}`;
    val.id = `${label.id}v`;
    btn.prepend(label);
    btn.setAttribute('aria-labelledby', `${label.id} ${val.id}`);
  }
  sel.classList.add('zm-hidden');
  sel.tabIndex = -1;
  sel.setAttribute('aria-hidden', 'true');
  sel.after(btn);
  s.enhanced.set(sel, { btn, val, label: null, muted: false, listClass: sel.className });
  s.live.add(sel);
  sel.addEventListener('change', () => sync(s, sel));
  new win.MutationObserver(() => sync(s, sel)).observe(sel, { childList: true, subtree: true, attributes: true, characterData: true });
  btn.addEventListener('click', (e) => {
    e.preventDefault();
    if (!sel.disabled) openPicker(s, sel);
  });
  sync(s, sel);
}

function scan(s: State, root: Node | null | undefined): void {
  if (!root || root.nodeType !== 1) return;
  const e = root as Element;
  if (e.tagName === 'SELECT') enhance(s, e as HTMLSelectElement);
  else if (e.firstElementChild) for (const x of e.querySelectorAll('select')) enhance(s, x);
}

function choose(sel: HTMLSelectElement, value: string): void {
  if (sel.value === value) return;
  setInput(sel, value);
}

function openPicker(s: State, sel: HTMLSelectElement): void {
  const { kit } = s;
  const { doc, win } = kit;
  const m = s.enhanced.get(sel)!;
  let done = false;
  const end = () => {
    if (done) return;
    done = true;
    veil.close();
    sync(s, sel);
    m.btn.focus();
  };
  const veil = backdrop(kit, end);
  const title = titleFor(sel, kit);
  const w = modalWindow(doc, 'dialog', title);
  const head = el(doc, 'div', 'zm-head');
  head.appendChild(el(doc, 'span', '', title));
  const x = button(doc, 'zm-x', '×', end);
  x.setAttribute('aria-label', 'Cerrar');
  head.appendChild(x);
  w.appendChild(head);
  let search: HTMLInputElement | null = null;
  const list = el(doc, 'div', 'zm-list');
  let chosen: HTMLButtonElement | null = null;
  const paint = () => { chosen = paintOptions(doc, list, sel, search ? sinTildes(search.value) : '', end); };
  if (sel.options.length > 9) {
    search = el(doc, 'input', 'zm-search');
    search.type = 'search';
    search.placeholder = 'Buscar…';
    search.addEventListener('input', paint);
    w.appendChild(search);
  }
  list.setAttribute('role', 'listbox');
  list.setAttribute('aria-label', title);
  w.appendChild(list);
  w.addEventListener('keydown', (e) => walkRows(doc, list, e));
  veil.veil.appendChild(w);
  paint();
  win.setTimeout(() => {
    if (done) return;
    const c = chosen as HTMLButtonElement | null;
    if (c) list.scrollTop = Math.max(0, c.offsetTop - list.offsetTop - (list.clientHeight - c.offsetHeight) / 2);
    const first = list.querySelector<HTMLButtonElement>('.zm-opt:not(:disabled)');
    (search ?? c ?? first)?.focus();
  }, 30);
}

// Arrow keys walk the rows, from the search box too, as in the system's own list.
function walkRows(doc: Document, list: HTMLElement, e: KeyboardEvent): void {
  if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
  const rows = [...list.querySelectorAll<HTMLButtonElement>('.zm-opt:not(:disabled)')];
  if (!rows.length) return;
  e.preventDefault();
  const i = rows.indexOf(doc.activeElement as HTMLButtonElement);
  const j = i < 0 ? (e.key === 'ArrowDown' ? 0 : rows.length - 1) : Math.min(rows.length - 1, Math.max(0, i + (e.key === 'ArrowDown' ? 1 : -1)));
  rows[j].focus();
}

/** The rows of the options that match the search, under their group titles; answers the chosen row. */
function paintOptions(doc: Document, list: HTMLElement, sel: HTMLSelectElement, q: string, end: () => void): HTMLButtonElement | null {
  list.replaceChildren();
  let chosen: HTMLButtonElement | null = null;
  let lastGroup: Element | null = null;
  for (const opt of sel.options) {
    if (opt.hidden) continue;
    const text = opt.text.trim();
    if (q && !sinTildes(text).includes(q)) continue;
    const group = opt.parentElement?.tagName === 'OPTGROUP' ? opt.parentElement : null;
    if (group && group !== lastGroup) {
      const g = el(doc, 'div', 'zm-group', (group as HTMLOptGroupElement).label);
      if (markedNoTranslate(group)) g.setAttribute('translate', 'no');
      list.appendChild(g);
    }
    lastGroup = group;
    const isIt = opt.value === sel.value;
    const row = button(doc, 'zm-opt' + (isIt ? ' zm-on' : ''), '', () => { choose(sel, opt.value); end(); });
    row.setAttribute('role', 'option');
    row.setAttribute('aria-selected', String(isIt));
    const t = el(doc, 'span', '', text || '—');
    if (text && markedNoTranslate(opt)) t.setAttribute('translate', 'no');
    row.appendChild(t);
    if (isIt) {
      const tick = el(doc, 'span', 'zm-tick', '✓');
      tick.setAttribute('aria-hidden', 'true');
      row.appendChild(tick);
      chosen = row;
    }
    row.disabled = opt.disabled || !!(group as HTMLOptGroupElement | null)?.disabled;
    list.appendChild(row);
  }
  return chosen;
}

function resync(s: State): void {
  for (const sel of s.live) {
    if (!sel.isConnected) { s.live.delete(sel); continue; }
    const m = s.enhanced.get(sel)!;
    // A redraw that took the button out, or moved the list, gets the button back beside it.
    if (m.btn.previousElementSibling !== sel) sel.after(m.btn);
    sync(s, sel);
  }
}
