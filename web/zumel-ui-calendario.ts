// The kit's calendar: date, time, month and date-and-time fields open this window instead of the
// system's picker; the real field receives the committed value and the usual notices.
import { backdrop, button, el, modalWindow, type Kit, type Veil } from './zumel-ui-marco.ts';
import { setInput } from './zumel-ui-selector.ts';
import { diasDelMes, fechaLarga } from './formatos.ts';

/**
 * Lets the user pick a value for a date-like input and writes it back as the string that input
 * type takes. Presses, keys and `showPicker` calls lead to `openDateInput`, which turns the field
 * into an `Open` record; `paint` then redraws the whole window from that record, with the drawer
 * of its current stage. The stages change the record and redraw, while the field stays untouched
 * until `commit`, so closing in another way drops the choice. Month numbers count from 0 in the
 * record and from 1 in the strings.
 */
export const MONTHS = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];
// The first three letters of each month, written out so the live translation finds them as texts.
export const MONTHS_SHORT = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];
/**
 * Monday first; `paintDays` shifts its leading blanks to match this order.
 */
export const DOW = ['L', 'M', 'X', 'J', 'V', 'S', 'D'];
export const DATE_TYPES = /* sin traducir */ ['date', 'time', 'datetime-local', 'month'];

export type Stage = 'date' | 'time' | 'month' | 'pick-month' | 'pick-year';

/** Months count from 0 here, as Date does; the shared `diasDelMes` counts them from 1. */
export interface Parts { y: number; m: number; d: number; h: number; min: number }

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Reads the attribute because the `type` property answers 'text' for a type the browser does not
 * support.
 */
export function typeOf(field: Element): string {
  return (field.getAttribute('type') || '').toLowerCase();
}

/**
 * Tests by shape, so null, text nodes and other elements simply answer false. Read-only, disabled
 * and `data-native` fields are left to the browser.
 */
export function isDateInput(n: unknown): n is HTMLInputElement {
  const e = n as HTMLInputElement | null;
  return !!e && e.nodeType === 1 && e.tagName === 'INPUT' && DATE_TYPES.includes(typeOf(e)) &&
    !e.hasAttribute('data-native') && !e.readOnly && !e.disabled;
}

/** The field's value as parts; whatever it lacks comes from the device's now (minute 0). */
export function parseParts(value: string, now = new Date()): Parts {
  const p: Parts = { y: now.getFullYear(), m: now.getMonth(), d: now.getDate(), h: now.getHours(), min: 0 };
  // The day is optional, so a month value such as '2024-05' matches too and keeps today's day. A
  // bare time does not match and keeps today's whole date.
  const f = /^(\d{4})-(\d{2})(?:-(\d{2}))?/.exec(value);
  if (f) {
    // A month out of range discards the year and day with it: '2024-13-05' leaves today's date.
    const month = Number(f[2]);
    if (month >= 1 && month <= 12) {
      p.y = Number(f[1]);
      p.m = month - 1;
      if (f[3]) {
        const day = Number(f[3]);
        if (day >= 1) p.d = day;
      }
    }
  }
  // Takes a time alone or the one after the T; an hour above 23 or a minute above 59 leaves the
  // defaults.
  const h = /(?:^|T)(\d{2}):(\d{2})/.exec(value);
  if (h && Number(h[1]) < 24 && Number(h[2]) < 60) { p.h = Number(h[1]); p.min = Number(h[2]); }
  // The day may come from today or from a value with no such date: '2024-02' read on the 31st
  // gives the 29th.
  p.d = Math.min(p.d, diasDelMes(p.y, p.m + 1));
  return p;
}

/**
 * January 5, 2025 at 9:00 has m = 0 and gives '2025-01-05T09:00' for datetime-local, '2025-01' for
 * month and '09:00' for time. Any other type gets the plain date.
 */
export function format(type: string, p: Parts): string {
  const date = `${p.y}-${two(p.m + 1)}-${two(p.d)}`;
  const time = `${two(p.h)}:${two(p.min)}`;
  if (type === 'month') return `${p.y}-${two(p.m + 1)}`;
  if (type === 'time') return time;
  if (type === 'datetime-local') return /* sin traducir */ `${date}T${time}`;
  return date;
}

export interface Calendar {
  openDateInput: (field: HTMLInputElement) => void;
}

/** One open date window: the chosen parts, what is in view, and where it stands. */
interface Open {
  doc: Document;
  win: Kit['win'];
  field: HTMLInputElement;
  type: string;
  chosen: Parts;
  /**
   * The month on display; the arrows move it without touching `chosen`.
   */
  view: { y: number; m: number };
  /**
   * First year of the twelve shown by the year stage, a multiple of 12.
   */
  yearBase: number;
  stage: Stage;
  /**
   * The stage the year picker goes back to, set by whoever opens it.
   */
  volverDeAnio: Stage;
  /**
   * Cut to ten characters, so a date-time limit counts by its day in the grid. Empty means no
   * limit.
   */
  min: string;
  max: string;
  /**
   * Minutes between entries of the minute column. The attribute is in seconds: 900 gives 15, while
   * a missing or non-numeric one gives 1.
   */
  step: number;
  done: boolean;
  veil: Veil;
  w: HTMLElement;
}

export function createCalendar(kit: Kit): Calendar {
  function openDateInput(field: HTMLInputElement): void {
    const { doc } = kit;
    // One date window at a time: this looks for the `data-date` mark set on the window below.
    if (doc.querySelector('.zm-sheet[data-date]')) return;
    const type = typeOf(field);
    const chosen = parseParts(field.value);
    const stepSeconds = Number(field.getAttribute('step'));
    const w = modalWindow(doc, 'dialog');
    w.setAttribute('data-date', type);
    const o: Open = {
      doc, win: kit.win, field, type, chosen,
      view: { y: chosen.y, m: chosen.m },
      yearBase: Math.floor(chosen.y / 12) * 12,
      stage: type === 'time' ? 'time' : type === 'month' ? 'month' : 'date',
      volverDeAnio: 'date',
      min: (field.getAttribute('min') || '').slice(0, 10),
      max: (field.getAttribute('max') || '').slice(0, 10),
      step: field.hasAttribute('step') && stepSeconds > 0 ? Math.max(1, Math.round(stepSeconds / 60)) : 1,
      done: false,
      veil: backdrop(kit, () => close(o)),
      w,
    };
    o.veil.veil.appendChild(w);
    paint(o);
  }
  return { openDateInput };
}

function close(o: Open): void {
  if (o.done) return;
  // Set before the veil closes, so a call that comes back in through the veil's callback stops at
  // the check above.
  o.done = true;
  o.veil.close();
  // Back to the field it serves, however it was opened (a press on it takes no focus).
  if (o.field.isConnected) o.field.focus();
}

// The value first, then the window: the field's input and change notices run while it still
// stands, as with the system's picker, and a notice that closes it finds it open.
function commit(o: Open): void {
  if (o.done) return;
  // The month stage changes the month and leaves the day alone, so a 31 may be left over in a
  // shorter month.
  o.chosen.d = Math.min(o.chosen.d, diasDelMes(o.chosen.y, o.chosen.m + 1));
  setInput(o.field, format(o.type, o.chosen));
  close(o);
}

function goTo(o: Open, stage: Stage): void {
  // Lines the page up with the year in view: 2025 gives 2016, so the page runs from 2016 to 2027.
  if (stage === 'pick-year') o.yearBase = Math.floor(o.view.y / 12) * 12;
  o.stage = stage;
  paint(o);
}

function today(): { y: number; m: number; d: number } {
  const a = new Date();
  return { y: a.getFullYear(), m: a.getMonth(), d: a.getDate() };
}

/**
 * Padded like the `min` and `max` strings, so four-digit years compare in date order as plain
 * text.
 */
const isoOf = (y: number, m: number, d: number) => `${y}-${two(m + 1)}-${two(d)}`;
// Written by the platform in the interface language: a month inside a date is not always the
// month named alone ("12 stycznia", "d'abril"), so the line is already translated.
const dateLine = (p: Parts) => fechaLarga(isoOf(p.y, p.m, Math.min(p.d, diasDelMes(p.y, p.m + 1))));

// The drawing of each stage; each answers the button that takes the focus.
const STAGES: Record<Stage, (o: Open) => HTMLButtonElement> = {
  date: paintDays,
  time: paintTime,
  month: paintMonths,
  'pick-month': paintMonths,
  'pick-year': paintYears,
};

function paint(o: Open): void {
  const { w, win, doc } = o;
  // Must come before the stage draws, since each drawer appends its pieces to this same element.
  w.replaceChildren();
  const focus = STAGES[o.stage](o);
  // Emptying the window removes the button that had the focus, so it is given back here. Nothing
  // happens if the window has closed, a later redraw has replaced the button, or the focus is
  // already inside.
  win.setTimeout(() => { if (!o.done && focus.isConnected && !w.contains(doc.activeElement)) focus.focus(); }, 30);
}

// ---- Common pieces of the stages ----

/** `dated` names the text that holds the date line, which the live translation must leave alone. */
function heading(o: Open, title: string, big?: string, dated?: 'title' | 'big'): void {
  const { doc } = o;
  const row = el(doc, 'div', 'zm-head');
  const head = row.appendChild(el(doc, 'span', '', title));
  if (dated === 'title') head.setAttribute('translate', 'no');
  o.w.setAttribute('aria-label', title);
  const x = button(doc, 'zm-x', '×', () => close(o));
  x.setAttribute('aria-label', 'Cerrar');
  row.appendChild(x);
  o.w.appendChild(row);
  if (big !== undefined) {
    const line = o.w.appendChild(el(doc, 'div', 'zm-big', big));
    if (dated === 'big') line.setAttribute('translate', 'no');
  }
}

type Label = { text: string; tip?: string; action?: () => void };
/**
 * The arrows change the record through `back` or `forth` and redraw here. A label with an `action`
 * becomes a button and has to redraw by itself, as `goTo` does; one without is plain text.
 */
function navigation(o: Open, middle: Label[], back: () => void, forth: () => void): void {
  const { doc } = o;
  const row = el(doc, 'div', 'zm-cal-top');
  const a = button(doc, 'zm-nav', '‹', () => { back(); paint(o); });
  a.setAttribute('aria-label', 'Anterior');
  const centre = el(doc, 'div', 'zm-mid');
  for (const m of middle) {
    if (m.action) {
      const b = button(doc, 'zm-cal-jump', m.text, m.action);
      if (m.tip) b.title = m.tip;
      centre.appendChild(b);
    } else centre.appendChild(el(doc, 'b', '', m.text));
  }
  const n = button(doc, 'zm-nav', '›', () => { forth(); paint(o); });
  n.setAttribute('aria-label', 'Siguiente');
  row.append(a, centre, n);
  o.w.appendChild(row);
}

/**
 * Answers the primary button, which the stages pass on to `paint` as the one to focus.
 */
function buttons(o: Open, primary: string, action: () => void, extra?: [string, () => void]): HTMLButtonElement {
  const { doc } = o;
  const row = el(doc, 'div', 'zm-btns');
  if (extra) row.appendChild(button(doc, 'zm-btn zm-extra', extra[0], extra[1]));
  row.appendChild(button(doc, 'zm-btn', 'Cancelar', () => close(o)));
  const p = button(doc, 'zm-btn zm-pri', primary, action);
  row.appendChild(p);
  o.w.appendChild(row);
  return p;
}

/**
 * Shared by days, months, years, hours and minutes. An `off` cell is a disabled button, so a click
 * on it does not run its action.
 */
function cell(doc: Document, text: string, marks: { on?: boolean; today?: boolean; off?: boolean }, action: () => void): HTMLButtonElement {
  const b = button(doc, 'zm-day' + (marks.today ? ' zm-today' : '') + (marks.on ? ' zm-on' : ''), text, action);
  if (marks.on) b.setAttribute('aria-pressed', 'true');
  b.disabled = !!marks.off;
  return b;
}

function monthGrid(o: Open, marked: (m: number) => boolean, off: (m: number) => boolean, tap: (m: number) => void): void {
  const g = el(o.doc, 'div', 'zm-grid zm-months');
  MONTHS_SHORT.forEach((name, i) => g.appendChild(cell(o.doc, name, { on: marked(i), off: off(i) }, () => tap(i))));
  o.w.appendChild(g);
}

// ---- The stages ----

function paintDays(o: Open): HTMLButtonElement {
  const { doc } = o;
  const { chosen, view, min, max } = o;
  // With a time still to choose, the primary button leads on to the time stage instead of
  // committing.
  const withTime = o.type === 'datetime-local';
  heading(o, withTime ? 'Fecha y hora' : 'Elige la fecha', dateLine(chosen), 'big');
  navigation(o, [
    { text: MONTHS[view.m], tip: 'Elegir el mes', action: () => goTo(o, 'pick-month') },
    { text: String(view.y), tip: 'Elegir el año', action: () => { o.volverDeAnio = 'date'; goTo(o, 'pick-year'); } },
  ], () => { view.m--; if (view.m < 0) { view.m = 11; view.y--; } }, () => { view.m++; if (view.m > 11) { view.m = 0; view.y++; } });
  const g = el(doc, 'div', 'zm-grid');
  for (const d of DOW) g.appendChild(el(doc, 'div', 'zm-dow', d));
  // `getDay` counts Sunday as 0, and the shift makes Monday 0. A month that starts on a Sunday
  // gets (0 + 6) % 7 = 6 blanks, and one that starts on a Monday gets none.
  const blanks = (new Date(view.y, view.m, 1).getDay() + 6) % 7;
  for (let i = 0; i < blanks; i++) g.appendChild(el(doc, 'span', 'zm-blank'));
  const h = today();
  const n = diasDelMes(view.y, view.m + 1);
  for (let d = 1; d <= n; d++) {
    const t = isoOf(view.y, view.m, d);
    const on = chosen.y === view.y && chosen.m === view.m && chosen.d === d;
    // A tap only marks the day and redraws; the field waits for the primary button.
    g.appendChild(cell(doc, String(d), {
      on, today: h.y === view.y && h.m === view.m && h.d === d, off: (!!min && t < min) || (!!max && t > max),
    }, () => { chosen.y = view.y; chosen.m = view.m; chosen.d = d; paint(o); }));
  }
  o.w.appendChild(g);
  return buttons(o, withTime ? 'Siguiente' : 'Aceptar', withTime ? () => goTo(o, 'time') : () => commit(o), ['Hoy', () => {
    const a = today();
    // `today` carries no hour or minute, so a time already chosen survives.
    Object.assign(chosen, a);
    view.y = a.y; view.m = a.m;
    paint(o);
  }]);
}

function paintTime(o: Open): HTMLButtonElement {
  const { doc, win } = o;
  const { chosen } = o;
  const withDate = o.type === 'datetime-local';
  heading(o, withDate ? dateLine(chosen) : 'Elige la hora', `${two(chosen.h)}:${two(chosen.min)}`, withDate ? 'title' : undefined);
  const box = el(doc, 'div', 'zm-time');
  const column = (values: number[], current: number, set: (v: number) => void) => {
    const c = el(doc, 'div', 'zm-col');
    let marked: HTMLElement | null = null;
    for (const v of values) {
      const b = cell(doc, two(v), { on: v === current }, () => { set(v); paint(o); });
      if (v === current) marked = b;
      c.appendChild(b);
    }
    // Delayed because the column is not in the window yet and has no measures. It then centres the
    // marked cell: one 40 high, 400 down a column 200 high, scrolls to 400 - 80 = 320.
    win.setTimeout(() => {
      if (marked) c.scrollTop = Math.max(0, marked.offsetTop - c.offsetTop - (c.clientHeight - marked.offsetHeight) / 2);
    }, 20);
    return c;
  };
  const hours = Array.from({ length: 24 }, (_x, i) => i);
  const minutes: number[] = [];
  // A step of 15 lists 00, 15, 30 and 45. A chosen minute outside the list, such as 20, shows no
  // mark and stays until another is tapped.
  for (let m = 0; m < 60; m += o.step) minutes.push(m);
  box.append(column(hours, chosen.h, (v) => { chosen.h = v; }), el(doc, 'span', 'zm-colon', ':'),
    column(minutes, chosen.min, (v) => { chosen.min = v; }));
  o.w.appendChild(box);
  return buttons(o, 'Aceptar', () => commit(o), withDate ? ['Atrás', () => goTo(o, 'date')] : undefined);
}

function paintMonths(o: Open): HTMLButtonElement {
  const { chosen, view, min, max } = o;
  // Two stages share this drawer: 'month' makes the final choice for a month field, while
  // 'pick-month' is a detour from the day grid. The year picker must return to the same one.
  const own = o.stage;
  heading(o, 'Elige el mes', String(view.y));
  navigation(o, [{ text: String(view.y), tip: 'Cambiar de vista', action: () => { o.volverDeAnio = own; goTo(o, 'pick-year'); } }],
    () => { view.y--; }, () => { view.y++; });
  const marked = (m: number) => chosen.y === view.y && chosen.m === m;
  if (own === 'month') {
    const month = (m: number) => `${view.y}-${two(m + 1)}`;
    // Limits are cut to year and month, so the month that holds a limit stays available.
    monthGrid(o, marked, (m) => (!!min && month(m) < min.slice(0, 7)) || (!!max && month(m) > max.slice(0, 7)),
      (m) => { chosen.y = view.y; chosen.m = m; paint(o); });
    return buttons(o, 'Aceptar', () => commit(o));
  }
  // No month is disabled here; the day grid applies the limits afterwards.
  monthGrid(o, marked, () => false, (m) => {
    chosen.y = view.y;
    chosen.m = m;
    // The chosen day may not exist in the new month: take that month's last day.
    chosen.d = Math.min(chosen.d, diasDelMes(chosen.y, m + 1));
    view.m = m;
    goTo(o, 'date');
  });
  // Goes back without choosing a month, though a year reached with the arrows stays in view.
  return buttons(o, 'Volver al día', () => goTo(o, 'date'));
}

function paintYears(o: Open): HTMLButtonElement {
  const range = `${o.yearBase} – ${o.yearBase + 11}`;
  heading(o, 'Elige el año', range);
  navigation(o, [{ text: range }], () => { o.yearBase -= 12; }, () => { o.yearBase += 12; });
  const g = el(o.doc, 'div', 'zm-grid zm-months');
  for (let y = o.yearBase; y < o.yearBase + 12; y++) {
    // Only the view takes the year; `chosen` keeps its own until a month or a day is tapped.
    g.appendChild(cell(o.doc, String(y), { on: y === o.view.y }, () => { o.view.y = y; o.stage = o.volverDeAnio; paint(o); }));
  }
  o.w.appendChild(g);
  return buttons(o, o.volverDeAnio === 'date' ? 'Volver al día' : 'Volver a los meses', () => { o.stage = o.volverDeAnio; paint(o); });
}

/** Listens before any screen does, so the system's picker never opens on a served field. */
export function hookDateFields(kit: Kit, cal: Calendar): void {
  const { doc, win } = kit;
  // Lets the first press through whatever the clock says.
  let lastOpen = -Infinity;

  function fieldOf(target: EventTarget | null): HTMLInputElement | null {
    const n = target as Element | null;
    if (!n || n.nodeType !== 1) return null;
    if (isDateInput(n)) return n;
    const label = n.closest('label');
    if (!label) return null;
    // A label with `for` points to its field by id; otherwise the first input inside it counts.
    const f = label.htmlFor ? doc.getElementById(label.htmlFor) : label.querySelector('input');
    return isDateInput(f) ? f : null;
  }

  const onPress = (e: Event) => {
    // Secondary buttons and extra touches are ignored; click events skip this test.
    if (e.type === 'pointerdown' && ((e as PointerEvent).button !== 0 || (e as PointerEvent).isPrimary === false)) return;
    const field = fieldOf(e.target);
    if (!field) return;
    // Runs before the time check, so the click that follows an accepted pointerdown is also kept
    // from its default action.
    e.preventDefault();
    const now = win.performance.now();
    // One press sends both pointerdown and click; the second, within 600 ms, must not open again.
    // A slower click is stopped by `openDateInput` if the window still stands.
    if (now - lastOpen < 600) return;
    lastOpen = now;
    cal.openDateInput(field);
  };
  doc.addEventListener('pointerdown', onPress, true);
  doc.addEventListener('click', onPress, true);
  doc.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    if (!isDateInput(e.target)) return;
    // Keeps Enter from submitting the form and Space from acting on the field.
    e.preventDefault();
    cal.openDateInput(e.target);
  }, true);

  const proto = win.HTMLInputElement?.prototype as (HTMLInputElement & { showPicker?: () => void }) | undefined;
  const own = proto?.showPicker;
  if (proto && typeof own === 'function') {
    // A plain function, not an arrow, because `this` is the input it was called on. Inputs that
    // are not served go to the saved original.
    proto.showPicker = function (this: HTMLInputElement) {
      if (isDateInput(this)) cal.openDateInput(this);
      else own.call(this);
    };
  }
}
