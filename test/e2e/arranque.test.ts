import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { abrirNavegador, arrancarServidor, contexto, vigilar, type Servidor } from './entorno.ts';

let servidor: Servidor;
let navegador: Browser;

beforeAll(async () => {
  [servidor, navegador] = await Promise.all([arrancarServidor(), abrirNavegador()]);
});
afterAll(async () => {
  await navegador?.close();
  await servidor?.parar();
});

describe('arranque', () => {
  it('la página de inicio carga sin errores y sin salir del origen', async () => {
    const ctx = await contexto(navegador);
    const pagina = await ctx.newPage();
    const v = vigilar(pagina, servidor.url);
    const r = await pagina.goto(servidor.url + '/');
    expect(r?.status()).toBe(200);
    expect(r?.headers()['cache-control']).toBe('no-store');
    await pagina.waitForSelector('#app');
    expect(v.errores).toEqual([]);
    expect(v.fuera).toEqual([]);
    await ctx.close();
  });
});
