/*
 * Checks how the app starts, from what the server sends for the front page to what Chromium makes
 * of it before and after the first paint. The tests share one server and one browser, handed over
 * by `recorrido`, but a test that needs a page opens its own context and closes it, so a saved
 * theme or a cached file does not leak into the next. Where only headers, HTML or image bytes
 * matter, a plain fetch is enough. Listeners and init scripts have to be in place before the page
 * is opened, or they miss the very start they are meant to record.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { recorrido, contexto, vigilar, type Servidor } from './entorno.ts';

let servidor: Servidor;
let navegador: Browser;

recorrido((s, n) => { servidor = s; navegador = n; });

// The page-wide scripts of the kit, the eye and the translation come from other work; while a file is
// absent the page must still start, and the browser's own 404 line is the only error we let by.
const OPCIONALES = ['/js/ojo-contrasena.js', '/js/zumel-ui.js', '/i18n.js'];

/**
 * Wraps `vigilar` and also notes which optional files answered 404, so that the same number of 404
 * lines can be dropped from the errors. Call it before goto, since responses that came earlier are
 * not counted.
 */
function vigilarArranque(pagina: Page) {
  const v = vigilar(pagina, servidor.url);
  const ausentes: string[] = [];
  pagina.on('response', (r) => {
    // Taking only the path drops the ?v= query, so the address matches the bare names in
    // OPCIONALES.
    const ruta = new URL(r.url()).pathname;
    if (r.status() === 404 && OPCIONALES.includes(ruta)) ausentes.push(ruta);
  });
  return {
    fuera: v.fuera,
    // A function, not a list, so that the count is taken when the test asks, after the responses
    // are in. Each call starts again with the full allowance.
    errores: () => {
      let perdonados = ausentes.length;
      // Forgiveness goes by number, not by file: with two optional files absent and three 404
      // lines, the third stays as an error. The allowance is spent only on 404 lines, because &&
      // stops before the decrement for any other message.
      return v.errores.filter((e) => !(/status of 404/.test(e) && perdonados-- > 0));
    },
  };
}

/**
 * Reads the size from the PNG header: after the 8-byte signature, the chunk length and the chunk
 * type, width sits at byte 16 and height at byte 20, both big-endian.
 */
function ladoPng(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('página de inicio', () => {
  it('carga sin errores ni peticiones fuera del origen y el shell sustituye la espera', async () => {
    const ctx = await contexto(navegador);
    const pagina = await ctx.newPage();
    const v = vigilarArranque(pagina);
    const r = await pagina.goto(servidor.url + '/');
    expect(r?.status()).toBe(200);
    expect(r?.headers()['cache-control']).toBe('no-store');
    await pagina.waitForFunction(() => !document.getElementById('app')!.textContent!.includes('Cargando Velnora…'));
    // Waiting for the network to go quiet lets late requests and their errors arrive before the
    // lists are checked.
    await pagina.waitForLoadState('networkidle');
    expect(await pagina.title()).toBe('Velnora — tus papeles y vencimientos');
    expect(await pagina.evaluate(() => [window.VELNORA_VERSION, window.ZUMEL_I18N_V, typeof window.velnoraTema?.elegir])).toEqual(['0.2.8', 2, 'function']);
    // Without a session the sign-in screen stands alone: no frame.
    expect(await pagina.locator('#app > .nav').count()).toBe(0);
    expect(v.errores()).toEqual([]);
    expect(v.fuera).toEqual([]);
    await ctx.close();
  });

  it('guarda mucho tiempo lo versionado y los trozos; la página, nunca', async () => {
    const ctx = await contexto(navegador);
    const pagina = await ctx.newPage();
    const cache = new Map<string, string>();
    // Keyed by path without the query, so a versioned file is found by its plain name. A missing
    // header is kept as an empty string, which fails the checks below like a wrong value.
    pagina.on('response', (r) => { cache.set(new URL(r.url()).pathname, r.headers()['cache-control'] ?? ''); });
    await pagina.goto(servidor.url + '/');
    await pagina.waitForLoadState('networkidle');
    const trozos = [...cache].filter(([ruta]) => ruta.startsWith('/js/trozos/'));
    // Without this check an empty list would let the loop below pass without having looked at
    // anything.
    expect(trozos.length).toBeGreaterThan(0);
    for (const [, valor] of trozos) expect(valor).toContain('immutable');
    expect(cache.get('/js/app.js')).toContain('immutable');
    expect(cache.get('/')).toBe('no-store');
    await ctx.close();
    expect((await fetch(servidor.url + '/manifest.webmanifest')).headers.get('cache-control')).toBe('no-cache');
  });

  it('pone la cabeza y los scripts en el orden de arranque', async () => {
    const html = await (await fetch(servidor.url + '/')).text();
    const cabeza = html.slice(0, html.indexOf('</head>'));
    const enOrden = (texto: string, trozos: string[]) => trozos.map((t) => texto.indexOf(t));
    const posCabeza = enOrden(cabeza, ['name="theme-color" content="#f7f2e7"', 'src="js/tema.js?v=2"', 'http-equiv="Content-Security-Policy"', 'href="manifest.webmanifest"', 'href="favicon.png"', 'href="css/estilos.css?v=5"']);
    // A missing piece has position -1, so each must be found and stand after the one before: 10,
    // 40, 90 passes, while 10, -1, 90 and 10, 90, 40 both fail.
    expect(posCabeza.every((p, i) => p >= 0 && (i === 0 || p > posCabeza[i - 1]))).toBe(true);
    // Only script tags with nothing inside match, and their attributes are compared as whole text.
    // Adding, moving or re-versioning one of them therefore means changing this list too.
    const scripts = [...html.slice(html.indexOf('<body')).matchAll(/<script([^>]*)><\/script>/g)].map((m) => m[1].trim());
    expect(scripts).toEqual([
      'src="js/version.js?v=3"',
      'src="js/ojo-contrasena.js?v=1"',
      'src="js/zumel-ui.js?v=10" data-app="velnora"',
      'src="i18n.js?v=4" data-picker="off"',
      'type="module" src="js/app.js?v=7"',
    ]);
    expect(html).toMatch(/<html lang="es">/);
    expect(html).toMatch(/<div id="app"><p class="vacio">Cargando Velnora…<\/p><\/div>/);
    expect(html).toMatch(/<noscript><p class="vacio">[^<]+<\/p><\/noscript>/);
  });

  it('manda la política de seguridad también como cabecera, la de la página y sin dejarse enmarcar', async () => {
    const r = await fetch(servidor.url + '/');
    const html = await r.text();
    const meta = html.match(/<meta http-equiv="Content-Security-Policy" content="([^"]+)">/)![1];
    const cabecera = r.headers.get('content-security-policy')!;
    // A meta tag cannot carry frame-ancestors: only the header says it.
    expect(cabecera).toBe(`${meta}; frame-ancestors 'none'`);
    expect(r.headers.get('x-frame-options')).toBe('DENY');
    // Splits the policy into a map from directive to sources: "img-src 'self' data:" becomes the
    // key img-src with the list 'self', data:.
    const directivas = Object.fromEntries(cabecera.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]));
    expect(directivas['default-src']).toEqual(["'self'"]);
    expect(directivas['script-src']).toEqual(expect.arrayContaining(["'self'", "'wasm-unsafe-eval'"]));
    expect(directivas['script-src']).not.toContain("'unsafe-inline'");
    expect(directivas['img-src']).toEqual(["'self'", 'data:', 'blob:']);
    expect(directivas['object-src']).toEqual(['blob:']);
    expect(directivas['base-uri']).toEqual(["'none'"]);
    expect(directivas['form-action']).toEqual(["'self'"]);
    expect(directivas['frame-ancestors']).toEqual(["'none'"]);
    // Left as they are, the settings name no host but this server's (and Google's sign-in).
    expect(directivas['connect-src']).toEqual(["'self'", 'https://accounts.google.com/gsi/', 'blob:', 'data:']);
  });

  it('sirve el manifiesto y los iconos', async () => {
    const r = await fetch(servidor.url + '/manifest.webmanifest');
    expect(r.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const m = await r.json();
    expect(m).toMatchObject({ short_name: 'Velnora', start_url: './', scope: './', display: 'standalone', lang: 'es', theme_color: '#8a5a1c', background_color: '#efe6d2' });
    // The manifest's icons come first, with the side taken from sizes ("192x192" gives 192), then
    // two images added by hand with the side they must have.
    const iconos: [string, number][] = [...m.icons.map((i: { src: string; sizes: string }) => [i.src, Number(i.sizes.split('x')[0])]), ['favicon.png', 48], ['logo.png', 128]];
    expect(iconos.slice(0, 2)).toEqual([['icon-192.png', 192], ['icon.png', 512]]);
    for (const [src, lado] of iconos) {
      const ri = await fetch(`${servidor.url}/${src}`);
      expect(ri.headers.get('content-type')).toBe('image/png');
      expect(ladoPng(Buffer.from(await ri.arrayBuffer()))).toEqual([lado, lado]);
    }
  });
});

describe('tema antes del primer pintado', () => {
  // Each row gives the saved choice, the device's preference, the expected data-tema and the
  // expected background. A saved choice wins over the device; with none saved the attribute stays
  // absent and the device decides.
  it.each([
    ['oscuro', 'light', 'oscuro', 'rgb(22, 18, 13)'],
    ['claro', 'dark', 'claro', 'rgb(247, 242, 231)'],
    [null, 'dark', null, 'rgb(22, 18, 13)'],
    [null, 'light', null, 'rgb(247, 242, 231)'],
  ] as const)('guardado %s con el aparato en %s', async (guardado, preferencia, dataTema, fondo) => {
    const ctx = await contexto(navegador, { colorScheme: preferencia });
    // The first animation frame runs right before the first paint: record what it would show.
    await ctx.addInitScript(([t]) => {
      // An init script runs before the page's own scripts, so the choice is already stored when
      // they read it. For null nothing is written, since localStorage would keep the text "null".
      if (t) localStorage.setItem('velnora_tema', t);
      requestAnimationFrame(() => {
        const w = window as unknown as { primerFrame: unknown };
        w.primerFrame = {
          tema: document.documentElement.getAttribute('data-tema'),
          fondo: document.body ? getComputedStyle(document.body).backgroundColor : getComputedStyle(document.documentElement).getPropertyValue('--fondo').trim(),
          color: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
        };
      });
    }, [guardado]);
    const pagina = await ctx.newPage();
    await pagina.goto(servidor.url + '/');
    await pagina.waitForFunction(() => 'primerFrame' in window);
    const primer = await pagina.evaluate(() => (window as unknown as { primerFrame: Record<string, string> }).primerFrame);
    // The meta colour is the background in hexadecimal: 22, 18, 13 is 16 12 0d, and 247, 242, 231
    // is f7 f2 e7.
    expect(primer).toEqual({ tema: dataTema, fondo, color: fondo === 'rgb(22, 18, 13)' ? '#16120d' : '#f7f2e7' });
    await ctx.close();
  });

  it('elegir cambia la paleta al momento y la recuerda al volver', async () => {
    const ctx = await contexto(navegador, { colorScheme: 'light' });
    const pagina = await ctx.newPage();
    await pagina.goto(servidor.url + '/');
    // The device prefers light here, so a dark background can only come from this call. It is read
    // without polling, so the change must not lag behind.
    await pagina.evaluate(() => window.velnoraTema!.elegir('oscuro'));
    expect(await pagina.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(22, 18, 13)');
    await pagina.reload();
    expect(await pagina.evaluate(() => document.documentElement.dataset.tema)).toBe('oscuro');
    await ctx.close();
  });
});
