// Family folders in Chromium with two people in two browser contexts: create a shared folder,
// invite by e-mail, accept on the home screen, see the shared papers, rename, remove a member,
// leave, and delete the folder.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { recorrido, type Servidor } from './entorno.ts';
import { abrirSesion, crearCuenta, crearPapel, llamar, type Cuenta } from './cuentas.ts';
import { capturar } from './capturas.ts';

/**
 * Follows a shared folder through its whole life with separate browser contexts for separate
 * people, then tries a failing invitation. The first journey is one long chain: members, folder
 * name and paper count at each step are what the earlier steps left, so steps cannot be reordered
 * or dropped alone. The screen does the work under test, while the API fills in what is only
 * preparation. Both variables are set by the start-up hook before the tests run.
 */
let servidor: Servidor;
let navegador: Browser;

recorrido((s, n) => { servidor = s; navegador = n; });

/**
 * Kept as a function so that `servidor` and `navegador` are read when a test calls it, after the
 * hook has set them.
 */
const sesion = (cuenta: Cuenta, ruta: string) => abrirSesion(navegador, servidor, cuenta, ruta);

const hoja = (p: Page) => p.locator('.velo .hoja').last();
/**
 * Matches by contained text, ignoring case, so the folder names used in a test must not contain
 * one another.
 */
const filaCarpeta = (p: Page, nombre: string) => p.locator('section.tarjeta li', { hasText: nombre });

/** Answers the open question with its yes button and returns the question's text. */
async function confirmarSi(p: Page, si: string): Promise<string> {
  const pregunta = p.locator('.hoja[aria-label="¿Seguro?"]');
  await pregunta.waitFor();
  // The text has to be read before the click, because answering closes the question.
  const texto = (await pregunta.locator('p').textContent()) ?? '';
  await pregunta.getByRole('button', { name: si, exact: true }).click();
  return texto;
}

describe('familia', () => {
  it('de crear una carpeta compartida a borrarla, con dos personas', async () => {
    // The three names differ in the first name, which is what the row lookups rely on.
    const ana = await crearCuenta(servidor, { nombre: 'Ana Ruiz' });
    const bea = await crearCuenta(servidor, { nombre: 'Bea Ruiz' });
    const carlos = await crearCuenta(servidor, { nombre: 'Carlos Ruiz' });

    // Ana creates the folder and invites Bea and Carlos.
    const a = await sesion(ana, 'familia');
    await a.pagina.getByRole('heading', { name: '👪 Familia y carpetas' }).waitFor();
    expect(await filaCarpeta(a.pagina, 'Mis papeles').textContent()).toContain('Solo tú');
    await capturar(a.pagina, 'familia');
    // Pressed with the name still empty: the app asks for one and creates nothing.
    await a.pagina.getByRole('button', { name: 'Crear' }).click();
    await a.pagina.locator('.toast', { hasText: 'Ponle un nombre a la carpeta' }).waitFor();
    await a.pagina.getByPlaceholder('Ej.: Papeles de casa, Coche, Abuela…').fill('Papeles de casa');
    await a.pagina.getByRole('button', { name: 'Crear' }).click();
    await a.pagina.locator('.toast', { hasText: 'Carpeta creada: invita a tu familia' }).waitFor();
    await hoja(a.pagina).locator('h3', { hasText: 'Personas' }).waitFor();
    expect(await hoja(a.pagina).locator('.fila-titulo h2').textContent()).toBe('Papeles de casa');
    for (const quien of [bea, carlos]) {
      await hoja(a.pagina).locator('input[type=email]').fill(quien.email);
      await hoja(a.pagina).getByRole('button', { name: 'Invitar' }).click();
      // Either wording is accepted, whether the invitation went out by e-mail or was only created.
      // The row with the address, awaited next, ties the result to this person.
      await a.pagina.locator('.toast', { hasText: /^Invitación (enviada por correo|creada)/ }).waitFor();
      await hoja(a.pagina).locator('li', { hasText: quien.email }).waitFor();
    }
    expect(await hoja(a.pagina).locator('h3').allTextContents()).toEqual(['Personas', 'Invitaciones pendientes', 'Invitar por correo', 'Nombre']);
    await capturar(a.pagina, 'familia-hoja');
    expect(servidor.correos().some((c) => c.includes(bea.email))).toBe(true);

    // The folder was made on screen, which gives no id, so it is looked up by name to put a paper
    // in it.
    const yo = await llamar<{ carpetas: { id: number; nombre: string }[] }>(servidor, 'GET', '/auth/yo', undefined, ana.token);
    const casa = yo.carpetas.find((c) => c.nombre === 'Papeles de casa')!;
    await crearPapel(servidor, ana.token, { categoria: 'ibi', titulo: 'IBI del piso', carpeta_id: casa.id });

    // Bea accepts on her home screen and sees the shared paper.
    const b = await sesion(bea, 'inicio');
    const tarjeta = b.pagina.locator('section.tarjeta', { hasText: '📨 Te quieren compartir papeles' });
    await tarjeta.waitFor();
    expect(await tarjeta.textContent()).toContain('De Ana Ruiz');
    await capturar(b.pagina, 'inicio-invitacion');
    await tarjeta.getByRole('button', { name: 'Aceptar' }).click();
    await b.pagina.locator('.toast', { hasText: 'Ya compartís esa carpeta' }).waitFor();
    // The card must leave the document once accepted, with no reload by the test.
    await tarjeta.waitFor({ state: 'detached' });
    await b.pagina.locator('.cifras').waitFor();
    await b.pagina.goto(servidor.url + '/#/papeles');
    await b.pagina.locator('li.papel', { hasText: 'IBI del piso' }).waitFor();
    expect(await b.pagina.locator('li.papel').textContent()).toContain('👪 Papeles de casa');

    // Carlos accepts through the API; Ana renames the folder and removes Carlos.
    const pendientes = await llamar<{ invitaciones: { id: number }[] }>(servidor, 'GET', '/auth/yo', undefined, carlos.token);
    await llamar(servidor, 'POST', `/invitaciones/${pendientes.invitaciones[0].id}/aceptar`, {}, carlos.token);
    // Ana's open page was drawn before the others accepted, so the sheet is closed and the page
    // loaded again to show them as members.
    await a.pagina.keyboard.press('Escape');
    await a.pagina.reload();
    await filaCarpeta(a.pagina, 'Papeles de casa').click();
    const miembros = hoja(a.pagina).locator('ul.lista').first().locator('li');
    // Waits for the third row, because `evaluateAll` reads whatever is there without waiting.
    await miembros.nth(2).waitFor();
    // Pairs each name with whether its row has a button: Ana, who owns the folder, cannot remove
    // herself but can remove the other two.
    expect(await miembros.evaluateAll((lis) => lis.map((li) => [li.querySelector('.titulo')?.textContent, !!li.querySelector('button')]))).toEqual([
      ['Ana Ruiz', false], ['Bea Ruiz', true], ['Carlos Ruiz', true],
    ]);
    await hoja(a.pagina).locator('input[name=nombre]').fill('Casa Ruiz');
    await hoja(a.pagina).getByRole('button', { name: 'Guardar' }).click();
    await a.pagina.locator('.toast', { hasText: 'Guardado' }).waitFor();
    await filaCarpeta(a.pagina, 'Casa Ruiz').waitFor();
    expect(await filaCarpeta(a.pagina, 'Casa Ruiz').textContent()).toContain('3 personas');
    await filaCarpeta(a.pagina, 'Casa Ruiz').click();
    await hoja(a.pagina).locator('li', { hasText: 'Carlos Ruiz' }).getByRole('button', { name: 'Quitar' }).click();
    expect(await confirmarSi(a.pagina, 'Quitar')).toBe('Esa persona dejará de ver los papeles de esta carpeta.');
    await hoja(a.pagina).locator('h3', { hasText: 'Personas' }).waitFor();
    // With no sheet open this condition would be true at once, which is why the line above first
    // waits for the sheet.
    await a.pagina.waitForFunction(() => !document.querySelector('.velo .hoja')?.textContent?.includes('Carlos Ruiz'));

    // Bea leaves.
    await b.pagina.goto(servidor.url + '/#/familia');
    await filaCarpeta(b.pagina, 'Casa Ruiz').click();
    // Bea is a plain member, so the rename section that Ana had is missing, and no invitation is
    // pending because both were accepted.
    expect(await hoja(b.pagina).locator('h3').allTextContents()).toEqual(['Personas', 'Invitar por correo']);
    await hoja(b.pagina).getByRole('button', { name: 'Salir de la carpeta' }).click();
    expect(await confirmarSi(b.pagina, 'Salir')).toBe('Dejarás de ver los papeles de esta carpeta.');
    await filaCarpeta(b.pagina, 'Casa Ruiz').waitFor({ state: 'detached' });
    await b.pagina.goto(servidor.url + '/#/papeles');
    // The shared paper was the only one she could see, so leaving the folder empties her list.
    await b.pagina.getByText('Todavía no hay papeles.').waitFor();

    // Ana, alone now, deletes it; the question names its paper count.
    await a.pagina.keyboard.press('Escape');
    await a.pagina.reload();
    await filaCarpeta(a.pagina, 'Casa Ruiz').click();
    await hoja(a.pagina).getByRole('button', { name: 'Borrar la carpeta' }).click();
    // The singular "su papel" matches the one paper added earlier; a second paper would change
    // this sentence.
    expect(await confirmarSi(a.pagina, 'Borrar')).toBe('Se borrará la carpeta con su papel y sus archivos. No se puede deshacer.');
    await filaCarpeta(a.pagina, 'Casa Ruiz').waitFor({ state: 'detached' });
    // A single expected entry also proves that no other folder row is left.
    expect(await a.pagina.locator('section.tarjeta li').allTextContents()).toEqual([expect.stringContaining('Mis papeles')]);

    // With only the personal folder, its sheet offers neither leaving nor deleting.
    await filaCarpeta(a.pagina, 'Mis papeles').click();
    await hoja(a.pagina).locator('h3', { hasText: 'Personas' }).waitFor();
    // The leave and delete buttons carry this class, so a count of zero covers both at once.
    expect(await hoja(a.pagina).locator('button.peligro').count()).toBe(0);
    expect(await hoja(a.pagina).locator('p.suave').first().textContent()).toContain('Tu carpeta personal.');

    // Chromium writes "Failed to load resource" for error answers from the server, so those lines
    // are dropped; script errors and other console errors still fail the test.
    for (const s of [a, b]) expect(s.errores.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    await a.ctx.close();
    await b.ctx.close();
  });

  it('un fallo del servidor al invitar sale en un aviso y la hoja sigue con lo escrito', async () => {
    const ana = await crearCuenta(servidor, { nombre: 'Ana' });
    const { ctx, pagina } = await sesion(ana, 'familia');
    await filaCarpeta(pagina, 'Mis papeles').click();
    await hoja(pagina).locator('input[type=email]').waitFor();
    // First with an empty address: some readable message must appear, whose exact wording is left
    // open.
    await hoja(pagina).getByRole('button', { name: 'Invitar' }).click();
    await pagina.locator('.toast').waitFor();
    expect((await pagina.locator('.toast').textContent())!.length).toBeGreaterThan(5);
    // Only the invitation call is cut, so the rest of the screen keeps working and the failure is
    // that of a lost connection.
    await pagina.route('**/api/carpetas/*/invitar', (r) => r.abort());
    await hoja(pagina).locator('input[type=email]').fill('eva@ejemplo.test');
    await hoja(pagina).getByRole('button', { name: 'Invitar' }).click();
    await pagina.locator('.toast', { hasText: 'Sin conexión con el servidor. Comprueba tu internet.' }).waitFor();
    expect(await hoja(pagina).locator('input[type=email]').inputValue()).toBe('eva@ejemplo.test');
    // The button must be usable again after the failure, so that the user can retry with the
    // address still in place.
    expect(await hoja(pagina).getByRole('button', { name: 'Invitar' }).isEnabled()).toBe(true);
    await ctx.close();
  });
});
