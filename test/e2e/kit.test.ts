// The kit and the password eye in a real browser, on a small page of their own served over HTTP.
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { abrirNavegador, contexto, puertoLibre, vigilar, type Vigilancia } from './entorno.ts';

/**
 * The page gives its own background and text colour for light and dark, which the kit's windows
 * are later compared with. `#debajo` counts its clicks in `data-n`, an attribute that does not
 * exist until the first click, and `#clave` fills `#caja`, so changing the width of the box
 * resizes the field.
 */
const PAGINA = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Kit</title><link rel="icon" href="data:,">
<style>
body{margin:0;padding:16px;font:16px system-ui,sans-serif;background:#f7f2e7;color:#2a2218}
@media (prefers-color-scheme: dark){body{background:#16120d;color:#efe6d2}}
#caja{width:300px}
#clave{width:100%;height:40px;box-sizing:border-box;padding:0 8px}
</style></head>
<body>
<label>Tipo <select id="tipo"><option value="a">Uno</option><option value="b">Dos</option></select></label>
<p><input id="fecha" type="date" value="2024-02-10"></p>
<div id="caja"><input id="clave" type="password"></div>
<button id="debajo" style="position:fixed;bottom:20px;left:20px" onclick="this.dataset.n=(+(this.dataset.n||0)+1)">Debajo</button>
<script src="js/ojo-contrasena.js?v=1"></script>
<script src="js/zumel-ui.js?v=10" data-app="velnora"></script>
<script src="i18n.js?v=4" data-picker="off"></script>
</body></html>`;

const TIPOS: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.json': 'application/json' };

let servidor: Server;
let origen = '';
let navegador: Browser;

beforeAll(async () => {
  const dist = inject('dist');
  // The page is written into the built folder because its scripts have relative addresses and must
  // be found beside it by the same server.
  writeFileSync(join(dist, 'kit-prueba.html'), PAGINA);
  servidor = createServer((pet, res) => {
    // Only the path counts, so `/js/zumel-ui.js?v=10` becomes `js/zumel-ui.js`: the query is
    // dropped and the leading slash removed to make it relative to `dist`.
    const ruta = normalize(decodeURIComponent(new URL(pet.url ?? '/', 'http://x').pathname)).replace(/^([/\\])+/, '');
    if (ruta.startsWith('..')) { res.writeHead(403).end(); return; }
    try {
      // The file is read before the headers go out; a failed read, for a missing file or a folder,
      // can then still be answered with 404.
      const cuerpo = readFileSync(join(dist, ruta));
      res.writeHead(200, { 'content-type': TIPOS[extname(ruta)] ?? 'application/octet-stream' }).end(cuerpo);
    } catch {
      res.writeHead(404).end('no');
    }
  });
  const puerto = await puertoLibre();
  await new Promise<void>((ok) => servidor.listen(puerto, '127.0.0.1', ok));
  origen = `http://127.0.0.1:${puerto}`;
  navegador = await abrirNavegador();
});

afterAll(async () => {
  // The browser goes first so that its connections end; `close` on the server calls back once the
  // open ones are gone.
  await navegador?.close();
  await new Promise((ok) => servidor?.close(ok));
});

async function abrir(colorScheme: 'light' | 'dark' = 'light', mas: Parameters<typeof contexto>[1] = {}): Promise<{ pagina: Page; v: Vigilancia }> {
  // Each call has its own context. `mas` is spread last, so it can add touch or mobile settings
  // and would also win over `colorScheme`.
  const ctx = await contexto(navegador, { colorScheme, ...mas });
  const pagina = await ctx.newPage();
  const v = vigilar(pagina, origen);
  await pagina.goto(`${origen}/kit-prueba.html`);
  // `.zm-sel` is not in the page's HTML, so its presence shows that the kit's script has run and
  // the test can start.
  await pagina.waitForSelector('.zm-sel');
  return { pagina, v };
}

/**
 * Computed styles come back as `rgb(...)` strings whatever notation the CSS uses, which makes page
 * and window directly comparable: `#f7f2e7` reads as `rgb(247, 242, 231)`.
 */
const colores = (pagina: Page, selector: string) => pagina.$eval(selector, (e) => {
  const s = getComputedStyle(e);
  return [s.backgroundColor, s.color];
});

describe('the kit in Chromium', () => {
  it.each([['light', 'rgb(247, 242, 231)'], ['dark', 'rgb(22, 18, 13)']] as const)(
    'its windows take the page colours in %s', async (esquema, fondo) => {
      const { pagina, v } = await abrir(esquema);
      const cuerpo = await colores(pagina, 'body');
      expect(cuerpo[0]).toBe(fondo);
      await pagina.click('.zm-sel');
      expect(await colores(pagina, '.zm-sheet')).toEqual(cuerpo);
      await pagina.keyboard.press('Escape');
      await pagina.click('#fecha');
      expect(await colores(pagina, '.zm-sheet[data-date]')).toEqual(cuerpo);
      await pagina.keyboard.press('Escape');
      // The call is not awaited because the question stays open and its promise with it. Closing
      // the context at the end then rejects the evaluation, and the empty `catch` keeps that from
      // surfacing as an unhandled rejection.
      pagina.evaluate(() => window.zumelUI!.confirm('¿Seguro?')).catch(() => {});
      await pagina.waitForSelector('.zm-sheet');
      expect(await colores(pagina, '.zm-sheet')).toEqual(cuerpo);
      expect(v.errores).toEqual([]);
      await pagina.context().close();
    });

  it('a tap on the veil closes the window without pressing what lies beneath', async () => {
    const { pagina, v } = await abrir('light', { hasTouch: true, isMobile: true });
    await pagina.tap('.zm-sel');
    const caja = (await pagina.locator('#debajo').boundingBox())!;
    await pagina.touchscreen.tap(caja.x + 5, caja.y + 5);
    await pagina.waitForTimeout(150);
    expect(await pagina.locator('.zm-back').count()).toBe(0);
    expect(await pagina.getAttribute('#debajo', 'data-n')).toBeNull();
    // The same tap is repeated with the window closed. A count of 1 shows that the point does hit
    // the button, so the earlier null was not a missed tap.
    await pagina.touchscreen.tap(caja.x + 5, caja.y + 5);
    await pagina.waitForTimeout(150);
    expect(await pagina.getAttribute('#debajo', 'data-n')).toBe('1');
    expect(v.errores).toEqual([]);
    await pagina.context().close();
  });

  it('opens one date window for a press followed by a click, and commits into the field', async () => {
    const { pagina, v } = await abrir();
    await pagina.evaluate(() => {
      const f = document.getElementById('fecha')!;
      (window as unknown as { notas: string[] }).notas = [];
      f.addEventListener('change', () => (window as unknown as { notas: string[] }).notas.push((f as HTMLInputElement).value));
    });
    await pagina.click('#fecha');
    await pagina.waitForTimeout(100);
    expect(await pagina.locator('.zm-back').count()).toBe(1);
    expect(await pagina.textContent('.zm-big')).toBe('10 de febrero de 2024');
    await pagina.click('.zm-day:text-is("14")');
    await pagina.click('.zm-btn.zm-pri');
    expect(await pagina.inputValue('#fecha')).toBe('2024-02-14');
    expect(await pagina.evaluate(() => (window as unknown as { notas: string[] }).notas)).toEqual(['2024-02-14']);
    expect(await pagina.locator('.zm-back').count()).toBe(0);
    await pagina.waitForTimeout(650);
    await pagina.click('#fecha');
    expect(await pagina.locator('.zm-back').count()).toBe(1);
    expect(v.errores).toEqual([]);
    await pagina.context().close();
  });

  it('keeps the eye in place when the field resizes, hides it with the field, and keeps the focus', async () => {
    const { pagina, v } = await abrir();
    // `dx` runs from the left edge of the eye to the right edge of the field, `dy` between their
    // vertical centres. Rounding absorbs fractions of a pixel.
    const sitio = () => pagina.evaluate(() => {
      const f = document.getElementById('clave')!.getBoundingClientRect();
      const b = document.querySelector<HTMLElement>('[data-ojo-propio]')!;
      const r = b.getBoundingClientRect();
      return { dx: Math.round(f.right - r.left), dy: Math.round((r.top + r.height / 2) - (f.top + f.height / 2)), visible: getComputedStyle(b).display !== 'none' };
    });
    expect(await sitio()).toEqual({ dx: 40, dy: 0, visible: true });
    await pagina.evaluate(() => { document.getElementById('caja')!.style.width = '220px'; document.getElementById('clave')!.style.height = '56px'; });
    await pagina.waitForTimeout(100);
    expect(await sitio()).toEqual({ dx: 40, dy: 0, visible: true });
    await pagina.evaluate(() => { document.getElementById('clave')!.style.display = 'none'; });
    await pagina.waitForTimeout(100);
    // A field with `display: none` has an empty rectangle, so the offsets mean nothing here and
    // visibility alone is compared.
    expect((await sitio()).visible).toBe(false);
    await pagina.evaluate(() => { document.getElementById('clave')!.style.display = ''; });
    await pagina.waitForTimeout(100);
    expect(await sitio()).toEqual({ dx: 40, dy: 0, visible: true });
    await pagina.click('#clave');
    await pagina.keyboard.type('abc');
    await pagina.click('[data-ojo-propio]');
    expect(await pagina.getAttribute('#clave', 'type')).toBe('text');
    expect(await pagina.evaluate(() => document.activeElement?.id)).toBe('clave');
    // Typing without clicking the field again shows that focus and caret both survived the switch
    // to plain text: `d` lands after `abc`.
    await pagina.keyboard.type('d');
    expect(await pagina.inputValue('#clave')).toBe('abcd');
    expect(v.errores).toEqual([]);
    await pagina.context().close();
  });
});
