// Fast on the first visit and usable without a connection, in Chromium against the real server:
// what the start page announces, the service worker's offline start, the papers read from the
// device's own copy, a photo read with no network, a new release taken at the next start, and the
// copy gone at sign-out.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { comprimir, construirTrabajador } from '../../scripts/build.mjs';
import { arrancarServidor, contexto, recorrido, type Servidor } from './entorno.ts';
import { abrirSesion, crearCuenta, crearPapel, dentroDe, llamar, type Cuenta } from './cuentas.ts';
import { fotoDePapel } from './foto-papel.ts';
import { conTrabajador, redCortable, redLenta, sinRed, type RedCortable } from './red.ts';

/**
 * red is left undefined until a journey first asks for it through tras.
 */
let servidor: Servidor;
let navegador: Browser;
let red: RedCortable;

recorrido((s, n) => { servidor = s; navegador = n; });
// Closes the relay if one was made; the optional call covers a run in which no journey needed it.
afterAll(async () => { await red?.cerrar(); });

/**
 * Used both as the emulated delay and as the limit for when a file may be requested, so the two
 * move together.
 */
const LATENCIA = 150;

/** The server as the page sees it: through the relay that the test can cut. */
async function tras(): Promise<Servidor> {
  // Created at the first call, when the server's port is known, and then shared by the file. The
  // returned copy differs only in its url: calls through servidor itself bypass the relay and keep
  // working while the page is cut off.
  red ??= await redCortable(servidor.puerto);
  return { ...servidor, url: red.url };
}

/** Failures the browser itself logs for requests that found no network; anything else is a fault. */
const propios = (errores: string[]) => errores.filter((e) => !/net::ERR_|Failed to load resource|Failed to fetch/.test(e));

const franja = (p: Page) => p.locator('.sin-red');

/** What the device's copy holds, read straight from this origin's IndexedDB. */
function copiaGuardada(p: Page): Promise<Record<string, unknown>> {
  return p.evaluate(() => new Promise<Record<string, unknown>>((ok, mal) => {
    // With no version given, this takes the database as it stands, or creates an empty one if
    // there is none. The missing store then counts as an empty copy.
    const pedido = indexedDB.open('velnora');
    pedido.onerror = () => mal(pedido.error);
    pedido.onsuccess = () => {
      const db = pedido.result;
      if (!db.objectStoreNames.contains('copia')) { db.close(); ok({}); return; }
      const s = db.transaction('copia').objectStore('copia');
      // Both requests belong to one transaction and return their results in key order, so the key
      // at position i goes with the value at position i.
      const [claves, valores] = [s.getAllKeys(), s.getAll()];
      s.transaction.oncomplete = () => {
        // Closed on both paths, because a connection left open would block a later upgrade or
        // deletion of the database by the app.
        db.close();
        ok(Object.fromEntries(claves.result.map((k, i) => [String(k), valores.result[i]])));
      };
    };
  }));
}

describe('primera visita', () => {
  it('con 150 ms de latencia, los scripts y los trozos del acceso salen a la vez, a un viaje del documento', async () => {
    const ctx = await contexto(navegador);
    const pagina = await ctx.newPage();
    // Set before the first request. 1.6e6 bits per second is 200,000 bytes per second down and, as
    // redLenta halves it, 100,000 up.
    await redLenta(pagina, LATENCIA, 1.6e6);
    const r = await pagina.goto(servidor.url + '/');
    await pagina.locator('#a-email').waitFor();
    // Takes what stands between the angle brackets of the Link header, so "<js/app.js?v=7>;
    // rel=preload" gives "js/app.js?v=7". Without the header the list is empty and the next check
    // fails.
    const anunciados = [...(r!.headers().link ?? '').matchAll(/<([^>]+)>/g)].map((m) => m[1]);
    // The order and the "?v=" numbers are part of the check, so raising the version of one of
    // these files means changing it here too. What follows the first seven is covered by the
    // comparison with the files really used.
    expect(anunciados.slice(0, 7)).toEqual([
      'js/tema.js?v=2', 'css/estilos.css?v=5', 'js/version.js?v=3', 'js/ojo-contrasena.js?v=1',
      'js/zumel-ui.js?v=10', 'i18n.js?v=4', 'js/app.js?v=7',
    ]);
    // responseEnd and startTime are both milliseconds from the start of the navigation, so they
    // can be compared directly. The origin and its slash are cut from each name to match the
    // relative form used in the header.
    const t = await pagina.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return {
        documento: nav.responseEnd,
        archivos: performance.getEntriesByType('resource')
          .filter((e) => /\.(js|css)(\?|$)/.test(e.name))
          .map((e) => ({ ruta: e.name.slice(location.origin.length + 1), empieza: e.startTime })),
      };
    });
    // Every script and chunk the sign-in screen used was announced, so none is found late...
    const usados = t.archivos.map((a) => a.ruta);
    // Makes sure that a sign-in chunk was loaded at all; without it the next check could pass with
    // the chunks missing from the list.
    expect(usados.some((u) => /^js\/trozos\/acceso-/.test(u))).toBe(true);
    expect(usados.filter((u) => !anunciados.includes(u))).toEqual([]);
    // ...and each was asked for within one round trip of the document, not one import after another.
    expect(t.archivos.filter((a) => a.empieza > t.documento + LATENCIA)).toEqual([]);
    await ctx.close();
  });

  it('queda instalable: manifiesto sin errores y un trabajador que controla la página', async () => {
    const ctx = await contexto(navegador);
    const pagina = await ctx.newPage();
    await pagina.goto(servidor.url + '/');
    await conTrabajador(pagina);
    const cdp = await ctx.newCDPSession(pagina);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // The test browser's profiles are private windows, where nothing installs: that one is not ours.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    // The scope has to be the root of the site, so that the worker covers every screen and not
    // just a folder.
    expect(await pagina.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope)).toBe(servidor.url + '/');
    await ctx.close();
  });
});

describe('sin conexión, en otro idioma', () => {
  it('el diccionario de la primera visita se queda: el acceso sale en inglés sin red', async () => {
    const ctx = await contexto(navegador, { locale: 'en-GB' });
    // The worker comes only once the dictionary is in, as on a slow first visit.
    let llegado = () => {};
    // The promise runs its function at once, so llegado is already the real resolver when the
    // listener below can call it.
    const diccionario = new Promise<void>((ok) => { llegado = ok; });
    await ctx.route('**/sw.js', async (r) => { await diccionario; await r.continue(); });
    const pagina = await ctx.newPage();
    // Registered before the goto, since the request for the dictionary may finish while the page
    // is still loading. Until it does, the request for sw.js stays held by the route above.
    pagina.on('requestfinished', (r) => { if (r.url().includes('/i18n/en.json')) llegado(); });
    await pagina.goto((await tras()).url + '/');
    await pagina.getByText('E-mail', { exact: true }).first().waitFor();
    await conTrabajador(pagina);
    // Seeing the text on the screen does not prove that it is stored. The network is cut only once
    // the dictionary is in the cache, or the reload could come too early.
    await pagina.waitForFunction(async () => (await (await caches.open('velnora-textos')).keys()).some((r) => r.url.includes('/i18n/en.json')));
    await sinRed(ctx, red, true);
    try {
      await pagina.reload();
      await franja(pagina).getByText('Offline').waitFor();
      await pagina.getByText('E-mail', { exact: true }).first().waitFor();
    } finally {
      // The relay is shared with the journeys below, so it is restored even when a check fails;
      // otherwise they would all start without a network.
      await sinRed(ctx, red, false);
      await ctx.close();
    }
  });
});

describe('sin conexión', () => {
  // The four journeys of this group share one account, context and page, and each goes on from
  // where the last one stopped. They need to run in order and cannot be run singly.
  let ana: Cuenta;
  let papel: { id: number };
  let dni: { id: number };
  let ctx: BrowserContext;
  let pagina: Page;
  let errores: string[];

  it('tras una visita arranca sin red: el shell, «Sin conexión» y los papeles guardados', async () => {
    ana = await crearCuenta(servidor);
    papel = await crearPapel(servidor, ana.token, { categoria: 'itv', titulo: 'ITV del coche', f_vencimiento: dentroDe(20), notas: 'Cita en la estación de Vallecas' });
    dni = await crearPapel(servidor, ana.token, { categoria: 'dni', titulo: 'DNI de Ana', f_vencimiento: dentroDe(400) });
    ({ ctx, pagina, errores } = await abrirSesion(navegador, await tras(), ana, 'inicio'));
    await pagina.getByText('ITV del coche').first().waitFor();
    await conTrabajador(pagina);
    // Opening the paper is what puts its detail in the device's copy. The DNI is deliberately not
    // opened, because the next journey needs a paper without one.
    await pagina.goto(`${red.url}/#/papel/${papel.id}`);
    await pagina.getByText('Cita en la estación de Vallecas').waitFor();

    await sinRed(ctx, red, true);
    // This goto changes just the hash and loads no document. The reload after it is the real start
    // without a network.
    await pagina.goto(`${red.url}/#/inicio`);
    const r = await pagina.reload();
    // The worker's copy of the start page, with the start page's own policy.
    expect(r?.fromServiceWorker()).toBe(true);
    // The expected policy is fetched by the test process straight from the server, which still
    // answers because the cut affects the relay alone.
    expect(r?.headers()['content-security-policy']).toBe((await fetch(servidor.url + '/')).headers.get('content-security-policy'));
    await franja(pagina).getByText('Sin conexión').waitFor();
    await pagina.getByRole('heading', { name: 'Hola, Ana' }).waitFor();
    await pagina.getByText('ITV del coche').first().waitFor();
    // With a stored session and a copy to read, the app must go in and show its strip, not the
    // full panel for an unreachable server.
    expect(await pagina.locator('#app > .acceso').count()).toBe(0);
    expect(await pagina.getByText('Sin conexión con el servidor. Comprueba tu internet.').count()).toBe(0);
    await pagina.goto(`${red.url}/#/papeles`);
    // The list has its own copy, so the DNI appears here although its detail was never opened.
    await pagina.getByText('DNI de Ana').first().waitFor();

    // The paper opened before reads the same, also straight after a reload.
    await pagina.goto(`${red.url}/#/papel/${papel.id}`);
    await pagina.reload();
    await pagina.getByText('Cita en la estación de Vallecas').waitFor();
    await franja(pagina).waitFor();
    expect(propios(errores)).toEqual([]);
  });

  it('lo que necesita el servidor lo dice y no pierde lo escrito; una pantalla sin copia lo explica', async () => {
    // The page is still on the paper that the previous journey left open, with the network cut.
    await pagina.getByRole('button', { name: '🗄️ Archivar' }).click();
    await pagina.locator('.toast span', { hasText: 'Sin conexión con el servidor. Comprueba tu internet.' }).waitFor();

    await pagina.goto(`${red.url}/#/editar/${papel.id}`);
    const titulo = pagina.locator('form [name="titulo"]');
    await expect.poll(() => titulo.inputValue()).toBe('ITV del coche');
    await titulo.fill('ITV del coche (cita pedida)');
    await pagina.getByRole('button', { name: /Guardar/ }).first().click();
    await pagina.locator('form .error', { hasText: 'Sin conexión con el servidor. Comprueba tu internet.' }).waitFor();
    // The failed save must leave the typed title in the form, not go back to the stored one.
    expect(await titulo.inputValue()).toBe('ITV del coche (cita pedida)');

    // A paper never opened on this device has no copy. The form holds what was typed: leaving asks.
    await pagina.goto(`${red.url}/#/papel/${dni.id}`);
    await pagina.locator('.hoja[aria-label="¿Salir sin guardar?"]').getByRole('button', { name: 'Salir sin guardar' }).click();
    await pagina.locator('main').getByText('Esta pantalla necesita internet.', { exact: false }).waitFor();
    expect(await pagina.locator('main .botones button').allTextContents()).toEqual(['Reintentar']);
    expect(propios(errores)).toEqual([]);
  });

  it('al volver la red, la franja se va y la pantalla se pone al día sola', async () => {
    await pagina.goto(`${red.url}/#/inicio`);
    await pagina.getByText('ITV del coche').first().waitFor();
    // Waits for old messages to go, so that the count at the end speaks only of what the return of
    // the network produced.
    await expect.poll(() => pagina.locator('.toast').count()).toBe(0); // the last test's message has gone
    // Changed directly on the server while the page is still cut off. The new title can therefore
    // reach the screen only if the page refreshes itself once the network is back.
    await llamar(servidor, 'PUT', `/documentos/${papel.id}`, { categoria: 'itv', titulo: 'ITV renovada', f_vencimiento: dentroDe(25) }, ana.token);
    await sinRed(ctx, red, false);
    await franja(pagina).waitFor({ state: 'hidden' });
    await pagina.getByText('ITV renovada').first().waitFor();
    expect(await pagina.locator('.toast').count()).toBe(0);
    expect(propios(errores)).toEqual([]);
  });

  it('al cerrar sesión no queda nada guardado, y otra cuenta no ve lo de la anterior', async () => {
    // Shows that there is something to delete: the session and the answers kept under "ruta:" plus
    // their API path. Other keys may be present as well.
    expect(Object.keys(await copiaGuardada(pagina))).toEqual(expect.arrayContaining(['sesion', 'ruta:/auth/yo', 'ruta:/documentos', `ruta:/documentos/${papel.id}`]));
    await pagina.goto(`${red.url}/#/cuenta`);
    await pagina.getByRole('button', { name: 'Cerrar sesión' }).click();
    await pagina.locator('#a-email').waitFor();
    // The deletion may end after the sign-in screen appears, hence the poll. An empty store and a
    // missing one both read as {}.
    await expect.poll(() => copiaGuardada(pagina)).toEqual({});

    const bea = await crearCuenta(servidor, { nombre: 'Bea Ruiz' });
    await crearPapel(servidor, bea.token, { categoria: 'otro', titulo: 'Contrato de Bea' });
    // Bea signs in through the form in the same context, on the same device storage that Ana used,
    // so anything left behind would show up.
    await pagina.fill('#a-email', bea.email);
    await pagina.fill('#a-pass', bea.password);
    await pagina.locator('button[type=submit]').click();
    await pagina.getByRole('heading', { name: 'Hola, Bea' }).waitFor();
    await pagina.goto(`${red.url}/#/papeles`);
    await pagina.getByText('Contrato de Bea').first().waitFor();
    // Waits until Bea's papers are in the copy; on a copy still empty, the three checks below
    // would pass without proving anything.
    await expect.poll(async () => JSON.stringify(await copiaGuardada(pagina))).toContain('Contrato de Bea');
    const guardado = JSON.stringify(await copiaGuardada(pagina));
    expect(guardado).not.toContain('ITV');
    expect(guardado).not.toContain(ana.email);
    // The new token must not be in the copy either, not even as part of the stored session.
    expect(guardado).not.toContain(bea.token);
    await ctx.close();
  });
});

describe('leer una foto sin conexión', () => {
  it('tras una lectura con red, la siguiente sale igual sin ella', async () => {
    const cuenta = await crearCuenta(servidor);
    const s = await abrirSesion(navegador, await tras(), cuenta, 'nuevo/dni');
    const campo = (n: string) => s.pagina.locator(`form [name="${n}"]`);
    await conTrabajador(s.pagina);
    const leer = async (lineas: string[]) => {
      // The title filled in by the dni route shows that the form is ready. It is awaited in each
      // reading, because the second one starts from a fresh page.
      await expect.poll(() => campo('titulo').inputValue()).toBe('DNI');
      const foto = await fotoDePapel(s.pagina, lineas);
      // Listens for the file chooser before the click that opens it, so the event cannot be
      // missed.
      const [selector] = await Promise.all([s.pagina.waitForEvent('filechooser'), s.pagina.getByRole('button', { name: '📷 Hacer foto' }).click()]);
      await selector.setFiles({ name: 'IMG_0001.jpeg', mimeType: 'image/jpeg', buffer: foto });
      await s.pagina.locator('.ocr-caja b', { hasText: '✨ Esto es lo que he leído' }).waitFor({ timeout: 90000 });
    };
    // The reading with a network comes first and leaves on the device what the second one needs.
    // The printed date is day first: 05 06 2030 becomes 2030-06-05.
    await leer(['DOCUMENTO NACIONAL DE IDENTIDAD', 'DNI 12345678Z', 'VALIDO HASTA 05 06 2030']);
    expect(await campo('f_vencimiento').inputValue()).toBe('2030-06-05');

    await sinRed(s.ctx, red, true);
    // The reload clears the page's memory and its form, so the next reading has to work from what
    // the browser has stored.
    await s.pagina.reload();
    // Another number and date, so values left from the first photo could not pass. The number
    // carries its proper check letter: 87654321 modulo 23 is 10, which is X.
    await leer(['DOCUMENTO NACIONAL DE IDENTIDAD', 'DNI 87654321X', 'VALIDO HASTA 11 09 2031']);
    expect(await campo('f_vencimiento').inputValue()).toBe('2031-09-11');
    expect(await campo('numero').inputValue()).toBe('87654321X');
    await s.pagina.getByRole('button', { name: 'Guardar papel' }).click();
    await s.pagina.locator('form .error', { hasText: 'Sin conexión con el servidor. Comprueba tu internet.' }).waitFor();
    // What was read from the photo must survive the failed save, so that it can be sent again
    // later.
    expect(await campo('f_vencimiento').inputValue()).toBe('2031-09-11');
    expect(propios(s.errores)).toEqual([]);
    await sinRed(s.ctx, red, false);
    await s.ctx.close();
  }, 240000);
});

describe('una versión nueva', () => {
  it('se instala por detrás, no cambia la página abierta y entra en el siguiente arranque, con su aviso', async () => {
    // Works on a copy of the shared build and a server of its own, because the files are about to
    // be edited and other journeys are served from the original folder.
    const dist = mkdtempSync(join(tmpdir(), 'velnora-dist-nueva-'));
    cpSync(inject('dist'), dist, { recursive: true });
    const propio = await arrancarServidor({ DIST_DIR: dist });
    try {
      const ctx = await contexto(navegador);
      const pagina = await ctx.newPage();
      await pagina.goto(propio.url + '/');
      await conTrabajador(pagina);
      await pagina.fill('#a-email', 'ana@ejemplo.test');

      // The next release reaches the server: a new version stamp, under a raised "?v=".
      const version = join(dist, 'js/version.js');
      // Puts 9.9.9 in place of the first 0.2.x stamp. A file without such a stamp would be written
      // back unchanged, and the journey would fail at the final version check.
      writeFileSync(version, readFileSync(version, 'utf8').replace(/0\.2\.\d+/, '9.9.9'));
      const inicio = join(dist, 'index.html');
      // The text must match index.html exactly, or nothing is replaced and the page goes on asking
      // for version.js under its old address. It has to be kept in step with the number used
      // there.
      writeFileSync(inicio, readFileSync(inicio, 'utf8').replace('js/version.js?v=3', 'js/version.js?v=4'));
      // Runs after both edits so that the worker is built from the new files, and the compression
      // comes last so that it also takes in the new worker.
      await construirTrabajador(dist);
      comprimir(dist);
      // The browser finds it and the new worker takes over the registration in the background.
      await pagina.evaluate(async () => {
        // The listener is in place before update() is called, since the new worker could take
        // control before a later one was added.
        const cambio = new Promise((ok) => navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }));
        await (await navigator.serviceWorker.getRegistration())!.update();
        await cambio;
      });

      // The open page is the one it was, with what was typed.
      expect(await pagina.evaluate(() => window.VELNORA_VERSION)).not.toBe('9.9.9');
      expect(await pagina.inputValue('#a-email')).toBe('ana@ejemplo.test');

      // The next start: the app opened again.
      await pagina.close();
      // Opened in the same context, so the worker and its caches are still there, as when someone
      // returns to the app.
      const otra = await ctx.newPage();
      await otra.goto(propio.url + '/');
      expect(await otra.evaluate(() => window.VELNORA_VERSION)).toBe('9.9.9');
      await otra.getByText('Velnora se ha actualizado a la versión 9.9.9.').waitFor();
      await ctx.close();
    } finally {
      // Stops the server before its folder is removed, and does both even if a check above has
      // failed.
      await propio.parar();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
