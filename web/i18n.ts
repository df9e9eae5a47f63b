// Live translation: shows the Spanish interface in the chosen language by rewriting text nodes and
// a few attributes in place, remembering each Spanish source so that it can switch again or go back.
// A page-wide classic script: it knows nothing of the app and finds its work in the page itself.
import { CODES, LANGS, build, tr as trCore, empty, type Compiled, type Lang } from './i18n-nucleo.ts';

export interface ZumelI18n {
  t: (text: string) => string;
  setLang: (code: string) => Promise<void>;
  getLang: () => string;
  langs: readonly Lang[];
}

declare global {
  interface Window { zumelI18n?: ZumelI18n }
}

export const ATTRS = /* sin traducir */ ['placeholder', 'title', 'aria-label', 'alt', 'value'] as const;
export const SKIP = new Set(['SCRIPT', 'STYLE', 'TEXTAREA', 'CODE', 'PRE', 'NOSCRIPT']);
const BUTTONS = new Set(['button', 'submit', 'reset']);
// Elements that may carry a translatable attribute, and the kinds of element kept out of translation.
const WITH_ATTRS = '[placeholder],[title],[aria-label],[alt],input[value]';
const SKIP_TAGS = [...SKIP].map((t) => t.toLowerCase());
const KEY = 'zumel_lang';

/** A translated text's Spanish source and what the page last showed. */
interface Pair { src: string; shown: string }

type PageWindow = Window & typeof globalThis;

function readStored(win: PageWindow): string | null {
  try { return win.localStorage.getItem(KEY); } catch { return null; }
}

/** Stored choice, else the device's first language when it is one of ours, else English. */
export function detect(win: PageWindow): string {
  const stored = readStored(win);
  if (stored && CODES.includes(stored)) return stored;
  const nav = win.navigator;
  const dev = (nav.languages && nav.languages[0]) || nav.language || /* sin traducir */ 'es';
  const code = dev.toLowerCase().split('-')[0];
  return CODES.includes(code) ? code : /* sin traducir */ 'en';
}

function muted(el: Element): boolean {
  const t = el.getAttribute('translate');
  return t !== null && t.toLowerCase() === 'no';
}

/** Whether an element or any ancestor keeps its content out of translation. */
function skipped(el: Element | null): boolean {
  for (let e = el; e; e = e.parentElement) if (SKIP.has(e.tagName) || muted(e)) return true;
  return false;
}

/** A text area's content is the person's own; its placeholder and label are ours, unless it is marked. */
const ownAttrs = (el: Element): boolean => el.tagName === 'TEXTAREA' && !muted(el);

/** Whether an element's attributes stay as they are: as for content, but a text area's are ours. */
function attrsSkipped(el: Element): boolean {
  return ownAttrs(el) ? skipped(el.parentElement) : skipped(el);
}

/** What one installed translation keeps: the language, its dictionary and the Spanish source of every text it rewrote. */
interface State {
  doc: Document;
  lang: string;
  dic: Compiled;
  /** True while the translation writes to the page itself. */
  busy: boolean;
  orig: WeakMap<Text, Pair>;
  origAttr: WeakMap<Element, Partial<Record<string, Pair>>>;
  title: Pair | null;
  observer: MutationObserver | null;
}

// ---------------------------------------------------------------------------------------------
// Rewriting the page

function result(s: State, p: Pair): string {
  return s.lang === 'es' ? p.src : trCore(p.src, s.dic);
}

function doText(s: State, n: Text): void {
  const actual = n.data;
  let p = s.orig.get(n);
  if (!p || p.shown !== actual) { p = { src: actual, shown: actual }; s.orig.set(n, p); }
  const r = result(s, p);
  if (r !== actual) n.data = r;
  p.shown = r;
}

function doAttrs(s: State, el: Element): void {
  let pairs = s.origAttr.get(el);
  for (const a of ATTRS) {
    const actual = el.getAttribute(a);
    if (actual === null) continue;
    if (a === 'value' && !(el.tagName === 'INPUT' && BUTTONS.has((el.getAttribute('type') || '').toLowerCase()))) continue;
    if (!pairs) { pairs = {}; s.origAttr.set(el, pairs); }
    let p = pairs[a];
    if (!p || p.shown !== actual) { p = { src: actual, shown: actual }; pairs[a] = p; }
    const r = result(s, p);
    if (r !== actual) el.setAttribute(a, r);
    p.shown = r;
  }
}

// The browser's own tree walker visits the nodes far faster than a walk in script, and selector
// queries name the subtrees to leave out and the few elements that carry a translatable attribute;
// the outcome is the same as visiting every element and reading its attributes.
function walk(s: State, n: Node): void {
  const type = n.nodeType;
  if (type === 3) { doText(s, n as Text); return; }
  if (type !== 1 && type !== 11) return;
  const root = n as Element | DocumentFragment;
  if (type === 1) {
    const el = root as Element;
    if (SKIP.has(el.tagName) || muted(el)) {
      if (ownAttrs(el) && el.matches(WITH_ATTRS)) doAttrs(s, el);
      return;
    }
    if (el.matches(WITH_ATTRS)) doAttrs(s, el);
  }
  // One lookup per kind is several times faster than one list of them all; an element's lists by
  // tag are kept by the browser while the tree keeps its shape.
  const apart = new Set<Element>();
  for (const tag of SKIP_TAGS) for (const el of type === 1 ? (root as Element).getElementsByTagName(tag) : root.querySelectorAll(tag)) apart.add(el);
  for (const el of root.querySelectorAll('[translate]')) if (muted(el)) apart.add(el);
  const withAttrs = new Set(root.querySelectorAll(WITH_ATTRS));
  const step = s.doc.createTreeWalker(root, 5 /* SHOW_ELEMENT | SHOW_TEXT */);
  let x = step.nextNode();
  while (x) {
    if (x.nodeType === 3) {
      doText(s, x as Text);
    } else if (apart.has(x as Element)) {
      if (ownAttrs(x as Element) && withAttrs.has(x as Element)) doAttrs(s, x as Element);
      // Past this element's subtree: its next sibling, or the next one of an ancestor.
      x = step.nextSibling();
      while (!x && step.parentNode()) x = step.nextSibling();
      continue;
    } else if (withAttrs.has(x as Element)) {
      doAttrs(s, x as Element);
    }
    x = step.nextNode();
  }
}

function doTitle(s: State): void {
  const actual = s.doc.title;
  if (!s.title || s.title.shown !== actual) s.title = { src: actual, shown: actual };
  const r = result(s, s.title);
  if (r !== actual) s.doc.title = r;
  s.title.shown = r;
}

const OBSERVE: MutationObserverInit = {
  subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: [...ATTRS],
};

// Our own writes would only queue notices that change nothing, and making each notice costs as
// much as the write: the observer rests while the translation writes. Nothing else runs meanwhile,
// and a full pass covers whatever the app changed before it.
function withoutObserver(s: State, fn: () => void): void {
  s.busy = true;
  s.observer?.disconnect();
  try {
    fn();
  } finally {
    s.busy = false;
    s.observer?.observe(s.doc.documentElement, OBSERVE);
  }
}

function all(s: State): void {
  withoutObserver(s, () => {
    walk(s, s.doc.documentElement);
    doTitle(s);
  });
}

function onChange(s: State, list: MutationRecord[]): void {
  if (s.busy) return;
  withoutObserver(s, () => {
    for (const m of list) {
      const node = m.target;
      if (m.type === 'characterData') {
        if (node.nodeType === 3 && node.isConnected && !skipped(node.parentElement)) doText(s, node as Text);
      } else if (m.type === 'attributes') {
        if (node.isConnected && !attrsSkipped(node as Element)) doAttrs(s, node as Element);
      } else {
        for (const n of m.addedNodes) {
          if (!n.isConnected) continue;
          if (n.nodeType === 1 || n.nodeType === 3) {
            if (!skipped(n.parentElement)) walk(s, n);
          }
        }
      }
    }
    doTitle(s);
  });
}

function applyDir(s: State): void {
  const root = s.doc.documentElement;
  const dir = s.lang === 'ar' ? /* sin traducir */ 'rtl' : /* sin traducir */ 'ltr';
  if (root.getAttribute('lang') !== s.lang) root.setAttribute('lang', s.lang);
  if (root.getAttribute('dir') !== dir) root.setAttribute('dir', dir);
}

// ---------------------------------------------------------------------------------------------
// Dictionaries, the picker and the web view's boxes

/** The last content and compiled form of each dictionary, by language code. */
type Loaded = Map<string, { text: string; dic: Compiled }>;

// Loading the same content again keeps the compiled form with its memory of translated texts.
async function load(win: PageWindow, base: string, code: string, loaded: Loaded): Promise<Compiled> {
  if (code === 'es') return empty();
  try {
    const v = (win as unknown as { ZUMEL_I18N_V?: unknown }).ZUMEL_I18N_V ?? 1;
    const r = await win.fetch(`${base}${code}.json?v=${v}`);
    if (!r.ok) return empty();
    const text = await r.text();
    const before = loaded.get(code);
    if (before && before.text === text) return before.dic;
    const data: unknown = JSON.parse(text);
    if (!data || typeof data !== 'object' || Array.isArray(data)) return empty();
    const c = build(data as Record<string, unknown>);
    loaded.set(code, { text, dic: c });
    return c;
  } catch {
    return empty();
  }
}

/** The floating language select of pages without their own; null when there is no body yet. */
function makePicker(doc: Document, lang: string, pos: string, setLang: (code: string) => Promise<void>): HTMLSelectElement | null {
  if (doc.getElementById('zumel-lang') || !doc.body) return null;
  const box = doc.createElement('div');
  box.id = 'zumel-lang';
  box.setAttribute('translate', 'no');
  box.setAttribute('style', 'position:fixed;z-index:2147483000;display:flex;align-items:center;gap:4px;' +
    'padding:4px 6px;border-radius:10px;background:rgba(127,127,127,.18);font:14px system-ui,sans-serif;' + pos);
  const globe = doc.createElement('span');
  globe.textContent = '🌐';
  globe.setAttribute('aria-hidden', 'true');
  const sel = doc.createElement('select');
  // sin traducir: the picker names itself in every language, for assistive technology.
  sel.setAttribute('aria-label', 'Language');
  for (const l of LANGS) {
    const o = doc.createElement('option');
    o.value = l.code;
    o.textContent = l.name;
    sel.appendChild(o);
  }
  sel.value = lang;
  sel.addEventListener('change', () => { void setLang(sel.value); });
  box.append(globe, sel);
  doc.body.appendChild(box);
  return sel;
}

// The web view's own boxes say their message in the current language too.
function wrapBoxes(win: PageWindow, t: (text: string) => string): void {
  const boxes = win as unknown as Record<'alert' | 'confirm' | 'prompt', (...a: unknown[]) => unknown>;
  for (const k of /* sin traducir */ ['alert', 'confirm', 'prompt'] as const) {
    const own = boxes[k];
    if (typeof own !== 'function') continue;
    boxes[k] = function (message?: unknown, ...rest: unknown[]) {
      return own.call(win, typeof message === 'string' ? t(message) : message, ...rest);
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Installing

export function install(win: PageWindow, script: HTMLScriptElement | null): ZumelI18n {
  if (win.zumelI18n) return win.zumelI18n;
  const doc = win.document;
  const base = script?.getAttribute('data-base') ?? 'i18n/';
  const withPicker = script?.getAttribute('data-picker') !== 'off';
  const pos = script?.getAttribute('data-pos') ?? 'bottom:10px;right:10px;';
  const s: State = { doc, lang: detect(win), dic: empty(), busy: false, orig: new WeakMap(), origAttr: new WeakMap(), title: null, observer: null };
  const loaded: Loaded = new Map();
  let turn = 0;
  let picker: HTMLSelectElement | null = null;

  const t = (text: string): string => (s.lang === 'es' ? text : trCore(text, s.dic));

  function refreshPicker(): void {
    if (picker && picker.value !== s.lang) picker.value = s.lang;
  }

  // Each request takes a turn; a dictionary that arrives after a newer request is dropped, so the
  // page always ends in the language asked for last.
  async function switchTo(code: string): Promise<void> {
    const mine = ++turn;
    const dic = await load(win, base, code, loaded);
    if (mine !== turn) return;
    s.lang = code;
    s.dic = dic;
    applyDir(s);
    all(s);
    refreshPicker();
  }

  function setLang(code: string): Promise<void> {
    if (!CODES.includes(code)) return Promise.resolve();
    try { win.localStorage.setItem(KEY, code); } catch { /* private browsing: this page only */ }
    return switchTo(code);
  }

  function start(): void {
    s.lang = detect(win);
    s.observer = new win.MutationObserver((list) => onChange(s, list));
    s.observer.observe(doc.documentElement, OBSERVE);
    if (withPicker) picker = makePicker(doc, s.lang, pos, setLang);
    void switchTo(s.lang);
  }

  wrapBoxes(win, t);
  const api: ZumelI18n = Object.freeze({ t, setLang, getLang: () => s.lang, langs: LANGS });
  win.zumelI18n = api;
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
  return api;
}

// Loaded by a script element it runs at once; imported as a module (tests) it only offers `instalar`.
if (typeof document !== 'undefined' && document.currentScript) {
  install(window, document.currentScript as HTMLScriptElement);
}
