// What the screen suites share: a fake server behind the real server link, a screen context and
// small paper records.
import { vi } from 'vitest';
import { cuandoCambienPapeles, guardarToken, usarEntorno } from '../../web/api.ts';
import type { Ctx, Estado } from '../../web/contexto.ts';
import type { Documento } from '../../web/tipos.ts';

export interface Peticion {
  metodo: string;
  ruta: string;
  cuerpo: any;
}

type Respuesta = { estado?: number; json?: unknown; cuerpo?: BodyInit } | ((p: Peticion) => Respuesta | Promise<Respuesta>);

/**
 * Answers requests by "METHOD /path" (the path after the base "/api"); anything not listed is a
 * 404 with a Spanish sentence, as the server would say it. `sinRed` makes every request fail.
 */
export function servidorFalso(rutas: Record<string, Respuesta> = {}) {
  const peticiones: Peticion[] = [];
  const estado = { sinRed: false };
  const fetchFalso = vi.fn(async (url: string, init: RequestInit = {}) => {
    if (estado.sinRed) throw new TypeError('Failed to fetch');
    const ruta = String(url).replace(/^\/api/, '');
    const metodo = init.method ?? 'GET';
    const cuerpo = typeof init.body === 'string' ? JSON.parse(init.body) : init.body;
    const p = { metodo, ruta, cuerpo };
    peticiones.push(p);
    let r = rutas[`${metodo} ${ruta}`];
    if (typeof r === 'function') r = await r(p);
    if (!r) return new Response(JSON.stringify({ error: 'No existe' }), { status: 404 });
    const dado = r as Exclude<Respuesta, (p: Peticion) => unknown>;
    return new Response(dado.cuerpo ?? JSON.stringify(dado.json ?? {}), { status: dado.estado ?? 200 });
  });
  usarEntorno({ fetch: fetchFalso as unknown as typeof fetch, ubicacion: { hostname: 'localhost', port: '8080' }, almacen: localStorage });
  guardarToken('token-de-prueba');
  return { peticiones, estado, rutas, fetch: fetchFalso };
}

/** Lets pending promise callbacks and their follow-ups run. */
export async function esperar(veces = 10): Promise<void> {
  for (let i = 0; i < veces; i++) await new Promise((r) => setTimeout(r, 0));
}

export function papel(id: number, extra: Partial<Documento> = {}): Documento {
  return {
    id, carpeta_id: 1, categoria: 'otro', titulo: `Papel ${id}`, titular: '', entidad: '', numero: '',
    f_emision: null, f_vencimiento: null, f_renovacion: null, f_fin: null, importe: null,
    periodo_meses: 0, notas: '', archivado: false, adjuntos: 0, portada: null, ...extra,
  };
}

export function ctxFalso(estado: Partial<Estado> = {}, docs: Documento[] = [], extra: Partial<Ctx> = {}): Ctx & { rutas: string[] } {
  const rutas: string[] = [];
  const e: Estado = {
    usuario: { id: 1, email: 'ana@example.com', nombre: 'Ana', avisos_dias: [30, 15, 7, 1] },
    carpetas: [{ id: 1, nombre: 'Mis papeles', personal: true, personas: 1 }],
    invitaciones: [], hoy: '2026-03-10', ...estado,
  };
  const main = document.createElement('main');
  document.body.append(main);
  // As the shell does: the server link tells it when a write makes the cached papers stale.
  const olvidarPapeles = vi.fn();
  cuandoCambienPapeles(olvidarPapeles);
  return {
    main, estado: e, rutas,
    ir: vi.fn((r: string) => { rutas.push(r); }),
    recargarSesion: vi.fn(async () => {}),
    salir: vi.fn(),
    cargarPapeles: vi.fn(async () => docs),
    olvidarPapeles,
    carpetaDe: (id: number) => e.carpetas.find((c) => c.id === id),
    param: '', consulta: {},
    sigue: () => true,
    repintar: vi.fn(),
    ventana: window,
    almacen: localStorage,
    ...extra,
  };
}

/** The visible text of an element, white space squeezed. */
export function texto(el: Element | null | undefined): string {
  return (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

export { sumarDias } from '../../web/formatos.ts';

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
