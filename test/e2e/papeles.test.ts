// The paper list, the archive and the export in Chromium against the real server.
import { beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { recorrido, contexto, type Servidor } from './entorno.ts';
import { abrirSesion, crearCuenta, crearPapel, entrarEnPagina, llamar, subirArchivo, type Cuenta } from './cuentas.ts';
import { capturar, sinTour } from './capturas.ts';

/**
 * Filled before the tests run: servidor and navegador by recorrido's callback, cuenta by the hook
 * below. The tests that use cuenta only read its papers, so they don't depend on one another.
 */
let servidor: Servidor;
let navegador: Browser;
let cuenta: Cuenta;

recorrido((s, n) => { servidor = s; navegador = n; });
beforeAll(async () => {
  cuenta = await crearCuenta(servidor, { nombre: 'Elena' });
  const t = cuenta.token;
  // The search words are spread over different fields: "pasaporte" is a category, "Núñez" a holder
  // and "España" part of a note, and none of them appears in a title. A search that looked at
  // titles alone would find nothing.
  await crearPapel(servidor, t, { categoria: 'pasaporte', titulo: 'Viaje a Japón', titular: 'Elena Núñez', f_vencimiento: '2031-05-01' });
  await crearPapel(servidor, t, { categoria: 'dni', titulo: 'Carnet', titular: 'Elena Núñez', f_vencimiento: '2030-01-01' });
  const piso = await crearPapel(servidor, t, { categoria: 'seguro_hogar', titulo: 'Piso', entidad: 'Mutua', notas: 'Cubre la casa de España', f_renovacion: '2027-06-01' });
  // A 1×1 PNG as the paper's first photo.
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
  await subirArchivo(servidor, t, piso.id, png, 'póliza.png', 'image/png');
  await crearPapel(servidor, t, { categoria: 'garantia', titulo: 'Lavadora', entidad: 'Tienda Peña', f_fin: '2028-02-01' });
  // Created like the others and archived by a second request. Its date is long past, so it also
  // gives the archive an expired paper to show.
  const viejo = await crearPapel(servidor, t, { categoria: 'dni', titulo: 'DNI anterior', f_vencimiento: '2020-01-01' });
  await llamar(servidor, 'PUT', `/documentos/${viejo.id}`, { archivado: true }, t);
});

/**
 * Each call opens a session for the shared account and hands back cerrar, which closes the whole
 * context and not just the page. Downloads are accepted for the sake of the export.
 */
async function abrir(ruta: string): Promise<{ pagina: Page; cerrar: () => Promise<void>; errores: string[] }> {
  const { ctx, pagina, errores } = await abrirSesion(navegador, servidor, cuenta, ruta, { acceptDownloads: true });
  return { pagina, cerrar: () => ctx.close(), errores };
}

// Within a group the rows keep the server's order; the journeys compare them as sets.
const titulos = async (p: Page) => (await p.locator('li.papel .titulo').allTextContents()).sort();

describe('lista de papeles', () => {
  it('buscar sin tildes, filtrar por grupo y recordar ambos al volver', async () => {
    const { pagina, cerrar, errores } = await abrir('papeles?buscar=1');
    await pagina.getByRole('heading', { name: 'Papeles', exact: true }).waitFor();
    // The buscar=1 in the address is what puts the cursor in the search field; the same screen
    // reached from the bottom bar is checked further down.
    expect(await pagina.evaluate(() => (document.activeElement as HTMLInputElement).type)).toBe('search');
    expect(await titulos(pagina)).toEqual(['Carnet', 'Lavadora', 'Piso', 'Viaje a Japón']);
    // The counts add up to the four live papers (2 + 1 + 1), so the archived DNI must not be
    // counted under Identidad.
    expect(await pagina.locator('.grupo-titulo').allTextContents()).toEqual(['🪪 Identidad · 2', '🛡️ Seguros · 1', '🧾 Garantías · 1']);
    expect(await pagina.locator('.filtros button').allTextContents()).toEqual(['Todos', '🪪 Identidad', '🛡️ Seguros', '🧾 Garantías']);
    const conFoto = pagina.locator('li.papel', { hasText: 'Piso' });
    // A blob: address means that the page fetched the picture itself and made a local URL from it.
    // Waiting for it also makes sure the screenshot below includes the thumbnail.
    await conFoto.locator('img.mini-foto[src^="blob:"]').waitFor();
    expect(await conFoto.locator('.detalle').last().textContent()).toContain('📎 1');
    await capturar(pagina, 'papeles');

    const campo = pagina.getByRole('searchbox', { name: 'Buscar' });
    await campo.fill('ESPANA');
    // Read at once, without polling, so the list has to be filtered by the time fill returns.
    // "ESPANA" finds "España" in the notes of Piso, which takes both case and the tilde out of the
    // comparison.
    expect(await titulos(pagina)).toEqual(['Piso']);
    await campo.fill('nunez');
    expect(await titulos(pagina)).toEqual(['Carnet', 'Viaje a Japón']);
    await campo.fill('pasaporte');
    expect(await titulos(pagina)).toEqual(['Viaje a Japón']);
    await campo.fill('nada de esto');
    expect(await pagina.locator('.vacio').textContent()).toBe('No hay ningún papel que coincida.');

    // Sets a text and a group together, so that the return from a paper has two separate things to
    // restore.
    await campo.fill('nunez');
    await pagina.locator('.filtros button', { hasText: 'Identidad' }).click();
    expect(await pagina.locator('.filtros .activa').textContent()).toBe('🪪 Identidad');
    await pagina.locator('li.papel', { hasText: 'Carnet' }).click();
    await pagina.waitForURL(/#\/papel\/\d+$/);
    await pagina.goBack();
    await pagina.locator('.filtros .activa').waitFor();
    expect(await pagina.locator('.filtros .activa').textContent()).toBe('🪪 Identidad');
    expect(await campo.inputValue()).toBe('nunez');
    expect(await titulos(pagina)).toEqual(['Carnet', 'Viaje a Japón']);
    // From the bottom bar the cursor stays out of the field.
    await pagina.locator('.nav a[href="#/inicio"]').click();
    await pagina.getByRole('heading', { name: 'Hola, Elena' }).waitFor();
    await pagina.locator('.nav a[href="#/papeles"]').click();
    await pagina.locator('.filtros .activa').waitFor();
    // The field is on the screen here too, with the filter still active, but without buscar=1 it
    // must not take the focus, which on a phone would open the keyboard.
    expect(await pagina.evaluate(() => (document.activeElement as HTMLElement).tagName)).not.toBe('INPUT');
    // Lines about resources that failed to load are left out, and whatever else was recorded fails
    // the journey.
    expect(errores.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    await cerrar();
  });

  it('el archivo muestra lo archivado y la exportación baja un JSON con los dos grupos', async () => {
    const { pagina, cerrar } = await abrir('papeles');
    await pagina.getByRole('link', { name: '🗄️ Ver papeles archivados' }).click();
    await pagina.getByRole('heading', { name: '🗄️ Archivados' }).waitFor();
    expect(await titulos(pagina)).toEqual(['DNI anterior']);
    // Archived papers still show their state: the date of 2020 gives "Vencido".
    expect(await pagina.locator('li.papel .chip').textContent()).toBe('Vencido');
    await capturar(pagina, 'archivados');

    await pagina.goBack();
    const boton = pagina.getByRole('button', { name: '⬇️ Exportar JSON' });
    // The download is awaited from before the click, so a quick one cannot be missed.
    const [descarga] = await Promise.all([pagina.waitForEvent('download'), boton.click()]);
    expect(descarga.suggestedFilename()).toBe('velnora-papeles.json');
    // path() resolves once the download has finished, so the file is complete when it is parsed.
    const datos = JSON.parse(readFileSync((await descarga.path())!, 'utf8'));
    // Object.keys follows the order in the file, so this fixes the order of the four sections as
    // well as their names.
    expect(Object.keys(datos)).toEqual(['exportado_en', 'nota', 'papeles', 'archivados']);
    expect(datos.exportado_en).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(datos.papeles.map((p: { titulo: string }) => p.titulo).sort()).toEqual(['Carnet', 'Lavadora', 'Piso', 'Viaje a Japón']);
    expect(datos.archivados.map((p: { titulo: string }) => p.titulo)).toEqual(['DNI anterior']);
    await pagina.locator('.toast', { hasText: 'Exportación descargada' }).waitFor();
    await cerrar();
  });

  it('una cuenta sin papeles ve "Todavía no hay papeles." y el archivo vacío', async () => {
    const otra = await crearCuenta(servidor, { nombre: 'Pablo' });
    // The abrir helper is tied to the shared account, so this journey builds its own context. The
    // tour is switched off before the page exists, and entrarEnPagina must come before the screens
    // that need a session.
    const ctx = await contexto(navegador);
    await sinTour(ctx, otra.id);
    const pagina = await ctx.newPage();
    await entrarEnPagina(pagina, servidor, otra.token);
    await pagina.goto(servidor.url + '/#/papeles');
    await pagina.getByText('Todavía no hay papeles.').waitFor();
    await pagina.goto(servidor.url + '/#/archivados');
    await pagina.getByText('No hay papeles archivados.').waitFor();
    await ctx.close();
  });
});
