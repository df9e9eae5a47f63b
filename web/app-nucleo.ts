// The shell: session state, route grammar, frame and draw turns. Built by a factory that receives
// the page's globals, so that tests hand it fakes and app.ts the real ones.
import { ApiError, cuandoCambienPapeles, cuandoCaduque, get, guardarToken, hayToken, usarEntorno } from './api.ts';
import './avisos-toques.ts';
import { crearRefresco } from './app-refresco.ts';
import { crearSalida } from './app-salida.ts';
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

export function crearApp(entorno: Entorno): App {
  const { ventana } = entorno;
  const doc = ventana.document;
  usarEntorno({ almacen: entorno.almacen, fetch: entorno.fetch, ubicacion: ventana.location, xhr: (ventana as Window & typeof globalThis).XMLHttpRequest });
  const vistas = { ...CARGAS, ...entorno.vistas };
  const cargarAcceso = entorno.acceso ?? (() => import('./vistas/acceso.ts'));
  const cargarTutorial = entorno.tutorial ?? (() => import('./tutorial.ts'));
  // The reminders' rules (and the paper types they word with) arrive with the first papers, not
  // with the sign-in screen; the tap listener imported above is there from the start.
  const avisos = entorno.avisos ?? (() => import('./avisos.ts'));

  const estado: Estado = { usuario: undefined, carpetas: [], invitaciones: [], anuncio: undefined, docs: undefined, hoy: undefined };
  let pintando = 0;
  let limpiarVista: Limpieza | undefined;
  // Raised by every change the screens make, so that a background answer older than it is dropped.
  let generacion = 0;

  const raiz = () => doc.getElementById('app') ?? doc.body;
  const salida = crearSalida(ventana, () => confirmar(PREGUNTA_SALIDA, 'Salir sin guardar', true, '¿Salir sin guardar?'));
  const refresco = crearRefresco({
    ventana,
    ahora: entorno.ahora ?? Date.now,
    ruta: () => nombreDe(leerRuta(ventana.location.hash).nombre),
    activa: () => !!estado.usuario && hayToken(),
    traer: traerDeNuevo,
    repintar: () => void pintar(true),
  });

  /** Stores the session; answers whether it differs from what was held. */
  function ponerSesion(r: RespuestaYo): boolean {
    const antes = JSON.stringify([estado.usuario, estado.carpetas, estado.invitaciones, estado.anuncio]);
    estado.usuario = r.usuario;
    estado.carpetas = r.carpetas ?? [];
    estado.invitaciones = r.invitaciones ?? [];
    estado.anuncio = r.anuncio ?? undefined;
    return JSON.stringify([estado.usuario, estado.carpetas, estado.invitaciones, estado.anuncio]) !== antes;
  }

  /** Stores the papers, rescheduling the phone reminders when asked or when they changed; answers whether they did. */
  function ponerPapeles(r: RespuestaDocumentos, reprogramar: boolean): boolean {
    const docs = r.documentos ?? [];
    const cambio = r.hoy !== estado.hoy || JSON.stringify(docs) !== JSON.stringify(estado.docs);
    estado.docs = docs;
    estado.hoy = r.hoy;
    refresco.cargadas();
    const dias = estado.usuario?.avisos_dias ?? [];
    // Phone reminders never stand in the way of the papers.
    if (cambio || reprogramar) avisos().then((m) => m.programar(docs, dias)).catch(() => {});
    return cambio;
  }

  async function recargarSesion(): Promise<void> {
    const r = await get<RespuestaYo>('/auth/yo');
    generacion++;
    ponerSesion(r);
    const usuario = r.usuario;
    if (usuario) {
      // The tour decides by itself; the session never waits for it nor fails with it.
      cargarTutorial().then((m) => m.tutorialPrimeraVez(usuario)).catch(() => {});
    }
  }

  // The papers asked for at start beside the session, waiting for the screen that loads them.
  let adelantados: Promise<RespuestaDocumentos> | null = null;

  async function cargarPapeles(forzar = false): Promise<Documento[]> {
    if (!estado.docs || forzar) {
      const pedido = !forzar && adelantados ? adelantados : get<RespuestaDocumentos>('/documentos');
      adelantados = null;
      ponerPapeles(await pedido, true);
    }
    return estado.docs!;
  }

  /** The background refresh: both answers, kept only when no change was made while they came. */
  async function traerDeNuevo(): Promise<boolean> {
    const desde = generacion;
    const [yo, papeles] = await Promise.all([get<RespuestaYo>('/auth/yo'), get<RespuestaDocumentos>('/documentos')]);
    if (desde !== generacion || !estado.usuario) return false;
    const sesion = ponerSesion(yo);
    return ponerPapeles(papeles, sesion) || sesion;
  }

  function olvidarPapeles(): void {
    generacion++;
    estado.docs = undefined;
    adelantados = null;
  }

  function carpetaDe(id: number) {
    return estado.carpetas.find((c) => c.id === id);
  }

  function ir(ruta: string): void {
    if (salida.pendiente()) {
      void salida.dejar().then((si) => { if (si) ir(ruta); });
      return;
    }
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
    salida.soltar();
    guardarToken(null);
    estado.usuario = undefined;
    estado.carpetas = [];
    estado.invitaciones = [];
    olvidarPapeles();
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

  async function pintar(enSitio = false): Promise<void> {
    const turno = ++pintando;
    const sigue = () => turno === pintando;
    const limpiar = limpiarVista;
    limpiarVista = undefined;
    salida.soltar();
    try {
      limpiar?.();
    } catch {
      // A screen's clean-up failing must not stop the next screen.
    }
    const sitio = enSitio ? sitioActual() : undefined;
    desplazar(0);

    if (!hayToken()) {
      await pintarAcceso(sigue);
      return;
    }
    if (!estado.usuario) {
      // Fetch the screen's chunk, and the papers it shows, while the session loads: one wait
      // instead of two or three at start.
      const primera = nombreDe(leerRuta(ventana.location.hash).nombre);
      vistas[primera]().catch(() => {});
      if (CON_PAPELES.has(primera) && !estado.docs) {
        adelantados = get<RespuestaDocumentos>('/documentos');
        adelantados.catch(() => {});
      }
      try {
        await recargarSesion();
      } catch (e) {
        if (sigue()) panel(e, true);
        return;
      }
    }
    if (!sigue()) return;
    if (await pintarPantalla(sigue) && sigue()) {
      if (sitio) volverAlSitio(sitio);
      // Papers held from an earlier load may be old by now; a screen that loaded them has them new.
      else if (estado.docs) refresco.alEntrar(nombreDe(leerRuta(ventana.location.hash).nombre));
    }
  }

  function desplazar(y: number): void {
    try {
      ventana.scrollTo(0, y);
    } catch {
      // Not every web view scrolls on demand.
    }
  }

  /** Where the person stands on the screen: the scroll, and the named field they are typing in. */
  function sitioActual(): { y: number; campo: string | null } {
    const activo = doc.activeElement;
    return { y: ventana.scrollY || 0, campo: activo && raiz().contains(activo) ? activo.getAttribute('name') : null };
  }

  function volverAlSitio(sitio: { y: number; campo: string | null }): void {
    desplazar(sitio.y);
    if (!sitio.campo) return;
    const campo = raiz().querySelector<HTMLInputElement>(`main [name="${sitio.campo}"]`);
    if (!campo) return;
    campo.focus();
    try {
      campo.setSelectionRange(campo.value.length, campo.value.length);
    } catch {
      // Fields without a caret.
    }
  }

  async function pintarAcceso(sigue: () => boolean): Promise<void> {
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
  }

  /** The frame and the route's screen; answers whether the screen drew. */
  async function pintarPantalla(sigue: () => boolean): Promise<boolean> {
    const ruta = leerRuta(ventana.location.hash);
    const nombre = nombreDe(ruta.nombre);
    const main = h('main', null, h('p', { class: 'vacio' }, 'Cargando…'));
    poner(raiz(), marco(VISTAS[nombre], main));

    const ctx: Ctx = {
      main, estado, ir, recargarSesion, salir, cargarPapeles, olvidarPapeles, carpetaDe,
      param: ruta.param, consulta: ruta.consulta, sigue, repintar: () => void pintar(), ventana, almacen: entorno.almacen,
      protegerSalida: (hayCambios) => { if (sigue()) salida.proteger(hayCambios); },
    };
    try {
      const vista = await cargar(vistas[nombre]);
      if (!sigue()) return false;
      const fin = await vista.render(ctx);
      if (typeof fin === 'function') {
        if (sigue()) limpiarVista = fin;
        else fin();
      }
      return true;
    } catch (e) {
      if (!sigue()) return false;
      // Offline the strip above the shell already says so: no toast, and no error for each screen.
      if (e instanceof ApiError && e.estado === 0) {
        poner(main, vistaSinConexion(() => void pintar()));
        return false;
      }
      poner(main,
        h('p', { class: 'vacio' }, mensajeDe(e)),
        h('div', { class: 'botones' }, h('button', { type: 'button', class: 'prim', onclick: () => void pintar() }, 'Reintentar')));
      error(e);
      return false;
    }
  }

  function panel(e: unknown, conSalida: boolean): void {
    poner(raiz(), h('div', { class: 'acceso' },
      h('p', { class: 'vacio' }, mensajeDe(e)),
      h('div', { class: 'botones' },
        h('button', { type: 'button', class: 'prim', onclick: () => void pintar() }, 'Reintentar'),
        conSalida && h('button', { type: 'button', onclick: salir }, 'Cerrar sesión'))));
  }

  // Back, or a fragment set from outside, may be leaving a form with unsaved work.
  const alCambiarRuta = () => {
    if (!salida.retener()) void pintar();
  };

  async function arrancar(): Promise<void> {
    cuandoCaduque(() => {
      estado.usuario = undefined;
      olvidarPapeles();
      void pintar();
    });
    cuandoCambienPapeles(olvidarPapeles);
    ventana.addEventListener('hashchange', alCambiarRuta);
    salida.escuchar();
    refresco.escuchar();
    await pintar();
  }

  function detener(): void {
    ventana.removeEventListener('hashchange', alCambiarRuta);
    salida.detener();
    refresco.detener();
    cuandoCaduque(() => {});
    cuandoCambienPapeles(() => {});
    pintando++;
  }

  return { estado, pintar, ir, salir, recargarSesion, cargarPapeles, olvidarPapeles, carpetaDe, arrancar, detener };
}
