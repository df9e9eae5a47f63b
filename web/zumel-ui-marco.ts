// The kit's frame: its style sheet, the veil under every kit window, the colour rule, the general
// dialog with its three ready-made forms, the one-time news notice and the welcome tour.
import { encerrarFoco } from './foco.ts';

/**
 * The intersection with globalThis exposes constructors such as MutationObserver and Event as
 * properties of the window, so code handed a Kit can use those of the page's own window.
 */
export type PageWindow = Window & typeof globalThis;

export interface Kit {
  win: PageWindow;
  doc: Document;
  /** The app id from the script element, "app" without one. */
  app: string;
  /** Whether this run is the first of the app on this device. */
  fresh: boolean;
}

/**
 * Both parts are optional: dialog draws whichever has text, t on a bold line above d, and
 * novedades drops an entry that has neither.
 */
export interface Item { t?: string; d?: string }

/**
 * Leaving input undefined means no field; "password" gives a masked field and any other string,
 * even an empty one, a plain text field. danger only changes the look of the accept button. single
 * leaves out the cancel button, but Escape or a tap on the veil still dismisses the window.
 */
export interface DialogRequest {
  title?: string;
  text?: string;
  items?: (string | Item)[];
  input?: string;
  value?: string;
  ok?: string;
  cancel?: string;
  danger?: boolean;
  single?: boolean;
}

export interface TourStep { icono?: string; titulo?: string; texto?: string; consejo?: string }

/**
 * app and uid together form the storage key that remembers the tour as seen. forzar skips the
 * check of that key, though the key is still written.
 */
export interface TourRequest { app?: string; uid?: string | number; pasos?: (TourStep | null | undefined)[]; forzar?: boolean }

/**
 * The variables are declared on .zm-back, so everything inside a window inherits them. The .zm-sel
 * button sits in the page, outside any veil, which is why its rules carry fallback values in
 * var(). .zm-hidden shrinks and fades an element instead of using display:none, and
 * .zm-sel[hidden] is needed because display:flex would otherwise defeat the hidden attribute.
 */
export const CSS = `
html{overflow-x:hidden}html,body{max-width:100%}body{overflow-x:clip}
.zm-back{--zm-surface:#fff;--zm-text:#1d1b18;--zm-accent:#3b6fd8;--zm-on-accent:#fff;--zm-accent-soft:rgba(59,111,216,.14);
--zm-hover:rgba(127,127,127,.12);--zm-border:rgba(127,127,127,.35);--zm-field:transparent;--zm-radius:14px;--zm-danger:#c0392b;
position:fixed;inset:0;z-index:2147483600;background:rgba(0,0,0,.45);overflow-y:auto;-webkit-overflow-scrolling:touch;
animation:zm-fade .18s ease-out;padding:4vh 0;box-sizing:border-box}
.zm-sheet{box-sizing:border-box;margin:0 auto;width:min(100vw,520px);max-height:min(92vh,680px);overflow-y:auto;
background:var(--zm-surface);color:var(--zm-text);border-radius:var(--zm-radius);padding:16px 16px 0;
box-shadow:0 12px 40px rgba(0,0,0,.3);animation:zm-rise .2s ease-out;display:flex;flex-direction:column;
font:15px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;outline:none}
.zm-sheet *{box-sizing:border-box}
@keyframes zm-fade{from{opacity:0}to{opacity:1}}
@keyframes zm-rise{from{transform:translateY(18px);opacity:.6}to{transform:none;opacity:1}}
.zm-head{display:flex;align-items:center;gap:8px;font-weight:700;font-size:17px;margin-bottom:8px}
.zm-head>span{flex:1;min-width:0}
.zm-x{border:0;background:transparent;color:inherit;font-size:24px;line-height:1;width:36px;height:36px;border-radius:50%;cursor:pointer}
.zm-x:hover{background:var(--zm-hover)}
.zm-body{white-space:pre-line;margin:0 0 12px;overflow-wrap:anywhere}
.zm-intro{margin:0 0 10px;opacity:.8}
.zm-input{width:100%;min-height:42px;padding:8px 12px;border:1px solid var(--zm-border);border-radius:10px;
background:var(--zm-field);color:inherit;font:inherit;margin-bottom:12px}
.zm-btns{position:sticky;bottom:0;display:flex;justify-content:flex-end;align-items:center;gap:8px;flex-wrap:wrap;
margin-top:auto;padding:12px 0 calc(14px + env(safe-area-inset-bottom,0px));background:var(--zm-surface)}
.zm-btn{min-height:40px;padding:8px 16px;border-radius:10px;border:1px solid var(--zm-border);background:transparent;
color:inherit;font:inherit;font-weight:600;cursor:pointer}
.zm-btn:hover{background:var(--zm-hover)}
.zm-btn.zm-pri{background:var(--zm-accent);border-color:var(--zm-accent);color:var(--zm-on-accent)}
.zm-btn.zm-danger{background:var(--zm-danger);border-color:var(--zm-danger);color:#fff}
.zm-btns .zm-extra{margin-inline-end:auto}
.zm-items{list-style:none;margin:0 0 12px;padding:0;display:flex;flex-direction:column;gap:8px;overflow-y:auto;max-height:min(52vh,420px)}
.zm-item{display:flex;gap:10px;align-items:flex-start;padding:10px 12px;border-radius:12px;background:var(--zm-hover)}
.zm-num{flex:none;width:24px;height:24px;border-radius:50%;background:var(--zm-accent);color:var(--zm-on-accent);
display:flex;align-items:center;justify-content:center;font-size:13px;font-weight:700}
.zm-item-t{display:block;font-weight:700}
.zm-item-d{display:block;font-size:14px;opacity:.78}
.zm-item-t+.zm-item-d{margin-top:2px}
.zm-tut{display:flex;align-items:center;justify-content:center;padding:16px}
.zm-tut .zm-sheet{width:min(100%,440px);text-align:center;margin:auto;padding:22px 20px 0}
.zm-tut-ico{font-size:46px;line-height:1.2}
.zm-tut-paso{font-size:12px;text-transform:uppercase;letter-spacing:.08em;opacity:.65;margin:6px 0 4px}
.zm-tut-tit{font-size:20px;font-weight:700;margin:0 0 8px}
.zm-tut-txt{margin:0 0 12px}
.zm-tut-tip{background:var(--zm-hover);border-radius:12px;padding:10px 12px;font-size:14px;margin:0 0 12px}
.zm-dots{display:flex;justify-content:center;gap:6px;margin:6px 0 4px}
.zm-dot{width:8px;height:8px;border-radius:4px;background:var(--zm-border);transition:width .2s}
.zm-dot.zm-on{width:22px;background:var(--zm-accent)}
.zm-tut .zm-btns{justify-content:stretch}
.zm-tut .zm-btns .zm-btn{flex:1}
.zm-sel{display:flex;align-items:center;gap:8px;width:100%;min-height:42px;padding:8px 12px;text-align:start;
border:1px solid var(--zm-border,rgba(127,127,127,.45));border-radius:var(--zm-radius,10px);background:var(--zm-field,transparent);
color:inherit;font:inherit;cursor:pointer}
.zm-sel:disabled{opacity:.5;cursor:default}
.zm-sel[hidden]{display:none}
.zm-val{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.zm-ph{opacity:.55}
.zm-chev{flex:none;width:8px;height:8px;border-right:2px solid currentColor;border-bottom:2px solid currentColor;
transform:translateY(-2px) rotate(45deg);opacity:.7}
.zm-sr{position:absolute;width:1px;height:1px;margin:-1px;padding:0;border:0;overflow:hidden;clip:rect(0 0 0 0);clip-path:inset(50%);white-space:nowrap}
.zm-hidden{position:absolute!important;width:1px!important;height:1px!important;opacity:0!important;pointer-events:none!important;
overflow:hidden!important;margin:0!important;padding:0!important;border:0!important}
.zm-search{width:100%;min-height:40px;padding:8px 12px;border:1px solid var(--zm-border);border-radius:10px;
background:var(--zm-field);color:inherit;font:inherit;margin-bottom:8px}
.zm-list{flex:1;min-height:120px;overflow-y:auto;margin:0 -6px;padding:0 6px}
.zm-group{font-size:12px;text-transform:uppercase;letter-spacing:.06em;opacity:.6;padding:10px 10px 4px}
.zm-opt{display:flex;align-items:center;width:100%;min-height:42px;padding:8px 10px;border:0;border-radius:10px;
background:transparent;color:inherit;font:inherit;text-align:start;cursor:pointer}
.zm-opt:hover{background:var(--zm-hover)}
.zm-opt.zm-on{font-weight:700;background:var(--zm-accent-soft);box-shadow:inset 3px 0 0 var(--zm-accent)}
.zm-opt.zm-on .zm-tick{color:var(--zm-accent)}
.zm-opt:disabled{opacity:.4;cursor:default}
.zm-opt>span:first-child{flex:1;min-width:0}
.zm-tick{flex:none;margin-inline-start:8px}
.zm-big{font-size:22px;font-weight:700;margin:-2px 0 10px}
.zm-cal-top{display:flex;align-items:center;gap:6px;margin-bottom:8px}
.zm-cal-top .zm-mid{flex:1;display:flex;justify-content:center;gap:6px;font-weight:700}
.zm-nav,.zm-cal-jump{border:0;background:transparent;color:inherit;font:inherit;font-weight:700;border-radius:10px;min-height:36px;cursor:pointer}
.zm-nav{width:36px;font-size:22px;line-height:1}
[dir=rtl] .zm-nav{direction:ltr;unicode-bidi:isolate;transform:scaleX(-1)}
.zm-cal-jump{padding:4px 10px;text-transform:capitalize}
.zm-nav:hover,.zm-cal-jump:hover{background:var(--zm-hover)}
.zm-grid{display:grid;grid-template-columns:repeat(7,1fr);gap:4px;margin-bottom:6px}
.zm-grid.zm-months{grid-template-columns:repeat(3,1fr)}
.zm-dow{text-align:center;font-size:12px;font-weight:700;opacity:.6;padding:4px 0}
.zm-day{border:0;background:transparent;color:inherit;font:inherit;height:40px;border-radius:10px;cursor:pointer;text-transform:capitalize}
.zm-grid:not(.zm-months) .zm-day{width:40px;max-width:100%;justify-self:center;border-radius:50%}
.zm-day:hover{background:var(--zm-hover)}
.zm-day.zm-today{font-weight:700;box-shadow:inset 0 0 0 2px var(--zm-accent)}
.zm-day.zm-on{background:var(--zm-accent);color:var(--zm-on-accent);font-weight:700}
.zm-day:disabled{opacity:.3;cursor:default;background:transparent}
.zm-time{display:flex;justify-content:center;align-items:stretch;gap:8px;height:min(220px,38vh);margin-bottom:6px}
.zm-col{overflow-y:auto;display:flex;flex-direction:column;gap:2px;width:72px}
.zm-col .zm-day{flex:none}
.zm-colon{align-self:center;font-size:22px;font-weight:700}
`;

/**
 * Text goes in through textContent, so markup in a caller's string shows as plain characters and
 * is never parsed. An empty cls leaves the class attribute off.
 */
export function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

export function button(doc: Document, cls: string, text: string, action: () => void): HTMLButtonElement {
  const b = el(doc, 'button', cls, text);
  // A button inside a form submits it by default; the explicit type stops that.
  b.type = 'button';
  b.addEventListener('click', (e) => { e.preventDefault(); action(); });
  return b;
}

/** Storage read; undefined when the storage cannot be used at all. */
export function read(win: PageWindow, key: string): string | null | undefined {
  // A missing key gives null, while a throw gives undefined, and callers treat the two
  // differently. Merely touching win.localStorage can throw when storage is blocked, so the
  // property access has to stay inside the try.
  try { return win.localStorage.getItem(key); } catch { return undefined; }
}

/**
 * Answers false when the write fails, for instance with storage blocked or its quota full, so a
 * caller can tell whether the mark will be remembered.
 */
export function store(win: PageWindow, key: string, value: string): boolean {
  try { win.localStorage.setItem(key, value); return true; } catch { return false; }
}

export function addCss(doc: Document): void {
  // The id makes repeated calls harmless: a document gets the style sheet once.
  if (doc.getElementById('zumel-ui-css')) return;
  const s = el(doc, 'style');
  s.id = 'zumel-ui-css';
  s.textContent = CSS;
  (doc.head || doc.documentElement).appendChild(s);
}

/**
 * Matches colours with zero alpha as a browser may report them, such as "rgba(0, 0, 0, 0)" or
 * "rgb(0 0 0 / 0%)". The closing bracket must follow the zero, so "rgba(0, 0, 0, 0.5)" does not
 * match.
 */
const TRANSPARENT = /^(transparent|rgba\(.*,\s*0(\.0+)?\)|rgb\(.*\/\s*0%?\))$/i;

/** Kit windows take the app's own variables, or else the page body's colours. */
export function themeFor(kit: Kit, veil: HTMLElement): void {
  const { win, doc } = kit;
  if (win.getComputedStyle(doc.documentElement).getPropertyValue('--zm-surface').trim()) return;
  const body = doc.body ? win.getComputedStyle(doc.body) : null;
  const background = body?.backgroundColor?.trim() ?? '';
  // A body without a background reports a transparent colour, and a sheet painted with it would
  // let the veil show through, so white stands in. Set inline on the veil, the value wins over the
  // default in the .zm-back rule.
  veil.style.setProperty('--zm-surface', !background || TRANSPARENT.test(background) ? '#fff' : background);
  if (body?.color) veil.style.setProperty('--zm-text', body.color);
}

export interface Veil { veil: HTMLElement; close: () => void }

/**
 * Puts the veil in the page and wires two ways out, a press on the veil and the Escape key. Both
 * only call onClose; the caller must then call close() itself, or the veil and its key listener
 * remain. onClose can fire more than once, so callers guard it with a flag of their own.
 */
export function backdrop(kit: Kit, onClose: () => void, cls = ''): Veil {
  const { doc } = kit;
  const veil = el(doc, 'div', 'zm-back' + (cls ? ' ' + cls : ''));
  themeFor(kit, veil);
  veil.addEventListener('pointerdown', (e) => {
    // Presses inside the sheet bubble up to the veil as well; only one that starts on the veil
    // itself may close the window.
    if (e.target !== veil) return;
    onClose();
    // The tap that closed the veil must not go on to press whatever lay beneath it: the click of
    // the same gesture is dropped, unless it lands in another kit window.
    const ghost = (c: Event) => {
      // A click in a kit window goes through untouched, and the listener then waits for one of the
      // timers to remove it.
      if ((c.target as Element | null)?.closest?.('.zm-back')) return;
      c.preventDefault();
      c.stopPropagation();
      release();
    };
    // The capture flag must be the same here as when adding, or the listener would not be removed.
    const release = () => doc.removeEventListener('click', ghost, true);
    // Capturing at the document runs before handlers on the elements below, so stopping the event
    // here keeps it from reaching them.
    doc.addEventListener('click', ghost, true);
    // The click comes just after pointerup, so the guard outlives it by 80 ms. Removing it at
    // pointerup itself would let the click through.
    doc.addEventListener('pointerup', () => kit.win.setTimeout(release, 80), { capture: true, once: true });
    // Upper limit for a gesture that never delivers a pointerup, such as one the browser turns
    // into a scroll; without it the guard could swallow a later, unrelated click.
    kit.win.setTimeout(release, 800);
  });
  const onKey = (e: KeyboardEvent) => { if (e.key === 'Escape') onClose(); };
  // Listening on the document catches Escape wherever the focus is, but it also means the listener
  // outlives the veil unless close() removes it.
  doc.addEventListener('keydown', onKey);
  (doc.body || doc.documentElement).appendChild(veil);
  // Each window takes the focus itself, a moment after it opens; Tab stays inside until it closes.
  const trap = encerrarFoco(veil);
  return {
    veil,
    close: () => { doc.removeEventListener('keydown', onKey); veil.remove(); trap.soltar(); },
  };
}

/** A kit window, named for screen readers by its heading. */
export function modalWindow(doc: Document, role: 'dialog' | 'alertdialog', name = ''): HTMLElement {
  const w = el(doc, 'div', 'zm-sheet');
  w.setAttribute('role', role);
  w.setAttribute('aria-modal', 'true');
  if (name) w.setAttribute('aria-label', name);
  // With -1 a script can focus the sheet, yet it is not a stop in the Tab order.
  w.tabIndex = -1;
  return w;
}

/**
 * A title is 3 to 60 characters without a colon, followed by a colon, a blank and more text.
 * "Mapa: con zoom" has one; "10:30 salida" does not, since "10" is too short and no blank follows
 * the colon.
 */
const ITEM_TITLE = /^([^:]{3,60}):\s[\s\S]+$/;

function piece(item: string | Item): Item {
  if (typeof item !== 'string') return item;
  const m = ITEM_TITLE.exec(item);
  // The extra 1 skips the colon: for "Mapa: con zoom" the slice starts at 5 and, once trimmed,
  // leaves "con zoom".
  if (m) return { t: m[1], d: item.slice(m[1].length + 1).trim() };
  return { d: item };
}

/**
 * Resolves to true on accept, to the field's text when there is a field, and to undefined when
 * cancelled or dismissed. An accepted empty field gives "", so callers must compare types and not
 * truthiness.
 */
export function dialog(kit: Kit, p: DialogRequest): Promise<string | true | undefined> {
  const { doc, win } = kit;
  return new Promise((settle) => {
    let done = false;
    // Buttons, Enter, Escape and the veil all end here, and the flag lets only the first one
    // count. It uses veil before its declaration below, which works because answer runs only from
    // later events.
    const answer = (r: string | true | undefined) => {
      if (done) return;
      done = true;
      veil.close();
      settle(r);
    };
    const veil = backdrop(kit, () => answer(undefined));
    const w = modalWindow(doc, 'alertdialog', p.title ?? '');
    const head = el(doc, 'div', 'zm-head');
    head.appendChild(el(doc, 'span', '', p.title ?? ''));
    w.appendChild(head);
    // Empty entries go before the numbering, so the circles count 1, 2, 3 without gaps.
    const items = (p.items ?? []).filter((i) => i !== null && i !== undefined);
    // zm-body keeps the line breaks of the text; above a list the paragraph is a fainter
    // introduction without that rule.
    if (p.text) w.appendChild(el(doc, 'p', items.length ? 'zm-intro' : 'zm-body', p.text));
    if (items.length) {
      const ol = el(doc, 'ol', 'zm-items');
      items.forEach((it, i) => {
        const { t, d } = piece(it);
        const li = el(doc, 'li', 'zm-item');
        li.appendChild(el(doc, 'span', 'zm-num', String(i + 1)));
        const body = el(doc, 'div');
        if (t) body.appendChild(el(doc, 'span', 'zm-item-t', t));
        if (d) body.appendChild(el(doc, 'span', 'zm-item-d', d));
        li.appendChild(body);
        ol.appendChild(li);
      });
      w.appendChild(ol);
    }
    let field: HTMLInputElement | null = null;
    if (p.input !== undefined && p.input !== null) {
      const c = el(doc, 'input', 'zm-input');
      c.type = p.input === 'password' ? 'password' : 'text';
      c.value = p.value ?? '';
      c.addEventListener('keydown', (e) => {
        // Enter in the field does the same as the accept button.
        if (e.key === 'Enter') { e.preventDefault(); answer(c.value); }
      });
      w.appendChild(c);
      field = c;
    }
    const row = el(doc, 'div', 'zm-btns');
    if (!p.single) row.appendChild(button(doc, 'zm-btn', p.cancel ?? 'Cancelar', () => answer(undefined)));
    // The field is read at the moment of the click, so the answer holds what was typed last.
    const ok = button(doc, 'zm-btn ' + (p.danger ? 'zm-danger' : 'zm-pri'), p.ok ?? 'Aceptar', () => answer(field ? field.value : true));
    row.appendChild(ok);
    w.appendChild(row);
    veil.veil.appendChild(w);
    // The window may be answered within these 30 ms, and the flag then keeps the focus from going
    // to a removed element.
    win.setTimeout(() => { if (!done) (field ?? ok).focus(); }, 30);
  });
}

/**
 * Cuts at the first line break only: "A\nB\nC" gives "A" and "B\nC", and a text of one line gives
 * an empty second part.
 */
function split(text: string): [string, string] {
  const i = text.indexOf('\n');
  return i < 0 ? [text, ''] : [text.slice(0, i), text.slice(i + 1).trim()];
}

export interface ConfirmOptions { title?: string; ok?: string; cancel?: string; danger?: boolean }

/**
 * Without a title option, the first line of a longer text becomes the heading and the rest the
 * body. "¿Borrar?\nNo hay vuelta atrás" is headed "¿Borrar?", while a single line stays as the
 * body under "Confirmar".
 */
export async function confirm(kit: Kit, text: unknown, o: ConfirmOptions = {}): Promise<boolean> {
  const s = String(text ?? '');
  const [first, rest] = split(s);
  const r = await dialog(kit, {
    title: o.title ?? (rest ? first : 'Confirmar'),
    text: o.title ? s : (rest || s),
    ok: o.ok ?? 'Aceptar', cancel: o.cancel ?? 'Cancelar', danger: !!o.danger,
  });
  // Dismissal gives undefined, which counts as no.
  return r === true;
}

export interface PromptOptions { title?: string; ok?: string; password?: boolean }

/**
 * Without a title option, the first line becomes the heading, so a one-line question has no
 * paragraph below it. Accepting an empty field resolves to "", cancelling to undefined.
 */
export async function prompt(kit: Kit, text: unknown, value?: string, o: PromptOptions = {}): Promise<string | undefined> {
  const s = String(text ?? '');
  const [first, rest] = split(s);
  const r = await dialog(kit, {
    title: o.title ?? first,
    text: o.title ? s : rest,
    input: o.password ? 'password' : 'text',
    value: value ?? '',
    ok: o.ok ?? 'Aceptar',
  });
  return typeof r === 'string' ? r : undefined;
}

/**
 * Resolves however the notice is dismissed, so awaiting it only means that it has closed.
 */
export async function alert(kit: Kit, text: unknown, o: { title?: string; ok?: string } = {}): Promise<void> {
  await dialog(kit, { title: o.title ?? 'Aviso', text: String(text ?? ''), ok: o.ok ?? 'Entendido', single: true });
}

/** Run once at kit load: marks the install and tells whether this is its first run here. */
export function detectInstall(win: PageWindow, app: string): boolean {
  try {
    const st = win.localStorage;
    const mark = 'zumel.instalada.' + app;
    // Any earlier mark, whatever its value, means this is not the first run.
    if (st.getItem(mark) !== null) return false;
    let fresh = true;
    // An install that predates the mark shows itself by other keys: one holding the app id, a news
    // key or something like a session token. One such key is enough to call the app already used
    // here.
    for (let i = 0; i < st.length; i++) {
      const k = st.key(i) ?? '';
      if (k.includes(app) || k.startsWith('zumel.novedades.') || /token|sesion|session/i.test(k)) { fresh = false; break; }
    }
    // This must come after the scan, because the mark's own key contains the app id and would
    // count as a trace of earlier use.
    st.setItem(mark, String(Date.now()));
    return fresh;
  } catch {
    // With storage unusable nothing can be known or marked, so the run counts as not the first.
    return false;
  }
}

export function novedades(kit: Kit, key: string, title?: string, lines?: unknown, o: { intro?: string } = {}): void {
  const k = /* sin traducir */ 'zumel.novedades.' + (key || 'app');
  const seen = read(kit.win, k);
  // Unreadable storage also ends here: the notice could not be remembered and would return on
  // every load.
  if (seen === undefined || seen === '1') return;
  // A string gives one entry per line; anything that is neither an array nor a string gives none.
  const raw: unknown[] = Array.isArray(lines) ? lines : typeof lines === 'string' ? lines.split(/\r?\n/) : [];
  const items: (string | Item)[] = [];
  for (const x of raw) {
    if (x && typeof x === 'object') {
      const { t, d } = x as Item;
      if (t || d) items.push({ t: t ? String(t) : undefined, d: d ? String(d) : undefined });
    } else if (x !== null && x !== undefined) {
      const s = String(x).trim();
      if (s) items.push(s);
    }
  }
  // Returning before the key is written leaves it free, so a later call with real lines can still
  // show them.
  if (!items.length) return;
  // The mark is written before the window opens, and a failed write cancels the notice, since it
  // would otherwise be repeated.
  if (!store(kit.win, k, '1')) return;
  // A new install has no old version to compare with, so it sees no news. The check stands after
  // the write on purpose: done earlier, the key would stay unmarked and the same notice would
  // appear on the second run.
  if (kit.fresh) return;
  void dialog(kit, { title: title || 'Novedades', text: o.intro || undefined, items, ok: 'Entendido', single: true });
}

/**
 * Resolves to true once a tour that was shown has closed, whether finished or skipped, and to
 * false when none was shown.
 */
export function tutorial(kit: Kit, p: TourRequest): Promise<boolean> {
  const { doc, win } = kit;
  // Only undefined, null and "" fall back to "anon"; a uid of 0 is kept and gives a key ending in
  // ".0".
  const key = /* sin traducir */ `zumel.tutorial.${p.app || 'app'}.${p.uid === undefined || p.uid === null || p.uid === '' ? 'anon' : p.uid}`;
  if (!p.forzar) {
    const seen = read(win, key);
    if (seen === undefined || seen === '1') return Promise.resolve(false);
  }
  // The result is ignored, so a forced tour runs even where storage is blocked.
  store(win, key, '1');
  // Gaps in the list go first, so the step counter, the dots and the index agree on the same
  // steps.
  const steps = (p.pasos ?? []).filter((x): x is TourStep => !!x);
  if (!steps.length) return Promise.resolve(false);
  return new Promise((settle) => {
    let i = 0;
    let done = false;
    // Skip, the last button, Escape and the veil all share this exit, and the flag makes it run
    // once.
    const end = () => {
      if (done) return;
      done = true;
      veil.close();
      settle(true);
    };
    const veil = backdrop(kit, end, 'zm-tut');
    const w = modalWindow(doc, 'dialog');
    veil.veil.appendChild(w);
    // Rebuilds the whole sheet from i at each move, with new buttons; the veil and the sheet
    // element stay, so moving between steps does not reopen the window.
    const paint = () => {
      const step = steps[i];
      const last = i === steps.length - 1;
      w.replaceChildren();
      // The sheet is reused, so a step without a title must clear the name left by the one before.
      if (step.titulo) w.setAttribute('aria-label', step.titulo); else w.removeAttribute('aria-label');
      const ico = el(doc, 'div', 'zm-tut-ico', step.icono || '✨');
      ico.setAttribute('aria-hidden', 'true');
      w.appendChild(ico);
      w.appendChild(el(doc, 'div', 'zm-tut-paso', `Paso ${i + 1} de ${steps.length}`));
      w.appendChild(el(doc, 'h2', 'zm-tut-tit', step.titulo ?? ''));
      if (step.texto) w.appendChild(el(doc, 'p', 'zm-tut-txt', step.texto));
      if (step.consejo) {
        // The tip stands in a text node of its own, so the live translation finds it by its exact text.
        const tip = el(doc, 'div', 'zm-tut-tip', '💡 ');
        tip.appendChild(doc.createTextNode(step.consejo));
        w.appendChild(tip);
      }
      const dots = el(doc, 'div', 'zm-dots');
      dots.setAttribute('aria-hidden', 'true');
      steps.forEach((_x, j) => dots.appendChild(el(doc, 'span', j === i ? 'zm-dot zm-on' : 'zm-dot')));
      w.appendChild(dots);
      const row = el(doc, 'div', 'zm-btns');
      // The first step offers Skip where later ones offer Back, which keeps i from going below 0.
      row.appendChild(i === 0
        ? button(doc, 'zm-btn', 'Saltar', end)
        : button(doc, 'zm-btn', 'Atrás', () => { i--; paint(); }));
      const next = button(doc, 'zm-btn zm-pri', last ? 'Empezar' : 'Siguiente', () => {
        // last belongs to this drawing of the step; i grows only when another step follows, so
        // steps[i] always exists.
        if (last) end(); else { i++; paint(); }
      });
      row.appendChild(next);
      w.appendChild(row);
      // The reused sheet would otherwise keep the scroll position of a longer previous step.
      w.scrollTop = 0;
      // A quick move to another step within the 30 ms replaces this button, so the focus is given
      // only if it is still in the page.
      win.setTimeout(() => { if (!done && next.isConnected) next.focus(); }, 30);
    };
    paint();
  });
}
