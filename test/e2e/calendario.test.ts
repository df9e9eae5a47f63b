// The calendar in Chromium against the real server: what falls due on each day, moving between
// months, choosing a day, and the next twelve months.
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { recorrido, contexto, vigilar, type Servidor } from './entorno.ts';
import { crearCuenta, crearPapel, entrarEnPagina, llamar } from './cuentas.ts';
import { capturar, sinTour } from './capturas.ts';

let servidor: Servidor;
let navegador: Browser;

recorrido((s, n) => { servidor = s; navegador = n; });

describe('calendario', () => {
  it('muestra los vencimientos por día, cambia de mes, elige un día y lista los próximos 12 meses', async () => {
    const cuenta = await crearCuenta(servidor);
    // Today is taken from the server's answer, not from the test's clock, so the papers are placed
    // around the day the server itself reckons with.
    const hoy = (await llamar<{ hoy: string }>(servidor, 'GET', '/documentos', undefined, cuenta.token)).hoy;
    const [y, m] = hoy.split('-').map(Number);
    // Date.UTC carries months over the year's end: with 2025-11 as today's month, mes(3, 28) gives
    // 2026-02-28. Staying in UTC throughout keeps toISOString from shifting the day.
    const mes = (n: number, dia: number) => new Date(Date.UTC(y, m - 1 + n, dia)).toISOString().slice(0, 10);
    // Day 28 exists in every month, and stays inside the next twelve months for any today.
    await crearPapel(servidor, cuenta.token, { categoria: 'dni', titulo: 'DNI Ana', f_vencimiento: mes(1, 28) });
    await crearPapel(servidor, cuenta.token, { categoria: 'itv', titulo: 'Furgoneta', f_vencimiento: mes(1, 28) });
    // With a period of twelve months the following renewal falls fifteen months ahead, outside the
    // list, so this paper adds a single line.
    await crearPapel(servidor, cuenta.token, { categoria: 'seguro_hogar', titulo: 'Hogar', f_renovacion: mes(3, 28), periodo_meses: 12 });
    await crearPapel(servidor, cuenta.token, { categoria: 'otro', titulo: 'Pasado', f_vencimiento: mes(-2, 28) });

    const ctx = await contexto(navegador);
    await entrarEnPagina(ctx, servidor, cuenta.token);
    await sinTour(ctx, cuenta.id);
    const pagina = await ctx.newPage();
    const v = vigilar(pagina, servidor.url);
    await pagina.goto(`${servidor.url}/#/calendario`);
    const titulo = pagina.locator('.mes-nav h2');
    await titulo.waitFor();
    // Here both the date and the formatter use local time, so the first of the month cannot slip
    // into the month before.
    const nombreMes = (n: number) => new Intl.DateTimeFormat('es-ES', { month: 'long', year: 'numeric' }).format(new Date(y, m - 1 + n, 1));
    expect(await titulo.textContent()).toBe(nombreMes(0));
    expect(await pagina.locator('.cal .d.hoy').count()).toBe(1);
    expect(await pagina.getByRole('button', { name: 'Volver a hoy' }).count()).toBe(0);

    const lista = pagina.locator('main > .tarjeta').last();
    // Only months with something due get a heading: month 2 has no papers and is skipped.
    expect(await lista.locator('.grupo-titulo').allTextContents()).toEqual([nombreMes(1), nombreMes(3)]);
    expect(await lista.locator('.aviso-linea').count()).toBe(3);
    expect(await lista.textContent()).not.toContain('Pasado');
    await capturar(pagina, 'calendario');

    await pagina.getByRole('button', { name: 'Mes siguiente' }).click();
    expect(await titulo.textContent()).toBe(nombreMes(1));
    // The grid also shows days of the neighbouring months, marked fuera; leaving them out keeps a
    // second 28 from matching. The pattern is anchored because the icons follow the number in the
    // cell's text.
    const dia = pagina.locator('.cal .d:not(.fuera)', { hasText: /^28/ });
    // One icon for each paper due that day, the identity card and the vehicle inspection.
    expect(await dia.locator('.puntos').textContent()).toBe('🪪🔧');
    await dia.click();
    expect(await dia.getAttribute('class')).toContain('sel');
    const elegido = pagina.locator('main > div').nth(1);
    expect(await elegido.locator('.aviso-linea').count()).toBe(2);
    await capturar(pagina, 'calendario-dia');

    // A reminder line leads to its paper; coming back keeps the month and the day.
    await elegido.locator('.aviso-linea').first().click();
    await expect.poll(() => pagina.evaluate(() => location.hash)).toMatch(/^#\/papel\/\d+$/);
    await pagina.goBack();
    await titulo.waitFor();
    expect(await titulo.textContent()).toBe(nombreMes(1));
    expect(await pagina.locator('.cal .d.sel').count()).toBe(1);

    await pagina.getByRole('button', { name: 'Volver a hoy' }).click();
    expect(await titulo.textContent()).toBe(nombreMes(0));
    expect(await pagina.locator('.cal .d.sel').count()).toBe(0);
    // Two steps back from the current month reach the paper that is already past: the grid still
    // shows it, though the list of coming months left it out.
    await pagina.getByRole('button', { name: 'Mes anterior' }).click();
    await pagina.getByRole('button', { name: 'Mes anterior' }).click();
    expect(await pagina.locator('.cal .d:not(.fuera)', { hasText: /^28/ }).locator('.puntos').textContent()).toBe('🗂️');
    expect(v.errores).toEqual([]);
  }, 60000);
});
