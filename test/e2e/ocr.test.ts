// Reading a photo with the real engine, in its real worker, on a page served by the real server:
// the expiry date comes out and nothing is asked of any other origin.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { abrirNavegador, arrancarServidor, contexto, vigilar, type Servidor, type Vigilancia } from './entorno.ts';
import { montarPaginaOcr, PAGINA_OCR } from './ocr-montaje.ts';
import { papeles } from './ocr-papeles.ts';
import type { PruebaOcr } from './ocr-pagina.ts';

/** The JPEG with an EXIF orientation tag put right after its start marker. */
function conOrientacion(jpeg: number[], orientacion: number): number[] {
  // The orientation is written as a single byte; the rest of the block is constant, so its length
  // never varies.
  const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientacion, 0, 0, 0, 0, 0, 0];
  const cuerpo = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // The segment length counts its own two bytes: 6 + 26 bytes of content give 34, stored high byte
  // first as 0 and 34.
  const largo = cuerpo.length + 2;
  // The start marker is written again at the front, so the first two bytes of the input are
  // dropped. The input must therefore begin with that marker.
  return [0xff, 0xd8, 0xff, 0xe1, largo >> 8, largo & 255, ...cuerpo, ...jpeg.slice(2)];
}

/**
 * Shared by all the tests. Keeping one page open is what lets the second reading find the engine
 * the first one started.
 */
let servidor: Servidor;
let navegador: Browser;
let pagina: Page;
let vigilancia: Vigilancia;

// The test page has to be in the served folder before the browser asks for it, and the watch is
// set before `goto` so that it also covers the page load.
beforeAll(async () => {
  await montarPaginaOcr(inject('dist'));
  [servidor, navegador] = await Promise.all([arrancarServidor(), abrirNavegador()]);
  const ctx = await contexto(navegador);
  pagina = await ctx.newPage();
  vigilancia = vigilar(pagina, servidor.url);
  await pagina.goto(`${servidor.url}/${PAGINA_OCR}`);
  // The page's script publishes this object as its last step, so once it exists the whole script
  // has run.
  await pagina.waitForFunction(() => 'pruebaOcr' in window);
}, 120000);
// The optional calls cover a failed start, when either variable may still be unset and the other
// still has to be closed.
afterAll(async () => {
  await navegador?.close();
  await servidor?.parar();
});

/**
 * The paper is serialised into the browser and the result back out, so both must be plain data.
 */
const leer = (p: ReturnType<typeof papeles>[number]) =>
  pagina.evaluate((papel) => (window as unknown as { pruebaOcr: PruebaOcr }).pruebaOcr.leerPapel(papel), p);

// The order of the tests matters: the second expects the engine already started by the first.
describe('lectura en el dispositivo', () => {
  it('reads the expiry date of a tilted, shaded insurance letter photo', async () => {
    // Three papers are generated because the insurance letter is the third kind.
    const carta = papeles(3, 7)[2];
    expect(carta.tipo).toBe('seguro');
    const r = await leer(carta);
    const futuro = carta.destino[0]!;
    expect(r.resultado.propuesta[futuro]).toBe(carta.esperado[futuro]);
    expect(r.resultado.propuesta.importe).toBe(carta.esperado.importe);
    // The first photo started the engine and said so.
    const mensajes = r.progreso.map(([, m]) => m);
    expect(mensajes[0]).toBe('Mejorando la foto…');
    expect(mensajes).toContain('Preparando el lector (solo la primera vez)…');
    expect(mensajes).toContain('Leyendo el texto…');
    expect(r.progreso.at(-1)).toEqual([1, 'Listo']);
    const fracciones = r.progreso.map(([f]) => f);
    expect(fracciones.every((f) => f >= 0 && f <= 1)).toBe(true);

    // Covers everything since the page was opened, including the loading of the engine.
    expect(vigilancia.fuera).toEqual([]);
    expect(vigilancia.errores).toEqual([]);
  }, 120000);

  it('a second photo reuses the worker: no start-up, dates of an identity card found', async () => {
    const dni = papeles(1, 11)[0];
    const r = await leer(dni);
    expect(r.resultado.propuesta.f_vencimiento).toBe(dni.esperado.f_vencimiento);
    expect(r.resultado.propuesta.numero).toBe(dni.esperado.numero);
    // A "Preparando" message is tolerated only at 0.08, the step that hands the photo to the
    // engine; at any other fraction it would mean the engine was starting again.
    expect(r.progreso.filter(([f, m]) => m.startsWith('Preparando') && f !== 0.08)).toEqual([]);
    expect(vigilancia.fuera).toEqual([]);
  }, 120000);

  it('preparar turns the photo upright by its own orientation tag and scales it', async () => {
    const jpeg = await pagina.evaluate(() => (window as unknown as { pruebaOcr: PruebaOcr }).pruebaOcr.jpeg(1000, 625));
    // Orientation 6 asks for a quarter turn, so width and height must come out swapped.
    const girada = conOrientacion(jpeg, 6);
    const [recta, de_pie, binaria, rota] = await Promise.all([
      [jpeg, false], [girada, false], [jpeg, true], [[1, 2, 3], false],
    ].map(([b, bin]) => pagina.evaluate(([d, x]) => (window as unknown as { pruebaOcr: PruebaOcr }).pruebaOcr.describir(d, 'image/jpeg', x),
      [b, bin] as [number[], boolean])));
    // The 1000 by 625 picture grows by 1.6 to 1600 by 1000, and the turned one comes out as 1000
    // by 1600.
    expect(recta).toMatchObject({ tipo: 'image/png', ancho: 1600, alto: 1000, gris: true });
    expect(recta.valores).toBeGreaterThan(2);
    expect(de_pie).toMatchObject({ tipo: 'image/png', ancho: 1000, alto: 1600 });
    // Binarised output may hold only two grey levels, while the plain one above must keep more.
    expect(binaria).toMatchObject({ tipo: 'image/png', ancho: 1600, alto: 1000, valores: 2, gris: true });
    // Not a picture at all: handed back as it came.
    expect(rota).toMatchObject({ igual: true });
  });

  it('the engine files are served from our own origin, the data as its gzip bytes', async () => {
    const r = await fetch(`${servidor.url}/ocr/lang/spa.traineddata.gz`, { headers: { 'Accept-Encoding': 'gzip, br' } });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/octet-stream');
    // The request accepts compression on purpose. If the server declared an encoding, `fetch`
    // would unpack the body and the gzip signature checked below would be gone.
    expect(r.headers.get('content-encoding')).toBeNull();
    const b = new Uint8Array(await r.arrayBuffer());
    expect([b[0], b[1]]).toEqual([0x1f, 0x8b]);
    // HEAD is enough to show that each file is there; the file name passed to `expect` tells which
    // one failed.
    for (const f of ['tesseract.min.js', 'worker.min.js', 'core/tesseract-core-simd-lstm.wasm.js', 'core/tesseract-core-lstm.wasm.js', 'LEEME.txt']) {
      expect((await fetch(`${servidor.url}/ocr/${f}`, { method: 'HEAD' })).status, f).toBe(200);
    }
  });
});
