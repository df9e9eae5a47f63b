// The translation core: language table, dictionary compiling and text lookup. No DOM, so the
// live translation in the page and the server's e-mail wording share one rule.

export interface Idioma { code: string; name: string }

// sin traducir: each language is named in its own tongue, in every language.
export const LANGS: readonly Idioma[] = Object.freeze([
  { code: 'es', name: 'Español' },
  { code: 'en', name: 'English' },
  { code: 'ca', name: 'Català' },
  { code: 'pt', name: 'Português' },
  { code: 'de', name: 'Deutsch' },
  { code: 'fr', name: 'Français' },
  { code: 'it', name: 'Italiano' },
  { code: 'pl', name: 'Polski' },
  { code: 'ru', name: 'Русский' },
  { code: 'zh', name: '中文' },
  { code: 'ja', name: '日本語' },
  { code: 'ko', name: '한국어' },
  { code: 'ar', name: 'العربية' },
  { code: 'hi', name: 'हिन्दी' },
].map((l) => Object.freeze(l)));

export const CODES: readonly string[] = Object.freeze(LANGS.map((l) => l.code));

export interface Plantilla {
  re: RegExp;
  /** Literal start and end of the key: a cheap test before the pattern runs. */
  ini: string;
  fin: string;
  /** Placeholder numbers in the order they stand in the key. */
  idx: number[];
  tpl: string;
  len: number;
}

export interface Compilado {
  exact: Map<string, string>;
  patterns: Plantilla[];
  /** Results of whole texts already translated: screens show the same texts again and again. */
  memo: Map<string, string>;
}

const MEMO_MAX = 20000;

const HUECO = /\{(\d+)\}/g;
const ESPECIALES = /[.*+?^${}()|[\]\\/]/g;

/** One blank between words, none at the ends. */
export function norm(texto: string): string {
  return texto.replace(/\s+/g, ' ').trim();
}

export function vacio(): Compilado {
  return { exact: new Map(), patterns: [], memo: new Map() };
}

/** Compiles a flat dictionary; values that are not texts are dropped, the rest kept as given. */
export function build(dic: Record<string, unknown>, destino: Compilado = vacio()): Compilado {
  destino.exact.clear();
  destino.patterns.length = 0;
  destino.memo.clear();
  for (const clave of Object.keys(dic)) {
    const valor = dic[clave];
    if (typeof valor !== 'string') continue;
    const idx: number[] = [];
    const partes: string[] = [];
    let desde = 0;
    for (const m of clave.matchAll(HUECO)) {
      partes.push(clave.slice(desde, m.index));
      idx.push(Number(m[1]));
      desde = m.index! + m[0].length;
    }
    if (!idx.length) { destino.exact.set(clave, valor); continue; }
    partes.push(clave.slice(desde));
    const re = new RegExp('^' + partes.map((p) => p.replace(ESPECIALES, '\\$&')).join('([\\s\\S]+?)') + '$');
    destino.patterns.push({ re, ini: partes[0], fin: partes[partes.length - 1], idx, tpl: valor, len: clave.length });
  }
  // Array sort is stable: equal lengths keep the dictionary's order.
  destino.patterns.sort((a, b) => b.len - a.len);
  return destino;
}

function traducirNucleo(nucleo: string, dic: Compilado, entero: boolean): string | undefined {
  const exacta = dic.exact.get(nucleo);
  if (exacta !== undefined) return exacta;
  // A capture that is the whole text again (a key of placeholders only) would recurse forever.
  if (!entero) return undefined;
  for (const p of dic.patterns) {
    if (!nucleo.startsWith(p.ini) || !nucleo.endsWith(p.fin)) continue;
    const m = p.re.exec(nucleo);
    if (!m) continue;
    const guardado: Record<number, string> = {};
    for (let i = 0; i < p.idx.length; i++) {
      const cap = m[i + 1];
      guardado[p.idx[i]] = cap === nucleo ? (traducirNucleo(cap, dic, false) ?? cap) : tr(cap, dic);
    }
    return p.tpl.replace(HUECO, (_t, n: string) => guardado[Number(n)] ?? '');
  }
  return undefined;
}

/** The text in the dictionary's language, its outer white space kept; unknown texts come back as they are. */
export function tr(texto: string, dic: Compilado): string {
  if (!texto) return texto;
  const visto = dic.memo.get(texto);
  if (visto !== undefined) return visto;
  const r = traducir(texto, dic);
  if (dic.memo.size >= MEMO_MAX) dic.memo.clear();
  dic.memo.set(texto, r);
  return r;
}

function traducir(texto: string, dic: Compilado): string {
  const nucleo = norm(texto);
  if (!nucleo) return texto;
  const t = traducirNucleo(nucleo, dic, true);
  if (t === undefined) return texto;
  const ini = texto.length - texto.trimStart().length;
  const fin = texto.trimEnd().length;
  return texto.slice(0, ini) + t + texto.slice(fin);
}

/** A translator for one dictionary (the server words e-mails with it). */
export function traductor(dic: Record<string, unknown> | null | undefined): (texto: string) => string {
  const c = build(dic ?? {});
  return (texto) => tr(texto, c);
}
