// Live translation: shows the Spanish interface in the chosen language by rewriting text nodes and
// a few attributes in place, remembering each Spanish source so that it can switch again or go back.
// A page-wide classic script: it knows nothing of the app and finds its work in the page itself.
import { CODES, LANGS, build, tr as trNucleo, vacio, type Compilado, type Idioma } from './i18n-nucleo.ts';

export interface ZumelI18n {
  t: (texto: string) => string;
  setLang: (code: string) => Promise<void>;
  getLang: () => string;
  langs: readonly Idioma[];
}

declare global {
  interface Window { zumelI18n?: ZumelI18n }
}

export const ATTRS = /* sin traducir */ ['placeholder', 'title', 'aria-label', 'alt', 'value'] as const;
export const SKIP = new Set(['SCRIPT', 'STYLE', 'TEXTAREA', 'CODE', 'PRE', 'NOSCRIPT']);
const BOTONES = new Set(['button', 'submit', 'reset']);
// Elements that may carry a translatable attribute, and the kinds of element kept out of translation.
const CON_ATTRS = '[placeholder],[title],[aria-label],[alt],input[value]';
const SKIP_ETIQUETAS = [...SKIP].map((t) => t.toLowerCase());
const CLAVE = 'zumel_lang';

interface Par { src: string; shown: string }

type Ventana = Window & typeof globalThis;

function leerGuardado(win: Ventana): string | null {
  try { return win.localStorage.getItem(CLAVE); } catch { return null; }
}

/** Stored choice, else the device's first language when it is one of ours, else English. */
export function detect(win: Ventana): string {
  const guardado = leerGuardado(win);
  if (guardado && CODES.includes(guardado)) return guardado;
  const nav = win.navigator;
  const dev = (nav.languages && nav.languages[0]) || nav.language || /* sin traducir */ 'es';
  const code = dev.toLowerCase().split('-')[0];
  return CODES.includes(code) ? code : /* sin traducir */ 'en';
}

function mudo(el: Element): boolean {
  const t = el.getAttribute('translate');
  return t !== null && t.toLowerCase() === 'no';
}

/** Whether an element or any ancestor keeps its content out of translation. */
function apartado(el: Element | null): boolean {
  for (let e = el; e; e = e.parentElement) if (SKIP.has(e.tagName) || mudo(e)) return true;
  return false;
}

export function instalar(win: Ventana, script: HTMLScriptElement | null): ZumelI18n {
  if (win.zumelI18n) return win.zumelI18n;
  const doc = win.document;
  const base = script?.getAttribute('data-base') ?? 'i18n/';
  const conSelector = script?.getAttribute('data-picker') !== 'off';
  const pos = script?.getAttribute('data-pos') ?? 'bottom:10px;right:10px;';

  let lang = detect(win);
  let dic: Compilado = vacio();
  let busy = false;
  let turno = 0;
  let selector: HTMLSelectElement | null = null;
  let observador: MutationObserver | null = null;
  const orig = new WeakMap<Text, Par>();
  const origAttr = new WeakMap<Element, Partial<Record<string, Par>>>();
  let titulo: Par | null = null;

  const t = (texto: string): string => (lang === 'es' ? texto : trNucleo(texto, dic));

  function resultado(p: Par): string {
    return lang === 'es' ? p.src : trNucleo(p.src, dic);
  }

  function doText(n: Text): void {
    const actual = n.data;
    let p = orig.get(n);
    if (!p || p.shown !== actual) { p = { src: actual, shown: actual }; orig.set(n, p); }
    const r = resultado(p);
    if (r !== actual) n.data = r;
    p.shown = r;
  }

  function doAttrs(el: Element): void {
    let pares = origAttr.get(el);
    for (const a of ATTRS) {
      const actual = el.getAttribute(a);
      if (actual === null) continue;
      if (a === 'value' && !(el.tagName === 'INPUT' && BOTONES.has((el.getAttribute('type') || '').toLowerCase()))) continue;
      if (!pares) { pares = {}; origAttr.set(el, pares); }
      let p = pares[a];
      if (!p || p.shown !== actual) { p = { src: actual, shown: actual }; pares[a] = p; }
      const r = resultado(p);
      if (r !== actual) el.setAttribute(a, r);
      p.shown = r;
    }
  }

  // The browser's own tree walker visits the nodes far faster than a walk in script, and two
  // selector queries name the subtrees to leave out and the few elements that carry a translatable
  // attribute; the outcome is the same as visiting every element and reading its attributes.
  function walk(n: Node): void {
    const tipo = n.nodeType;
    if (tipo === 3) { doText(n as Text); return; }
    if (tipo !== 1 && tipo !== 11) return;
    const raiz = n as Element | DocumentFragment;
    if (tipo === 1) {
      const el = raiz as Element;
      if (SKIP.has(el.tagName) || mudo(el)) return;
      if (el.matches(CON_ATTRS)) doAttrs(el);
    }
    // One query per kind is several times faster than one list of them all.
    const fuera = new Set<Element>();
    for (const tag of SKIP_ETIQUETAS) for (const el of raiz.querySelectorAll(tag)) fuera.add(el);
    for (const el of raiz.querySelectorAll('[translate]')) if (mudo(el)) fuera.add(el);
    const conAttrs = new Set(raiz.querySelectorAll(CON_ATTRS));
    const paso = doc.createTreeWalker(raiz, 5 /* SHOW_ELEMENT | SHOW_TEXT */);
    let x = paso.nextNode();
    while (x) {
      if (x.nodeType === 3) {
        doText(x as Text);
      } else if (fuera.has(x as Element)) {
        // Past this element's subtree: its next sibling, or the next one of an ancestor.
        x = paso.nextSibling();
        while (!x && paso.parentNode()) x = paso.nextSibling();
        continue;
      } else if (conAttrs.has(x as Element)) {
        doAttrs(x as Element);
      }
      x = paso.nextNode();
    }
  }

  function doTitle(): void {
    const actual = doc.title;
    if (!titulo || titulo.shown !== actual) titulo = { src: actual, shown: actual };
    const r = resultado(titulo);
    if (r !== actual) doc.title = r;
    titulo.shown = r;
  }

  const OBSERVAR: MutationObserverInit = {
    subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: [...ATTRS],
  };

  // Our own writes would only queue notices that change nothing, and making each notice costs as
  // much as the write: the observer rests while the engine writes. Nothing else runs meanwhile,
  // and a full pass covers whatever the app changed before it.
  function sinObservar(fn: () => void): void {
    busy = true;
    observador?.disconnect();
    try {
      fn();
    } finally {
      busy = false;
      observador?.observe(doc.documentElement, OBSERVAR);
    }
  }

  function all(): void {
    sinObservar(() => {
      walk(doc.documentElement);
      doTitle();
    });
  }

  function alCambiar(lista: MutationRecord[]): void {
    if (busy) return;
    sinObservar(() => {
      for (const m of lista) {
        const nodo = m.target;
        if (m.type === 'characterData') {
          if (nodo.nodeType === 3 && nodo.isConnected && !apartado(nodo.parentElement)) doText(nodo as Text);
        } else if (m.type === 'attributes') {
          if (nodo.isConnected && !apartado(nodo as Element)) doAttrs(nodo as Element);
        } else {
          for (const n of m.addedNodes) {
            if (!n.isConnected) continue;
            if (n.nodeType === 1 || n.nodeType === 3) {
              if (!apartado(n.parentElement)) walk(n);
            }
          }
        }
      }
      doTitle();
    });
  }

  // The last content and compiled form of each dictionary: loading the same content again keeps
  // the compiled one with its memory of translated texts.
  const cargados = new Map<string, { texto: string; dic: Compilado }>();

  async function load(code: string): Promise<Compilado> {
    if (code === 'es') return vacio();
    try {
      const v = (win as unknown as { ZUMEL_I18N_V?: unknown }).ZUMEL_I18N_V ?? 1;
      const r = await win.fetch(`${base}${code}.json?v=${v}`);
      if (!r.ok) return vacio();
      const texto = await r.text();
      const previo = cargados.get(code);
      if (previo && previo.texto === texto) return previo.dic;
      const datos: unknown = JSON.parse(texto);
      if (!datos || typeof datos !== 'object' || Array.isArray(datos)) return vacio();
      const c = build(datos as Record<string, unknown>);
      cargados.set(code, { texto, dic: c });
      return c;
    } catch {
      return vacio();
    }
  }

  function applyDir(): void {
    const raiz = doc.documentElement;
    const dir = lang === 'ar' ? /* sin traducir */ 'rtl' : /* sin traducir */ 'ltr';
    if (raiz.getAttribute('lang') !== lang) raiz.setAttribute('lang', lang);
    if (raiz.getAttribute('dir') !== dir) raiz.setAttribute('dir', dir);
  }

  function refreshPicker(): void {
    if (selector && selector.value !== lang) selector.value = lang;
  }

  // Each request takes a turn; a dictionary that arrives after a newer request is dropped, so the
  // page always ends in the language asked for last.
  async function cambiar(code: string): Promise<void> {
    const mio = ++turno;
    const nuevo = await load(code);
    if (mio !== turno) return;
    lang = code;
    dic = nuevo;
    applyDir();
    all();
    refreshPicker();
  }

  function setLang(code: string): Promise<void> {
    if (!CODES.includes(code)) return Promise.resolve();
    try { win.localStorage.setItem(CLAVE, code); } catch { /* private browsing: this page only */ }
    return cambiar(code);
  }

  function makePicker(): void {
    if (!conSelector || doc.getElementById('zumel-lang') || !doc.body) return;
    const caja = doc.createElement('div');
    caja.id = 'zumel-lang';
    caja.setAttribute('translate', 'no');
    caja.setAttribute('style', 'position:fixed;z-index:2147483000;display:flex;align-items:center;gap:4px;' +
      'padding:4px 6px;border-radius:10px;background:rgba(127,127,127,.18);font:14px system-ui,sans-serif;' + pos);
    const globo = doc.createElement('span');
    globo.textContent = '🌐';
    globo.setAttribute('aria-hidden', 'true');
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
    caja.append(globo, sel);
    doc.body.appendChild(caja);
    selector = sel;
  }

  function start(): void {
    lang = detect(win);
    observador = new win.MutationObserver(alCambiar);
    observador.observe(doc.documentElement, OBSERVAR);
    makePicker();
    void cambiar(lang);
  }

  // The web view's own boxes say their message in the current language too.
  const cajas = win as unknown as Record<'alert' | 'confirm' | 'prompt', (...a: unknown[]) => unknown>;
  for (const k of /* sin traducir */ ['alert', 'confirm', 'prompt'] as const) {
    const propia = cajas[k];
    if (typeof propia !== 'function') continue;
    cajas[k] = function (mensaje?: unknown, ...resto: unknown[]) {
      return propia.call(win, typeof mensaje === 'string' ? t(mensaje) : mensaje, ...resto);
    };
  }

  const api: ZumelI18n = Object.freeze({ t, setLang, getLang: () => lang, langs: LANGS });
  win.zumelI18n = api;
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
  return api;
}

// Loaded by a script element it runs at once; imported as a module (tests) it only offers `instalar`.
if (typeof document !== 'undefined' && document.currentScript) {
  instalar(window, document.currentScript as HTMLScriptElement);
}
