// The translation core: language table, dictionary compiling and text lookup. No DOM, so the
// live translation in the page and the server's e-mail wording share one rule.

export interface Lang { code: string; name: string }

// sin traducir: each language is named in its own tongue, in every language.
export const LANGS: readonly Lang[] = Object.freeze([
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

export interface Pattern {
  re: RegExp;
  /** Literal start and end of the key: a cheap test before the pattern runs. */
  head: string;
  tail: string;
  /** Placeholder numbers in the order they stand in the key. */
  idx: number[];
  tpl: string;
  len: number;
}

export interface Compiled {
  exact: Map<string, string>;
  patterns: Pattern[];
  /** Results of whole texts already translated: screens show the same texts again and again. */
  memo: Map<string, string>;
}

const MEMO_MAX = 20000;

const SLOT = /\{(\d+)\}/g;
const SPECIAL = /[.*+?^${}()|[\]\\/]/g;

/** One blank between words, none at the ends. */
export function norm(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

export function empty(): Compiled {
  return { exact: new Map(), patterns: [], memo: new Map() };
}

/** Compiles a flat dictionary; values that are not texts are dropped, the rest kept as given. */
export function build(dic: Record<string, unknown>, target: Compiled = empty()): Compiled {
  target.exact.clear();
  target.patterns.length = 0;
  target.memo.clear();
  for (const key of Object.keys(dic)) {
    const value = dic[key];
    if (typeof value !== 'string') continue;
    const idx: number[] = [];
    const parts: string[] = [];
    let from = 0;
    for (const m of key.matchAll(SLOT)) {
      parts.push(key.slice(from, m.index));
      idx.push(Number(m[1]));
      from = m.index! + m[0].length;
    }
    if (!idx.length) { target.exact.set(key, value); continue; }
    parts.push(key.slice(from));
    const re = new RegExp('^' + parts.map((p) => p.replace(SPECIAL, '\\$&')).join('([\\s\\S]+?)') + '$');
    target.patterns.push({ re, head: parts[0], tail: parts[parts.length - 1], idx, tpl: value, len: key.length });
  }
  // Array sort is stable: equal lengths keep the dictionary's order.
  target.patterns.sort((a, b) => b.len - a.len);
  return target;
}

function translateCore(core: string, dic: Compiled, whole: boolean): string | undefined {
  const found = dic.exact.get(core);
  if (found !== undefined) return found;
  // A capture that is the whole text again (a key of placeholders only) would recurse forever.
  if (!whole) return undefined;
  for (const p of dic.patterns) {
    if (!core.startsWith(p.head) || !core.endsWith(p.tail)) continue;
    const m = p.re.exec(core);
    if (!m) continue;
    const captured: Record<number, string> = {};
    for (let i = 0; i < p.idx.length; i++) {
      const cap = m[i + 1];
      captured[p.idx[i]] = cap === core ? (translateCore(cap, dic, false) ?? cap) : tr(cap, dic);
    }
    return p.tpl.replace(SLOT, (_t, n: string) => captured[Number(n)] ?? '');
  }
  return undefined;
}

/** The text in the dictionary's language, its outer white space kept; unknown texts come back as they are. */
export function tr(text: string, dic: Compiled): string {
  if (!text) return text;
  const seen = dic.memo.get(text);
  if (seen !== undefined) return seen;
  const r = translate(text, dic);
  if (dic.memo.size >= MEMO_MAX) dic.memo.clear();
  dic.memo.set(text, r);
  return r;
}

function translate(text: string, dic: Compiled): string {
  const core = norm(text);
  if (!core) return text;
  const t = translateCore(core, dic, true);
  if (t === undefined) return text;
  const start = text.length - text.trimStart().length;
  const end = text.trimEnd().length;
  return text.slice(0, start) + t + text.slice(end);
}

/** A translator for one dictionary (the server words e-mails with it). */
export function translator(dic: Record<string, unknown> | null | undefined): (text: string) => string {
  const c = build(dic ?? {});
  return (text) => tr(text, c);
}
