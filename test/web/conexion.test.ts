// The shell's side of working offline: the strip, what happens when the server answers again, and
// the one-time notice of a new release.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Types only, which load nothing. The modules themselves are imported inside the tests, so that
 * each can start from fresh module state.
 */
type Api = typeof import('../../web/api.ts');
type Modulo = typeof import('../../web/conexion.ts');

/**
 * A Storage kept in memory. With roto set, reading and writing throw, as in a browser that denies
 * access to storage.
 */
function almacen(inicial: Record<string, string> = {}, roto = false): Storage {
  const m = new Map(Object.entries(inicial));
  const fallar = () => { if (roto) throw new DOMException('SecurityError'); };
  return {
    getItem: (k: string) => { fallar(); return m.get(k) ?? null; },
    setItem: (k: string, v: string) => { fallar(); m.set(k, v); },
    removeItem: (k: string) => void m.delete(k),
    clear: () => m.clear(),
    key: () => null,
    get length() { return m.size; },
  } as Storage;
}

describe('aviso de una versión nueva', () => {
  // The last column is the expected notice, null for none. A first run has no earlier version to
  // compare with, and a store that cannot be read must be treated as just as silent, without an
  // error.
  it.each([
    ['primera vez en este aparato', {}, false, '0.3.0', null],
    ['la misma versión que la última vez', { velnora_version: '0.3.0' }, false, '0.3.0', null],
    ['una versión que no había corrido aquí', { velnora_version: '0.2.8' }, false, '0.3.0', 'Velnora se ha actualizado a la versión 0.3.0.'],
    ['el almacén no se deja leer', { velnora_version: '0.2.8' }, true, '0.3.0', null],
  ] as const)('%s', async (_caso, guardado, roto, version, texto) => {
    const { anunciarVersion, CLAVE_VERSION }: Modulo = await import('../../web/conexion.ts');
    const novedades = vi.fn();
    const a = almacen(guardado, roto);
    anunciarVersion({ VELNORA_VERSION: version, zumelUI: { novedades } } as unknown as Window, a);
    // The version is part of the notice's key, so each release has a key of its own.
    expect(novedades.mock.calls).toEqual(texto ? [[`velnora.${version}`, 'Novedades', [texto]]] : []);
    // The running version is stored in all the readable cases, announced or not; that is what
    // keeps the next start quiet. With a broken store getItem would throw here.
    if (!roto) expect(a.getItem(CLAVE_VERSION)).toBe(version);
  });
});

describe('franja «Sin conexión»', () => {
  let api: Api;
  let modulo: Modulo;
  let hayRed: boolean;
  let ruta: string;
  // Does nothing until conectar replaces it, so afterEach can call it even if a test fails before
  // connecting.
  let detener = () => {};

  beforeEach(async () => {
    // Must come before both imports: they then share one new api module, and the connection hears
    // the requests that the test makes through it.
    vi.resetModules();
    document.body.innerHTML = '<div id="app"></div>';
    api = await import('../../web/api.ts');
    modulo = await import('../../web/conexion.ts');
    hayRed = true;
    ruta = 'inicio';
    // Reads hayRed on each request, so a test can cut and restore the network halfway. A TypeError
    // is how fetch itself reports that no answer came.
    const fetch = vi.fn(async () => {
      if (!hayRed) throw new TypeError('Failed to fetch');
      return Response.json({ documentos: [] });
    }) as unknown as typeof globalThis.fetch;
    // The stored token makes these tests start signed in; the last one removes it.
    api.usarEntorno({ almacen: almacen({ velnora_token: 'tok' }), fetch, ubicacion: { hostname: 'localhost', port: '8080' } });
  });
  afterEach(() => detener());

  function conectar() {
    const olvidar = vi.fn();
    const refrescar = vi.fn(async () => {});
    // The route is passed as a function, so a change of ruta after connecting still counts.
    const c = modulo.conectar({ ventana: window, almacen: null, olvidar, refrescar, ruta: () => ruta });
    detener = c.detener;
    return { c, olvidar, refrescar };
  }
  const franja = () => document.querySelector<HTMLElement>('.sin-red');

  it('sale al fallar la red, antes del shell, y se va con la primera respuesta, que pone la pantalla al día', async () => {
    const { c, olvidar, refrescar } = conectar();
    expect(franja()).toBeNull();
    hayRed = false;
    // The strip learns of the cut from an ordinary request that fails, not from an event of the
    // browser.
    await expect(api.get('/documentos')).rejects.toMatchObject({ estado: 0 });
    expect(franja()!.hidden).toBe(false);
    expect(franja()!.nextElementSibling!.id).toBe('app');
    expect(franja()!.textContent).toContain('Ves lo guardado en este dispositivo');
    expect(c.sinRed()).toBe(true);

    hayRed = true;
    await c.probar();
    await vi.waitFor(() => expect(refrescar).toHaveBeenCalledTimes(1));
    expect(franja()!.hidden).toBe(true);
    expect(olvidar).toHaveBeenCalledTimes(1);
    // Later answers, with nothing missing any more, redraw nothing.
    await api.get('/documentos');
    // Still one: the redraw belongs to the change from no network to network, not to each answer.
    expect(refrescar).toHaveBeenCalledTimes(1);
  });

  it.each(['nuevo', 'editar', 'cuenta', 'familia', 'admin'])('en «%s», que guarda lo que se escribe, no repinta al volver', async (r) => {
    const { c, olvidar, refrescar } = conectar();
    ruta = r;
    hayRed = false;
    await expect(api.post('/documentos', { titulo: 'x' })).rejects.toMatchObject({ estado: 0 });
    hayRed = true;
    await c.probar();
    // Waits for the strip to go, the sign that the return was noticed. Checked earlier, the
    // missing redraw would prove nothing.
    await vi.waitFor(() => expect(franja()!.hidden).toBe(true));
    expect(refrescar).not.toHaveBeenCalled();
    // The papers are still forgotten, so the next screen asks the server.
    expect(olvidar).toHaveBeenCalledTimes(1);
  });

  it('sin sesión dice que entrar necesita internet y no repinta el acceso', async () => {
    const { c, refrescar } = conectar();
    api.guardarToken(null);
    hayRed = false;
    await expect(api.post('/auth/login', {})).rejects.toMatchObject({ estado: 0 });
    expect(franja()!.textContent).toContain('Para entrar hace falta internet.');
    hayRed = true;
    await c.probar();
    await vi.waitFor(() => expect(franja()!.hidden).toBe(true));
    expect(refrescar).not.toHaveBeenCalled();
  });
});
