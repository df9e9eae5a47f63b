// The calendar card of the account screen in Chromium against the real server: copying the private
// address, handing it to the system's calendar as webcal, and changing it, after which the old
// address no longer gives the feed and the new one does.
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { recorrido, type Servidor } from './entorno.ts';
import { abrirSesion, crearCuenta, crearPapel, dentroDe } from './cuentas.ts';
import { capturar } from './capturas.ts';

let servidor: Servidor;
let navegador: Browser;

// The callback only stores what it is given; both variables are read inside the test, after the
// server and the browser have been handed over.
recorrido((s, n) => { servidor = s; navegador = n; });

/**
 * Fetches the address with no session or extra headers, so the address alone must be enough to get
 * the feed. Any status but 200 returns before parsing, since an error body is not iCalendar and
 * ICAL.parse would throw on it.
 */
async function feed(direccion: string): Promise<{ estado: number; titulos: string[] }> {
  const r = await fetch(direccion);
  if (r.status !== 200) return { estado: r.status, titulos: [] };
  const cal = new ICAL.Component(ICAL.parse(await r.text()));
  return { estado: 200, titulos: cal.getAllSubcomponents('vevent').map((v) => String(v.getFirstPropertyValue('summary'))) };
}

describe('calendario en mi cuenta', () => {
  it('copia la dirección, la abre como webcal y la cambia; la vieja deja de dar el calendario', async () => {
    const ana = await crearCuenta(servidor);
    await crearPapel(servidor, ana.token, { titulo: 'Seguro del coche', categoria: 'seguro_coche', f_renovacion: dentroDe(40), periodo_meses: 12 });
    const s = await abrirSesion(navegador, servidor, ana, 'cuenta');
    // The test reads the clipboard back through the page, which Chromium allows a script only with
    // this permission.
    await s.ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: servidor.url });
    // The system's calendar is outside the page: record the webcal address it would get.
    await s.pagina.evaluate(() => {
      const w = window as unknown as { __abiertas: string[] };
      w.__abiertas = [];
      // Only script calls to click() reach this replacement, and they no longer navigate.
      // Playwright's clicks are real input events, so the buttons below still work.
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) { w.__abiertas.push(this.href); };
    });

    const tarjeta = s.pagina.locator('section.tarjeta', { has: s.pagina.getByRole('heading', { name: 'Calendario', exact: true }) });
    await tarjeta.getByText('Suscribe el calendario de tu móvil u ordenador').waitFor();
    const campo = tarjeta.locator('input[aria-label="Dirección del calendario"]');
    // isVisible is also false for an element that does not exist, so this holds whether the field
    // is hidden or not yet there.
    expect(await campo.isVisible()).toBe(false);

    await tarjeta.getByRole('button', { name: 'Copiar dirección' }).click();
    await s.pagina.locator('.toast', { hasText: 'Dirección copiada' }).waitFor();
    const vieja = await s.pagina.evaluate(() => navigator.clipboard.readText());
    expect(vieja).toMatch(new RegExp(`^${servidor.url}/cal/[A-Za-z0-9_-]{43}\\.ics$`));
    expect(await campo.inputValue()).toBe(vieja);
    await capturar(s.pagina, 'cuenta-calendario');
    expect(await feed(vieja)).toEqual({ estado: 200, titulos: ['🚘 Seguro del coche'] });

    await tarjeta.getByRole('button', { name: 'Abrir en el calendario' }).click();
    await expect.poll(() => s.pagina.evaluate(() => (window as unknown as { __abiertas: string[] }).__abiertas))
      .toEqual([vieja.replace(/^http:/, 'webcal:')]);

    await tarjeta.getByRole('button', { name: 'Cambiar dirección' }).click();
    const pregunta = s.pagina.locator('.hoja[aria-label="¿Seguro?"]');
    await pregunta.getByText('La dirección de ahora dejará de funcionar').waitFor();
    await pregunta.getByRole('button', { name: 'Cambiar', exact: true }).click();
    await s.pagina.locator('.toast', { hasText: 'Dirección cambiada' }).waitFor();
    // Read only after the toast: before the change has finished, the field could still hold the
    // old address.
    const nueva = await campo.inputValue();
    expect(nueva).not.toBe(vieja);
    expect((await feed(vieja)).estado).toBe(404);
    expect((await feed(nueva)).titulos).toEqual(['🚘 Seguro del coche']);

    // After a reload the same address comes back: it is the account's, not the page's.
    await s.pagina.reload();
    // The locator is resolved again at each use, so it finds the card in the reloaded page, where
    // the clipboard has to be filled anew to prove anything.
    await tarjeta.getByRole('button', { name: 'Copiar dirección' }).click();
    await s.pagina.locator('.toast', { hasText: 'Dirección copiada' }).waitFor();
    expect(await s.pagina.evaluate(() => navigator.clipboard.readText())).toBe(nueva);
    expect(s.errores).toEqual([]);
    await s.ctx.close();
  });
});
