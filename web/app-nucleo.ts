// The shell: session state, route grammar, frame and draw turns. Built by a factory that receives
// the page's globals, so that tests hand it fakes and app.ts the real ones; what it holds is one
// record, which small functions read and change.
import { ApiError, cuandoCambienPapeles, cuandoCaduque, get, guardarToken, hayToken, usarEntorno } from './api.ts';
import './avisos-toques.ts';
import { crearRefresco, type Refresco } from './app-refresco.ts';
import { crearSalida, type Salida } from './app-salida.ts';
import { vistaSinConexion } from './conexion.ts';
import type { Ctx, Estado, Limpieza, Vista } from './contexto.ts';
import type { Documento, RespuestaDocumentos, RespuestaYo, Usuario } from './tipos.ts';
import { confirmar, error, h, mensajeDe, nt, poner } from './ui.ts';

export type NombreVista = 'inicio' | 'papeles' | 'nuevo' | 'papel' | 'editar' | 'calendario' | 'mas' | 'familia' | 'cuenta' | 'archivados' | 'admin';
type Pestana = 'inicio' | 'papeles' | 'nuevo' | 'calendario' | 'mas';

/** Route, screen module and the tab of the bottom bar it marks. */
// sin traducir: route names.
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
  /** The clock of the refresh rule; tests hand their own. */
  ahora?: () => number;
}

/** The phone reminders, as the shell uses them. */
export interface Avisos {
  programar: (docs: readonly Documento[], dias: unknown) => Promise<void>;
  cancelarTodos: () => Promise<void>;
}

export interface App {
  estado: Estado;
  /** Draws the current route; `enSitio` keeps the scroll and the focused field (a background refresh). */
  pintar: (enSitio?: boolean) => Promise<void>;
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

/** What a form with unsaved work asks before it is left. */
const PREGUNTA_SALIDA = 'Lo que has escrito y las fotos que no has guardado se perderán.';

/** The screens that draw from the papers as soon as they open. */
const CON_PAPELES = new Set<NombreVista>(['inicio', 'papeles', 'calendario']);

const FALLO_CARGA = 'No se ha podido cargar esta pantalla. Comprueba tu conexión y vuelve a intentarlo.';

/** A chunk that fails to arrive speaks the browser's language; say it in ours. */
async function cargar<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch {
    throw new Error(FALLO_CARGA);
  }
}

/** What the shell holds between draws; the functions below read and change it. */
interface Nucleo {
  ventana: Window;
  almacen: Storage | null;
  vistas: Record<NombreVista, () => Promise<Vista>>;
  cargarAcceso: () => Promise<VistaAcceso>;
  cargarTutorial: () => Promise<{ tutorialPrimeraVez: (u: Usuario) => void }>;
  avisos: () => Promise<Avisos>;
  estado: Estado;
  /** The draw turn: a draw writes to the page only while no later one has started. */
  pintando: number;
  limpiarVista: Limpieza | undefined;
  /** Raised by every change the screens make, so that a background answer older than it is dropped. */
  generacion: number;
  /** The papers asked for at start beside the session, waiting for the screen that loads them. */
  adelantados: Promise<RespuestaDocumentos> | null;
  salida: Salida;
  refresco: Refresco;
  /** Back, or a fragment set from outside, may be leaving a form with unsaved work. */
  alCambiarRuta: () => void;
  /** The operations as the screens and app.ts receive them. */
  app: App;
}

export function crearApp(entorno: Entorno): App {
  const { ventana } = entorno;
  usarEntorno({ almacen: entorno.almacen, fetch: entorno.fetch, ubicacion: ventana.location, xhr: (ventana as Window & typeof globalThis).XMLHttpRequest });
  const estado: Estado = { usuario: undefined, carpetas: [], invitaciones: [], anuncio: undefined, docs: undefined, hoy: undefined };
  const n: Nucleo = {
    ventana,
    almacen: entorno.almacen,
    vistas: { ...CARGAS, ...entorno.vistas },
    cargarAcceso: entorno.acceso ?? (() => import('./vistas/acceso.ts')),
    cargarTutorial: entorno.tutorial ?? (() => import('./tutorial.ts')),
    // The reminders' rules (and the paper types they word with) arrive with the first papers, not
    // with the sign-in screen; the tap listener imported above is there from the start.
    avisos: entorno.avisos ?? (() => import('./avisos.ts')),
    estado,
    pintando: 0,
    limpiarVista: undefined,
    generacion: 0,
    adelantados: null,
    salida: crearSalida(ventana, () => confirmar(PREGUNTA_SALIDA, 'Salir sin guardar', true, '¿Salir sin guardar?')),
    refresco: crearRefresco({
      ventana,
      ahora: entorno.ahora ?? Date.now,
      ruta: () => rutaActual(n),
      activa: () => !!n.estado.usuario && hayToken(),
      traer: () => traerDeNuevo(n),
      repintar: () => void pintar(n, true),
    }),
    alCambiarRuta: () => { if (!n.salida.retener()) void pintar(n); },
    app: {
      estado,
      pintar: (enSitio) => pintar(n, enSitio),
      ir: (ruta) => ir(n, ruta),
      salir: () => salir(n),
      recargarSesion: () => recargarSesion(n),
      cargarPapeles: (forzar) => cargarPapeles(n, forzar),
      olvidarPapeles: () => olvidarPapeles(n),
      carpetaDe: (id) => n.estado.carpetas.find((c) => c.id === id),
      arrancar: () => arrancar(n),
      detener: () => detener(n),
    },
  };
  return n.app;
}

// The session and the papers: state only, nothing drawn.

/** Stores the session; answers whether it differs from what was held. */
function ponerSesion({ estado }: Nucleo, r: RespuestaYo): boolean {
  const antes = JSON.stringify([estado.usuario, estado.carpetas, estado.invitaciones, estado.anuncio]);
  estado.usuario = r.usuario;
  estado.carpetas = r.carpetas ?? [];
  estado.invitaciones = r.invitaciones ?? [];
  estado.anuncio = r.anuncio ?? undefined;
  return JSON.stringify([estado.usuario, estado.carpetas, estado.invitaciones, estado.anuncio]) !== antes;
}

/** Stores the papers, rescheduling the phone reminders when asked or when they changed; answers whether they did. */
function ponerPapeles(n: Nucleo, r: RespuestaDocumentos, reprogramar: boolean): boolean {
  const { estado } = n;
  const docs = r.documentos ?? [];
  const cambio = r.hoy !== estado.hoy || JSON.stringify(docs) !== JSON.stringify(estado.docs);
  estado.docs = docs;
  estado.hoy = r.hoy;
  n.refresco.cargadas();
  const dias = estado.usuario?.avisos_dias ?? [];
  // Phone reminders never stand in the way of the papers.
  if (cambio || reprogramar) n.avisos().then((m) => m.programar(docs, dias)).catch(() => {});
  return cambio;
}

async function recargarSesion(n: Nucleo): Promise<void> {
  const r = await get<RespuestaYo>('/auth/yo');
  n.generacion++;
  ponerSesion(n, r);
  const usuario = r.usuario;
  if (usuario) {
    // The tour decides by itself; the session never waits for it nor fails with it.
    n.cargarTutorial().then((m) => m.tutorialPrimeraVez(usuario)).catch(() => {});
  }
}

async function cargarPapeles(n: Nucleo, forzar = false): Promise<Documento[]> {
  if (!n.estado.docs || forzar) {
    const pedido = !forzar && n.adelantados ? n.adelantados : get<RespuestaDocumentos>('/documentos');
    n.adelantados = null;
    ponerPapeles(n, await pedido, true);
  }
  return n.estado.docs!;
}

/** The background refresh: both answers, kept only when no change was made while they came. */
async function traerDeNuevo(n: Nucleo): Promise<boolean> {
  const desde = n.generacion;
  const [yo, papeles] = await Promise.all([get<RespuestaYo>('/auth/yo'), get<RespuestaDocumentos>('/documentos')]);
  if (desde !== n.generacion || !n.estado.usuario) return false;
  const sesion = ponerSesion(n, yo);
  return ponerPapeles(n, papeles, sesion) || sesion;
}

function olvidarPapeles(n: Nucleo): void {
  n.generacion++;
  n.estado.docs = undefined;
  n.adelantados = null;
}

/**
 * Fetches the first screen's chunk, and the papers it shows, while the session loads: one wait
 * instead of two or three at start.
 */
function adelantar(n: Nucleo): void {
  const primera = rutaActual(n);
  n.vistas[primera]().catch(() => {});
  if (CON_PAPELES.has(primera) && !n.estado.docs) {
    n.adelantados = get<RespuestaDocumentos>('/documentos');
    n.adelantados.catch(() => {});
  }
}

// Moving between screens.

/** The screen name of the address shown now. */
function rutaActual(n: Nucleo): NombreVista {
  return nombreDe(leerRuta(n.ventana.location.hash).nombre);
}

function ir(n: Nucleo, ruta: string): void {
  const { ventana, salida } = n;
  if (salida.pendiente()) {
    void salida.dejar().then((si) => { if (si) ir(n, ruta); });
    return;
  }
  const antes = ventana.location.hash;
  if (antes === '#/' + ruta) {
    void pintar(n);
    return;
  }
  ventana.location.hash = '#/' + ruta;
  // The same route written differently (an escaped "ñ") changes nothing and fires no event.
  if (ventana.location.hash === antes) void pintar(n);
}

function salir(n: Nucleo): void {
  const { ventana, estado } = n;
  n.salida.soltar();
  guardarToken(null);
  estado.usuario = undefined;
  estado.carpetas = [];
  estado.invitaciones = [];
  olvidarPapeles(n);
  // Phone reminders never stand in the way of signing out.
  n.avisos().then((m) => m.cancelarTodos()).catch(() => {});
  const { pathname, search } = ventana.location;
  try {
    ventana.history.replaceState(null, '', pathname + search);
  } catch {
    ventana.location.hash = '';
  }
  void pintar(n);
}

// Drawing.

function raiz(n: Nucleo): HTMLElement {
  const doc = n.ventana.document;
  return doc.getElementById('app') ?? doc.body;
}

function marco(n: Nucleo, marcada: Pestana, main: HTMLElement): HTMLElement[] {
  return [
    h('header', { class: 'cab' },
      h('img', { src: 'logo.png', alt: '', width: 32, height: 32 }),
      nt('Velnora', 'span', { class: 'titulo-app' }),
      h('button', { type: 'button', class: 'plano redondo', title: 'Buscar', 'aria-label': 'Buscar', onclick: () => ir(n, 'papeles?buscar=1') }, '🔎'),
      h('button', { type: 'button', class: 'plano redondo', title: 'Mi cuenta', 'aria-label': 'Mi cuenta', onclick: () => ir(n, 'cuenta') }, '👤')),
    main,
    h('nav', { class: 'nav' }, BARRA.map((b) => h('a', {
      href: '#/' + b.clave,
      class: b.clave === marcada ? 'activo' : '',
      'aria-current': b.clave === marcada ? 'page' : false,
    }, h('span', { class: 'ico', 'aria-hidden': 'true' }, b.icono), b.texto))),
  ];
}

/** Takes a new draw turn and runs the last screen's clean-up; answers whether the turn still holds. */
function nuevoTurno(n: Nucleo): () => boolean {
  const turno = ++n.pintando;
  const limpiar = n.limpiarVista;
  n.limpiarVista = undefined;
  n.salida.soltar();
  try {
    limpiar?.();
  } catch {
    // A screen's clean-up failing must not stop the next screen.
  }
  return () => turno === n.pintando;
}

async function pintar(n: Nucleo, enSitio = false): Promise<void> {
  const sigue = nuevoTurno(n);
  const sitio = enSitio ? sitioActual(n) : undefined;
  desplazar(n, 0);

  if (!hayToken()) {
    await pintarAcceso(n, sigue);
    return;
  }
  if (!n.estado.usuario) {
    adelantar(n);
    try {
      await recargarSesion(n);
    } catch (e) {
      if (sigue()) panel(n, e, true);
      return;
    }
  }
  if (!sigue()) return;
  if (await pintarPantalla(n, sigue) && sigue()) {
    if (sitio) volverAlSitio(n, sitio);
    // Papers held from an earlier load may be old by now; a screen that loaded them has them new.
    else if (n.estado.docs) n.refresco.alEntrar(rutaActual(n));
  }
}

function desplazar(n: Nucleo, y: number): void {
  try {
    n.ventana.scrollTo(0, y);
  } catch {
    // Not every web view scrolls on demand.
  }
}

/** Where the person stands on the screen: the scroll, and the named field they are typing in. */
function sitioActual(n: Nucleo): { y: number; campo: string | null } {
  const activo = n.ventana.document.activeElement;
  return { y: n.ventana.scrollY || 0, campo: activo && raiz(n).contains(activo) ? activo.getAttribute('name') : null };
}

function volverAlSitio(n: Nucleo, sitio: { y: number; campo: string | null }): void {
  desplazar(n, sitio.y);
  if (!sitio.campo) return;
  const campo = raiz(n).querySelector<HTMLInputElement>(`main [name="${sitio.campo}"]`);
  if (!campo) return;
  campo.focus();
  try {
    campo.setSelectionRange(campo.value.length, campo.value.length);
  } catch {
    // Fields without a caret.
  }
}

async function pintarAcceso(n: Nucleo, sigue: () => boolean): Promise<void> {
  try {
    const acceso = await cargar(n.cargarAcceso);
    if (!sigue()) return;
    poner(raiz(n), acceso.render({
      alEntrar: async () => {
        await recargarSesion(n);
        ir(n, 'inicio');
      },
    }));
  } catch (e) {
    if (sigue()) panel(n, e, false);
  }
}

/** The frame and the route's screen; answers whether the screen drew. */
async function pintarPantalla(n: Nucleo, sigue: () => boolean): Promise<boolean> {
  const ruta = leerRuta(n.ventana.location.hash);
  const nombre = nombreDe(ruta.nombre);
  const main = h('main', null, h('p', { class: 'vacio' }, 'Cargando…'));
  poner(raiz(n), marco(n, VISTAS[nombre], main));
  try {
    const vista = await cargar(n.vistas[nombre]);
    if (!sigue()) return false;
    const fin = await vista.render(contexto(n, ruta, main, sigue));
    if (typeof fin === 'function') {
      if (sigue()) n.limpiarVista = fin;
      else fin();
    }
    return true;
  } catch (e) {
    if (sigue()) pintarFallo(n, main, e);
    return false;
  }
}

function contexto(n: Nucleo, ruta: Ruta, main: HTMLElement, sigue: () => boolean): Ctx {
  const { ir, recargarSesion, salir, cargarPapeles, olvidarPapeles, carpetaDe } = n.app;
  return {
    main, estado: n.estado, ir, recargarSesion, salir, cargarPapeles, olvidarPapeles, carpetaDe,
    param: ruta.param, consulta: ruta.consulta, sigue, repintar: () => void pintar(n), ventana: n.ventana, almacen: n.almacen,
    protegerSalida: (hayCambios) => { if (sigue()) n.salida.proteger(hayCambios); },
  };
}

/** A screen that failed to draw: its error in its place, with a way to try again. */
function pintarFallo(n: Nucleo, main: HTMLElement, e: unknown): void {
  // Offline the strip above the shell already says so: no toast, and no error for each screen.
  if (e instanceof ApiError && e.estado === 0) {
    poner(main, vistaSinConexion(() => void pintar(n)));
    return;
  }
  poner(main,
    h('p', { class: 'vacio' }, mensajeDe(e)),
    h('div', { class: 'botones' }, h('button', { type: 'button', class: 'prim', onclick: () => void pintar(n) }, 'Reintentar')));
  error(e);
}

function panel(n: Nucleo, e: unknown, conSalida: boolean): void {
  poner(raiz(n), h('div', { class: 'acceso' },
    h('p', { class: 'vacio' }, mensajeDe(e)),
    h('div', { class: 'botones' },
      h('button', { type: 'button', class: 'prim', onclick: () => void pintar(n) }, 'Reintentar'),
      conSalida && h('button', { type: 'button', onclick: () => salir(n) }, 'Cerrar sesión'))));
}

// Listening to the page.

async function arrancar(n: Nucleo): Promise<void> {
  cuandoCaduque(() => {
    n.estado.usuario = undefined;
    olvidarPapeles(n);
    void pintar(n);
  });
  cuandoCambienPapeles(n.app.olvidarPapeles);
  n.ventana.addEventListener('hashchange', n.alCambiarRuta);
  n.salida.escuchar();
  n.refresco.escuchar();
  await pintar(n);
}

function detener(n: Nucleo): void {
  n.ventana.removeEventListener('hashchange', n.alCambiarRuta);
  n.salida.detener();
  n.refresco.detener();
  cuandoCaduque(() => {});
  cuandoCambienPapeles(() => {});
  n.pintando++;
}
