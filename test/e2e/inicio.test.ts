// The home screen in Chromium with papers made through the API: greeting, counts, overdue and
// upcoming lines with their coloured day boxes and sentences, quick-add buttons.
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { recorrido, contexto, vigilar, type Servidor } from './entorno.ts';
import { crearCuenta, crearPapel, dentroDe, entrarEnPagina } from './cuentas.ts';
import { capturar, sinTour } from './capturas.ts';

/**
 * The callback passed to `recorrido` fills both variables, so they are to be read inside a test
 * body; while `describe` is still collecting, they may have no value yet.
 */
let servidor: Servidor;
let navegador: Browser;

recorrido((s, n) => { servidor = s; navegador = n; });


describe('inicio', () => {
  it('sin papeles: saludo, bienvenida y atajos que abren el formulario del tipo', async () => {
    const cuenta = await crearCuenta(servidor, { nombre: 'Luis' });
    const ctx = await contexto(navegador);
    await sinTour(ctx, cuenta.id);
    const pagina = await ctx.newPage();
    await entrarEnPagina(pagina, servidor, cuenta.token);
    await pagina.goto(servidor.url + '/');
    await pagina.getByRole('heading', { name: 'Hola, Luis' }).waitFor();
    // `count()` does not wait for anything, so this check comes after the greeting has appeared;
    // run earlier, it would pass on a page that had not drawn yet.
    expect(await pagina.locator('.cifras').count()).toBe(0);
    await pagina.getByRole('heading', { name: '👋 Empieza por lo importante' }).waitFor();
    await capturar(pagina, 'inicio-vacio');
    await pagina.locator('.plantillas button', { hasText: 'Seguro del coche' }).click();
    await pagina.waitForURL(/#\/nuevo\/seguro_coche$/);
    await ctx.close();
  });

  it('con papeles: cifras, lo vencido y lo próximo con sus cajas de colores; una línea abre su papel', async () => {
    const cuenta = await crearCuenta(servidor, { nombre: 'Sr. Martín López' });
    // Due dates are offsets from the current day, so the expected sentences hold whenever the
    // suite runs: -3 gives «hace 3 días» and 5 gives «vence en 5 días» further down.
    await crearPapel(servidor, cuenta.token, { categoria: 'dni', titulo: 'DNI de Martín', f_vencimiento: dentroDe(-3) });
    const itv = await crearPapel(servidor, cuenta.token, { categoria: 'itv', titulo: 'Coche', f_vencimiento: dentroDe(5) });
    await crearPapel(servidor, cuenta.token, { categoria: 'seguro_hogar', titulo: 'Casa', entidad: 'Aseguradora Sol', f_renovacion: dentroDe(20), importe: '240,50' });
    await crearPapel(servidor, cuenta.token, { categoria: 'pasaporte', titulo: 'Pasaporte', f_vencimiento: dentroDe(80) });
    await crearPapel(servidor, cuenta.token, { categoria: 'garantia', titulo: 'Nevera', f_fin: dentroDe(45) });
    // This warranty is due in 75 days and is absent from the upcoming list, while the passport at
    // 80 days is in it. How far ahead a paper shows up therefore depends on its type, not on the
    // day count alone.
    await crearPapel(servidor, cuenta.token, { categoria: 'garantia', titulo: 'Tostadora', f_fin: dentroDe(75) });

    const ctx = await contexto(navegador);
    await sinTour(ctx, cuenta.id);
    const pagina = await ctx.newPage();
    const v = vigilar(pagina, servidor.url);
    await entrarEnPagina(pagina, servidor, cuenta.token);
    await pagina.goto(servidor.url + '/#/inicio');
    // A title stays with the word after it: from three words the greeting keeps «Sr.» and the next
    // one and drops the surname.
    await pagina.getByRole('heading', { name: 'Hola, Sr. Martín' }).waitFor();

    const cifras = await pagina.locator('.cifras .cifra strong').allTextContents();
    expect(cifras).toEqual(['6', '2', '0']);
    expect(await pagina.locator('.cifras .cifra strong.negativo').count()).toBe(1);

    const vencidas = pagina.locator('section.tarjeta', { has: pagina.getByRole('heading', { name: '⚠️ Ya han vencido' }) }).locator('.aviso-linea');
    expect(await vencidas.count()).toBe(1);
    expect(await vencidas.locator('.dias').getAttribute('class')).toBe('dias mal');
    expect(await vencidas.locator('.dias small').textContent()).toBe('hace 3 días');
    expect(await vencidas.textContent()).toContain('«DNI de Martín» caducó hace 3 días: renuévalo cuanto antes.');

    const proximas = pagina.locator('section.tarjeta', { has: pagina.getByRole('heading', { name: '⏰ Próximos vencimientos' }) }).locator('.aviso-linea');
    const textos = await proximas.locator('.cuerpo > div:first-child').allTextContents();
    // Arrays are compared by position and length: due in 5, 20, 45 and 80 days, in that order, and
    // a fifth row would fail.
    expect(textos).toEqual([
      expect.stringContaining('La ITV de «Coche» vence en 5 días: pide cita.'),
      expect.stringContaining('«Casa» se renueva'),
      expect.stringContaining('La garantía de «Nevera» vence'),
      expect.stringContaining('«Pasaporte» caduca'),
    ]);
    // The colour does not follow from days alone: 45 days gives `ok` for the warranty, yet 80
    // gives `aviso` for the passport.
    expect(await proximas.locator('.dias').evaluateAll((cajas) => cajas.map((c) => c.className))).toEqual([
      'dias mal', 'dias aviso', 'dias ok', 'dias aviso',
    ]);
    await capturar(pagina, 'inicio');

    await proximas.first().click();
    await pagina.waitForURL(new RegExp(`#/papel/${itv.id}$`));
    // Chromium's messages about failed resource loads are left out; another recorded error fails
    // the test.
    expect(v.errores.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    expect(v.fuera).toEqual([]);
    await ctx.close();
  });
});
