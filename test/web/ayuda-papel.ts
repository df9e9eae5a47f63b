// What the paper-form, paper-page and calendar suites share: a server answering by method and
// path through the real server link, and a screen context like the shell's.
import { vi } from 'vitest';
import { cuandoCambienPapeles, usarEntorno } from '../../web/api.ts';
import type { Ctx, Estado } from '../../web/contexto.ts';
import type { Carpeta, Documento } from '../../web/tipos.ts';

/**
 * One request as the fake server saw it; `cuerpo` is already parsed when the body was a string.
 */
export interface Llamada {
  metodo: string;
  ruta: string;
  cuerpo: unknown;
  tipo: string | null;
}

/**
 * An Error stands for a request that got no answer: the fetch rejects with it instead of giving a
 * status.
 */
type Respuesta = { estado?: number; json?: unknown; blob?: Blob } | Error;
type Manejador = (l: Llamada) => Respuesta | Promise<Respuesta>;

/** Routes "METHOD /path" (the path without the "/api" base, query included or not) to answers. */
export function servidor(rutas: Record<string, Manejador | Respuesta>): { llamadas: Llamada[] } {
  const llamadas: Llamada[] = [];
  usarEntorno({
    ubicacion: { hostname: 'localhost', port: '3000' },
    fetch: (async (url: string, init: RequestInit = {}) => {
      const ruta = String(url).replace(/^\/api/, '');
      const metodo = init.method || 'GET';
      const tipo = new Headers(init.headers).get('Content-Type');
      const b = init.body;
      // Strings are taken to be JSON, and other bodies, such as a file, pass through unchanged. A
      // string that is not JSON makes the request reject.
      const cuerpo = typeof b === 'string' ? JSON.parse(b) : b;
      const l = { metodo, ruta, cuerpo, tipo };
      // Recorded before an answer is looked up, so requests that end in a 404 or an Error are
      // listed too.
      llamadas.push(l);
      // The exact route wins over the one without its query: "GET /x?a=1" is tried first, then
      // "GET /x".
      const m = rutas[`${metodo} ${ruta}`] ?? rutas[`${metodo} ${ruta.split('?')[0]}`];
      // A handler may return a promise, which lets a test hold an answer back.
      const r = typeof m === 'function' ? await m(l) : m;
      if (!r) return new Response(JSON.stringify({ error: `Sin ruta ${metodo} ${ruta}` }), { status: 404 });
      if (r instanceof Error) throw r;
      if (r.blob) return new Response(r.blob, { status: r.estado ?? 200, headers: { 'Content-Type': r.blob.type } });
      return new Response(JSON.stringify(r.json ?? {}), { status: r.estado ?? 200 });
    }) as typeof fetch,
  });
  return { llamadas };
}

/**
 * The same object goes into each default context, so a test that changed it would affect later
 * ones.
 */
export const PERSONAL: Carpeta = { id: 1, nombre: 'Mis papeles', personal: true, personas: 1 };
export const FAMILIA: Carpeta = { id: 2, nombre: 'Casa García', personal: false, personas: 3 };

/**
 * The id is 7 unless given, so lists of several papers need their own ids.
 */
export function papel(datos: Partial<Documento>): Documento {
  return {
    id: 7, carpeta_id: 1, categoria: 'otro', titulo: 'Papel', titular: '', entidad: '', numero: '',
    f_emision: null, f_vencimiento: null, f_renovacion: null, f_fin: null, importe: null,
    periodo_meses: 0, notas: '', archivado: false, ...datos,
  };
}

import type { Mock } from 'vitest';

export type CtxPrueba = Ctx & { ir: Mock<(ruta: string) => void>; olvidarPapeles: Mock<() => void>; repintar: Mock<() => void> };

export function contexto(estado: Partial<Estado> = {}, param = ''): CtxPrueba {
  // Clears what an earlier screen or toast left in the document.
  document.body.replaceChildren();
  const main = document.createElement('main');
  document.body.append(main);
  const e: Estado = { carpetas: [PERSONAL], invitaciones: [], usuario: { id: 1, email: 'ana@example.com', nombre: 'Ana' }, ...estado };
  // As the shell does: the server link tells it when a write makes the cached papers stale.
  const olvidarPapeles = vi.fn<() => void>();
  cuandoCambienPapeles(olvidarPapeles);
  return {
    main,
    estado: e,
    ir: vi.fn<(ruta: string) => void>(),
    recargarSesion: vi.fn(async () => {}),
    salir: vi.fn(),
    cargarPapeles: vi.fn(async () => e.docs ?? []),
    olvidarPapeles,
    // Searches `e` at call time, so folders a test changes later in `estado` are found.
    carpetaDe: (id: number) => e.carpetas.find((c) => c.id === id),
    param,
    consulta: {},
    // The screen never counts as left, so work resumed after a wait carries on.
    sigue: () => true,
    repintar: vi.fn<() => void>(),
    ventana: window,
    almacen: localStorage,
  };
}

/** Lets pending promises and zero-delay continuations run. */
export async function esperar(veces = 20): Promise<void> {
  // Needs the real setTimeout; with a faked one this would hang until the clock was advanced.
  for (let i = 0; i < veces; i++) await new Promise((r) => setTimeout(r, 0));
}

/** Hands files to a file input as a chooser would. */
export function elegir(input: HTMLInputElement, archivos: File[]): void {
  // An own property hides the built-in `files`, whose setter does not accept an array. Being
  // configurable, it can be redefined for a second choice.
  Object.defineProperty(input, 'files', { value: archivos, configurable: true });
  // The event does not bubble, so the listener must be on the input itself.
  input.dispatchEvent(new Event('change'));
}

export function textoToast(): string {
  return document.querySelector('.toast span')?.textContent ?? '';
}

export function boton(raiz: ParentNode, texto: string): HTMLButtonElement {
  // Matches the whole trimmed label and takes the first hit.
  const b = [...raiz.querySelectorAll('button')].find((x) => x.textContent?.trim() === texto);
  if (!b) throw new Error(`No hay botón «${texto}»`);
  return b as HTMLButtonElement;
}
