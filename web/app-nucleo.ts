// The shell: session state, route grammar, frame and draw turns. Built by a factory that receives
// the page's globals, so that tests hand it fakes and app.ts the real ones.
import { cuandoCambienPapeles, cuandoCaduque, get, guardarToken, hayToken, usarEntorno } from './api.ts';
import './avisos-toques.ts';
import type { Ctx, Estado, Limpieza, Vista } from './contexto.ts';
import type { Documento, RespuestaDocumentos, RespuestaYo, Usuario } from './tipos.ts';
import { error, h, mensajeDe, nt, poner } from './ui.ts';

export type NombreVista = 'inicio' | 'papeles' | 'nuevo' | 'papel' | 'editar' | 'calendario' | 'mas' | 'familia' | 'cuenta' | 'archivados' | 'admin';
type Pestana = 'inicio' | 'papeles' | 'nuevo' | 'calendario' | 'mas';

/** Route, screen module and the tab of the bottom bar it marks. */
export const VISTAS: Record<NombreVista, Pestana> = {
  inicio: 'inicio',
  papeles: 'papeles',
  nuevo: 'nuevo',
  papel: 'papeles',
  editar: 'papeles',
  calendario: 'calendario',
  mas: 'mas',
  familia: 'mas',
  cuenta: 'mas',
  archivados: 'mas',
  admin: 'mas',
};

export const BARRA: readonly { clave: Pestana; icono: string; texto: string }[] = [
  { clave: 'inicio', icono: '🏠', texto: 'Inicio' },
  { clave: 'papeles', icono: '🗂️', texto: 'Papeles' },
  // The emoji heavy plus: emoji fonts carry it like the other icons; many text fonts lack the full-width one.
  { clave: 'nuevo', icono: '\u2795', texto: 'Añadir' },
  { clave: 'calendario', icono: '📅', texto: 'Calendario' },
  { clave: 'mas', icono: '☰', texto: 'Más' },
];

export interface Ruta {
  nombre: string;
  param: string;
  consulta: Record<string, string>;
}

export function leerRuta(fragmento: string): Ruta {
  let resto = fragmento.startsWith('#') ? fragmento.slice(1) : fragmento;
  if (resto.startsWith('/')) resto = resto.slice(1);
  const [camino, q = ''] = resto.split('?');
  const [nombre, ...piezas] = camino.split('/');
  const consulta: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(q)) consulta[k] = v;
  return { nombre, param: piezas.join('/'), consulta };
}

/** The screen drawn for a route name: unknown names, the empty one included, draw the home screen. */
export function nombreDe(ruta: string): NombreVista {
  return Object.prototype.hasOwnProperty.call(VISTAS, ruta) ? (ruta as NombreVista) : 'inicio';
}

/** The sign-in module, which returns its whole screen at once. */
export interface VistaAcceso {
  render: (opciones: { alEntrar: () => Promise<void> | void }) => HTMLElement;
}

// Literal imports, so that the bundler splits each screen into a chunk of its own.
const CARGAS: Record<NombreVista, () => Promise<Vista>> = {
  inicio: () => import('./vistas/inicio.ts'),
  papeles: () => import('./vistas/papeles.ts'),
  nuevo: () => import('./vistas/nuevo.ts'),
  papel: () => import('./vistas/papel.ts'),
  editar: () => import('./vistas/editar.ts'),
  calendario: () => import('./vistas/calendario.ts'),
  mas: () => import('./vistas/mas.ts'),
  familia: () => import('./vistas/familia.ts'),
  cuenta: () => import('./vistas/cuenta.ts'),
  archivados: () => import('./vistas/archivados.ts'),
  admin: () => import('./vistas/admin.ts'),
};

export interface Entorno {
  ventana: Window;
  almacen: Storage | null;
  fetch: typeof fetch;
  /** Screen modules by route; the real chunks unless a test hands its own. */
  vistas?: Partial<Record<NombreVista, () => Promise<Vista>>>;
  acceso?: () => Promise<VistaAcceso>;
  tutorial?: () => Promise<{ tutorialPrimeraVez: (u: Usuario) => void }>;
  avisos?: () => Promise<Avisos>;
}

/** The phone reminders, as the shell uses them. */
export interface Avisos {
  programar: (docs: readonly Documento[], dias: unknown) => Promise<void>;
  cancelarTodos: () => Promise<void>;
}

export interface App {
  estado: Estado;
  pintar: () => Promise<void>;
  ir: (ruta: string) => void;
  salir: () => void;
  recargarSesion: () => Promise<void>;
  cargarPapeles: (forzar?: boolean) => Promise<Documento[]>;
  olvidarPapeles: () => void;
  carpetaDe: (id: number) => ReturnType<Ctx['carpetaDe']>;
  /** Listens to the page's events and draws the first screen. */
  arrancar: () => Promise<void>;
  /** Stops listening and drops any draw under way (a page that hands over to another shell). */
  detener: () => void;
}

const FALLO_CARGA = 'No se ha podido cargar esta pantalla. Comprueba tu conexión y vuelve a intentarlo.';

/** A chunk that fails to arrive speaks the browser's language; say it in ours. */
async function cargar<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch {
    throw new Error(FALLO_CARGA);
  }
}

export function crearApp(entorno: Entorno): App {
  const { ventana } = entorno;
  const doc = ventana.document;
  usarEntorno({ almacen: entorno.almacen, fetch: entorno.fetch, ubicacion: ventana.location });
  const vistas = { ...CARGAS, ...entorno.vistas };
  const cargarAcceso = entorno.acceso ?? (() => import('./vistas/acceso.ts'));
  const cargarTutorial = entorno.tutorial ?? (() => import('./tutorial.ts'));
  // The reminders' rules (and the paper types they word with) arrive with the first papers, not
  // with the sign-in screen; the tap listener imported above is there from the start.
  const avisos = entorno.avisos ?? (() => import('./avisos.ts'));

  const estado: Estado = { usuario: undefined, carpetas: [], invitaciones: [], anuncio: undefined, docs: undefined, hoy: undefined };
  let pintando = 0;
  let limpiarVista: Limpieza | undefined;

  const raiz = () => doc.getElementById('app') ?? doc.body;

  async function recargarSesion(): Promise<void> {
    const r = await get<RespuestaYo>('/auth/yo');
    estado.usuario = r.usuario;
    const usuario = r.usuario;
    if (usuario) {
      // The tour decides by itself; the session never waits for it nor fails with it.
      cargarTutorial().then((m) => m.tutorialPrimeraVez(usuario)).catch(() => {});
    }
    estado.carpetas = r.carpetas ?? [];
    estado.invitaciones = r.invitaciones ?? [];
    estado.anuncio = r.anuncio ?? undefined;
  }

  async function cargarPapeles(forzar = false): Promise<Documento[]> {
    if (!estado.docs || forzar) {
      const r = await get<RespuestaDocumentos>('/documentos');
      estado.docs = r.documentos ?? [];
      estado.hoy = r.hoy;
      const docs = estado.docs;
      const dias = estado.usuario?.avisos_dias ?? [];
      // Phone reminders never stand in the way of the papers.
      avisos().then((m) => m.programar(docs, dias)).catch(() => {});
    }
    return estado.docs;
  }

  function olvidarPapeles(): void {
    estado.docs = undefined;
  }

  function carpetaDe(id: number) {
    return estado.carpetas.find((c) => c.id === id);
  }

  function ir(ruta: string): void {
    const antes = ventana.location.hash;
    if (antes === '#/' + ruta) {
      void pintar();
      return;
    }
    ventana.location.hash = '#/' + ruta;
    // The same route written differently (an escaped "ñ") changes nothing and fires no event.
    if (ventana.location.hash === antes) void pintar();
  }

  function salir(): void {
    guardarToken(null);
    estado.usuario = undefined;
    estado.carpetas = [];
    estado.invitaciones = [];
    estado.docs = undefined;
    // Phone reminders never stand in the way of signing out.
    avisos().then((m) => m.cancelarTodos()).catch(() => {});
    const { pathname, search } = ventana.location;
    try {
      ventana.history.replaceState(null, '', pathname + search);
    } catch {
      ventana.location.hash = '';
    }
    void pintar();
  }

  function marco(marcada: Pestana, main: HTMLElement): HTMLElement[] {
    return [
      h('header', { class: 'cab' },
        h('img', { src: 'logo.png', alt: '', width: 32, height: 32 }),
        nt('Velnora', 'span', { class: 'titulo-app' }),
        h('button', { type: 'button', class: 'plano redondo', title: 'Buscar', 'aria-label': 'Buscar', onclick: () => ir('papeles?buscar=1') }, '🔎'),
        h('button', { type: 'button', class: 'plano redondo', title: 'Mi cuenta', 'aria-label': 'Mi cuenta', onclick: () => ir('cuenta') }, '👤')),
      main,
      h('nav', { class: 'nav' }, BARRA.map((b) => h('a', {
        href: '#/' + b.clave,
        class: b.clave === marcada ? 'activo' : '',
        'aria-current': b.clave === marcada ? 'page' : false,
      }, h('span', { class: 'ico', 'aria-hidden': 'true' }, b.icono), b.texto))),
    ];
  }

  async function pintar(): Promise<void> {
    const turno = ++pintando;
    const sigue = () => turno === pintando;
    const limpiar = limpiarVista;
    limpiarVista = undefined;
    try {
      limpiar?.();
    } catch {
      // A screen's clean-up failing must not stop the next screen.
    }
    try {
      ventana.scrollTo(0, 0);
    } catch {
      // Not every web view scrolls on demand.
    }

    if (!hayToken()) {
      try {
        const acceso = await cargar(cargarAcceso);
        if (!sigue()) return;
        poner(raiz(), acceso.render({
          alEntrar: async () => {
            await recargarSesion();
            ir('inicio');
          },
        }));
      } catch (e) {
        if (sigue()) panel(e, false);
      }
      return;
    }

    if (!estado.usuario) {
      // Fetch the screen's chunk while the session loads: one wait instead of two at start.
      vistas[nombreDe(leerRuta(ventana.location.hash).nombre)]().catch(() => {});
      try {
        await recargarSesion();
      } catch (e) {
        if (sigue()) panel(e, true);
        return;
      }
    }
    if (!sigue()) return;

    const ruta = leerRuta(ventana.location.hash);
    const nombre = nombreDe(ruta.nombre);
    const main = h('main', null, h('p', { class: 'vacio' }, 'Cargando…'));
    poner(raiz(), marco(VISTAS[nombre], main));

    const ctx: Ctx = {
      main, estado, ir, recargarSesion, salir, cargarPapeles, olvidarPapeles, carpetaDe,
      param: ruta.param, consulta: ruta.consulta, sigue, repintar: () => void pintar(), ventana, almacen: entorno.almacen,
    };
    try {
      const vista = await cargar(vistas[nombre]);
      if (!sigue()) return;
      const fin = await vista.render(ctx);
      if (typeof fin === 'function') {
        if (sigue()) limpiarVista = fin;
        else fin();
      }
    } catch (e) {
      if (!sigue()) return;
      poner(main,
        h('p', { class: 'vacio' }, mensajeDe(e)),
        h('div', { class: 'botones' }, h('button', { type: 'button', class: 'prim', onclick: () => void pintar() }, 'Reintentar')));
      error(e);
    }
  }

  function panel(e: unknown, conSalida: boolean): void {
    poner(raiz(), h('div', { class: 'acceso' },
      h('p', { class: 'vacio' }, mensajeDe(e)),
      h('div', { class: 'botones' },
        h('button', { type: 'button', class: 'prim', onclick: () => void pintar() }, 'Reintentar'),
        conSalida && h('button', { type: 'button', onclick: salir }, 'Cerrar sesión'))));
  }

  const alCambiarRuta = () => void pintar();
  const alVolver = () => {
    if (doc.visibilityState !== 'visible' || !estado.usuario) return;
    const f = ventana.location.hash;
    if (f === '' || f === '#' || f === '#/' || f === '#/inicio') {
      olvidarPapeles();
      void pintar();
    }
  };

  async function arrancar(): Promise<void> {
    cuandoCaduque(() => {
      estado.usuario = undefined;
      estado.docs = undefined;
      void pintar();
    });
    cuandoCambienPapeles(olvidarPapeles);
    ventana.addEventListener('hashchange', alCambiarRuta);
    doc.addEventListener('visibilitychange', alVolver);
    await pintar();
  }

  function detener(): void {
    ventana.removeEventListener('hashchange', alCambiarRuta);
    doc.removeEventListener('visibilitychange', alVolver);
    cuandoCaduque(() => {});
    cuandoCambienPapeles(() => {});
    pintando++;
  }

  return { estado, pintar, ir, salir, recargarSesion, cargarPapeles, olvidarPapeles, carpetaDe, arrancar, detener };
}
