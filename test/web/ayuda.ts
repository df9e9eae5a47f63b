// What the screen suites share: a fake server behind the real server link, the one fake screen
// context, small paper records, and the waits.
import { expect, vi, type Mock } from 'vitest';
import { cuandoCambienPapeles, guardarToken, usarEntorno } from '../../web/api.ts';
import type { Ctx, Estado } from '../../web/contexto.ts';
import type { Carpeta, Documento } from '../../web/tipos.ts';

export { sumarDias } from '../../web/formatos.ts';

export interface Peticion {
  metodo: string;
  ruta: string;
  cuerpo: any;
  /** The Content-Type sent, if any. */
  tipo: string | null;
}

type Dada = { estado?: number; json?: unknown; cuerpo?: BodyInit; blob?: Blob } | Error;
type Respuesta = Dada | ((p: Peticion) => Dada | Promise<Dada>);

/**
 * Answers requests by "METHOD /path" (the path after the base "/api"), with or without its query;
 * anything not listed is a 404 with a Spanish sentence, as the server would say it. An Error as
 * the answer is a request that never reached the server; so is every request with `sinRed`.
 */
export function servidorFalso(rutas: Record<string, Respuesta> = {}) {
  const peticiones: Peticion[] = [];
  const estado = { sinRed: false };
  const fetchFalso = vi.fn(async (url: string, init: RequestInit = {}) => {
    if (estado.sinRed) throw new TypeError('Failed to fetch');
    const ruta = String(url).replace(/^\/api/, '');
    const metodo = init.method ?? 'GET';
    const cuerpo = typeof init.body === 'string' ? JSON.parse(init.body) : init.body;
    // The type rides along unlisted, so that suites comparing whole requests see three fields.
    const p = Object.defineProperty({ metodo, ruta, cuerpo }, 'tipo', { value: new Headers(init.headers).get('Content-Type') }) as Peticion;
    peticiones.push(p);
    let r = rutas[`${metodo} ${ruta}`] ?? rutas[`${metodo} ${ruta.split('?')[0]}`];
    if (typeof r === 'function') r = await r(p);
    if (!r) return new Response(JSON.stringify({ error: `No existe ${metodo} ${ruta}` }), { status: 404 });
    if (r instanceof Error) throw r;
    if (r.blob) return new Response(r.blob, { status: r.estado ?? 200, headers: { 'Content-Type': r.blob.type } });
    return new Response(r.cuerpo ?? JSON.stringify(r.json ?? {}), { status: r.estado ?? 200 });
  });
  usarEntorno({ fetch: fetchFalso as unknown as typeof fetch, ubicacion: { hostname: 'localhost', port: '8080' }, almacen: localStorage });
  guardarToken('token-de-prueba');
  return { peticiones, llamadas: peticiones, estado, rutas, fetch: fetchFalso };
}

export const PERSONAL: Carpeta = { id: 1, nombre: 'Mis papeles', personal: true, personas: 1 };
export const FAMILIA: Carpeta = { id: 2, nombre: 'Casa García', personal: false, personas: 3 };

/** A paper record: `papel(3, { … })` or `papel({ id: 3, … })`; id 7 when none is given. */
export function papel(id: number | Partial<Documento> = {}, extra: Partial<Documento> = {}): Documento {
  const datos = typeof id === 'number' ? { id, titulo: `Papel ${id}`, ...extra } : id;
  return {
    id: 7, carpeta_id: 1, categoria: 'otro', titulo: 'Papel', titular: '', entidad: '', numero: '',
    f_emision: null, f_vencimiento: null, f_renovacion: null, f_fin: null, importe: null,
    periodo_meses: 0, notas: '', archivado: false, adjuntos: 0, portada: null, ...datos,
  };
}

export type CtxPrueba = Ctx & {
  /** The routes the screen went to, in order. */
  rutas: string[];
  ir: Mock<(ruta: string) => void>;
  olvidarPapeles: Mock<() => void>;
  repintar: Mock<() => void>;
  salir: Mock<() => void>;
  recargarSesion: Mock<() => Promise<void>>;
  protegerSalida: Mock<(hayCambios: () => boolean) => void>;
  /** Whether leaving now would lose work, by the test the screen handed over (false without one). */
  hayCambios: () => boolean;
};

/**
 * The screen context, as the shell hands it: a signed-in Ana with her personal folder, a fresh
 * content area, the page's window and storage, and the server link's notice of stale papers
 * wired to `olvidarPapeles`. `cargarPapeles` answers `estado.docs`.
 */
export function contexto(estado: Partial<Estado> = {}, extra: Partial<Ctx> = {}): CtxPrueba {
  document.body.replaceChildren();
  const main = document.createElement('main');
  document.body.append(main);
  const e: Estado = {
    usuario: { id: 1, email: 'ana@example.com', nombre: 'Ana', avisos_dias: [30, 15, 7, 1] },
    carpetas: [PERSONAL], invitaciones: [], ...estado,
  };
  const rutas: string[] = [];
  const olvidarPapeles = vi.fn<() => void>();
  cuandoCambienPapeles(olvidarPapeles);
  const protegerSalida = vi.fn<(hayCambios: () => boolean) => void>();
  return {
    protegerSalida,
    hayCambios: () => !!protegerSalida.mock.lastCall?.[0](),
    main, estado: e, rutas,
    ir: vi.fn<(ruta: string) => void>((r) => { rutas.push(r); }),
    recargarSesion: vi.fn(async () => {}),
    salir: vi.fn<() => void>(),
    cargarPapeles: vi.fn(async () => e.docs ?? []),
    olvidarPapeles,
    carpetaDe: (id: number) => e.carpetas.find((c) => c.id === id),
    param: '', consulta: {},
    sigue: () => true,
    repintar: vi.fn<() => void>(),
    ventana: window,
    almacen: localStorage,
    ...extra,
  } as CtxPrueba;
}

const turno = (win: { setTimeout: typeof setTimeout } = globalThis) => new Promise((r) => win.setTimeout(r, 0));

/**
 * Waits until a condition holds: a test returning true, or an assertion that stops failing. Each
 * try lets pending promises and zero-delay timers run first; after 200 turns the last failure
 * stands. `win` names another page whose timers to wait on.
 */
export async function hasta(condicion: () => unknown, win?: { setTimeout: typeof setTimeout }): Promise<void> {
  let fallo: unknown;
  for (let i = 0; i < 200; i++) {
    try {
      if (condicion() !== false) return;
      fallo = undefined;
    } catch (e) {
      fallo = e;
    }
    await turno(win);
  }
  if (fallo) throw fallo;
  expect(condicion()).not.toBe(false);
}

/** Lets pending work run out, for checking that something did *not* happen. */
export async function esperar(veces = 20, win?: { setTimeout: typeof setTimeout }): Promise<void> {
  for (let i = 0; i < veces; i++) await turno(win);
}

/** Hands files to a file input as a chooser would. */
export function elegir(input: HTMLInputElement, archivos: File[]): void {
  Object.defineProperty(input, 'files', { value: archivos, configurable: true });
  input.dispatchEvent(new Event('change'));
}

export function textoToast(): string {
  return document.querySelector('.toast span')?.textContent ?? '';
}

export function boton(raiz: ParentNode, texto: string): HTMLButtonElement {
  const b = [...raiz.querySelectorAll('button')].find((x) => x.textContent?.trim() === texto);
  if (!b) throw new Error(`No hay botón «${texto}»`);
  return b as HTMLButtonElement;
}

/** The visible text of an element, white space squeezed. */
export function texto(el: Element | null | undefined): string {
  return (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** The texts of an element's text nodes joined by single spaces: for elements side by side. */
export function piezas(el: Element | null | undefined): string {
  const trozos: string[] = [];
  const recorrer = (n: Node) => {
    if (n.nodeType === 3) trozos.push(n.textContent ?? '');
    n.childNodes.forEach(recorrer);
  };
  if (el) recorrer(el);
  return trozos.map((s) => s.trim()).filter(Boolean).join(' ');
}
