// The shell in Chromium against the real server: a stored session, the frame and its tabs, a session
// that ends on the server, and a server that cannot be reached.
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { recorrido, contexto, vigilar, type Servidor } from './entorno.ts';
import { crearCuenta } from './cuentas.ts';

let servidor: Servidor;
let navegador: Browser;

recorrido((s, n) => { servidor = s; navegador = n; });

/**
 * Posts straight to the server, outside the browser, with the token if there is one. The status is
 * not checked: a refusal comes back as its JSON body and does not throw.
 */
async function api(ruta: string, cuerpo: unknown, token?: string): Promise<Record<string, any>> {
  const r = await fetch(`${servidor.url}/api${ruta}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(cuerpo),
  });
  return r.json();
}

/** A new verified account, straight through the API; the code comes from the outbox. */
async function cuentaNueva(): Promise<string> {
  return (await crearCuenta(servidor, { nombre: 'Ana' })).token;
}

async function conSesion(token: string): Promise<{ ctx: BrowserContext; pagina: Page }> {
  const ctx = await contexto(navegador);
  // The welcome tour is another piece's; keep it out of the way by marking every tour as seen.
  await ctx.addInitScript(([t]) => {
    // An init script runs again on every document load, so a reload would put the token back. The
    // journeys that expect it to be gone must check without loading the page anew.
    localStorage.setItem('velnora_token', t);
    const original = Storage.prototype.getItem;
    // Replaced on the prototype, so it covers every getItem call in the page. Other keys go to the
    // original with the same this, which keeps the real token readable.
    Storage.prototype.getItem = function (k: string) {
      return k.startsWith('zumel.tutorial.') ? '1' : original.call(this, k);
    };
  }, [token]);
  // The page is created after the script has been added, so its first document already starts with
  // the session stored.
  return { ctx, pagina: await ctx.newPage() };
}

const marcada = (p: Page) => p.locator('.nav a.activo').textContent();
const tokenGuardado = (p: Page) => p.evaluate(() => localStorage.getItem('velnora_token'));

describe('shell en Chromium', () => {
  it('con sesión pinta el marco y navega por sus pestañas', async () => {
    const { ctx, pagina } = await conSesion(await cuentaNueva());
    // Attached before the first goto so that the initial load is watched too; v.fuera is looked at
    // after the last screen.
    const v = vigilar(pagina, servidor.url);
    await pagina.goto(servidor.url + '/#/nada');
    await pagina.waitForSelector('#app > header.cab');
    // An unknown route shows the start tab as active while the address stays as it was typed, with
    // no redirect.
    expect(await marcada(pagina)).toBe('🏠Inicio');
    expect(pagina.url()).toMatch(/#\/nada$/);
    await pagina.click('.nav a[href="#/calendario"]');
    await pagina.waitForFunction(() => document.querySelector('.nav a.activo')?.getAttribute('href') === '#/calendario');
    await pagina.click('header.cab button[aria-label="Mi cuenta"]');
    await pagina.waitForFunction(() => location.hash === '#/cuenta');
    // The account screen has no tab of its own, so "Más" is the one marked.
    expect(await marcada(pagina)).toBe('☰Más');
    // Waits until the account screen has finished loading, so that its requests are also behind us
    // when v.fuera is checked.
    await pagina.waitForFunction(() => !document.querySelector('main')!.textContent!.includes('Cargando…'));
    expect(v.fuera).toEqual([]);
    await ctx.close();
  });

  it('una sesión cerrada en el servidor lleva al acceso en la siguiente petición', async () => {
    const token = await cuentaNueva();
    const { ctx, pagina } = await conSesion(token);
    await pagina.goto(servidor.url + '/#/papeles');
    await pagina.waitForSelector('#app > nav.nav');
    // Signs out behind the page's back: the browser still holds the token, and finds out that it
    // is dead on its next request.
    await api('/auth/logout', {}, token);
    // The papers are cached by now; the archive always asks the server.
    await pagina.evaluate(() => { location.hash = '#/archivados'; });
    await pagina.waitForSelector('input[type="email"]');
    expect(await pagina.locator('#app > nav.nav').count()).toBe(0);
    // Going to the sign-in screen is not enough; the dead token must be removed too, or it would
    // be tried again at the next start.
    expect(await tokenGuardado(pagina)).toBeNull();
    await ctx.close();
  });

  it('un token que el servidor no conoce se suelta al arrancar', async () => {
    const { ctx, pagina } = await conSesion('token-que-no-existe');
    await pagina.goto(servidor.url + '/');
    await pagina.waitForSelector('input[type="email"]');
    expect(await tokenGuardado(pagina)).toBeNull();
    await ctx.close();
  });

  it('sin servidor muestra el panel con Reintentar, que luego entra', async () => {
    const { ctx, pagina } = await conSesion(await cuentaNueva());
    // Cuts just the request that asks who is signed in. The page and its scripts still arrive, so
    // the app starts and then cannot confirm its session.
    await pagina.route('**/api/auth/yo', (r) => r.abort('connectionrefused'));
    await pagina.goto(servidor.url + '/');
    const panel = pagina.locator('#app > .acceso');
    await panel.waitFor();
    expect(await panel.locator('p.vacio').textContent()).toBe('Sin conexión con el servidor. Comprueba tu internet.');
    expect(await panel.locator('.botones button').allTextContents()).toEqual(['Reintentar', 'Cerrar sesión']);
    // The block has to be lifted before the button is pressed, or the retry would fail like the
    // first attempt.
    await pagina.unroute('**/api/auth/yo');
    await panel.locator('button', { hasText: 'Reintentar' }).click();
    // The frame appears without a new sign-in, so a failed connection must not discard the token
    // as an unknown one does.
    await pagina.waitForSelector('#app > nav.nav');
    await ctx.close();
  });
});
