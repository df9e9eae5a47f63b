/*
 * Exercises two ways of signing in with Google: the token window in a browser, and the phone's own
 * selector with a web bridge behind it. The tests put fakes on the shared `window`, as `google`
 * and `Capacitor`, then call the real functions and look at the token, the message or the calls
 * the fakes recorded. Hooks set the client id before each test and take globals, timers and spies
 * away after it. The script promise that `cargarGoogle` remembers lives in its module, and no hook
 * here resets it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIG } from '../../web/config.ts';
import {
  cargarGoogle, direccionPuente, hayGoogleNativo, idTokenNativo, montarBotonWeb, queFallo, tokenWeb,
} from '../../web/google.ts';
import { esperar } from './ayuda.ts';

/**
 * Both members are optional so that the cleanup may `delete` them, and `unknown` lets a test
 * assign a partial object without building the full library types.
 */
type W = { google?: unknown; Capacitor?: unknown };
const w = window as unknown as W;

/** Google's token client as the page would have it: `responder` decides how each request ends. */
function googleFalso(responder: (c: { callback: (r: unknown) => void; error_callback: (e: unknown) => void }) => void) {
  // The same array is returned to the test and filled later, so it can be read once `tokenWeb` has
  // settled.
  const pedidos: { opciones: Record<string, unknown>; prompt?: string }[] = [];
  w.google = {
    accounts: {
      oauth2: {
        initTokenClient: (opciones: { callback: (r: unknown) => void; error_callback: (e: unknown) => void }) => ({
          // The request is noted before `responder` runs, and `responder` runs synchronously
          // inside the request. A test that needs a pause keeps `c.callback` and calls it later.
          requestAccessToken: (o: { prompt?: string }) => { pedidos.push({ opciones, prompt: o?.prompt }); responder(opciones); },
        }),
      },
    },
  };
  return pedidos;
}

interface Telefono {
  initialize: ReturnType<typeof vi.fn>;
  login: ReturnType<typeof vi.fn>;
  open: ReturnType<typeof vi.fn>;
  close: ReturnType<typeof vi.fn>;
}

/**
 * The mocks returned are the very functions installed in the plugins. A `mockResolvedValueOnce` on
 * `t.login` therefore changes just the next native login, and the one after falls back to the
 * `login` given here.
 */
function telefono(login: () => Promise<unknown>): Telefono {
  const t = { initialize: vi.fn(async () => ({})), login: vi.fn(login), open: vi.fn(async () => ({})), close: vi.fn(async () => ({})) };
  w.Capacitor = {
    isNativePlatform: () => true,
    Plugins: { SocialLogin: { initialize: t.initialize, login: t.login }, Browser: { open: t.open, close: t.close } },
  };
  return t;
}

beforeEach(() => {
  CONFIG.GOOGLE_CLIENT_ID = 'cliente-web';
  // Script tags added to the head by an earlier test would otherwise stay, because the document is
  // shared by the whole file.
  document.head.querySelectorAll('script').forEach((s) => s.remove());
});
// The cleanup sits in a hook and not at the end of each test, so a test that fails halfway still
// gives back the real clock and the real `fetch`.
afterEach(() => {
  delete w.google;
  delete w.Capacitor;
  CONFIG.GOOGLE_CLIENT_ID = '';
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('qué quiere decir un fallo del selector del teléfono', () => {
  // Upper and lower case count the same, and so do "canceled" and "cancelled". A text that matches
  // nothing known ends in "puente", so an unforeseen failure still leaves the person a way to sign
  // in.
  it.each([
    ['User cancelled the selector', 'cerrado'],
    ['Activity dismissed', 'cerrado'],
    ['12501: ', 'cerrado'],
    ['The user closed the dialog', 'cerrado'],
    ['USER CANCELED', 'cerrado'],
    ['A network error occurred', 'sin-red'],
    ['No internet', 'sin-red'],
    // "reauth" always goes to the bridge, whatever else the text says.
    ['[16] Account reauth failed', 'puente'],
    ['reauth cancelled', 'puente'],
    ['network reauth', 'puente'],
    // "[16]" is never a cancel, but with "network" and no "reauth" it is a lost connection.
    ['[16] cancel', 'puente'],
    ['[16] network', 'sin-red'],
    ['Something else broke', 'puente'],
  ])('%s → %s', (texto, caso) => {
    expect(queFallo(texto)).toBe(caso);
  });
});

describe('la ventana de Google en el navegador', () => {
  it('una sola carga del guion para todos; si falla se olvida y la siguiente vuelve a cargarlo', async () => {
    // The page's own loading is left out: each script ends when the test says, as a browser's would.
    const guiones: HTMLScriptElement[] = [];
    // With `append` replaced, no script reaches the document and nothing is downloaded. The
    // captured elements are then finished by hand with an `error` or a `load` event.
    vi.spyOn(document.head, 'append').mockImplementation((s) => { guiones.push(s as HTMLScriptElement); });
    const a = cargarGoogle();
    const b = cargarGoogle();
    // Identity matters here, not just an equal result: two callers at the same time must share one
    // promise, or two scripts would be added.
    expect(a).toBe(b);
    expect(guiones.map((s) => s.src)).toEqual(['https://accounts.google.com/gsi/client']);
    guiones[0].dispatchEvent(new Event('error'));
    await expect(a).rejects.toThrow('No se pudo cargar Google. Revisa tu conexión.');
    const c = cargarGoogle();
    expect(c).not.toBe(a);
    expect(guiones.length).toBe(2);
    guiones[1].dispatchEvent(new Event('load'));
    await expect(c).resolves.toBeUndefined();
    // After a success the promise is kept, so later calls add no third script.
    expect(cargarGoogle()).toBe(c);
  });

  it('pide el token con el cliente, el alcance y "select_account"', async () => {
    const pedidos = googleFalso((c) => c.callback({ access_token: 'ya29.bueno' }));
    await expect(tokenWeb()).resolves.toBe('ya29.bueno');
    // `objectContaining` is needed because the options also carry the two callbacks, which cannot
    // be compared by value.
    expect(pedidos).toEqual([{ opciones: expect.objectContaining({ client_id: 'cliente-web', scope: 'openid email profile' }), prompt: 'select_account' }]);
  });

  // The first row arrives through `callback`, the route of a success, but has no `access_token`;
  // the other three arrive through `error_callback` and are told apart by `type`. An unknown type
  // gets the general message.
  it.each<[string, (c: { callback: (r: unknown) => void; error_callback: (e: unknown) => void }) => void, string]>([
    ['respuesta sin token', (c) => c.callback({ error: 'access_denied' }), 'Google no ha devuelto tus datos. Inténtalo de nuevo.'],
    ['ventana cerrada', (c) => c.error_callback({ type: 'popup_closed' }), 'Has cerrado la ventana de Google.'],
    ['ventana bloqueada', (c) => c.error_callback({ type: 'popup_failed_to_open' }), 'El navegador ha bloqueado la ventana de Google. Permítela y vuelve a pulsar.'],
    ['otro error', (c) => c.error_callback({ type: 'unknown' }), 'No se pudo abrir Google.'],
  ])('%s', async (_caso, responder, mensaje) => {
    googleFalso(responder);
    await expect(tokenWeb()).rejects.toThrow(mensaje);
  });

  it('sin el cliente de tokens en la página', async () => {
    // `accounts` exists but `oauth2` does not, so the code must look at each level before using
    // it, or the person would see a raw TypeError.
    w.google = { accounts: {} };
    await expect(tokenWeb()).rejects.toThrow('Google no está disponible en este navegador.');
  });

  it('el botón se desactiva hasta que Google responde y da el token; un fallo sin mensaje tiene el suyo', async () => {
    // Keeps Google's answer back until the test gives it, which leaves time to see the button
    // disabled.
    let terminar: (r: unknown) => void = () => {};
    googleFalso((c) => { terminar = c.callback; });
    const caja = document.createElement('div');
    const tokens: string[] = [];
    const errores: string[] = [];
    montarBotonWeb(caja, (t) => { tokens.push(t); }, (m) => { errores.push(m); });
    const boton = caja.querySelector('button')!;
    expect(caja.children.length).toBe(1);
    expect([boton.className, boton.textContent]).toEqual(['btn btn-google', 'Continuar con Google']);
    boton.click();
    // The click only starts asynchronous work. This wait lets it reach `requestAccessToken`, where
    // `terminar` receives the real callback.
    await esperar();
    expect(boton.disabled).toBe(true);
    terminar({ access_token: 'ya29.x' });
    await esperar();
    expect([tokens, boton.disabled]).toEqual([['ya29.x'], false]);

    // An error with no text has nothing to show, so the button's own sentence must take its place.
    // It also proves that the button works for a second press.
    w.google = { accounts: { oauth2: { initTokenClient: () => { throw new Error(''); } } } };
    boton.click();
    await esperar();
    expect(errores).toEqual(['No se pudo entrar con Google. Entra con tu correo.']);
  });
});

describe('el selector del teléfono', () => {
  it('lo encuentra solo en la app nativa, listado con "login" o registrado por nombre', () => {
    expect(hayGoogleNativo()).toBe(false);
    // A usable `login` is not enough: outside the native app the answer is still no.
    w.Capacitor = { isNativePlatform: () => false, Plugins: { SocialLogin: { login() {} } } };
    expect(hayGoogleNativo()).toBe(false);
    const registrar = vi.fn(() => ({ login() {} }));
    // The plugin is listed but has no `login`, so the search goes on to `registerPlugin`, whose
    // result does have one.
    w.Capacitor = { isNativePlatform: () => true, Plugins: { SocialLogin: {} }, registerPlugin: registrar };
    expect(hayGoogleNativo()).toBe(true);
    expect(registrar).toHaveBeenCalledWith('SocialLogin');
    // A `registerPlugin` that throws counts as having no plugin, and the error does not reach the
    // caller.
    w.Capacitor = { isNativePlatform: () => true, registerPlugin: () => { throw new Error('no'); } };
    expect(hayGoogleNativo()).toBe(false);
  });

  it('inicia el plugin en cada pulsación y toma el token de "result" o de la respuesta', async () => {
    const t = telefono(async () => ({ result: { idToken: 'id-1' } }));
    await expect(idTokenNativo()).resolves.toBe('id-1');
    t.login.mockResolvedValueOnce({ idToken: 'id-2' });
    await expect(idTokenNativo()).resolves.toBe('id-2');
    expect(t.initialize).toHaveBeenCalledTimes(2);
    expect(t.initialize).toHaveBeenCalledWith({ google: { webClientId: 'cliente-web', mode: 'online' } });
    expect(t.login).toHaveBeenCalledWith({ provider: 'google', options: {} });
    t.login.mockResolvedValueOnce({ result: {} });
    await expect(idTokenNativo()).rejects.toThrow('Google no ha devuelto tus datos de acceso. Inténtalo de nuevo.');
  });

  it('cerrado: nada; sin red: su mensaje y ningún puente; sin plugin: su mensaje', async () => {
    const t = telefono(async () => { throw new Error('User cancelled'); });
    // A cancel gives null and not an error, so the caller can stay silent.
    await expect(idTokenNativo()).resolves.toBeNull();
    // The rejection is a plain object, not an Error, so the text has to be read from `message`
    // whatever the type.
    t.login.mockRejectedValueOnce({ message: 'NETWORK_ERROR' });
    await expect(idTokenNativo()).rejects.toThrow('No hay conexión a internet.');
    expect(t.open).not.toHaveBeenCalled();
    delete w.Capacitor;
    await expect(idTokenNativo()).rejects.toThrow('El inicio de sesión con Google no está disponible aquí.');
  });

  it('"[16] Account reauth failed" abre el puente, sondea cada 2 s sin caché y cierra el navegador al llegar el token', async () => {
    // The fake clock must be in place before `idTokenNativo` starts, or the polling would be set
    // on the real one.
    vi.useFakeTimers();
    const t = telefono(async () => { throw new Error('[16] Account reauth failed'); });
    const sondeos: { url: string; cache?: string }[] = [];
    // One answer for each poll: no network, a body that is not JSON, JSON with no token, and the
    // token. The first three must leave the polling alive.
    let respuestas = [() => Promise.reject(new TypeError('Failed to fetch')), async () => new Response('no es json'), async () => Response.json({}), async () => Response.json({ token: 'ya29.puente' })];
    vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
      sondeos.push({ url, cache: init.cache });
      const r = respuestas[0];
      respuestas = respuestas.slice(1);
      return r();
    }));
    const resultado = idTokenNativo();
    // Advancing by zero moves no time but lets pending promises run, enough for the login to fail
    // and the browser to open.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.open).toHaveBeenCalledTimes(1);
    const abierta = new URL(t.open.mock.calls[0][0].url);
    const estado = abierta.searchParams.get('estado')!;
    // 48 hexadecimal digits are 24 bytes. The polls below must carry this same value, since it
    // ties the opened page to this attempt.
    expect(estado).toMatch(/^[0-9a-f]{48}$/);
    expect(abierta.searchParams.get('nombre')).toBe('Velnora');
    expect(abierta.searchParams.get('app')).toBe(CONFIG.PAQUETE_ANDROID);
    expect(abierta.origin + abierta.pathname).toBe(direccionPuente());

    await vi.advanceTimersByTimeAsync(1999);
    expect(sondeos.length).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sondeos).toEqual([{ url: `${direccionPuente()}api.php?estado=${estado}`, cache: 'no-store' }]);
    // The clock goes from 2 s to 8 s, with polls at 4, 6 and 8 s. Added to the first, that makes
    // the four answers.
    await vi.advanceTimersByTimeAsync(6000);
    await expect(resultado).resolves.toBe('ya29.puente');
    expect(sondeos.length).toBe(4);
    expect(t.close).toHaveBeenCalledTimes(1);
  });

  it('sin token en 5 minutos el puente se rinde con su mensaje', async () => {
    vi.useFakeTimers();
    telefono(async () => { throw new Error('otra cosa'); });
    const pedidos = vi.fn(async () => Response.json({}));
    vi.stubGlobal('fetch', pedidos);
    const resultado = idTokenNativo();
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // nobody listening, and the run would report an unhandled rejection.
    const fallo = expect(resultado).rejects.toThrow('No se terminó de entrar con Google. Vuelve a pulsar «Continuar con Google» o entra con tu correo.');
    await vi.advanceTimersByTimeAsync(5 * 60_000 + 2000);
    await fallo;
    // 300 s at one poll every 2 s gives 150. The range leaves open whether the poll that falls
    // exactly on the limit is still sent.
    expect(pedidos.mock.calls.length).toBeGreaterThanOrEqual(149);
    expect(pedidos.mock.calls.length).toBeLessThanOrEqual(150);
  });

  it('la dirección del puente: la del ajuste, o la del propio servidor junto a su API', () => {
    expect(direccionPuente()).toBe(new URL('/google-puente/', location.href).href);
    // The final slash is added when the setting lacks it, because `api.php` is joined directly to
    // this address.
    CONFIG.PUENTE_GOOGLE = 'https://puente.example.org/g';
    // The hooks do not reset this setting, so `finally` does it even when the expectation fails.
    try {
      expect(direccionPuente()).toBe('https://puente.example.org/g/');
    } finally { CONFIG.PUENTE_GOOGLE = ''; }
  });
});
