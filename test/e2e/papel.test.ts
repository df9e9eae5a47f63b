// The page of a paper in Chromium against the real server: its files shown, added, opened and
// deleted, and the actions on the whole paper.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { recorrido, type Servidor } from './entorno.ts';
import { abrirSesion, crearCuenta, crearPapel, llamar, type Cuenta } from './cuentas.ts';
import { fotoDePapel, pdfMinimo } from './foto-papel.ts';
import { capturar } from './capturas.ts';

/**
 * Shared by the whole file. The callback given to recorrido fills servidor and navegador, and the
 * hook below fills cuenta and hoy, so these can be read inside hooks and tests but not while the
 * tests are being declared.
 */
let servidor: Servidor;
let navegador: Browser;
let cuenta: Cuenta;
let hoy: string;

recorrido((s, n) => { servidor = s; navegador = n; });
// Needs servidor, so it has to stay after the recorrido call. Today's date is taken from the
// server's answer instead of this machine's clock, so the dates the tests build start from the day
// the server counts from.
beforeAll(async () => {
  cuenta = await crearCuenta(servidor);
  hoy = (await llamar<{ hoy: string }>(servidor, 'GET', '/documentos', undefined, cuenta.token)).hoy;
});

/** ISO date a number of days (or years) from the server's today, on the calendar. */
function dentroDe(dias: number, anos = 0): string {
  const [y, m, d] = hoy.split('-').map(Number);
  // Date.UTC carries overflowing days into the next month: with hoy 2025-01-25 and 10 days, day 35
  // of January becomes 2025-02-04, and anos = 1 gives 2026-02-04. Building and printing in UTC
  // keeps the local time zone from shifting the day.
  const f = new Date(Date.UTC(y + anos, m - 1, d + dias));
  return f.toISOString().slice(0, 10);
}

/**
 * Opens a signed-in page at a phone's width unless told otherwise, and returns once the first
 * heading inside main is visible, so callers can look at the screen straight away.
 */
async function abrir(ruta: string, ancho = 360): Promise<{ pagina: Page; errores: string[] }> {
  const s = await abrirSesion(navegador, servidor, cuenta, ruta, { viewport: { width: ancho, height: 800 } });
  await s.pagina.locator('main h1').first().waitFor();
  return s;
}

const hash = (p: Page) => p.evaluate(() => location.hash);
/**
 * Reads the first toast present, which may still be the message of an earlier action. Callers
 * therefore poll until the expected text appears instead of comparing once.
 */
const toast = (p: Page) => p.locator('.toast span').first().textContent();
/**
 * The exact match keeps a short name from also finding a longer one, such as "Borrar" inside
 * "Borrar archivo".
 */
const boton = (p: Page, nombre: string) => p.getByRole('button', { name: nombre, exact: true });
/**
 * Takes the last sheet in the document, which is the one to act on when a confirmation follows the
 * viewer.
 */
const hoja = (p: Page) => p.locator('.hoja').last();

describe('página de un papel', () => {
  it('añade una foto y un PDF, los abre y borra el PDF', async () => {
    const { id } = await crearPapel(servidor, cuenta.token, { categoria: 'seguro_hogar', titulo: 'Hogar', entidad: 'Mapfre', f_renovacion: dentroDe(200), periodo_meses: 12 });
    const { pagina, errores } = await abrir(`papel/${id}`);
    await pagina.getByText('Sin fotos ni PDF.').waitFor();

    const foto = await fotoDePapel(pagina, ['POLIZA DE HOGAR', 'MAPFRE'], { ancho: 2400, alto: 1800 });
    // The wait for the file chooser is registered before the click; the other way round, the event
    // could fire with nobody listening.
    const [selector] = await Promise.all([pagina.waitForEvent('filechooser'), boton(pagina, '＋ Añadir').click()]);
    expect(selector.isMultiple()).toBe(true);
    // Three cases in one selection: a PNG that is stored as a JPEG and renamed to match, a PDF
    // whose name lacks an extension and ends up as documento.pdf, and a text file that must be
    // left out.
    await selector.setFiles([
      { name: 'poliza.png', mimeType: 'image/png', buffer: foto },
      { name: 'condiciones', mimeType: 'application/pdf', buffer: pdfMinimo() },
      { name: 'nota.txt', mimeType: 'text/plain', buffer: Buffer.from('x') },
    ]);
    await expect.poll(() => toast(pagina)).toBe('Archivo guardado (cifrado)');
    await expect.poll(() => pagina.locator('.fotos > .mini').count()).toBe(2);
    const { lista_adjuntos } = await llamar<{ lista_adjuntos: { nombre: string; mime: string; tamano: number }[] }>(servidor, 'GET', `/documentos/${id}`, undefined, cuenta.token);
    // Checked on the server, in upload order. Two entries for three chosen files show that the
    // text file was not stored.
    expect(lista_adjuntos.map((a) => [a.nombre, a.mime])).toEqual([['poliza.jpg', 'image/jpeg'], ['documento.pdf', 'application/pdf']]);
    await capturar(pagina, 'papel-archivos');

    // The photo, reduced to 2000 px on its longer side, full width in the viewer.
    await pagina.locator('.fotos > .mini').first().click();
    const img = hoja(pagina).locator('img.foto-grande');
    // naturalWidth is 0 until the image has loaded, hence the poll. The 2400×1800 original is
    // scaled by 2000/2400, which makes it 2000×1500.
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(2000);
    await capturar(pagina, 'papel-visor-foto');
    await hoja(pagina).getByRole('button', { name: 'Cerrar' }).click();

    await pagina.locator('.fotos > .mini').nth(1).click();
    await hoja(pagina).locator('iframe.pdf-visor').waitFor();
    expect(await hoja(pagina).textContent()).toContain('documento.pdf · ');
    // The PDF opens in a tab of its own, so the event to wait for belongs to the context and not
    // to the page.
    const [pestana] = await Promise.all([pagina.context().waitForEvent('page'), boton(pagina, 'Abrir PDF').click()]);
    expect(pestana.url()).toMatch(/^blob:/);
    await pestana.close();
    await boton(pagina, 'Borrar archivo').click();
    await hoja(pagina).getByRole('button', { name: 'Borrar', exact: true }).click();
    await expect.poll(() => toast(pagina)).toBe('Archivo borrado');
    await expect.poll(() => pagina.locator('.fotos > .mini').count()).toBe(1);
    // Confirming the deletion must close the viewer along with the confirmation, since the file it
    // showed is gone.
    expect(await pagina.locator('.hoja').count()).toBe(0);
    expect(errores).toEqual([]);
  }, 90000);

  it('un seguro renovado mueve sus fechas un año', async () => {
    const renovacion = dentroDe(10);
    const { id } = await crearPapel(servidor, cuenta.token, { categoria: 'seguro_coche', titulo: 'Coche', f_renovacion: renovacion, importe: '320,50', periodo_meses: 12 });
    const { pagina } = await abrir(`papel/${id}`, 1280);
    expect(await pagina.locator('.chip').first().getAttribute('class')).toContain('aviso');
    await capturar(pagina, 'papel-seguro');
    await boton(pagina, '✔ Ya lo he renovado o pagado').click();
    await expect.poll(() => toast(pagina)).toBe('Fechas actualizadas al siguiente periodo');
    const { documento } = await llamar<{ documento: { f_renovacion: string } }>(servidor, 'GET', `/documentos/${id}`, undefined, cuenta.token);
    // Ten days from today plus one year, matching the paper's periodo_meses of 12. The date is
    // read back from the server, so a change made on the screen alone would not pass.
    expect(documento.f_renovacion).toBe(dentroDe(10, 1));
    await expect.poll(() => pagina.locator('.chip').first().textContent()).toBe('Al día');
    // Counted once, with no wait, because the chip already reading "Al día" shows that the page
    // has been redrawn with the new date.
    expect(await pagina.getByRole('button', { name: '✔ Ya lo he renovado o pagado' }).count()).toBe(0);
  }, 60000);

  it('renueva un pasaporte por copia, archiva y recupera, y borra', async () => {
    const { id } = await crearPapel(servidor, cuenta.token, {
      categoria: 'pasaporte', titulo: 'Pasaporte Ana', titular: 'Ana', numero: 'PAA123456', f_emision: '2016-05-01', f_vencimiento: dentroDe(30),
    });
    const { pagina } = await abrir(`papel/${id}`);
    await boton(pagina, '↻ Renovar').click();
    await hoja(pagina).getByRole('button', { name: 'Renovar', exact: true }).click();
    await expect.poll(() => hash(pagina)).toMatch(/^#\/editar\/\d+$/);
    await expect.poll(() => toast(pagina)).toBe('Copia creada: rellena las fechas de vencimiento');
    await pagina.locator('form [name="f_vencimiento"]').waitFor();
    // The copy drops the old expiry date, which has to be typed anew, but keeps the issue date.
    expect(await pagina.locator('form [name="f_vencimiento"]').inputValue()).toBe('');
    expect(await pagina.locator('form [name="f_emision"]').inputValue()).toBe('2016-05-01');
    // The new id is the last part of the address: "#/editar/57" gives 57. Its being different from
    // id proves that the original was not edited in place.
    const nuevo = Number((await hash(pagina)).split('/').pop());
    expect(nuevo).not.toBe(id);

    await pagina.locator('form [name="f_vencimiento"]').fill(dentroDe(3650));
    await boton(pagina, 'Guardar cambios').click();
    await expect.poll(() => hash(pagina)).toBe(`#/papel/${nuevo}`);

    // Saving left the page on the copy, so the original has to be opened again by its id before it
    // is archived.
    await pagina.goto(`${servidor.url}/#/papel/${id}`);
    await boton(pagina, '🗄️ Archivar').click();
    await expect.poll(() => hash(pagina)).toBe('#/papeles');
    await expect.poll(() => toast(pagina)).toBe('Archivado: ya no avisa. Lo tienes en «Archivados».');
    await pagina.goto(`${servidor.url}/#/papel/${id}`);
    await pagina.getByText('🗄️ Este papel está archivado: no aparece en la lista ni avisa.').waitFor();
    expect(await pagina.locator('main .chip').count()).toBe(0);
    await boton(pagina, '↩️ Recuperar').click();
    await expect.poll(() => toast(pagina)).toBe('Papel recuperado');
    // The notices section is back, so recovering the paper brings its reminders back too.
    await pagina.locator('h2', { hasText: '🔔 Avisos' }).waitFor();

    await boton(pagina, '🗑️ Borrar').click();
    await hoja(pagina).getByRole('button', { name: 'Borrar', exact: true }).click();
    await expect.poll(() => hash(pagina)).toBe('#/papeles');
    await expect.poll(() => toast(pagina)).toBe('Papel borrado');
    // Asks the server directly: the paper must be really gone, not just missing from the list.
    await expect(llamar(servidor, 'GET', `/documentos/${id}`, undefined, cuenta.token)).rejects.toThrow(/404/);
  }, 90000);
});
