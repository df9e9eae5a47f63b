// The device's own copy behind the server link: what is kept, when it stands in, and that it never
// outlives the session that wrote it.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { crearCopia, type Cajon } from '../../web/copia.ts';
import { tratoDe } from '../../web/sw-reglas.ts';

type Api = typeof import('../../web/api.ts');

/**
 * Copies values on the way in and on the way out, as a real store would, so a later change to an
 * object cannot alter what was kept. The map is exposed for the tests to look into.
 */
function cajonEnMemoria(): Cajon & { datos: Map<string, unknown> } {
  const datos = new Map<string, unknown>();
  return {
    datos,
    leer: async (k) => structuredClone(datos.get(k)),
    escribir: async (k, v) => { datos.set(k, structuredClone(v)); },
    borrar: async (ks) => { for (const k of ks) datos.delete(k); },
    claves: async () => [...datos.keys()],
    vaciar: async () => { datos.clear(); },
  };
}

const resumen = async (t: string) => `#${t}`;
const HOY = '2026-03-01';

interface Servidor {
  /** While false, every request fails as with no network. */
  hayRed: boolean;
  /**
   * Answers by path without the /api prefix; a path that is not here gets a 404.
   */
  rutas: Record<string, unknown>;
  /** Holds the answers back until `soltar` runs. */
  retener?: Promise<void>;
}

/** A server link over a fake HTTP client, with a copy on a store in memory. */
async function enlace(token = 'tok-ana') {
  // The link keeps its session and its copy in module state, so each test needs a fresh module.
  vi.resetModules();
  const api: Api = await import('../../web/api.ts');
  window.localStorage.setItem('velnora_token', token);
  const srv: Servidor = { hayRed: true, rutas: {} };
  const fetch = vi.fn(async (url: RequestInfo | URL) => {
    // Waits before looking at hayRed, so a held request meets the network as it is when released.
    await srv.retener;
    if (!srv.hayRed) throw new TypeError('Failed to fetch');
    const ruta = String(url).replace(/^\/api/, '');
    return ruta in srv.rutas ? Response.json(srv.rutas[ruta]) : Response.json({ error: 'No existe' }, { status: 404 });
  }) as unknown as typeof globalThis.fetch;
  api.usarEntorno({ almacen: window.localStorage, fetch, ubicacion: { hostname: 'localhost', port: '8080' } });
  const cajon = cajonEnMemoria();
  // The digest and the date are handed in, which makes both predictable; HOY differs from any date
  // the fake server sends.
  api.usarCopia(crearCopia(cajon, { resumen, hoy: () => HOY }));
  const alcances: string[] = [];
  api.cuandoCambieElAlcance((a) => alcances.push(a));
  /** Lets queued writes of the copy finish. */
  const asentar = () => new Promise((r) => setTimeout(r, 0));
  return { api, srv, cajon, alcances, asentar };
}

const papel = (id: number, titulo: string) => ({ id, titulo, categoria: 'otro', carpeta_id: 1 });

beforeEach(() => window.localStorage.clear());

describe('copia del dispositivo', () => {
  it('guarda la sesión, las listas y los papeles abiertos, y sin red responde con ellos (el hoy, el del aparato)', async () => {
    const { api, srv, cajon, alcances, asentar } = await enlace();
    srv.rutas = {
      '/auth/yo': { usuario: { id: 1, nombre: 'Ana' }, carpetas: [{ id: 1 }], invitaciones: [] },
      '/documentos': { documentos: [papel(7, 'ITV'), papel(8, 'DNI')], hoy: '2026-02-01' },
      '/documentos/7': { documento: papel(7, 'ITV'), lista_adjuntos: [] },
      '/carpetas/1': { carpeta: { id: 1 } },
    };
    for (const r of Object.keys(srv.rutas)) await api.get(r);
    await asentar();
    // The folder's answer was read but is not among the keys: only certain routes are kept. The
    // extra key, sesion, ties the copy to its owner.
    expect([...cajon.datos.keys()].sort()).toEqual(['ruta:/auth/yo', 'ruta:/documentos', 'ruta:/documentos/7', 'sesion']);
    expect(cajon.datos.get('sesion')).toBe('#tok-ana'); // a digest, never the token

    srv.hayRed = false;
    expect(await api.get('/auth/yo')).toMatchObject({ usuario: { nombre: 'Ana' } });
    // The list was stored with 2026-02-01 as its today. Served a month later with that date, day
    // counts would be wrong, so the device's date replaces it.
    expect(await api.get('/documentos')).toEqual({ documentos: [papel(7, 'ITV'), papel(8, 'DNI')], hoy: HOY });
    expect(await api.get('/documentos/7')).toMatchObject({ documento: { titulo: 'ITV' } });
    // Not kept, or never opened: the usual failure.
    for (const r of ['/carpetas/1', '/documentos/8']) {
      await expect(api.get(r)).rejects.toMatchObject({ estado: 0, message: 'Sin conexión con el servidor. Comprueba tu internet.' });
    }
    // Writes are never answered from the copy.
    await expect(api.put('/documentos/7', { titulo: 'x' })).rejects.toMatchObject({ estado: 0 });
    // One entry for each request, in order: four answered by the server, three by the copy, and
    // three by nobody, namely the two reads without a copy and the write.
    expect(alcances).toEqual(['respondio', 'respondio', 'respondio', 'respondio', 'copia', 'copia', 'copia', 'sin', 'sin', 'sin']);
  });

  it('un papel que deja la lista deja también la copia', async () => {
    const { api, srv, cajon, asentar } = await enlace();
    srv.rutas = { '/documentos': { documentos: [papel(7, 'ITV')] }, '/documentos/7': { documento: papel(7, 'ITV') } };
    await api.get('/documentos/7');
    await api.get('/documentos');
    await asentar();
    expect(cajon.datos.has('ruta:/documentos/7')).toBe(true);
    // The list decides what is kept: once paper 7 is missing from it, its separately stored page
    // must go as well, or it could still be opened offline.
    srv.rutas['/documentos'] = { documentos: [] };
    await api.get('/documentos');
    await asentar();
    expect(cajon.datos.has('ruta:/documentos/7')).toBe(false);
  });

  it('cerrar sesión o entrar con otra cuenta la vacía, y una respuesta que llega tarde no la rellena', async () => {
    const { api, srv, cajon, asentar } = await enlace();
    srv.rutas = { '/documentos': { documentos: [papel(7, 'De Ana')] } };
    await api.get('/documentos');
    await asentar();
    // The list and the session digest.
    expect(cajon.datos.size).toBe(2);

    // Ana's list is on its way when she signs out and Bea signs in.
    let soltar = () => {};
    // A promise runs its function at once, so soltar already holds the real release on the next
    // line.
    srv.retener = new Promise((r) => { soltar = r; });
    // Not awaited: the request leaves under Ana's token and stays open while the session changes.
    const tarde = api.get('/documentos');
    api.guardarToken(null);
    await asentar();
    expect(cajon.datos.size).toBe(0);
    // Bea signs in before the answer lands, so there is a session again. The late list must be
    // refused because it belongs to another session, not merely because nobody is signed in.
    api.guardarToken('tok-bea');
    soltar();
    await tarde;
    await asentar();
    // Not even a session digest: Bea has read nothing yet, and Ana's answer must not write under
    // either name.
    expect(cajon.datos.size).toBe(0);

    // Bea's own reads are hers; offline, Ana's token would not find them.
    srv.retener = undefined;
    srv.rutas = { '/documentos': { documentos: [papel(9, 'De Bea')] } };
    await api.get('/documentos');
    await asentar();
    expect(JSON.stringify([...cajon.datos.values()])).not.toContain('De Ana');
    srv.hayRed = false;
    expect(await api.get('/documentos')).toMatchObject({ documentos: [{ titulo: 'De Bea' }] });
    // Going back to Ana's token with no network finds nothing, as the copy now belongs to Bea.
    api.guardarToken('tok-ana');
    await expect(api.get('/documentos')).rejects.toMatchObject({ estado: 0 });
  });

  it('una copia de otra sesión (otra pestaña entró con otra cuenta) no se lee', async () => {
    const cajon = cajonEnMemoria();
    const copia = crearCopia(cajon, { resumen, hoy: () => HOY });
    // Not awaited, as its caller would not wait either; the reads below must still find it
    // written.
    copia.guardar('/documentos', { documentos: [papel(9, 'De Bea')] }, 'tok-bea');
    // A read with the wrong token gives nothing but does not destroy the copy: Bea finds hers on
    // the next line.
    expect(await copia.leer('/documentos', 'tok-ana')).toBeUndefined();
    expect(await copia.leer('/documentos', 'tok-bea')).toMatchObject({ documentos: [{ titulo: 'De Bea' }] });
  });

  it('un almacén que falla solo pierde la copia: la lectura normal sigue', async () => {
    const { api, srv, cajon } = await enlace();
    // Replaced after the copy was built on this store, so the failure strikes on the first write.
    // The answer from the server must reach the caller all the same.
    cajon.escribir = async () => { throw new Error('QuotaExceededError'); };
    srv.rutas = { '/documentos': { documentos: [] } };
    expect(await api.get('/documentos')).toEqual({ documentos: [] });
    // A store that cannot be read ends in the usual offline failure with estado 0; its own error
    // must not surface.
    cajon.leer = async () => { throw new Error('bloqueada'); };
    srv.hayRed = false;
    await expect(api.get('/documentos')).rejects.toMatchObject({ estado: 0 });
  });
});

describe('qué responde el trabajador de servicio', () => {
  const ALCANCE = 'https://velnora.example/app/';
  // Paths relative to the scope, with the version in the query. The version counts: app.js?v=7 is
  // listed and app.js?v=6 is not.
  const propios = new Set(['js/app.js?v=7', 'css/estilos.css?v=5', 'logo.png']);
  // Each row gives the request mode, the address and the treatment; undefined leaves the request
  // to the browser. The mode matters as well: the scope's own address is pagina when navigated to
  // and nothing when fetched with cors.
  it.each([
    ['navigate', 'https://velnora.example/app/', 'pagina'],
    ['navigate', 'https://velnora.example/app/index.html', 'pagina'],
    ['navigate', 'https://velnora.example/app/#/papel/3', 'pagina'],
    ['no-cors', 'https://velnora.example/app/js/app.js?v=7', 'propio'],
    ['no-cors', 'https://velnora.example/app/css/estilos.css?v=5', 'propio'],
    ['cors', 'https://velnora.example/app/js/trozos/papel-AB12CD34.js', 'propio'], // an older version's chunk
    ['cors', 'https://velnora.example/app/ocr/core/tesseract-core-simd-lstm.wasm.js', 'lector'],
    ['cors', 'https://velnora.example/app/i18n/en.json?v=2', 'textos'],
    // Never the worker's to answer: the API, the server's own pages, other versions, other origins.
    ['cors', 'https://velnora.example/app/api/documentos', undefined],
    ['cors', 'https://velnora.example/api/auth/yo', undefined],
    ['navigate', 'https://velnora.example/app/api/documentos', undefined],
    ['navigate', 'https://velnora.example/cuenta/restablecer?token=x', undefined],
    ['navigate', 'https://velnora.example/app/cuenta/verificar', undefined],
    ['navigate', 'https://velnora.example/app/google-puente/?estado=x', undefined],
    ['no-cors', 'https://velnora.example/app/js/puente-google.js?v=1', undefined],
    ['cors', 'https://velnora.example/app/', undefined],
    ['no-cors', 'https://velnora.example/app/js/app.js?v=6', undefined],
    ['no-cors', 'https://velnora.example/app/sw.js', undefined],
    ['cors', 'https://otra.example/app/js/app.js?v=7', undefined],
    ['no-cors', 'https://accounts.google.com/gsi/client', undefined],
  ])('%s %s → %s', (mode, url, trato) => {
    expect(tratoDe({ method: 'GET', mode, url }, ALCANCE, propios)).toBe(trato);
  });

  it('solo lee: nada que no sea GET', () => {
    for (const method of ['POST', 'PUT', 'DELETE', 'HEAD']) {
      // The address is one the worker would answer for GET, so the method alone must be what rules
      // it out.
      expect(tratoDe({ method, mode: 'cors', url: 'https://velnora.example/app/js/app.js?v=7' }, ALCANCE, propios)).toBeUndefined();
    }
  });
});
