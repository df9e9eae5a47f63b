/*
 * Runs the app core against a simulated browser and checks what ends up on the page. Apart from
 * the route grammar table, a test calls the `arrancar` helper, which builds a fake window, storage
 * and server and hands them to `crearApp`; the test then awaits `app.arrancar()`, acts, and reads
 * the DOM under `#app`, the fake address and the list of requested paths. Fragment changes and
 * going back reach the app through a timer, so a test has to wait with `esperar` or `hasta` before
 * it looks at the new screen. The running app sits in a module variable so that it can be stopped
 * after each test, while the page body and the shared spies are renewed before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Ctx, Vista } from '../../web/contexto.ts';
import type { Usuario } from '../../web/tipos.ts';

/**
 * `vi.mock` is moved above the imports, so the object its factory returns has to be created with
 * `vi.hoisted`; a plain const would not be initialised yet. The same object is also passed to
 * `crearApp`, so both ways in reach the same spies.
 */
const avisos = vi.hoisted(() => ({ programar: vi.fn(async () => {}), cancelarTodos: vi.fn(async () => {}) }));
vi.mock('../../web/avisos.ts', () => avisos);

import { crearApp, leerRuta, type App, type NombreVista, type VistaAcceso } from '../../web/app-nucleo.ts';
import { hayToken } from '../../web/api.ts';
import { esperar, hasta } from './ayuda.ts';

/** A page address whose fragment changes fire "hashchange" later, like a browser's, with a history of entries. */
function ventanaFalsa(hash = '') {
  // Listeners by event type. A Set, so registering the same function twice still runs it once, as
  // in a browser.
  const oyentes = new Map<string, Set<(e: Event) => void>>();
  // Runs the listeners synchronously. Tests pass their own event when they need to read
  // `defaultPrevented` from it afterwards.
  const avisar = (tipo: string, e: Event = new Event(tipo)) => oyentes.get(tipo)?.forEach((f) => f(e));
  // The history entries, oldest first; `actual` is the index of the one showing and stays within
  // the array.
  const entradas = [hash];
  let actual = 0;
  const location = {
    hostname: 'localhost', port: '8080', pathname: '/', search: '',
    get hash() { return entradas[actual]; },
    set hash(v: string) {
      // Like a browser's: the fragment reads back escaped.
      const nuevo = (v === '' || v === '#' ? '' : v.startsWith('#') ? v : '#' + v).replace(/[^\x00-\x7f]/gu, encodeURIComponent);
      // Setting the fragment it already has adds no entry and fires nothing. The tests that go to
      // the current route rely on this: a redraw there cannot come from "hashchange".
      if (nuevo === entradas[actual]) return;
      // Drops the entries ahead of the current one before adding. With ['#/a', '#/b'] and `actual`
      // 0, setting '#/c' leaves ['#/a', '#/c'] and `actual` 1.
      entradas.splice(actual + 1, Infinity, nuevo);
      actual++;
      // On a timer, so the code that set the fragment finishes before any listener runs.
      setTimeout(() => avisar('hashchange'), 0);
    },
  };
  // Keeps the part from the first "#" on; a URL without one means an empty fragment, so '/' gives
  // ''.
  const deUrl = (url: string) => (url.includes('#') ? url.slice(url.indexOf('#')) : '');
  // Only setting the fragment and `back` fire "hashchange"; `replaceState` and `pushState` change
  // the entries silently, as in a browser. `document` is the test environment's own, shared by all
  // the tests.
  const ventana = {
    document,
    location,
    // Cuts off the entries ahead of the current one, so after `back` a test sees just the path
    // that led here.
    entradas: () => entradas.slice(0, actual + 1),
    history: {
      state: null,
      replaceState: vi.fn((_e: unknown, _t: string, url: string) => { entradas[actual] = deUrl(url); }),
      pushState: vi.fn((_e: unknown, _t: string, url: string) => { entradas.splice(actual + 1, Infinity, deUrl(url)); actual++; }),
      back: vi.fn(() => {
        // On the first entry there is nowhere to go back to, so nothing moves and no event fires.
        if (actual === 0) return;
        // The entry left behind stays in the array until a new one overwrites it.
        actual--;
        setTimeout(() => avisar('hashchange'), 0);
      }),
    },
    scrollY: 0,
    scrollTo: vi.fn((_x: number, y: number) => { ventana.scrollY = y; }),
    addEventListener: (tipo: string, f: (e: Event) => void) => {
      if (!oyentes.has(tipo)) oyentes.set(tipo, new Set());
      oyentes.get(tipo)!.add(f);
    },
    // Removal works by identity: it needs the very function that was added.
    removeEventListener: (tipo: string, f: (e: Event) => void) => oyentes.get(tipo)?.delete(f),
    avisar,
  };
  return ventana;
}

/**
 * An in-memory Storage. Without a token it starts empty, which is how a test begins signed out.
 */
function almacenFalso(token?: string): Storage {
  const m = new Map<string, string>(token ? [['velnora_token', token]] : []);
  return {
    // A missing key reads as null, as the Storage interface requires, not as the Map's undefined.
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
    clear: () => m.clear(),
    key: () => null,
    // A getter, so the length follows later changes instead of being fixed when the object is
    // built.
    get length() { return m.size; },
  } as Storage;
}

/**
 * The signed-in user of most tests. Its `avisos_dias` are the [30, 7] that the scheduling tests
 * expect to see passed on.
 */
const ANA: Usuario = { id: 1, email: 'ana@example.es', nombre: 'Ana', avisos_dias: [30, 7] };

/**
 * A fixed Response, or a function run on each request; the function form lets a test vary, delay
 * or fail the answer.
 */
type Respuesta = Response | (() => Response | Promise<Response>);

/** The server: answers by path, counting calls. */
function servidor(rutas: Record<string, Respuesta>) {
  // Paths in the order requested, noted before any answer is given, so requests still waiting or
  // about to fail count too.
  const pedidas: string[] = [];
  const fetch = vi.fn(async (url: RequestInfo | URL) => {
    // Routes are keyed without the leading "/api": '/api/auth/yo' is looked up as '/auth/yo'.
    const ruta = String(url).replace(/^\/api/, '');
    pedidas.push(ruta);
    const r = rutas[ruta];
    // A path the test did not list answers 404 with a JSON error instead of throwing.
    if (!r) return Response.json({ error: 'No existe' }, { status: 404 });
    // A Response body can be read only once, so a fixed one is cloned for each request. A function
    // must build a fresh one itself.
    return typeof r === 'function' ? r() : r.clone();
  }) as unknown as typeof globalThis.fetch;
  return { fetch, pedidas };
}

/**
 * The default session answer. Tests that override '/auth/yo' also call this function when they
 * want a later attempt to succeed.
 */
const SESION = { '/auth/yo': () => Response.json({ usuario: ANA, carpetas: [{ id: 4, nombre: 'Casa', personal: 1, personas: 1 }], invitaciones: [], anuncio: { id: 1, texto: 'Hola' } }) };

/** A screen that writes its name, or runs the given render. */
function pantalla(nombre: string, render?: Vista['render']): () => Promise<Vista> {
  // Returns a loader, not a screen, because the app takes its screens as functions that give a
  // promise. A test can therefore make the loading fail separately from the drawing.
  return async () => ({ render: render ?? ((ctx: Ctx) => { ctx.main.replaceChildren(nombre); }) });
}

/**
 * Each screen writes its own name, so the text of `main` tells which one was drawn. The cast hides
 * a name left out of the list, so keep it in step with `NombreVista`.
 */
const vistasSimples = Object.fromEntries(
  ['inicio', 'papeles', 'nuevo', 'papel', 'editar', 'calendario', 'mas', 'familia', 'cuenta', 'archivados', 'admin'].map((n) => [n, pantalla(n)]),
) as Record<NombreVista, () => Promise<Vista>>;

/**
 * Held outside the tests so that `afterEach` can stop the app even when an assertion has thrown.
 */
let app: App | undefined;
const tutorial = vi.fn();

/**
 * Builds the app without starting it: the test calls `app.arrancar()` itself, which lets it act
 * while the start is still pending.
 */
function arrancar(opciones: { hash?: string; token?: string | null; rutas?: Record<string, Respuesta>; vistas?: Partial<Record<NombreVista, () => Promise<Vista>>>; acceso?: () => Promise<VistaAcceso>; ahora?: () => number } = {}) {
  const ventana = ventanaFalsa(opciones.hash ?? '');
  // Later keys win, so a test's routes replace the default session answer when they name
  // '/auth/yo'.
  const red = servidor({ ...SESION, ...opciones.rutas });
  // Leaving `token` out means signed in with 'tok'; passing null means no token at all.
  const almacen = almacenFalso(opciones.token === null ? undefined : opciones.token ?? 'tok');
  // Keeps the options each access screen was drawn with, so a test can call `alEntrar` as a
  // finished login would.
  const accesos: { alEntrar: () => Promise<void> | void }[] = [];
  app = crearApp({
    ventana: ventana as unknown as Window,
    almacen,
    fetch: red.fetch,
    vistas: { ...vistasSimples, ...opciones.vistas },
    acceso: opciones.acceso ?? (async () => ({
      render: (o) => {
        accesos.push(o);
        return Object.assign(document.createElement('p'), { className: 'pantalla-acceso', textContent: 'acceso' });
      },
    })),
    tutorial: async () => ({ tutorialPrimeraVez: tutorial }),
    avisos: async () => avisos,
    ahora: opciones.ahora,
  });
  return { app, ventana, red, almacen, accesos };
}

/**
 * Looked up on each call, because `beforeEach` replaces the element.
 */
const raiz = () => document.getElementById('app')!;
const main = () => raiz().querySelector('main');
const pestanaMarcada = () => raiz().querySelector('.nav a.activo')?.textContent;

beforeEach(() => {
  // Replacing the whole body also removes toasts and dialogs left by the previous test, which
  // would otherwise break the checks that none is shown.
  document.body.innerHTML = '<div id="app"><p class="vacio">Cargando Velnora…</p></div>';
  // `mockClear` forgets the calls but keeps the async body. The tutorial spy needs `mockReset`,
  // since one test gives it an implementation that throws.
  avisos.programar.mockClear();
  avisos.cancelarTodos.mockClear();
  tutorial.mockReset();
});
afterEach(() => {
  // The document outlives each test and the app reacts to events on it, so an app left running
  // would answer the next test's events. The route grammar cases create no app, hence the `?.`.
  app?.detener();
  app = undefined;
});

describe('gramática de rutas', () => {
  // Columns are fragment, name, parameter and query. Only the first "/" after the name splits, so
  // '#/papel/12/x' gives the parameter '12/x'.
  it.each([
    ['', 'inicio-vacio', '', {}],
    ['#/', '', '', {}],
    ['#/papel/12', 'papel', '12', {}],
    ['#/papel/12/x', 'papel', '12/x', {}],
    ['#/nuevo/dni', 'nuevo', 'dni', {}],
    ['#/papeles?buscar=1', 'papeles', '', { buscar: '1' }],
    ['#papeles?q=a+b%C3%B1&x=1?ignorado=2', 'papeles', '', { q: 'a bñ', x: '1' }], // a second "?" ends the query
    ['#//papeles', '', 'papeles', {}], // only one "/" is dropped
  ])('%s', (fragmento, nombre, param, consulta) => {
    // 'inicio-vacio' is only a label for the first row and is turned back into the empty name
    // before comparing.
    expect(leerRuta(fragmento)).toEqual({ nombre: nombre === 'inicio-vacio' ? '' : nombre, param, consulta });
  });
});

describe('arranque y marco', () => {
  it('sin token pinta el acceso solo; alEntrar carga la sesión y va a inicio', async () => {
    const { app, accesos, ventana, red } = arrancar({ token: null });
    await app.arrancar();
    // Comparing the whole markup proves that neither the header nor the tab bar is drawn around
    // the access screen.
    expect(raiz().innerHTML).toBe('<p class="pantalla-acceso">acceso</p>');
    // Without a token not even the session is requested.
    expect(red.pedidas).toEqual([]);
    await accesos[0].alEntrar();
    expect(app.estado.usuario).toEqual(ANA);
    expect(ventana.location.hash).toBe('#/inicio');
  });

  it('con token carga la sesión, la guarda y pinta el marco con la pantalla', async () => {
    const { app } = arrancar({ hash: '#/calendario' });
    await app.arrancar();
    expect(app.estado.carpetas).toHaveLength(1);
    expect(app.estado.anuncio).toEqual({ id: 1, texto: 'Hola' });
    expect(app.carpetaDe(4)?.nombre).toBe('Casa');
    expect(app.carpetaDe(5)).toBeUndefined();
    const cab = raiz().querySelector('header.cab')!;
    expect(cab.querySelector('img')!.getAttribute('src')).toBe('logo.png');
    expect(cab.querySelector('.titulo-app')!.getAttribute('translate')).toBe('no');
    expect([...cab.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual(['Buscar', 'Mi cuenta']);
    expect([...raiz().children].map((e) => e.tagName)).toEqual(['HEADER', 'MAIN', 'NAV']);
    expect(main()!.textContent).toBe('calendario');
    const tabs = [...raiz().querySelectorAll('.nav a')];
    expect(tabs.map((a) => [a.getAttribute('href'), a.textContent])).toEqual([
      ['#/inicio', '🏠Inicio'], ['#/papeles', '🗂️Papeles'], ['#/nuevo', '➕Añadir'], ['#/calendario', '📅Calendario'], ['#/mas', '☰Más'],
    ]);
    expect(tabs[0].querySelector('.ico')!.getAttribute('aria-hidden')).toBe('true');
    expect(pestanaMarcada()).toBe('📅Calendario');
    // The tutorial is not required to have run when `app.arrancar()` resolves, so the check waits
    // first.
    await esperar();
    expect(tutorial).toHaveBeenCalledWith(ANA);
  });

  it.each([
    ['#/nada', 'inicio', '🏠Inicio'],
    ['#/papel/3', 'papel', '🗂️Papeles'],
    ['#/editar/3', 'editar', '🗂️Papeles'],
    ['#/familia', 'familia', '☰Más'],
    ['#/admin', 'admin', '☰Más'],
    ['#/constructor', 'inicio', '🏠Inicio'], // not a screen, even if objects have it
  ])('%s pinta %s con la pestaña %s marcada y deja el fragmento', async (hash, vista, pestana) => {
    const { app, ventana } = arrancar({ hash });
    await app.arrancar();
    expect(main()!.textContent).toBe(vista);
    expect(pestanaMarcada()).toBe(pestana);
    // The address is not rewritten when a route falls back: '#/nada' draws inicio but stays
    // '#/nada'.
    expect(ventana.location.hash).toBe(hash);
  });

  it('el contexto lleva parámetro y consulta; los botones de la cabecera navegan', async () => {
    let visto: Ctx | undefined;
    const { app, ventana } = arrancar({ hash: '#/papel/12/x?de=inicio', vistas: { papel: pantalla('papel', (c) => { visto = c; }) } });
    await app.arrancar();
    expect([visto!.param, visto!.consulta]).toEqual(['12/x', { de: 'inicio' }]);
    expect(visto!.main).toBe(main());
    (raiz().querySelector('button[aria-label="Buscar"]') as HTMLButtonElement).click();
    // The click changes the address at once, but the screen follows only after "hashchange", hence
    // the wait before the next check.
    expect(ventana.location.hash).toBe('#/papeles?buscar=1');
    await esperar();
    expect(main()!.textContent).toBe('papeles');
  });

  it('un fallo de la tutoría no estorba a la sesión', async () => {
    tutorial.mockImplementation(() => { throw new Error('roto'); });
    const { app } = arrancar();
    await app.arrancar();
    await esperar();
    expect(main()!.textContent).toBe('inicio');
  });
});

describe('fallos', () => {
  it('una sesión que no carga muestra el panel; Reintentar vuelve a pedirla', async () => {
    // Counts the session requests: the first rejects like a lost connection, the second gets the
    // normal answer.
    let veces = 0;
    const { app } = arrancar({
      rutas: { '/auth/yo': () => (++veces === 1 ? Promise.reject(new TypeError('offline')) : SESION['/auth/yo']()) },
    });
    await app.arrancar();
    const panel = raiz().querySelector('.acceso')!;
    expect(panel.querySelector('p.vacio')!.textContent).toBe('Sin conexión con el servidor. Comprueba tu internet.');
    expect([...panel.querySelectorAll('.botones button')].map((b) => [b.textContent, b.className])).toEqual([['Reintentar', 'prim'], ['Cerrar sesión', '']]);
    (panel.querySelector('button.prim') as HTMLButtonElement).click();
    await esperar();
    expect(main()!.textContent).toBe('inicio');
  });

  it('"Cerrar sesión" del panel lleva al acceso sin token', async () => {
    const { app } = arrancar({ rutas: { '/auth/yo': () => Response.json({ error: 'Algo ha fallado' }, { status: 500 }) } });
    await app.arrancar();
    expect(raiz().querySelector('.acceso p')!.textContent).toBe('Algo ha fallado');
    // The second button is "Cerrar sesión"; the previous test fixes that order.
    (raiz().querySelectorAll('.acceso button')[1] as HTMLButtonElement).click();
    await esperar();
    expect(hayToken()).toBe(false);
    expect(raiz().querySelector('.pantalla-acceso')).not.toBeNull();
  });

  it('una pantalla que falla deja el marco, su mensaje con Reintentar y un aviso', async () => {
    // The first render throws and the retry succeeds, so 'bien' appears only if the button really
    // draws again.
    let veces = 0;
    const { app } = arrancar({
      vistas: { inicio: pantalla('inicio', (c) => { if (++veces === 1) throw new Error('No se han podido cargar tus papeles'); c.main.replaceChildren('bien'); }) },
    });
    await app.arrancar();
    expect(main()!.querySelector('p.vacio')!.textContent).toBe('No se han podido cargar tus papeles');
    expect(raiz().querySelector('.nav')).not.toBeNull();
    expect(document.querySelector('.toast')!.textContent).toBe('No se han podido cargar tus papeles');
    (main()!.querySelector('.botones button.prim') as HTMLButtonElement).click();
    await esperar();
    expect(main()!.textContent).toBe('bien');
  });

  it('un trozo de pantalla que no llega se explica en castellano', async () => {
    // Here the loader itself rejects and no render ever runs. The English message of the TypeError
    // must not reach the user.
    const { app } = arrancar({ vistas: { inicio: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')) } });
    await app.arrancar();
    expect(main()!.querySelector('p.vacio')!.textContent).toBe('No se ha podido cargar esta pantalla. Comprueba tu conexión y vuelve a intentarlo.');
  });
});

describe('turnos de pintado', () => {
  it('una pantalla adelantada no toca la página y su limpieza corre en seguida', async () => {
    // Assigned inside the render, so it exists only once that screen has begun drawing; the first
    // `esperar` below makes sure of that.
    let soltar!: () => void;
    const limpiezaVieja = vi.fn();
    let sigueVieja: (() => boolean) | undefined;
    const { app, ventana } = arrancar({
      hash: '#/papeles',
      vistas: {
        papeles: pantalla('papeles', async (c) => {
          // Kept so the test can ask, after moving on, whether the old drawing still counts as
          // current.
          sigueVieja = c.sigue;
          await new Promise<void>((r) => { soltar = r; });
          if (c.sigue()) c.main.replaceChildren('papeles tarde');
          // Returned even though the screen was overtaken, so the app has to run it straight away:
          // no later screen change would find it.
          return limpiezaVieja;
        }),
      },
    });
    // Not awaited yet: the render stays pending until `soltar()`, so awaiting here would hang.
    const primera = app.arrancar();
    await esperar();
    ventana.location.hash = '#/calendario';
    await esperar();
    expect(main()!.textContent).toBe('calendario');
    expect(sigueVieja!()).toBe(false);
    soltar();
    await primera;
    expect(limpiezaVieja).toHaveBeenCalledOnce();
    expect(main()!.textContent).toBe('calendario');
  });

  it('una carga de sesión adelantada que falla tarde no tapa la pantalla nueva', async () => {
    let fallar!: () => void;
    let veces = 0;
    const { app, ventana } = arrancar({
      rutas: {
        '/auth/yo': () => (++veces === 1
          ? new Promise<Response>((_r, mal) => { fallar = () => mal(new TypeError('offline')); })
          : SESION['/auth/yo']()),
      },
    });
    const primera = app.arrancar();
    ventana.location.hash = '#/mas';
    await esperar();
    expect(main()!.textContent).toBe('mas');
    fallar();
    await primera;
    expect(main()!.textContent).toBe('mas');
    expect(raiz().querySelector('.acceso')).toBeNull();
  });

  it('el fallo de una pantalla adelantada se calla', async () => {
    let fallar!: () => void;
    const { app, ventana } = arrancar({
      hash: '#/papeles',
      vistas: { papeles: pantalla('papeles', () => new Promise<void>((_r, mal) => { fallar = () => mal(new Error('tarde')); })) },
    });
    const primera = app.arrancar();
    await esperar();
    ventana.location.hash = '#/mas';
    await esperar();
    // The old screen fails only after the new one is up, so neither its message nor a toast may
    // appear.
    fallar();
    await primera;
    expect(main()!.textContent).toBe('mas');
    expect(document.querySelector('.toast')).toBeNull();
  });

  it('la limpieza de la pantalla anterior corre antes del pintado siguiente', async () => {
    const orden: string[] = [];
    const { app, ventana } = arrancar({
      vistas: {
        inicio: pantalla('inicio', () => () => orden.push('limpia inicio')),
        papeles: pantalla('papeles', () => { orden.push('pinta papeles'); }),
      },
    });
    await app.arrancar();
    ventana.location.hash = '#/papeles';
    await esperar();
    // The order matters as much as the calls: a cleanup that ran late could undo what the new
    // screen has just set up.
    expect(orden).toEqual(['limpia inicio', 'pinta papeles']);
    expect(ventana.scrollTo).toHaveBeenCalledWith(0, 0);
  });

  it('ir a la ruta actual vuelve a pintar; a otra, cambia el fragmento', async () => {
    const render = vi.fn((c: Ctx) => { c.main.replaceChildren('papeles'); });
    const { app, ventana } = arrancar({ hash: '#/papeles?buscar=1', vistas: { papeles: pantalla('papeles', render) } });
    await app.arrancar();
    // The fake address fires nothing for an equal fragment, so the second render can only come
    // from `ir` itself.
    app.ir('papeles?buscar=1');
    await esperar();
    expect(render).toHaveBeenCalledTimes(2);
    app.ir('mas');
    expect(ventana.location.hash).toBe('#/mas');
  });

  it('ir a la ruta actual escrita de otro modo también vuelve a pintar', async () => {
    const render = vi.fn((c: Ctx) => { c.main.replaceChildren('papeles'); });
    // The fragment reads back escaped, so setting "ñ" is no change.
    const { app } = arrancar({ hash: '#/papeles?buscar=%C3%B1', vistas: { papeles: pantalla('papeles', render) } });
    await app.arrancar();
    // "ñ" is escaped to "%C3%B1", which equals the current entry, so again no "hashchange" comes
    // to cause the redraw.
    app.ir('papeles?buscar=ñ');
    await esperar();
    expect(render).toHaveBeenCalledTimes(2);
  });
});

describe('papeles, vuelta y salida', () => {
  const DOCS = { '/documentos': () => Response.json({ documentos: [{ id: 1 }], hoy: '2026-03-29' }) };

  it('cargarPapeles guarda la caché y programa los avisos con los días del usuario', async () => {
    const { app, red } = arrancar({ rutas: DOCS });
    await app.arrancar();
    expect(await app.cargarPapeles()).toEqual([{ id: 1 }]);
    await app.cargarPapeles();
    // One request covers the start and both calls, as the papers are kept after the first answer.
    expect(red.pedidas.filter((p) => p === '/documentos')).toHaveLength(1);
    expect(app.estado.hoy).toBe('2026-03-29');
    await hasta(() => expect(avisos.programar).toHaveBeenCalledWith([{ id: 1 }], [30, 7]));
    // Passing true asks the server even with papers in memory, making two requests; forgetting
    // them makes the next plain call ask again, the third.
    await app.cargarPapeles(true);
    app.olvidarPapeles();
    await app.cargarPapeles();
    expect(red.pedidas.filter((p) => p === '/documentos')).toHaveLength(3);
  });

  // The number is how many '/documentos' requests are expected. An empty fragment counts as
  // inicio, which lists papers; mas does not.
  it.each([['', 1], ['#/calendario', 1], ['#/mas', 0]])('al arrancar en %j pide los papeles a la vez que la sesión (%i), una sola vez', async (hash, veces) => {
    let soltar = () => {};
    const sesion = new Promise<void>((r) => { soltar = r; });
    const render = vi.fn(async (c: Ctx) => { if (hash !== '#/mas') await c.cargarPapeles(); });
    const { app, red } = arrancar({
      hash,
      rutas: { ...DOCS, '/auth/yo': async () => { await sesion; return SESION['/auth/yo'](); } },
      vistas: { inicio: pantalla('inicio', render), calendario: pantalla('calendario', render), mas: pantalla('mas', render) },
    });
    const arranque = app.arrancar();
    await esperar();
    // The session is still held back here, so finding both paths proves they were requested side
    // by side. Sorted because their order is not part of the rule.
    expect([...red.pedidas].sort()).toEqual(['/auth/yo', ...(veces ? ['/documentos'] : [])]);
    soltar();
    await arranque;
    expect(render).toHaveBeenCalledOnce();
    // The render also asks for the papers, yet the count stays the same: it shares the early
    // request instead of making another.
    expect(red.pedidas.filter((p) => p === '/documentos')).toHaveLength(veces);
    // Scheduled once the session is in, with the user's own days.
    if (veces) expect(avisos.programar).toHaveBeenCalledWith([{ id: 1 }], [30, 7]);
  });

  it('sin avisos_dias programa con una lista vacía; un fallo de la programación no importa', async () => {
    // Only the first scheduling call rejects; the later ones use the normal body again.
    avisos.programar.mockRejectedValueOnce(new Error('sin permiso'));
    const { app } = arrancar({
      rutas: { ...DOCS, '/auth/yo': () => Response.json({ usuario: { id: 2, email: 'b@x.es', nombre: 'B' }, carpetas: [], invitaciones: [] }) },
    });
    await app.arrancar();
    await app.cargarPapeles();
    await hasta(() => expect(avisos.programar).toHaveBeenCalledWith([{ id: 1 }], []));
    expect(app.estado.anuncio).toBeUndefined();
  });

  it('un fallo al cargar papeles deja la caché como estaba', async () => {
    const { app } = arrancar({ rutas: { '/documentos': () => Response.json({ error: 'Caído' }, { status: 503 }) } });
    await app.arrancar();
    // Set by hand to an empty list, which can be told apart from the undefined of a dropped cache,
    // so the last check shows that the failure left it alone.
    app.estado.docs = [];
    await expect(app.cargarPapeles(true)).rejects.toThrow('Caído');
    expect(app.estado.docs).toEqual([]);
  });

  it('un 401 de cualquier petición lleva al acceso sin usuario ni papeles', async () => {
    const { app } = arrancar({ rutas: { ...DOCS, '/carpetas': () => Response.json({ error: 'Sesión no válida' }, { status: 401 }) } });
    await app.arrancar();
    await app.cargarPapeles();
    const { get } = await import('../../web/api.ts');
    // The request is made straight through api.ts, with no screen or app method involved, so the
    // move to the access screen must come from the common handling of a 401.
    await expect(get('/carpetas')).rejects.toMatchObject({ estado: 401 });
    await esperar();
    expect(app.estado.usuario).toBeUndefined();
    expect(app.estado.docs).toBeUndefined();
    expect(raiz().querySelector('.pantalla-acceso')).not.toBeNull();
  });

  it('salir desde cualquier ruta deja el fragmento vacío y el acceso', async () => {
    const { app, ventana, almacen } = arrancar({ hash: '#/papel/3', rutas: DOCS });
    await app.arrancar();
    await app.cargarPapeles();
    app.salir();
    await esperar();
    expect(ventana.location.hash).toBe('');
    expect(almacen.getItem('velnora_token')).toBeNull();
    // Leaving clears what belongs to the user, but `hoy` and `anuncio` keep their last values.
    expect(app.estado).toMatchObject({ usuario: undefined, carpetas: [], invitaciones: [], docs: undefined, hoy: '2026-03-29', anuncio: { id: 1, texto: 'Hola' } });
    await hasta(() => expect(avisos.cancelarTodos).toHaveBeenCalledOnce());
    expect(raiz().querySelector('.pantalla-acceso')).not.toBeNull();
  });
});

describe('listas al día', () => {
  /** A server whose papers can change between answers, as when another device adds one. */
  function cambiante() {
    // Read when each request arrives, so changing these fields alters the next answer.
    const datos = { documentos: [{ id: 1, titulo: 'DNI' }] as unknown[], anuncio: null as unknown };
    return {
      datos,
      rutas: {
        '/documentos': () => Response.json({ documentos: datos.documentos, hoy: '2026-03-29' }),
        '/auth/yo': () => Response.json({ usuario: ANA, carpetas: [], invitaciones: [], anuncio: datos.anuncio }),
      },
    };
  }
  // Each render creates a new input, so keeping the focus across a redraw means finding the
  // matching field again, not keeping the old element.
  const conPapeles = () => vi.fn(async (c: Ctx) => { c.main.replaceChildren(`${(await c.cargarPapeles()).length} papeles`, Object.assign(document.createElement('input'), { name: 'buscar' })); });
  const documentos = (red: { pedidas: string[] }) => red.pedidas.filter((p) => p === '/documentos').length;

  // The number is the total of '/documentos' requests: one from the start, plus one more when the
  // page shows again on a list. A paper or a form stays at 1, so a refresh never redraws what is
  // being read or filled in.
  it.each([
    ['#/inicio', 2], ['', 2], ['#/papeles', 2], ['#/calendario', 2], ['#/inicio?x=1', 2], ['#/papel/3', 1], ['#/nuevo/dni', 1],
  ])('al volver a verse la página en %j pide los papeles otra vez (%i en total) solo en las listas', async (hash, veces) => {
    const { rutas } = cambiante();
    const render = conPapeles();
    const { app, red } = arrancar({ hash, rutas, vistas: { inicio: pantalla('inicio', render), papeles: pantalla('papeles', render), calendario: pantalla('calendario', render), papel: pantalla('papel', render), nuevo: pantalla('nuevo', render) } });
    await app.arrancar();
    document.dispatchEvent(new Event('visibilitychange'));
    await esperar();
    expect(documentos(red)).toBe(veces);
    // Nothing changed: the screen is not drawn again.
    expect(render).toHaveBeenCalledTimes(1);
  });

  it('un cambio en el servidor se pinta en su sitio: el desplazamiento y el campo en que se escribía siguen', async () => {
    const { rutas, datos } = cambiante();
    const render = conPapeles();
    const { app, ventana } = arrancar({ hash: '#/papeles', rutas, vistas: { papeles: pantalla('papeles', render) } });
    await app.arrancar();
    expect(main()!.textContent).toBe('1 papeles');
    // Moving to another screen scrolls to the top, so a value still at 480 shows the update was
    // drawn in place.
    ventana.scrollY = 480;
    main()!.querySelector('input')!.focus();
    datos.documentos = [...datos.documentos, { id: 2, titulo: 'Seguro del coche' }];
    datos.anuncio = { id: 5, texto: 'Nuevo' };
    // Coming back online triggers the same refresh as the page becoming visible.
    ventana.avisar('online');
    await hasta(() => main()!.textContent === '2 papeles');
    expect(app.estado.anuncio).toEqual({ id: 5, texto: 'Nuevo' });
    expect(ventana.scrollY).toBe(480);
    // Queried again after the redraw: the focus must be on the new input, not on the removed one.
    expect(document.activeElement).toBe(main()!.querySelector('input[name=buscar]'));
    await hasta(() => expect(avisos.programar).toHaveBeenLastCalledWith(datos.documentos, [30, 7]));
  });

  it('al entrar en una lista con papeles de hace más de un minuto los pide detrás; si son recientes, no', async () => {
    const { rutas, datos } = cambiante();
    // A clock moved by hand, in milliseconds. After 50,000 the papers are still recent; 11,000
    // more makes 61,000, past the minute.
    let reloj = 1_000_000;
    const render = conPapeles();
    const { app, red } = arrancar({ hash: '#/inicio', rutas, ahora: () => reloj, vistas: { inicio: pantalla('inicio', render), papeles: pantalla('papeles', render) } });
    await app.arrancar();
    reloj += 50_000;
    app.ir('papeles');
    await esperar();
    expect(documentos(red)).toBe(1);
    reloj += 11_000;
    datos.documentos = [];
    app.ir('inicio');
    // Drawn from memory at once, then again with what the server says now.
    await hasta(() => main()!.textContent === '0 papeles');
    expect(documentos(red)).toBe(2);
    // Four drawings: inicio, papeles, inicio from memory with 1 paper, and inicio again with 0.
    expect(render).toHaveBeenCalledTimes(4);
  });

  it('una respuesta de fondo que llega después de un cambio hecho en la app se tira', async () => {
    // Undefined during the start, so the first answer is immediate and brings id 1. Once set, a
    // request waits for `soltar()` and brings id 9.
    let lento: Promise<void> | undefined;
    let soltar: () => void = () => {};
    const render = conPapeles();
    const { app } = arrancar({
      hash: '#/inicio', vistas: { inicio: pantalla('inicio', render) },
      rutas: {
        '/documentos': async () => {
          await lento;
          return Response.json({ documentos: lento ? [{ id: 9 }] : [{ id: 1 }], hoy: '2026-03-29' });
        },
      },
    });
    await app.arrancar();
    lento = new Promise<void>((ok) => { soltar = ok; });
    document.dispatchEvent(new Event('visibilitychange'));
    await esperar();
    // A paper saved meanwhile: what the refresh brings may predate it.
    app.olvidarPapeles();
    soltar();
    await esperar();
    // Still undefined: the late answer with id 9 was not stored, so the next load will ask the
    // server again.
    expect(app.estado.docs).toBeUndefined();
    expect(render).toHaveBeenCalledTimes(1);
  });
});

describe('salir de un formulario a medias', () => {
  /** A form screen that says it holds unsaved work while `sucio` is true. */
  function formulario() {
    const estado = { sucio: true };
    // The guard is a function, asked at the moment of leaving, so it sees the current value of
    // `sucio` and not the one at drawing time.
    const render = vi.fn((c: Ctx) => { c.main.replaceChildren('formulario'); c.protegerSalida(() => estado.sucio); });
    return { estado, render };
  }
  const pregunta = () => document.querySelector('.velo .hoja');
  const responder = (si: boolean) => {
    const botones = [...pregunta()!.querySelectorAll('.botones button')] as HTMLButtonElement[];
    // The first button stays on the form, the second leaves it.
    botones[si ? 1 : 0].click();
  };

  it('la barra de abajo y la cabecera preguntan; "Cancelar" se queda, "Salir sin guardar" se va', async () => {
    const f = formulario();
    const { app, ventana } = arrancar({ hash: '#/nuevo/dni', vistas: { nuevo: pantalla('nuevo', f.render) } });
    await app.arrancar();
    (raiz().querySelector('.nav a[href="#/papeles"]') as HTMLAnchorElement).click();
    await esperar();
    expect(pregunta()!.textContent).toContain('¿Salir sin guardar?');
    expect(pregunta()!.textContent).toContain('Lo que has escrito y las fotos que no has guardado se perderán.');
    responder(false);
    await esperar();
    // After "Cancelar" both the address and the form must be untouched.
    expect([ventana.location.hash, main()!.textContent]).toEqual(['#/nuevo/dni', 'formulario']);
    (raiz().querySelector('.cab button[aria-label="Mi cuenta"]') as HTMLButtonElement).click();
    await esperar();
    responder(true);
    await hasta(() => main()!.textContent === 'cuenta');
    expect(ventana.location.hash).toBe('#/cuenta');
  });

  it('Atrás vuelve a poner el formulario, pregunta, y con un sí sigue hacia atrás', async () => {
    const f = formulario();
    // Starts on papeles so that there is an entry to go back to; with the form as first entry,
    // `back` would do nothing.
    const { app, ventana } = arrancar({ hash: '#/papeles', vistas: { nuevo: pantalla('nuevo', f.render) } });
    await app.arrancar();
    app.ir('nuevo/dni');
    await hasta(() => main()!.textContent === 'formulario');
    ventana.history.back();
    await esperar();
    // The address had already moved to '#/papeles' when the app learned of it, so the form's
    // address has to be put back while the question is open.
    expect(ventana.location.hash).toBe('#/nuevo/dni');
    expect(main()!.textContent).toBe('formulario');
    responder(true);
    await hasta(() => main()!.textContent === 'papeles');
    // Just one entry up to the current position: the yes went back in the history instead of
    // adding papeles as a new entry after the form.
    expect(ventana.entradas()).toEqual(['#/papeles']);
  });

  it('sin cambios no pregunta nada, ni al cerrar la pestaña', async () => {
    const f = formulario();
    f.estado.sucio = false;
    const { app, ventana } = arrancar({ hash: '#/nuevo/dni', vistas: { nuevo: pantalla('nuevo', f.render) } });
    await app.arrancar();
    // Must be cancelable, or `preventDefault` would have no effect and the check below would pass
    // whatever the app did.
    const cierre = new Event('beforeunload', { cancelable: true });
    ventana.avisar('beforeunload', cierre);
    expect(cierre.defaultPrevented).toBe(false);
    // Dispatched by hand instead of with `click()`, so the test can see afterwards whether the app
    // stopped the link.
    const clic = new MouseEvent('click', { bubbles: true, cancelable: true });
    raiz().querySelector('.nav a[href="#/inicio"]')!.dispatchEvent(clic);
    // The fake address is a separate object that the link's own navigation does not change, so
    // this call makes the actual move.
    app.ir('papeles');
    await hasta(() => main()!.textContent === 'papeles');
    expect(clic.defaultPrevented).toBe(false);
    expect(pregunta()).toBeNull();
  });

  it('con cambios, cerrar la pestaña pide al navegador que pregunte', async () => {
    const f = formulario();
    const { app, ventana } = arrancar({ hash: '#/nuevo/dni', vistas: { nuevo: pantalla('nuevo', f.render) } });
    await app.arrancar();
    const cierre = new Event('beforeunload', { cancelable: true });
    ventana.avisar('beforeunload', cierre);
    // Preventing the default of "beforeunload" is what makes a browser show its own question; the
    // app cannot show its dialog at that point.
    expect(cierre.defaultPrevented).toBe(true);
  });
});
