// Every screen, and the windows drawn over them, checked by axe in both themes: no serious or
// critical fault for a keyboard or a screen reader. axe is put into the page by the journey, never
// shipped with the app.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { recorrido, contexto, type Servidor } from './entorno.ts';
import { crearCarpeta, crearCuenta, crearPapel, dentroDe, entrarEnPagina, llamar, type Cuenta } from './cuentas.ts';
import { sinTour } from './capturas.ts';

/**
 * Walks one signed-in account through the app and runs axe on each stop, once per theme, then
 * follows a sheet's focus with the keyboard alone. The server and browser come from `recorrido`
 * and are shared by the tests, while each test makes its own account and browser context. In the
 * theme test `datos` fills the account first, `ir` changes screen, and `revisar` returns a name
 * with its faults. The faults are gathered and judged together at the end, so one run reports
 * every screen that fails.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * One address per theme, because the theme test runs twice against the same server and creates its
 * account each time.
 */
const ADMIN = { claro: 'admin-claro@ejemplo.test', oscuro: 'admin-oscuro@ejemplo.test' };

let servidor: Servidor;
let navegador: Browser;

// The callback fills the two variables above, so they can be used inside tests but not while the
// file loads. Both addresses go to the server joined by a comma, as the admin screen is one of
// those visited.
recorrido((s, n) => { servidor = s; navegador = n; }, { ADMIN_EMAILS: Object.values(ADMIN).join(',') });

interface Falta { regla: string; impacto: string; donde: string[] }

/** The serious and critical faults axe finds on the page as it stands. */
async function faltas(pagina: Page): Promise<Falta[]> {
  // Running the library's text leaves `window.axe` in the page. It is done at every check because
  // a reload wipes it.
  await pagina.evaluate(AXE);
  return pagina.evaluate(async () => {
    // This function runs inside the browser and cannot reach the test's variables, so what it
    // needs is taken from `window`.
    const axe = (window as unknown as { axe: { run: (o: unknown) => Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
    // The rule that a control's name holds its visible words is marked experimental; it is on here.
    const r = await axe.run({ rules: { 'label-content-name-mismatch': { enabled: true } }, resultTypes: ['violations'] });
    // What returns to the test must be plain data, so each violation is cut down to its rule, its
    // impact and the selectors of its first five elements. Moderate and minor ones are dropped.
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ regla: v.id, impacto: v.impact, donde: v.nodes.map((n) => n.target.join(' ')).slice(0, 5) }));
  });
}

/** A screen checked: its name, and the faults found on it, so a failure says where. */
async function revisar(pagina: Page, nombre: string): Promise<[string, Falta[]]> {
  // Animations that fade a window in would be measured half-way.
  await pagina.waitForTimeout(350);
  // Returns the faults without asserting, so the journey goes on to the remaining screens.
  return [nombre, await faltas(pagina)];
}

/** Goes to a route of the app already loaded, as its own links do. */
async function ir(pagina: Page, ruta: string): Promise<void> {
  // Changing the hash loads no new document, so the app keeps its state. It returns before the new
  // screen is drawn: the caller must wait for something on it.
  await pagina.evaluate((r) => { location.hash = `#/${r}`; }, ruta);
}

/**
 * Fills the screens with something to check, as an empty list would hide the colours and controls
 * of its rows. The papers are spread over time: 3 days past due, then 4, 20 and 45 days ahead.
 */
async function datos(email: string): Promise<{ admin: Cuenta; papel: number }> {
  const admin = await crearCuenta(servidor, { email, nombre: 'Ana Admin' });
  const otra = await crearCuenta(servidor, { nombre: 'Bea López' });
  const casa = await crearCarpeta(servidor, admin.token, 'Casa García');
  // The two accounts invite each other, so the administrator has both a folder of her own with a
  // guest and an invitation from someone else.
  await llamar(servidor, 'POST', `/carpetas/${casa}/invitar`, { email: otra.email }, admin.token);
  const familia = await crearCarpeta(servidor, otra.token, 'Casa López');
  await llamar(servidor, 'POST', `/carpetas/${familia}/invitar`, { email: admin.email }, otra.token);
  await llamar(servidor, 'PUT', '/admin/anuncio', { texto: 'Mantenimiento el domingo' }, admin.token);
  await crearPapel(servidor, admin.token, { categoria: 'dni', titulo: 'DNI de Ana', f_vencimiento: dentroDe(-3) });
  await crearPapel(servidor, admin.token, { categoria: 'alquiler', titulo: 'Alquiler', f_vencimiento: dentroDe(4), periodo_meses: 1, importe: '850' });
  await crearPapel(servidor, admin.token, { categoria: 'garantia', titulo: 'Nevera', f_fin: dentroDe(45), carpeta_id: casa });
  const papel = await crearPapel(servidor, admin.token, { categoria: 'seguro_coche', titulo: 'Seguro del coche', f_renovacion: dentroDe(20), periodo_meses: 12, notas: 'Asistencia 900 000 000' });
  const viejo = await crearPapel(servidor, admin.token, { categoria: 'itv', titulo: 'ITV vieja', f_vencimiento: dentroDe(-400) });
  // Archived in a second call, once the paper exists, to give the archive screen a row.
  await llamar(servidor, 'PUT', `/documentos/${viejo.id}`, { archivado: true }, admin.token);
  return { admin, papel: papel.id };
}

describe('accesibilidad', () => {
  it.each(['claro', 'oscuro'] as const)('ninguna falta grave en ninguna pantalla con el tema %s', async (tema) => {
    const { admin, papel } = await datos(ADMIN[tema]);
    const ctx = await contexto(navegador, { viewport: { width: 390, height: 844 } });
    // Runs before the page's own scripts on every load, so the theme is already stored when the
    // app first draws, and again after the reload below.
    await ctx.addInitScript((t) => { try { localStorage.setItem('velnora_tema', t); } catch { /* storage off */ } }, tema);
    const pagina = await ctx.newPage();
    const hallado: [string, Falta[]][] = [];

    // Signed out first: the sign-in screen and its tabs.
    await pagina.goto(servidor.url + '/');
    await pagina.getByRole('tab', { name: 'Crear cuenta' }).waitFor();
    hallado.push(await revisar(pagina, 'acceso'));
    await pagina.getByRole('tab', { name: 'Crear cuenta' }).click();
    hallado.push(await revisar(pagina, 'acceso: crear cuenta'));

    // The context is prepared only after the signed-out screens are done. The open page began
    // without a session, so it has to be reloaded to start with one.
    await sinTour(ctx, admin.id);
    await entrarEnPagina(ctx, servidor, admin.token);
    await pagina.reload();
    // Each route goes with the words of its heading, which tell the loop that the screen has
    // arrived.
    const rutas: [string, string][] = [
      ['inicio', 'Hola, Ana'], ['papeles', 'Papeles'], ['nuevo', '¿Qué papel quieres guardar?'], ['nuevo/garantia', 'Garantía'],
      [`papel/${papel}`, 'Seguro del coche'], [`editar/${papel}`, 'Seguro del coche'], ['calendario', 'Calendario'],
      ['familia', 'Familia y carpetas'], ['cuenta', 'Mi cuenta'], ['mas', 'Más'], ['archivados', '🗄️ Archivados'], ['admin', '🛠️ Administración'],
    ];
    for (const [ruta, titulo] of rutas) {
      await ir(pagina, ruta);
      await pagina.locator('main h1', { hasText: titulo }).first().waitFor();
      // The heading can be there before the data. Waiting for the loading text to go keeps axe
      // from checking a placeholder; if there is none, this passes at once.
      await pagina.locator('main .vacio', { hasText: 'Cargando…' }).waitFor({ state: 'detached' });
      hallado.push(await revisar(pagina, ruta));
    }

    // The windows over the screens: a sheet, a question, the date window and a choice list.
    await ir(pagina, 'familia');
    await pagina.locator('main li', { hasText: 'Casa García' }).click();
    await pagina.locator('.hoja h3', { hasText: 'Personas' }).waitFor();
    hallado.push(await revisar(pagina, 'hoja de una carpeta'));
    // This only opens the question. Escape then answers it without deleting the folder.
    await pagina.locator('.hoja').getByRole('button', { name: 'Borrar la carpeta' }).click();
    await pagina.locator('.hoja[aria-label="¿Seguro?"]').waitFor();
    hallado.push(await revisar(pagina, 'pregunta'));
    await pagina.keyboard.press('Escape');

    await ir(pagina, 'nuevo/garantia');
    await pagina.locator('form [name="f_emision"]').click();
    await pagina.locator('.zm-sheet[data-date]').waitFor();
    hallado.push(await revisar(pagina, 'ventana de fecha'));
    await pagina.keyboard.press('Escape');
    await ir(pagina, 'cuenta');
    await pagina.locator('main .zm-sel').last().click();
    await pagina.locator('.zm-sheet [role=listbox]').waitFor();
    hallado.push(await revisar(pagina, 'lista de opciones'));

    // Clean screens are filtered out, so a failure prints just the faulty ones with their rules
    // and selectors.
    expect(hallado.filter(([, f]) => f.length)).toEqual([]);
    await ctx.close();
  }, 120000);

  it('con el teclado: una hoja toma el foco, no lo deja salir con Tab y lo devuelve al cerrarse', async () => {
    const cuenta = await crearCuenta(servidor);
    await crearCarpeta(servidor, cuenta.token, 'Casa Ruiz');
    const ctx = await contexto(navegador);
    await sinTour(ctx, cuenta.id);
    await entrarEnPagina(ctx, servidor, cuenta.token);
    const pagina = await ctx.newPage();
    await pagina.goto(`${servidor.url}/#/familia`);
    const fila = pagina.locator('main li button.titulo', { hasText: 'Casa Ruiz' });
    // Focus is set directly and the sheet opened with Enter, so this row is the place the focus
    // must return to.
    await fila.focus();
    // The outline shows where the keyboard stands.
    expect(await fila.evaluate((b) => getComputedStyle(b).outlineStyle)).toBe('solid');
    await pagina.keyboard.press('Enter');
    const hoja = pagina.locator('.hoja');
    await hoja.locator('h3', { hasText: 'Personas' }).waitFor();
    // Looks up the focused element afresh at each call.
    const dentro = () => pagina.evaluate(() => !!document.activeElement?.closest('.hoja'));
    // Polled because the focus may move in a moment after the sheet appears. Once inside, it is
    // checked straight after each key.
    await expect.poll(dentro).toBe(true);
    for (let i = 0; i < 12; i++) {
      // Goes backwards at 0, 3, 6 and 9 and forwards at the other eight turns. Starting with
      // Shift+Tab tries the way out before the first control as well as the one after the last.
      await pagina.keyboard.press(i % 3 ? 'Tab' : 'Shift+Tab');
      expect(await dentro()).toBe(true);
    }
    await pagina.keyboard.press('Escape');
    await hoja.waitFor({ state: 'detached' });
    // The sheet is gone by now, so the focus must be on the button that opened it, found by its
    // exact text.
    expect(await pagina.evaluate(() => document.activeElement?.textContent)).toBe('Casa Ruiz');
    await ctx.close();
  });
});
