// What a new user trips over, in Chromium against the real server: a half-filled form that asks
// before it is left, lists that follow what another device saves, and an upload's progress.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { recorrido, type Servidor } from './entorno.ts';
import { abrirSesion, crearCuenta, crearPapel, dentroDe } from './cuentas.ts';
import { fotoDePapel } from './foto-papel.ts';

let servidor: Servidor;
let navegador: Browser;

// The server and the browser arrive through this callback, so both variables are read only inside
// test bodies.
recorrido((s, n) => { servidor = s; navegador = n; });

const hash = (pagina: Page) => pagina.evaluate(() => location.hash);
/**
 * A locator looks the element up afresh at each use, so this one serves every question the test
 * brings up, and its count is 0 while none is open.
 */
const pregunta = (pagina: Page) => pagina.locator('.hoja[aria-label="¿Salir sin guardar?"]');

describe('un formulario a medias', () => {
  it('pregunta antes de irse por la barra, la cabecera, Atrás o al cerrar; sin cambios no pregunta', async () => {
    const cuenta = await crearCuenta(servidor);
    const { pagina, errores, ctx } = await abrirSesion(navegador, servidor, cuenta, 'inicio');
    // Reaching the form by clicks builds the history the later Back steps rely on: the form's
    // entry ends up with #/nuevo right behind it.
    await pagina.locator('nav.nav a', { hasText: 'Añadir' }).click();
    await pagina.getByRole('button', { name: /Seguro del coche/ }).click();
    await expect.poll(() => hash(pagina)).toBe('#/nuevo/seguro_coche');

    // Untouched: the bar leaves at once.
    await pagina.locator('nav.nav a', { hasText: 'Calendario' }).click();
    await pagina.getByRole('heading', { name: 'Calendario' }).waitFor();
    expect(await pregunta(pagina).count()).toBe(0);
    await pagina.goBack();
    await expect.poll(() => hash(pagina)).toBe('#/nuevo/seguro_coche');

    // One filled field is enough to make the form count as changed; from here on each way out has
    // to ask.
    await pagina.locator('form [name="entidad"]').fill('Aseguradora Sol');
    await pagina.locator('nav.nav a', { hasText: 'Papeles' }).click();
    await pregunta(pagina).getByText('Lo que has escrito y las fotos que no has guardado se perderán.').waitFor();
    await pregunta(pagina).getByRole('button', { name: 'Cancelar' }).click();
    // Address and field are compared together: cancelling must neither move the address nor redraw
    // the form, which would lose the typed text.
    expect([await hash(pagina), await pagina.locator('form [name="entidad"]').inputValue()]).toEqual(['#/nuevo/seguro_coche', 'Aseguradora Sol']);

    await pagina.locator('header.cab button[aria-label="Buscar"]').click();
    await pregunta(pagina).getByRole('button', { name: 'Cancelar' }).click();

    // Back: the form stays, and asks; a yes carries on back.
    await pagina.goBack();
    // The question is awaited before the address is read, because goBack may return before the
    // page has finished reacting to the move.
    await pregunta(pagina).waitFor();
    expect(await hash(pagina)).toBe('#/nuevo/seguro_coche');
    expect(await pagina.locator('form [name="entidad"]').inputValue()).toBe('Aseguradora Sol');
    await pregunta(pagina).getByRole('button', { name: 'Cancelar' }).click();

    // Closing the tab: the browser's own question.
    const dialogos: string[] = [];
    // With a listener in place Playwright no longer answers dialogs itself, so the handler must do
    // it or the page would hang. Dismissing a beforeunload dialog means staying on the page.
    pagina.on('dialog', (d) => { dialogos.push(d.type()); void d.dismiss(); });
    // A plain close skips the beforeunload handlers. With this option they run, but the call does
    // not wait for the outcome, hence the poll on the next line.
    await pagina.close({ runBeforeUnload: true });
    await expect.poll(() => dialogos).toEqual(['beforeunload']);
    expect(pagina.isClosed()).toBe(false);

    await pagina.goBack();
    await pregunta(pagina).getByRole('button', { name: 'Salir sin guardar' }).click();
    await expect.poll(() => hash(pagina)).toBe('#/nuevo');
    expect(errores).toEqual([]);
    await ctx.close();
  });
});

describe('listas al día', () => {
  it('lo que guarda otro dispositivo aparece al volver la conexión o la página, y nada se repinta si no cambió', async () => {
    const cuenta = await crearCuenta(servidor);
    await crearPapel(servidor, cuenta.token, { categoria: 'dni', titulo: 'DNI de Ana', f_vencimiento: dentroDe(200) });
    // Two sessions of the same account play two devices: the phone stays on the list while the
    // laptop holds an open form. Each has its own context, so cutting the phone's network leaves
    // the laptop connected.
    const movil = await abrirSesion(navegador, servidor, cuenta, 'papeles');
    const portatil = await abrirSesion(navegador, servidor, cuenta, 'nuevo/seguro_coche', { viewport: { width: 1280, height: 800 } });
    const titulos = () => movil.pagina.locator('li.papel .titulo').allTextContents();
    await expect.poll(titulos).toEqual(['DNI de Ana']);

    // Nothing changed: the list is the same one, not drawn again.
    await movil.pagina.evaluate(() => { (document.querySelector('main') as HTMLElement & { marca?: number }).marca = 1; });
    await movil.pagina.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // Proving that nothing happens leaves no condition to poll for, so a fixed pause gives an
    // unwanted redraw the time to show up.
    await movil.pagina.waitForTimeout(500);
    expect(await movil.pagina.evaluate(() => (document.querySelector('main') as HTMLElement & { marca?: number }).marca)).toBe(1);

    await portatil.pagina.locator('form [name="titulo"]').fill('Seguro del coche');
    await portatil.pagina.locator('form [name="f_renovacion"]').fill(dentroDe(20));
    await portatil.pagina.getByRole('button', { name: 'Guardar papel' }).click();
    await expect.poll(() => hash(portatil.pagina)).toMatch(/^#\/papel\/\d+$/);

    // The phone lost its connection meanwhile; when it comes back, the list follows.
    await movil.ctx.setOffline(true);
    await movil.ctx.setOffline(false);
    await expect.poll(titulos).toEqual(['DNI de Ana', 'Seguro del coche']);

    // And when the page is seen again, on the calendar too.
    await movil.pagina.locator('nav.nav a', { hasText: 'Calendario' }).click();
    await crearPapel(servidor, cuenta.token, { categoria: 'itv', titulo: 'ITV', f_vencimiento: dentroDe(30) });
    await movil.pagina.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => movil.pagina.locator('.tarjeta .lista .aviso-linea').allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining('«ITV»')]));
    // The browser's own line for the connection check's answer without a session is not a fault.
    expect([...movil.errores, ...portatil.errores].filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    await movil.ctx.close();
    await portatil.ctx.close();
  });
});

describe('subir en una red lenta', () => {
  it('la barra y el porcentaje siguen a los bytes enviados', async () => {
    const cuenta = await crearCuenta(servidor);
    const { pagina, ctx, errores } = await abrirSesion(navegador, servidor, cuenta, 'nuevo/otro');
    const foto = await fotoDePapel(pagina, ['RECIBO', 'IMPORTE 12,00 EUR']);
    await pagina.locator('input[type=file][multiple]').setInputFiles({ name: 'recibo.jpg', mimeType: 'image/jpeg', buffer: foto });
    // The thumbnail has to be there before the network is slowed and the form is sent; otherwise
    // the save could go out without the photo.
    await expect.poll(() => pagina.locator('.fotos img').count()).toBe(1);
    // About 40 KB a second up: a few seconds for the photo.
    const cdp = await ctx.newCDPSession(pagina);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 50, downloadThroughput: 200_000, uploadThroughput: 40_000 });
    const vistos = new Set<string>();
    // The bar is only there while the upload runs, so it is sampled alongside the save. A hidden
    // or absent bar gives null and is skipped, and the empty rejection handler swallows a look
    // that fails while the page is changing.
    const mirar = setInterval(() => {
      void pagina.evaluate(() => document.querySelector('.subida:not([hidden])')?.getAttribute('aria-valuenow') ?? null)
        .then((v) => { if (v !== null) vistos.add(v); }, () => {});
    }, 100);
    await pagina.getByRole('button', { name: 'Guardar papel' }).click();
    await expect.poll(() => hash(pagina), { timeout: 30000 }).toMatch(/^#\/papel\/\d+$/);
    clearInterval(mirar);
    // Somewhere between nothing and all, on the way.
    expect([...vistos].map(Number).some((v) => v > 0 && v < 100)).toBe(true);
    expect(errores).toEqual([]);
    await ctx.close();
  }, 90000);
});
