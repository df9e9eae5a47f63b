// What the service worker does with each request, as a pure rule that tests can read. It answers
// only for the app's own files; the API, the server's own pages and other origins always go to the
// network untouched, so nothing the server says is ever stood in for by the worker.

export type Trato =
  /** The start page, from the kept copy of this version. */
  | 'pagina'
  /** A file of the app (named with its "?v=" or its chunk hash): kept copy first. */
  | 'propio'
  /** The recognition engine and its trained data: kept the first time they are used. */
  | 'lector'
  /** A dictionary: kept the first time it is used, one copy per language. */
  | 'textos';

export interface Peticion {
  url: string;
  method: string;
  mode: string;
}

/**
 * `alcance` is the worker's scope (the folder of the start page), `propios` the app's files as
 * the page names them relative to it. Undefined: the worker stays out of it.
 */
export function tratoDe(p: Peticion, alcance: string, propios: ReadonlySet<string>): Trato | undefined {
  if (p.method !== 'GET') return undefined;
  const url = new URL(p.url);
  const base = new URL(alcance);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return undefined;
  const ruta = url.pathname.slice(base.pathname.length);
  if (p.mode === 'navigate') return ruta === '' || ruta === 'index.html' ? 'pagina' : undefined;
  if (ruta.startsWith('ocr/')) return 'lector';
  if (/^i18n\/[\w-]+\.json$/.test(ruta)) return 'textos';
  // Chunks carry their content's hash: one kept by an earlier version is still the same file.
  if (propios.has(ruta + url.search) || /^js\/trozos\/[\w.-]+\.js$/.test(ruta)) return 'propio';
  return undefined;
}
