// Adding papers in Chromium against the real server: a photo read by the real engine, the
// dates it found corrected and saved with the photo, and every kind of bad input on the way.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { recorrido, type Servidor } from './entorno.ts';
import { abrirSesion, crearCuenta, llamar, type Cuenta } from './cuentas.ts';
import { fotoDePapel, pdfMinimo } from './foto-papel.ts';
import { capturar } from './capturas.ts';

/**
 * Two journeys through the paper form share one server and one browser, and each signs up its own
 * account, so the papers of one never show up in the other. A journey drives the page through lazy
 * locators, polls for what the screen ends up showing, and then asks the API with the account's
 * token what was stored. The steps inside a journey build on one another: a form filled or a file
 * left pending early on is what the later checks look at.
 */
let servidor: Servidor;
let navegador: Browser;

// The callback fills both variables once they exist. abrir reads them when it is called, so it
// belongs inside a test, not at the top level of the module.
recorrido((s, n) => { servidor = s; navegador = n; });

const abrir = (cuenta: Cuenta, ruta: string, ancho = 360) =>
  abrirSesion(navegador, servidor, cuenta, ruta, { viewport: { width: ancho, height: 800 } });

const campo = (pagina: Page, n: string) => pagina.locator(`form [name="${n}"]`);
const toast = (pagina: Page) => pagina.locator('.toast span');

describe('formulario de un papel', () => {
  it('un DNI con su foto: lee las fechas, se corrige una, se guarda y abre su página', async () => {
    const cuenta = await crearCuenta(servidor);
    const { pagina, errores } = await abrir(cuenta, 'nuevo');
    await pagina.locator('.plantillas').first().waitFor();
    await capturar(pagina, 'selector');
    await pagina.getByRole('button', { name: /DNI/ }).click();
    await expect.poll(() => pagina.evaluate(() => location.hash)).toBe('#/nuevo/dni');
    await expect.poll(() => campo(pagina, 'titulo').inputValue()).toBe('DNI');

    // Day and month are both 12 or less on purpose of the check: 05 06 2030 must come out as
    // 2030-06-05, and a reader that swapped them would give 2030-05-06 and fail.
    const foto = await fotoDePapel(pagina, [
      'DOCUMENTO NACIONAL DE IDENTIDAD',
      'DNI 12345678Z',
      'FECHA DE EXPEDICION 05 06 2020',
      'VALIDO HASTA 05 06 2030',
    ]);
    // The wait for the file chooser has to be in place before the click, or the event could fire
    // with nobody listening; hence both go in one Promise.all.
    const [selector] = await Promise.all([pagina.waitForEvent('filechooser'), pagina.getByRole('button', { name: '📷 Hacer foto' }).click()]);
    expect(selector.isMultiple()).toBe(false);
    await selector.setFiles({ name: 'IMG_0001.jpeg', mimeType: 'image/jpeg', buffer: foto });

    await expect.poll(() => pagina.locator('.fotos img').count()).toBe(1);
    // Recognition takes far longer than a normal step, so it gets 90 s, inside the 120 s of the
    // whole test. Once this heading shows, the fields are read a single time without polling, so
    // they must be filled by then.
    await pagina.locator('.ocr-caja b', { hasText: '✨ Esto es lo que he leído' }).waitFor({ timeout: 90000 });
    expect(await campo(pagina, 'f_vencimiento').inputValue()).toBe('2030-06-05');
    expect(await campo(pagina, 'f_emision').inputValue()).toBe('2020-06-05');
    expect(await campo(pagina, 'numero').inputValue()).toBe('12345678Z');
    expect(await campo(pagina, 'f_vencimiento').getAttribute('class')).toContain('leido');
    await capturar(pagina, 'formulario-leido');

    await campo(pagina, 'f_emision').fill('2020-06-06');
    // The class marks a value that came from the photo, and a correction by hand has to remove it.
    // getAttribute gives null when there is no class left, which the empty string covers.
    expect(await campo(pagina, 'f_emision').getAttribute('class') ?? '').not.toContain('leido');
    await campo(pagina, 'titular').fill('Ana García');
    await pagina.getByRole('button', { name: 'Guardar papel' }).click();

    await expect.poll(() => pagina.evaluate(() => location.hash)).toMatch(/^#\/papel\/\d+$/);
    await expect.poll(() => toast(pagina).first().textContent()).toBe('Papel guardado');
    await pagina.locator('h2', { hasText: '🔔 Avisos' }).waitFor();
    await expect.poll(() => pagina.locator('.chip.ok').first().textContent()).toBe('Al día');
    // naturalWidth stays 0 until an image has been fetched and decoded, so this tells a real
    // picture from a broken one.
    await expect.poll(() => pagina.locator('.fotos img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    const id = Number((await pagina.evaluate(() => location.hash)).split('/').pop());
    const r = await llamar<{ documento: Record<string, unknown>; lista_adjuntos: { nombre: string; mime: string }[] }>(servidor, 'GET', `/documentos/${id}`, undefined, cuenta.token);
    expect(r.documento).toMatchObject({ categoria: 'dni', titulo: 'DNI', titular: 'Ana García', numero: '12345678Z', f_emision: '2020-06-06', f_vencimiento: '2030-06-05' });
    // toEqual on the list demands exactly one attachment. The photo went in as IMG_0001.jpeg and
    // is stored as IMG_0001.jpg.
    expect(r.lista_adjuntos).toEqual([expect.objectContaining({ nombre: 'IMG_0001.jpg', mime: 'image/jpeg' })]);
    // Going back does not land on the empty form again, but on the type chooser before it.
    await pagina.goBack();
    await expect.poll(() => pagina.evaluate(() => location.hash)).toBe('#/nuevo');
    expect(errores).toEqual([]);
  }, 120000);

  it('lo que no vale se dice en español y no se pierde nada de lo escrito', async () => {
    const cuenta = await crearCuenta(servidor);
    const { pagina } = await abrir(cuenta, 'nuevo/garantia', 1280);
    await campo(pagina, 'titulo').fill('Lavadora');
    await campo(pagina, 'f_emision').fill('2024-02-29');
    await campo(pagina, 'f_emision').dispatchEvent('change');
    // Three years after 29 February 2024 is a date that 2027 does not have; the result stays in
    // the month, on the 28th, and does not roll over to 1 March.
    expect(await campo(pagina, 'f_fin').inputValue()).toBe('2027-02-28');
    await pagina.getByText('Calculado con los 3 años de garantía legal.', { exact: false }).waitFor();

    const galeria = pagina.locator('input[type=file][multiple]');
    await galeria.setInputFiles([
      { name: 'lista.txt', mimeType: 'text/plain', buffer: Buffer.from('hola') },
    ]);
    await expect.poll(() => toast(pagina).first().textContent()).toBe('Solo se admiten fotos (JPG, PNG, WEBP) y PDF');
    // 10 × 1024 × 1024 + 1 is 10485761 bytes, one more than the limit, so this pins the exact
    // edge.
    await galeria.setInputFiles([{ name: 'enorme.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(10 * 1024 * 1024 + 1) }]);
    await expect.poll(() => toast(pagina).first().textContent()).toBe('El archivo es demasiado grande (máximo 10 MB)');
    // Name and type both claim a JPEG here, so only a look at the content can turn it down.
    await galeria.setInputFiles([{ name: 'rota.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('no soy una foto') }]);
    await expect.poll(() => toast(pagina).first().textContent()).toBe('Ese archivo no es una foto');
    await galeria.setInputFiles([
      { name: 'ticket.pdf', mimeType: 'application/pdf', buffer: pdfMinimo() },
      { name: 'factura.pdf', mimeType: 'application/pdf', buffer: pdfMinimo() },
    ]);
    // Two thumbnails also prove that the three refused files left nothing behind in the list.
    await expect.poll(() => pagina.locator('.fotos > .mini').count()).toBe(2);

    // The connection drops while saving: the message shows and everything stays.
    await pagina.route('**/api/documentos', (r) => r.abort('internetdisconnected'));
    await pagina.getByRole('button', { name: 'Guardar papel' }).click();
    await expect.poll(() => pagina.locator('form .error').first().textContent()).toBe('Sin conexión con el servidor. Comprueba tu internet.');
    expect(await campo(pagina, 'titulo').inputValue()).toBe('Lavadora');
    await expect.poll(() => pagina.locator('.fotos > .mini').count()).toBe(2);
    // Without this the next save would be cut off too, before it reached the uploads.
    await pagina.unroute('**/api/documentos');

    // The second upload fails: the paper exists, one file is still pending, a retry sends only it.
    let subidas = 0;
    // Upload 1 goes through, upload 2 is aborted, and the retry is number 3, which passes again
    // because only the value 2 matches.
    await pagina.route('**/api/documentos/*/adjuntos?*', (r) => (++subidas === 2 ? r.abort('failed') : r.continue()));
    await pagina.getByRole('button', { name: 'Guardar papel' }).click();
    await expect.poll(() => pagina.locator('form .error').first().textContent()).toBe('Sin conexión con el servidor. Comprueba tu internet.');
    await expect.poll(() => pagina.locator('.fotos > .mini').count()).toBe(1);
    // The button must come back after the failure, since the retry below presses the same one.
    await expect.poll(() => pagina.getByRole('button', { name: 'Guardar papel' }).isEnabled()).toBe(true);
    await capturar(pagina, 'formulario-fallo');
    await pagina.getByRole('button', { name: 'Guardar papel' }).click();
    await expect.poll(() => pagina.evaluate(() => location.hash)).toMatch(/^#\/papel\/\d+$/);

    const { documentos } = await llamar<{ documentos: { id: number; titulo: string; f_fin: string }[] }>(servidor, 'GET', '/documentos', undefined, cuenta.token);
    // Save was pressed three times: the first never reached the server, the second created the
    // paper, and the third must reuse it instead of creating another.
    expect(documentos).toHaveLength(1);
    expect(documentos[0]).toMatchObject({ titulo: 'Lavadora', f_fin: '2027-02-28' });
    const { lista_adjuntos } = await llamar<{ lista_adjuntos: { nombre: string }[] }>(servidor, 'GET', `/documentos/${documentos[0].id}`, undefined, cuenta.token);
    // Each name once and in the order chosen: the retry neither repeated ticket.pdf nor lost
    // factura.pdf.
    expect(lista_adjuntos.map((a) => a.nombre)).toEqual(['ticket.pdf', 'factura.pdf']);
  }, 120000);
});
