// Reading a photo with the real engine, in its real worker, on a page served by the real server:
// the expiry date comes out and nothing is asked of any other origin.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { abrirNavegador, arrancarServidor, contexto, vigilar, type Servidor, type Vigilancia } from './entorno.ts';
import { montarPaginaOcr, PAGINA_OCR } from './ocr-montaje.ts';
import { papeles } from './ocr-papeles.ts';
import type { PruebaOcr } from './ocr-pagina.ts';

let servidor: Servidor;
let navegador: Browser;
let pagina: Page;
let vigilancia: Vigilancia;

beforeAll(async () => {
  await montarPaginaOcr(inject('dist'));
  [servidor, navegador] = await Promise.all([arrancarServidor(), abrirNavegador()]);
  const ctx = await contexto(navegador);
  pagina = await ctx.newPage();
  vigilancia = vigilar(pagina, servidor.url);
  await pagina.goto(`${servidor.url}/${PAGINA_OCR}`);
  await pagina.waitForFunction(() => 'pruebaOcr' in window);
}, 120000);
afterAll(async () => {
  await navegador?.close();
  await servidor?.parar();
});

const leer = (p: ReturnType<typeof papeles>[number]) =>
  pagina.evaluate((papel) => (window as unknown as { pruebaOcr: PruebaOcr }).pruebaOcr.leerPapel(papel), p);

describe('lectura en el dispositivo', () => {
  it('reads the expiry date of a tilted, shaded insurance letter photo', async () => {
    const carta = papeles(3, 7)[2];
    expect(carta.tipo).toBe('seguro');
    const r = await leer(carta);
    expect(r.resultado.propuesta.f_vencimiento).toBe(carta.esperado.f_vencimiento);
    expect(r.resultado.propuesta.importe).toBe(carta.esperado.importe);
    // The first photo started the engine and said so.
    const mensajes = r.progreso.map(([, m]) => m);
    expect(mensajes[0]).toBe('Mejorando la foto…');
    expect(mensajes).toContain('Preparando el lector (solo la primera vez)…');
    expect(mensajes).toContain('Leyendo el texto…');
    expect(r.progreso.at(-1)).toEqual([1, 'Listo']);
    const fracciones = r.progreso.map(([f]) => f);
    expect(fracciones.every((f) => f >= 0 && f <= 1)).toBe(true);

    expect(vigilancia.fuera).toEqual([]);
    expect(vigilancia.errores).toEqual([]);
  }, 120000);

  it('a second photo reuses the worker: no start-up, dates of an identity card found', async () => {
    const dni = papeles(1, 11)[0];
    const r = await leer(dni);
    expect(r.resultado.propuesta.f_vencimiento).toBe(dni.esperado.f_vencimiento);
    expect(r.resultado.propuesta.numero).toBe(dni.esperado.numero);
    expect(r.progreso.filter(([f, m]) => m.startsWith('Preparando') && f !== 0.08)).toEqual([]);
    expect(vigilancia.fuera).toEqual([]);
  }, 120000);

  it('the engine files are served from our own origin, the data as its gzip bytes', async () => {
    const r = await fetch(`${servidor.url}/ocr/lang/spa.traineddata.gz`, { headers: { 'Accept-Encoding': 'gzip, br' } });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/octet-stream');
    expect(r.headers.get('content-encoding')).toBeNull();
    const b = new Uint8Array(await r.arrayBuffer());
    expect([b[0], b[1]]).toEqual([0x1f, 0x8b]);
    for (const f of ['tesseract.min.js', 'worker.min.js', 'core/tesseract-core-simd-lstm.wasm.js', 'core/tesseract-core-lstm.wasm.js', 'LEEME.txt']) {
      expect((await fetch(`${servidor.url}/ocr/${f}`, { method: 'HEAD' })).status, f).toBe(200);
    }
  });
});
