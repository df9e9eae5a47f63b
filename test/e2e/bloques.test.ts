// The building blocks that need a real browser: decoding and re-encoding photos on a canvas.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { abrirNavegador, contexto } from './entorno.ts';

let navegador: Browser;
let pagina: Page;

// Bundles web/ui.ts in memory as a plain script that leaves its exports in the global `ui`, and
// loads it into an empty page, so no server is needed. All the tests share this page.
beforeAll(async () => {
  const r = await build({ entryPoints: ['web/ui.ts'], bundle: true, format: 'iife', globalName: 'ui', write: false, charset: 'utf8', keepNames: false });
  navegador = await abrirNavegador();
  pagina = await (await contexto(navegador)).newPage();
  await pagina.setContent('<!doctype html><html><body></body></html>');
  await pagina.addScriptTag({ content: r.outputFiles[0].text });
});
afterAll(async () => {
  // The browser is still undefined if the setup failed before opening it.
  await navegador?.close();
});

/** Draws a picture of the given size in the page, encodes it, and reduces it with `reducirFoto`. */
function reducir(ancho: number, alto: number, tipo: string, lado?: number) {
  // The code goes as text because `ui` exists only in the page. Without `lado` the second argument
  // is left out altogether, so the function's own default applies.
  return pagina.evaluate(`(async function () {
    var c = document.createElement('canvas');
    c.width = ${ancho}; c.height = ${alto};
    var g = c.getContext('2d');
    g.fillStyle = '#8a5a1c'; g.fillRect(0, 0, ${ancho}, ${alto});
    g.fillStyle = '#f7f2e7'; g.fillRect(${ancho} / 4, ${alto} / 4, ${ancho} / 2, ${alto} / 2);
    var origen = await new Promise(function (r) { c.toBlob(r, ${JSON.stringify(tipo)}); });
    var jpeg = await ui.reducirFoto(origen${lado ? `, ${lado}` : ''});
    var bmp = await createImageBitmap(jpeg);
    return { ancho: bmp.width, alto: bmp.height, tipo: jpeg.type };
  })()`);
}

describe('reducirFoto en Chromium', () => {
  // The longer side comes down to 2000 and the other follows: 4000 × 3000 is halved, 1200 × 800 is
  // not enlarged, and half of 3001, 1500.5, rounds up to 1501.
  it.each([
    [4000, 3000, 'image/png', 2000, 1500],
    [1200, 800, 'image/webp', 1200, 800],
    [3001, 4000, 'image/jpeg', 1501, 2000],
  ])('%i × %i (%s) sale a %i × %i en JPEG', async (w, h, tipo, aw, ah) => {
    expect(await reducir(w, h, tipo)).toEqual({ ancho: aw, alto: ah, tipo: 'image/jpeg' });
  });

  it('respeta otro lado máximo', async () => {
    expect(await reducir(1000, 500, 'image/png', 300)).toEqual({ ancho: 300, alto: 150, tipo: 'image/jpeg' });
  });

  it('un archivo que no es una foto falla con su mensaje y suelta su dirección', async () => {
    // Both URL functions are wrapped to record what is made and released, and put back in finally
    // because the page is shared. Exactly one address must be made, and that same one released.
    const r = await pagina.evaluate(`(async function () {
      var hechas = [], soltadas = [];
      var crear = URL.createObjectURL, soltar = URL.revokeObjectURL;
      URL.createObjectURL = function (b) { var u = crear(b); hechas.push(u); return u; };
      URL.revokeObjectURL = function (u) { soltadas.push(u); return soltar(u); };
      try {
        await ui.reducirFoto(new Blob(['%PDF-1.4 no soy una foto'], { type: 'application/pdf' }));
        return 'sin fallo';
      } catch (e) {
        return { mensaje: e.message, soltada: hechas.length === 1 && soltadas[0] === hechas[0] };
      } finally {
        URL.createObjectURL = crear; URL.revokeObjectURL = soltar;
      }
    })()`);
    expect(r).toEqual({ mensaje: 'Ese archivo no es una foto', soltada: true });
  });
});
