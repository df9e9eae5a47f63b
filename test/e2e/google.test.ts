// Google sign-in journeys in Chromium against the real server, built with a Google client id and
// pointed at a local OpenID provider. Google's script is a stand-in this test serves inside the
// page (the real one is never reached); the phone shell is a faked `window.Capacitor`.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { construir } from '../../scripts/build.mjs';
import { arrancarProveedor, type ProveedorGoogle } from '../server/proveedor-google.ts';
import { abrirNavegador, arrancarServidor, contexto, vigilar, type Servidor } from './entorno.ts';
import { llamar } from './cuentas.ts';
import { capturar } from './capturas.ts';

/**
 * The tests share one provider, one server, one browser and one built client, all tied together by
 * this client id: it is baked into the build, handed to the server's settings and set as the
 * audience of the tokens. In the browser the token comes from a scripted pop-up, on the phone from
 * a scripted plugin, and the bridge test joins both, with the app in one context and the bridge
 * page in another. Each journey opens fresh contexts, sets what Google will answer before pressing
 * the button, and then checks the screen, the requests or the API.
 */
const CLIENTE = 'cliente-velnora.apps.test';
/**
 * Used both to intercept the load and to check which outside address was asked for, so it has to
 * match the address the page loads exactly.
 */
const GUION = 'https://accounts.google.com/gsi/client';

let g: ProveedorGoogle;
let servidor: Servidor;
let navegador: Browser;
let dist: string;

beforeAll(async () => {
  g = await arrancarProveedor();
  // The provider has to be up first because its settings go into the server, and the build has to
  // be finished before a server starts on its folder. Only the server and the browser can start
  // side by side.
  dist = mkdtempSync(join(tmpdir(), 'velnora-dist-google-'));
  await construir({ salida: dist, env: { GOOGLE_CLIENT_ID: CLIENTE } });
  [servidor, navegador] = await Promise.all([arrancarServidor({ DIST_DIR: dist, ...g.ajustes(CLIENTE) }), abrirNavegador()]);
});
afterAll(async () => {
  // If beforeAll fails halfway, some of these are still undefined; the optional calls let the rest
  // be closed all the same. The folder goes last, once the server that serves from it has stopped.
  await navegador?.close();
  await servidor?.parar();
  await g?.cerrar();
  if (dist) rmSync(dist, { recursive: true, force: true });
});

/**
 * Google's token client as far as the app uses it. What the next pop-up does is read from
 * `window.__google` when it is asked: a token, or an error of some type.
 */
const SUPLENTE = `(() => {
  window.google = { accounts: { oauth2: { initTokenClient(c) {
    return { requestAccessToken(o) {
      const plan = window.__google || {};
      (window.__pedidos = window.__pedidos || []).push({ client_id: c.client_id, scope: c.scope, prompt: o && o.prompt });
      setTimeout(() => plan.error ? c.error_callback({ type: plan.error }) : c.callback({ access_token: plan.token }), 50);
    } };
  } } } };
})();`;

/** Serves the stand-in, or fails the load while `caido` says so; counts the loads asked for. */
async function servirGoogle(objetivo: Page | BrowserContext, estado = { caido: false, cargas: 0 }) {
  // The handler keeps hold of the same object that is returned, so a test can change caido later
  // and the next load obeys it. The default object is created anew on each call, so counts do not
  // leak between callers.
  await objetivo.route(GUION, (r: Route) => {
    estado.cargas++;
    return estado.caido ? r.abort('internetdisconnected') : r.fulfill({ contentType: 'text/javascript', body: SUPLENTE });
  });
  return estado;
}

/**
 * The plan lives on the page's window, so it must be set after navigating and before the press. It
 * replaces the whole object: a token set after an error leaves no error behind.
 */
const plan = (pagina: Page, datos: { token?: string; error?: string }) => pagina.evaluate((d) => { (window as unknown as { __google: unknown }).__google = d; }, datos);
const lineaGoogle = (pagina: Page) => pagina.locator('.google-bloque .error');
const tokenGuardado = (pagina: Page) => pagina.evaluate(() => localStorage.getItem('velnora_token'));

async function paginaWeb(caido = false) {
  const ctx = await contexto(navegador);
  // Routing on the context before any page exists matters, because the page already asks for the
  // script while drawing the button. The watcher is likewise attached before the first navigation,
  // so no early request escapes it.
  const google = await servirGoogle(ctx, { caido, cargas: 0 });
  const pagina = await ctx.newPage();
  const v = vigilar(pagina, servidor.url);
  await pagina.goto(servidor.url + '/');
  await pagina.locator('.google-caja button').waitFor();
  return { ctx, pagina, google, v };
}

describe('Google en el navegador', () => {
  it('la ventana da un token, el servidor crea la cuenta en el idioma de la pantalla y entra', async () => {
    const { ctx, pagina, v } = await paginaWeb();
    await capturar(pagina, 'acceso-google');
    await pagina.locator('.idioma-acceso select').evaluate((s: HTMLSelectElement) => {
      s.value = 'en';
      // Assigning a value from script fires no event, so the change is sent by hand, bubbling as a
      // real one does.
      s.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // Seeing the English tab means the switch has taken effect, so the account created below can
    // pick up that language.
    await pagina.getByRole('tab', { name: 'Sign in' }).waitFor();
    const email = `web${Date.now()}@gmail.test`;
    await plan(pagina, { token: g.acceso({ email, name: 'Jane Web', aud: CLIENTE }) });
    await pagina.locator('.google-caja button').click();
    await pagina.getByRole('heading', { name: /Jane/ }).waitFor();
    // Comparing the whole list proves there was a single request for a token; select_account asks
    // Google to show its account chooser.
    expect(await pagina.evaluate(() => (window as unknown as { __pedidos: unknown[] }).__pedidos))
      .toEqual([{ client_id: CLIENTE, scope: 'openid email profile', prompt: 'select_account' }]);
    const yo = await llamar<{ usuario: { email: string; idioma: string }; carpetas: { nombre: string }[] }>(servidor, 'GET', '/auth/yo', undefined, (await tokenGuardado(pagina))!);
    expect(yo.usuario).toMatchObject({ email, idioma: 'en' });
    // The first folder's name is made in the account's language, so an English name shows that the
    // language was known when the account was created.
    expect(yo.carpetas.map((c) => c.nombre)).toEqual(['My papers']);
    // The only outside address the page asked for is Google's script, and the test answered it.
    expect(new Set(v.fuera)).toEqual(new Set([GUION]));
    await ctx.close();
  });

  it('ventana cerrada y ventana bloqueada: su frase en la línea del bloque, y el botón sigue', async () => {
    const { ctx, pagina } = await paginaWeb();
    const boton = pagina.locator('.google-caja button');
    // Both failures run on the same page with no reload, so the second round also shows that the
    // button still works after an error and that the new sentence replaces the old one.
    for (const [error, frase] of [
      ['popup_closed', 'Has cerrado la ventana de Google.'],
      ['popup_failed_to_open', 'El navegador ha bloqueado la ventana de Google. Permítela y vuelve a pulsar.'],
    ]) {
      await plan(pagina, { error });
      await boton.click();
      await expect.poll(() => lineaGoogle(pagina).textContent()).toBe(frase);
      expect(await boton.isEnabled()).toBe(true);
    }
    expect(await tokenGuardado(pagina)).toBeNull();
    await ctx.close();
  });

  it('si el guion de Google no carga, lo dice; la siguiente pulsación lo carga de nuevo y entra', async () => {
    const { ctx, pagina, google } = await paginaWeb(true);
    const boton = pagina.locator('.google-caja button');
    await boton.click();
    await expect.poll(() => lineaGoogle(pagina).textContent()).toBe('No se pudo cargar Google. Revisa tu conexión.');
    // One load when the button was drawn, one more on the press.
    expect(google.cargas).toBe(2);
    // Changes the object the route handler reads, so the load on the next press is answered
    // instead of aborted.
    google.caido = false;
    await plan(pagina, { token: g.acceso({ email: `reintento${Date.now()}@gmail.test`, name: 'Rita', aud: CLIENTE }) });
    await boton.click();
    await pagina.getByRole('heading', { name: 'Hola, Rita' }).waitFor();
    // Two failed loads plus the one that worked: a failed load must not be remembered as done.
    expect(google.cargas).toBe(3);
    await ctx.close();
  });
});

/**
 * What the app asked of the shell: addresses opened, browser closings, picker calls and the
 * options of each initialisation.
 */
interface Telefono { abiertas: string[]; cerradas: number; logins: number; inicios: unknown[] }

/** A phone shell whose picker answers `respuesta` (`{ falla: texto }` makes it fail with that text). */
async function paginaTelefono(respuesta: { idToken?: string; falla?: string }) {
  const ctx = await contexto(navegador);
  // Init scripts run before the page's own, so the app finds the shell from its first line. The
  // function is sent to the page as text and cannot see outer variables, which is why the answer
  // travels as an argument. A new navigation would run it again and reset the counters.
  await ctx.addInitScript((r) => {
    const t: Telefono = { abiertas: [], cerradas: 0, logins: 0, inicios: [] };
    (window as unknown as { __telefono: Telefono }).__telefono = t;
    (window as unknown as { Capacitor: unknown }).Capacitor = {
      isNativePlatform: () => true,
      Plugins: {
        SocialLogin: {
          initialize: async (o: unknown) => { t.inicios.push(o); },
          login: async () => {
            // Counted before the failure is thrown, so a cancelled attempt is counted as well.
            t.logins++;
            if (r.falla) throw new Error(r.falla);
            return { result: { idToken: r.idToken } };
          },
        },
        Browser: {
          open: async (o: { url: string }) => { t.abiertas.push(o.url); },
          close: async () => { t.cerradas++; },
        },
      },
    };
  }, respuesta);
  const pagina = await ctx.newPage();
  const peticiones: string[] = [];
  pagina.on('request', (q) => peticiones.push(q.url()));
  await pagina.goto(servidor.url + '/');
  await pagina.locator('.google-caja button').waitFor();
  // evaluate returns a copy, so the record has to be asked for again each time a newer state is
  // needed.
  const telefono = () => pagina.evaluate(() => (window as unknown as { __telefono: Telefono }).__telefono);
  return { ctx, pagina, peticiones, telefono };
}

describe('Google en el teléfono', () => {
  it('el selector da un token de identidad y entra', async () => {
    const email = `movil${Date.now()}@gmail.test`;
    const { ctx, pagina, telefono } = await paginaTelefono({ idToken: await g.idToken({ email, name: 'Nuria Móvil', aud: CLIENTE }) });
    expect(await pagina.locator('.google-caja button').getAttribute('class')).toBe('btn-google');
    await pagina.locator('.google-caja button').click();
    await pagina.getByRole('heading', { name: 'Hola, Nuria' }).waitFor();
    // One initialisation only, and with the web client id, the same value the identity token
    // carries as its audience.
    expect((await telefono()).inicios).toEqual([{ google: { webClientId: CLIENTE, mode: 'online' } }]);
    await ctx.close();
  });

  it('cerrar el selector no dice nada ni llama al servidor; sin red, su frase y ningún puente', async () => {
    const cerrado = await paginaTelefono({ falla: 'User cancelled the sign-in flow' });
    await cerrado.pagina.locator('.google-caja button').click();
    await expect.poll(async () => (await cerrado.telefono()).logins).toBe(1);
    // Nothing on screen marks the end of a cancelled attempt, so a short fixed pause gives an
    // unwanted message or request time to appear before its absence is checked.
    await cerrado.pagina.waitForTimeout(300);
    expect(await lineaGoogle(cerrado.pagina).textContent()).toBe('');
    expect(cerrado.peticiones.filter((u) => u.includes('/auth/google'))).toEqual([]);
    await cerrado.ctx.close();

    const sinRed = await paginaTelefono({ falla: 'A network error (such as timeout) occurred' });
    await sinRed.pagina.locator('.google-caja button').click();
    await expect.poll(() => lineaGoogle(sinRed.pagina).textContent()).toBe('No hay conexión a internet.');
    // A missing network is no reason to open the bridge; that way is checked below with the reauth
    // failure.
    expect((await sinRed.telefono()).abiertas).toEqual([]);
    await sinRed.ctx.close();
  });

  it('"[16] Account reauth failed": el puente se abre, se entra con Google en él, la app recoge el token, cierra el navegador y entra', async () => {
    const { ctx, pagina, peticiones, telefono } = await paginaTelefono({ falla: '[16] Account reauth failed' });
    await pagina.locator('.google-caja button').click();
    await expect.poll(async () => (await telefono()).abiertas.length).toBe(1);
    const abierta = new URL((await telefono()).abiertas[0]);
    expect(abierta.origin + abierta.pathname).toBe(`${servidor.url}/google-puente/`);
    // The state is 48 lowercase hex digits, room for 24 bytes, and it is what links the bridge
    // page to the waiting app.
    expect(abierta.searchParams.get('estado')).toMatch(/^[0-9a-f]{48}$/);
    expect(abierta.searchParams.get('nombre')).toBe('Velnora');

    // The person, in the in-app browser: the bridge page, Google's pop-up, and back.
    const email = `puente${Date.now()}@gmail.test`;
    // A context of its own shares no storage with the app's, so the token can get across only by
    // way of the server.
    const otra = await contexto(navegador);
    await servirGoogle(otra);
    const puente = await otra.newPage();
    await puente.goto(abierta.href);
    await capturar(puente, 'google-puente');
    await plan(puente, { token: g.acceso({ email, name: 'Pablo Puente', aud: CLIENTE }) });
    await puente.getByRole('button', { name: 'Continuar con Google' }).click();
    await puente.locator('#listo:not([hidden])').waitFor();

    // Nobody touches the app's page after the bridge is done: it has to notice the token by
    // itself, through its repeated requests.
    await pagina.getByRole('heading', { name: 'Hola, Pablo' }).waitFor();
    expect((await telefono()).cerradas).toBe(1);
    const sondeos = peticiones.filter((u) => u.includes('/google-puente/api.php?estado='));
    expect(sondeos.length).toBeGreaterThan(0);
    // Reducing the requests to a set leaves one address, so the app kept asking for the very state
    // it had put in the opened link.
    expect(new Set(sondeos)).toEqual(new Set([`${servidor.url}/google-puente/api.php?estado=${abierta.searchParams.get('estado')}`]));
    // Collected once: the state now answers nothing.
    const otraVez = await fetch(sondeos[0]);
    expect(await otraVez.json()).toEqual({});
    await otra.close();
    await ctx.close();
  });

  it('el puente habla el idioma de su navegador: su botón, sus errores y las negativas del servidor', async () => {
    // Read from the build being served, so the expected sentences are the ones the page itself
    // gets.
    const de = JSON.parse(readFileSync(join(dist, 'i18n', 'de.json'), 'utf8')) as Record<string, string>;
    // Has the 48 hex digits of a real state, and being fixed it can be used both by the page and
    // by the direct request below.
    const estado = 'c'.repeat(48);
    const otra = await contexto(navegador, { locale: 'de-DE' });
    await servirGoogle(otra);
    const puente = await otra.newPage();
    await puente.goto(`${servidor.url}/google-puente/?estado=${estado}&nombre=Velnora`);
    const boton = puente.getByRole('button', { name: de['Continuar con Google'] });
    await plan(puente, { error: 'popup_closed' });
    await boton.click();
    await expect.poll(() => puente.locator('#error').textContent()).toBe(de['Has cerrado la ventana de Google.']);
    // Someone else already left a token under this state: the server's refusal comes in German.
    const ya = await fetch(`${servidor.url}/google-puente/api.php`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ estado, token: g.acceso({ email: 'antes@gmail.test', aud: CLIENTE }) }),
    });
    // The first token under this state is accepted, which shows that the later refusal comes from
    // the state being taken and not from the way the request is made.
    expect(ya.status).toBe(200);
    await plan(puente, { token: g.acceso({ email: 'despues@gmail.test', aud: CLIENTE }) });
    await boton.click();
    // The sentence about the closed window may still be showing right after the press, so this
    // polls until the server's refusal has replaced it.
    await expect.poll(() => puente.locator('#error').textContent())
      .toBe(de['Este enlace de Google ya se ha usado. Vuelve a la app y pulsa «Continuar con Google» otra vez.']);
    // The name after the dot comes from the nombre parameter of the address, while the part before
    // it is translated.
    expect(await puente.title()).toBe(`${de['Entrar con Google']} · Velnora`);
    await otra.close();
  });
});
