// Administration in Chromium against the real server, with the administrator's address in
// ADMIN_EMAILS: figures, account search and its turn, block and unblock, a message to one account,
// the announcement seen by another account, the error log, and a manual reminder run.
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { recorrido, type Servidor } from './entorno.ts';
import { abrirSesion, crearCuenta, crearPapel, dentroDe, intentarEntrar, llamar, subirArchivo, type Cuenta } from './cuentas.ts';
import { capturar } from './capturas.ts';

/**
 * Plays the administrator in one browser context and, where it matters, the affected account in
 * another, to see that what one does reaches the other. The administrator's account is made once
 * and shared by the tests, which also share the server's accounts, mails and error log. Counts are
 * therefore given as minimums or taken as differences, and other accounts get addresses of their
 * own. `abrirAdmin` returns only when the account rows are there, and each test closes the
 * contexts it opened.
 */
const ADMIN = 'jefa@ejemplo.test';
let servidor: Servidor;
let navegador: Browser;
let jefa: Cuenta;

recorrido((s, n) => { servidor = s; navegador = n; }, { ADMIN_EMAILS: ADMIN });
// Registered after `recorrido` because it needs `servidor` filled. The server already has the
// address in its settings when the account is created.
beforeAll(async () => {
  jefa = await crearCuenta(servidor, { email: ADMIN, nombre: 'Jefa' });
});

const sesion = (cuenta: Cuenta, ruta: string) => abrirSesion(navegador, servidor, cuenta, ruta);

/**
 * The wait is the check: if the message never shows, the test fails on the timeout.
 */
const toast = (p: Page, texto: string | RegExp) => p.locator('.toast', { hasText: texto }).waitFor();
/**
 * Windows can be stacked, so the last one drawn is taken as the one on top.
 */
const hoja = (p: Page) => p.locator('.velo .hoja').last();
/**
 * Finds a card by its heading, so the tests don't depend on the order of the cards.
 */
const tarjeta = (p: Page, titulo: string) => p.locator('section.tarjeta', { has: p.locator('h2', { hasText: titulo }) });
const filas = (p: Page) => tarjeta(p, '🔎 Cuentas').locator('li[data-id]');
/**
 * Gives back the answer even when the sign-in is refused, so a test can look for a missing
 * `token`.
 */
const entrar = (email: string, password: string) => intentarEntrar(servidor, email, password);


async function abrirAdmin(): Promise<{ ctx: BrowserContext; pagina: Page; errores: string[] }> {
  const s = await sesion(jefa, 'admin');
  await s.pagina.getByRole('heading', { name: '🛠️ Administración' }).waitFor();
  // The heading shows before the list has loaded; without this wait a test could search or count
  // too early.
  await filas(s.pagina).first().waitFor();
  return s;
}

describe('administración', () => {
  it('a quien no administra solo le dice que no puede verlo', async () => {
    const ana = await crearCuenta(servidor);
    const s = await sesion(ana, 'admin');
    await s.pagina.getByText('Solo la administración de Velnora puede ver esto.').waitFor();
    expect(await s.pagina.locator('.rejilla').count()).toBe(0);
    // The direct route is covered above; this makes sure that the menu does not offer the link
    // either.
    await s.pagina.goto(servidor.url + '/#/mas');
    await s.pagina.getByRole('heading', { name: 'Más' }).waitFor();
    expect(await s.pagina.locator('.rejilla a', { hasText: 'Administración' }).count()).toBe(0);
    await s.ctx.close();
  });

  it('cifras, buscar una cuenta por parte del correo, bloquearla (sale y no entra), desbloquearla y escribirle', async () => {
    const bea = await crearCuenta(servidor, { email: `bea.lopez${Date.now()}@ejemplo.test`, nombre: 'Bea López', password: 'clave-de-bea' });
    await crearPapel(servidor, bea.token, { categoria: 'dni', titulo: 'DNI de Bea', f_vencimiento: dentroDe(200) });
    // Opened before the block, so that there is a live session for it to close.
    const b = await sesion(bea, 'inicio');
    await b.pagina.locator('main', { hasText: 'Hola' }).waitFor();

    const s = await abrirAdmin();
    const usuarios = tarjeta(s.pagina, '👥 Usuarios');
    expect(await usuarios.locator('.cifra span').allTextContents()).toEqual(['cuentas', 'activas 7 días', 'activas 30 días', 'nuevas 7 días', 'con Google', 'sin verificar', 'bloqueadas']);
    // The administrator and Bea make two; accounts from other tests may add to them.
    expect(Number(await usuarios.locator('.cifra b').first().textContent())).toBeGreaterThanOrEqual(2);
    expect(await tarjeta(s.pagina, '📊 Uso y espacio').textContent()).toContain('DNI · ');
    await capturar(s.pagina, 'admin');

    await s.pagina.getByPlaceholder('Buscar por correo o nombre…').fill('bea.lop');
    // The list changes when the server's answer arrives, so the count is polled. Part of the
    // address is enough to leave one row.
    await expect.poll(() => filas(s.pagina).count()).toBe(1);
    expect(await filas(s.pagina).first().locator('.titulo').textContent()).toBe(bea.email);
    expect(await filas(s.pagina).first().locator('.detalle').textContent()).toContain('Bea López · 1 papel ·');

    await filas(s.pagina).first().click();
    await hoja(s.pagina).locator('dl.ficha').waitFor();
    expect(await hoja(s.pagina).textContent()).toContain('🔐 El contenido de los papeles y sus archivos está cifrado');
    // The administrator sees how many papers there are, but must not see their titles.
    expect(await hoja(s.pagina).textContent()).not.toContain('DNI de Bea');
    await capturar(s.pagina, 'admin-ficha');
    await hoja(s.pagina).getByRole('button', { name: '⛔ Bloquear' }).click();
    // Matched by its own label and an exact button name, since the account's sheet has a button
    // with the same word.
    await s.pagina.locator('.hoja[aria-label="¿Seguro?"]', { hasText: 'No podrá entrar y se cerrarán sus sesiones.' })
      .getByRole('button', { name: 'Bloquear', exact: true }).click();
    await toast(s.pagina, 'Hecho');
    await filas(s.pagina).first().locator('.chip.mal', { hasText: 'Bloqueado' }).waitFor();

    // Her open page is signed out at its next request, and she cannot sign in again.
    await b.pagina.reload();
    await b.pagina.locator('.acceso .pestanas').waitFor();
    // The password is the right one, so a missing token can only come from the block.
    expect((await entrar(bea.email, 'clave-de-bea')).token).toBeUndefined();

    await filas(s.pagina).first().click();
    await hoja(s.pagina).getByRole('button', { name: '🔓 Desbloquear' }).click();
    await toast(s.pagina, 'Hecho');
    // Unblocking takes effect without a question, unlike blocking.
    expect(await s.pagina.locator('.hoja[aria-label="¿Seguro?"]').count()).toBe(0);
    expect((await entrar(bea.email, 'clave-de-bea')).token).toBeTruthy();

    await filas(s.pagina).first().click();
    await hoja(s.pagina).getByRole('button', { name: '✉️ Escribirle' }).click();
    expect(await hoja(s.pagina).textContent()).toContain(`Para: ${bea.email}`);
    await hoja(s.pagina).locator('input[name=asunto]').fill('Sobre tu cuenta');
    await hoja(s.pagina).locator('textarea[name=texto]').fill('Hola, Bea.\nYa puedes entrar.');
    // Mails are counted from here, so those sent when the accounts were made are left out.
    const antes = servidor.correos().length;
    await hoja(s.pagina).getByRole('button', { name: 'Enviar' }).click();
    await toast(s.pagina, 'Enviados 1 de 1');
    const nuevo = servidor.correos().slice(antes);
    expect(nuevo).toHaveLength(1);
    expect(nuevo[0]).toContain(`To: <${bea.email}>`);
    expect(nuevo[0]).toContain('Subject: Sobre tu cuenta');
    // The line break typed in the box travels as CRLF, the line ending that mail uses.
    expect(nuevo[0]).toContain('Hola, Bea.\r\nYa puedes entrar.');
    expect(s.errores).toEqual([]);
    await Promise.all([s.ctx.close(), b.ctx.close()]);
  });

  it('una búsqueda vieja y lenta que llega tras una nueva se descarta', async () => {
    await crearCuenta(servidor, { email: `zoe${Date.now()}@ejemplo.test`, nombre: 'Zoe' });
    const s = await abrirAdmin();
    // The promise's resolver is taken out so the test can release the held request when it wants.
    // The `!` tells TypeScript that it is set, which the executor does at once.
    let soltar!: () => void;
    const retenida = new Promise<void>((ok) => { soltar = ok; });
    // Holds back just the search for "zoe"; the later one goes straight through and overtakes it.
    await s.pagina.route('**/api/admin/usuarios?q=zoe*', async (r) => { await retenida; await r.continue(); });
    await s.pagina.getByPlaceholder('Buscar por correo o nombre…').fill('zoe');
    // The first search must really have left before the text changes, or there would be no late
    // answer to discard.
    await s.pagina.waitForRequest((r) => r.url().includes('q=zoe'));
    await s.pagina.getByPlaceholder('Buscar por correo o nombre…').fill('jefa');
    await expect.poll(async () => (await filas(s.pagina).locator('.titulo').allTextContents()).join()).toBe(ADMIN);
    soltar();
    await s.pagina.waitForResponse((r) => r.url().includes('q=zoe'));
    // Gives the page time to handle the late answer. Checked at once, the list would look right
    // even if that answer were about to replace it.
    await s.pagina.waitForTimeout(200);
    expect(await filas(s.pagina).locator('.titulo').allTextContents()).toEqual([ADMIN]);
    await s.ctx.close();
  });

  it('un aviso publicado sale en el inicio de otra cuenta, que puede cerrarlo; luego se quita', async () => {
    const ana = await crearCuenta(servidor);
    const s = await abrirAdmin();
    // A locator searches again each time it is used, so this one still works after the reload
    // further down.
    const caja = tarjeta(s.pagina, '📢 Aviso en la app').locator('textarea');
    await caja.fill('El domingo de 8:00 a 9:00 haremos mantenimiento.');
    await s.pagina.getByRole('button', { name: 'Publicar aviso' }).click();
    await toast(s.pagina, 'Aviso publicado');

    const a = await sesion(ana, 'inicio');
    const anuncio = a.pagina.locator('.anuncio');
    await anuncio.waitFor();
    expect(await anuncio.textContent()).toContain('El domingo de 8:00 a 9:00 haremos mantenimiento.');
    await capturar(a.pagina, 'inicio-anuncio');
    await anuncio.getByRole('button', { name: 'Cerrar' }).click();
    await a.pagina.reload();
    await a.pagina.locator('main', { hasText: 'Hola' }).waitFor();
    // Closing is remembered: the announcement does not return on reload.
    expect(await a.pagina.locator('.anuncio').count()).toBe(0);

    await s.pagina.reload();
    await filas(s.pagina).first().waitFor();
    // Ana closed it for herself only; for the administrator it is still published.
    expect(await caja.inputValue()).toBe('El domingo de 8:00 a 9:00 haremos mantenimiento.');
    await s.pagina.getByRole('button', { name: 'Quitar aviso' }).click();
    await toast(s.pagina, 'Aviso quitado');
    expect(await caja.inputValue()).toBe('');
    // Asked of the server as Ana, to show that it is gone at the source and not merely hidden in
    // her browser.
    expect((await llamar<{ anuncio: unknown }>(servidor, 'GET', '/auth/yo', undefined, ana.token)).anuncio).toBeNull();
    await Promise.all([s.ctx.close(), a.ctx.close()]);
  });

  it('un fallo del servidor aparece en el registro de errores, que se vacía', async () => {
    const ana = await crearCuenta(servidor);
    const papel = await crearPapel(servidor, ana.token, { titulo: 'Con foto' });
    const adjunto = await subirArchivo(servidor, ana.token, papel.id, new TextEncoder().encode('%PDF-1.4\n%%EOF\n'), 'poliza.pdf', 'application/pdf');
    // A stored file that no longer decrypts is a fault of the server, not of the request.
    const dir = join(servidor.datos, 'archivos');
    // Spoils every stored file, not just this one, so a test that needs a readable attachment must
    // not rely on one uploaded earlier.
    for (const f of readdirSync(dir)) writeFileSync(join(dir, f), 'estropeado');
    // Called with plain `fetch` because the status itself is what is being checked.
    const r = await fetch(`${servidor.url}/api/adjuntos/${adjunto}`, { headers: { authorization: `Bearer ${ana.token}` } });
    expect(r.status).toBe(500);

    const s = await abrirAdmin();
    const registro = tarjeta(s.pagina, '🧯 Registro de errores');
    // The log must name the route that failed, with this attachment's number in it.
    await registro.locator('.errores', { hasText: `/adjuntos/${adjunto}` }).waitFor();
    expect(await registro.locator('pre').count()).toBeGreaterThanOrEqual(1);
    await registro.getByRole('button', { name: 'Vaciar' }).click();
    await registro.getByText('Sin errores. 🎉').waitFor();
    await s.ctx.close();
  });

  it('revisar los avisos ahora manda los correos con las frases de los avisos', async () => {
    const luis = await crearCuenta(servidor, { nombre: 'Luis' });
    // Due in exactly seven days, the figure that the mail must state below.
    const papel = await crearPapel(servidor, luis.token, { titulo: 'Recibo del gas', f_vencimiento: dentroDe(7) });
    const s = await abrirAdmin();
    const antes = servidor.correos().length;
    await s.pagina.getByRole('button', { name: 'Revisar avisos por correo ahora' }).click();
    // Any number but zero will do, as papers from other tests may be due for a reminder too.
    await toast(s.pagina, /^Correos enviados: [1-9]/);
    // Picked by recipient, since the same run may write to other accounts.
    const suyo = servidor.correos().slice(antes).find((c) => c.includes(`To: <${luis.email}>`));
    expect(suyo).toBeDefined();
    expect(suyo).toContain('• «Recibo del gas» vence en 7 días.');
    expect(suyo).toContain(`#/papel/${papel.id}`);

    await s.pagina.getByRole('button', { name: 'Revisar avisos por correo ahora' }).click();
    // A second run straight after sends nothing: reminders already mailed are not repeated.
    await toast(s.pagina, 'Correos enviados: 0');
    await s.pagina.reload();
    await filas(s.pagina).first().waitFor();
    const estado = tarjeta(s.pagina, '🖥️ Estado del servidor');
    // The value is the `dd` right after its `dt`. Only the shape of the date is checked, as the
    // run has just taken place.
    expect(await estado.locator('dt', { hasText: 'Última revisión de avisos' }).locator('+ dd').textContent()).toMatch(/^\d{4}-\d\d-\d\d /);
    expect(await estado.locator('dt', { hasText: 'Migraciones' }).locator('+ dd').textContent()).toContain('002_avisos_correo');
    await s.ctx.close();
  });
});
