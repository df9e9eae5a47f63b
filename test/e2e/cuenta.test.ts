// Account settings and the More menu in Chromium against the real server: name, lead days seen on
// the home screen and the paper page, language, theme kept after a reload, password, tour,
// sign-out, account deletion, failures, and the phone reminders inside a faked phone shell.
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { recorrido, contexto, vigilar, type Servidor } from './entorno.ts';
import { crearCarpeta, crearCuenta, crearPapel, dentroDe, entrarEnPagina, intentarEntrar, llamar, type Cuenta } from './cuentas.ts';
import { capturar, sinTour } from './capturas.ts';

/**
 * Drives the account screen and the More menu as a signed-in user, with one new account per
 * journey so that no test depends on another's data. A test sets up its data over the API, opens a
 * page with `sesion`, acts on it, then compares the screen, the logged requests or the server's
 * own answer. `servidor` and `navegador` are shared by the whole file and stay undefined until the
 * start-up hook has run, so only code inside tests may read them. Each test closes its own browser
 * context at the end.
 */
let servidor: Servidor;
let navegador: Browser;

// Must run at the top level, since it registers the beforeAll and afterAll hooks. The callback
// fires only once server and browser are both up; if one fails, the hook throws and afterAll still
// stops the other.
recorrido((s, n) => { servidor = s; navegador = n; });

/**
 * `errores` and `peticiones` are live arrays that page listeners keep filling, so a test can read
 * them at several moments and compare. `peticiones` holds only calls under /api/, logged when they
 * are issued, so a call that fails or is aborted counts too.
 */
interface Sesion { ctx: BrowserContext; pagina: Page; errores: string[]; peticiones: { metodo: string; ruta: string; cuerpo: string | null }[] }

/**
 * Builds the page in a fixed order: context, tour mark, optional `antes`, page, listeners, token,
 * and navigation last. Anything `antes` installs is therefore in place before the app's first
 * script, and the log includes the requests of the first load.
 */
async function sesion(cuenta: Cuenta, ruta: string, antes?: (ctx: BrowserContext) => Promise<void>): Promise<Sesion> {
  const ctx = await contexto(navegador);
  await sinTour(ctx, cuenta.id);
  if (antes) await antes(ctx);
  const pagina = await ctx.newPage();
  const v = vigilar(pagina, servidor.url);
  const peticiones: Sesion['peticiones'] = [];
  pagina.on('request', (r) => {
    const u = new URL(r.url());
    // Cutting four characters drops "/api" and keeps the slash: "/api/auth/perfil" is logged as
    // "/auth/perfil", the same form `llamar` takes. The query string stays in `ruta`.
    if (u.pathname.startsWith('/api/')) peticiones.push({ metodo: r.method(), ruta: u.pathname.slice(4) + u.search, cuerpo: r.postData() });
  });
  // The token is written by an init script of the context, so it is put back on each document
  // load, reloads included.
  await entrarEnPagina(pagina, servidor, cuenta.token);
  await pagina.goto(servidor.url + '/#/' + ruta);
  return { ctx, pagina, errores: v.errores, peticiones };
}

const toast = (p: Page, texto: string | RegExp) => p.locator('.toast', { hasText: texto }).waitFor();
const caja = (p: Page, d: number) => p.locator(`input[type=checkbox][value="${d}"]`);
/**
 * The last sheet in the document is the one on top when a question opens over another. Locators
 * are resolved again at each use, so a stored `hoja(...)` can point to a different sheet later on.
 */
const hoja = (p: Page) => p.locator('.velo .hoja').last();
/**
 * Unlike `llamar`, this does not throw when the sign-in is refused; the answer simply has no
 * token, which is what the tests compare.
 */
const pruebaEntrar = (email: string, password: string) => intentarEntrar(servidor, email, password);


describe('mi cuenta', () => {
  it('el nombre se guarda y el saludo del inicio lo sigue', async () => {
    const ana = await crearCuenta(servidor, { nombre: 'Ana García' });
    const s = await sesion(ana, 'cuenta');
    await s.pagina.getByRole('heading', { name: 'Mi cuenta' }).waitFor();
    await capturar(s.pagina, 'cuenta');
    expect(await s.pagina.locator('p.suave', { hasText: 'Correo:' }).textContent()).toBe(`Correo: ${ana.email}`);
    await s.pagina.locator('input[name=nombre]').fill('Lucía Ruiz');
    // Without `exact`, the name would match any button whose label merely contains "Guardar".
    await s.pagina.getByRole('button', { name: 'Guardar', exact: true }).click();
    await toast(s.pagina, 'Guardado');
    await s.pagina.locator('nav.nav a', { hasText: 'Inicio' }).click();
    // This wait has to come before the next line, which reads the text once and could otherwise
    // see the home screen before it is drawn.
    await s.pagina.locator('main', { hasText: 'Lucía' }).waitFor();
    expect(await s.pagina.locator('main').textContent()).not.toContain('Ana García');
    expect(s.errores).toEqual([]);
    await s.ctx.close();
  });

  it('los días de aviso cambian las ventanas del inicio y la línea del papel; sin días, avisos desactivados', async () => {
    const ana = await crearCuenta(servidor);
    // Due in 80 days, outside the widest window the account starts with (30) and inside the one
    // ticked below (80 is under 90). The same paper is thus absent from the home screen first and
    // present later.
    const papel = await crearPapel(servidor, ana.token, { titulo: 'Póliza de Lucas', f_vencimiento: dentroDe(80) });
    const s = await sesion(ana, 'inicio');
    // An empty `main` would satisfy the negative assertion below, so a heading must be there
    // first.
    await s.pagina.locator('main h1, main h2').first().waitFor();
    expect(await s.pagina.locator('main').textContent()).not.toContain('Póliza de Lucas');

    // Only the part after # changes, so the document is not loaded again and the app itself has to
    // react to the new route.
    await s.pagina.goto(servidor.url + '/#/cuenta');
    await caja(s.pagina, 90).check();
    await toast(s.pagina, 'Avisos guardados');
    // Takes the latest profile save. One tick sends the whole list, largest first, together with
    // the e-mail switch, rather than just the day that changed.
    const puesta = s.peticiones.filter((x) => x.metodo === 'PUT' && x.ruta === '/auth/perfil').pop()!;
    expect(JSON.parse(puesta.cuerpo!)).toEqual({ avisos_dias: [90, 30, 15, 7, 1], avisos_correo: true });

    await s.pagina.locator('nav.nav a', { hasText: 'Inicio' }).click();
    await s.pagina.locator('main', { hasText: 'Póliza de Lucas' }).waitFor();
    await s.pagina.goto(servidor.url + `/#/papel/${papel.id}`);
    await s.pagina.locator('main', { hasText: '90, 30, 15, 7, 1' }).waitFor();

    // Unticking every box, quickly, leaves no days: the last choice is the one stored.
    await s.pagina.goto(servidor.url + '/#/cuenta');
    for (const d of [90, 30, 15, 7, 1]) await caja(s.pagina, d).uncheck();
    // Asks the server and not the page, and keeps asking, because the last of the five saves may
    // still be on its way when the loop ends.
    await expect.poll(async () => (await llamar<{ usuario: { avisos_dias: number[] } }>(servidor, 'GET', '/auth/yo', undefined, ana.token)).usuario.avisos_dias).toEqual([]);
    await toast(s.pagina, 'Avisos guardados');
    await s.pagina.goto(servidor.url + `/#/papel/${papel.id}`);
    await s.pagina.locator('main', { hasText: 'Tienes los avisos desactivados.' }).waitFor();
    await s.ctx.close();
  });

  it('cambia a inglés y vuelve; el tema oscuro sigue tras recargar', async () => {
    const ana = await crearCuenta(servidor);
    const s = await sesion(ana, 'cuenta');
    // Found by one of its option values, because its label changes with the language and would
    // stop matching after the first switch.
    const idioma = s.pagina.locator('select:has(option[value="ca"])');
    await idioma.selectOption('en');
    await expect.poll(() => s.pagina.evaluate(() => document.documentElement.lang)).toBe('en');
    // Its label is translated like any other text; only the language names stay as they are.
    await expect.poll(() => idioma.getAttribute('aria-label')).toBe('Language');
    expect(await idioma.locator('option[value="de"]').textContent()).toBe('Deutsch');
    // The choice must also reach the account on the server, not just the open page.
    await expect.poll(async () => (await llamar<{ usuario: { idioma: string } }>(servidor, 'GET', '/auth/yo', undefined, ana.token)).usuario.idioma).toBe('en');
    await idioma.selectOption('es');
    await expect.poll(() => s.pagina.evaluate(() => document.documentElement.lang)).toBe('es');
    await s.pagina.getByRole('heading', { name: 'Mi cuenta' }).waitFor();

    // Drawn in English, then switched back on the same screen: the lead-day labels follow.
    await idioma.selectOption('en');
    // The reload draws the whole screen in English from the start, so the Spanish label expected
    // below can only come from redrawing it on the switch back.
    await s.pagina.reload();
    await s.pagina.getByRole('heading', { name: 'My account' }).waitFor();
    // Located through the checkbox value instead of the text, so one locator serves for both "15
    // days" and "15 días".
    const etiqueta15 = s.pagina.locator('label.check', { has: s.pagina.locator('input[value="15"]') });
    await expect.poll(() => etiqueta15.textContent()).toContain('15 days');
    await idioma.selectOption('es');
    await s.pagina.getByRole('heading', { name: 'Mi cuenta' }).waitFor();
    await expect.poll(() => etiqueta15.textContent()).toContain('15 días');

    await s.pagina.locator('select[name=tema]').selectOption('oscuro');
    expect(await s.pagina.evaluate(() => document.documentElement.dataset.tema)).toBe('oscuro');
    await capturar(s.pagina, 'cuenta-oscuro');
    await s.pagina.reload();
    await s.pagina.getByRole('heading', { name: 'Mi cuenta' }).waitFor();
    expect(await s.pagina.evaluate(() => document.documentElement.dataset.tema)).toBe('oscuro');
    expect(await s.pagina.locator('select[name=tema]').inputValue()).toBe('oscuro');
    // The theme belongs to the device: no API request body of this session mentions it, although
    // the language changes above were sent.
    expect(s.peticiones.some((x) => x.cuerpo?.includes('tema'))).toBe(false);
    await s.ctx.close();
  });

  it('contraseña: la actual mal, la nueva corta, y el cambio que deja entrar solo con la nueva', async () => {
    const ana = await crearCuenta(servidor, { password: 'la-de-siempre' });
    const s = await sesion(ana, 'cuenta');
    await s.pagina.getByRole('button', { name: '🔑 Cambiar contraseña' }).click();
    const h = hoja(s.pagina);
    await h.locator('input[name=actual]').fill('no-es-esta');
    await h.locator('input[name=nueva]').fill('una-nueva-larga');
    await h.getByRole('button', { name: 'Cambiar' }).click();
    // The server refuses the wrong current password, and the sheet stays open with the new one
    // still typed, so the user need not write it again.
    await toast(s.pagina, 'La contraseña actual no es correcta.');
    expect(await h.locator('input[name=nueva]').inputValue()).toBe('una-nueva-larga');

    // Too short: the browser refuses the form and nothing is sent.
    const enviadas = s.peticiones.filter((x) => x.ruta === '/auth/cambiar-password').length;
    await h.locator('input[name=actual]').fill('la-de-siempre');
    await h.locator('input[name=nueva]').fill('corta');
    await h.getByRole('button', { name: 'Cambiar' }).click();
    // Browsers raise `tooShort` only for text entered as a user edit, which is how `fill` enters
    // it; a value assigned by script would not count.
    expect(await h.locator('input[name=nueva]').evaluate((i: HTMLInputElement) => i.validity.tooShort)).toBe(true);
    // A request that must not happen cannot be waited for, so this leaves a moment for one to show
    // up. The count is compared with the earlier one, not with zero, because the wrong-password
    // attempt was already sent.
    await s.pagina.waitForTimeout(200);
    expect(s.peticiones.filter((x) => x.ruta === '/auth/cambiar-password').length).toBe(enviadas);

    // Only the new password is filled in again; the correct current one is still in its field from
    // the refused attempt.
    await h.locator('input[name=nueva]').fill('una-nueva-larga');
    await h.getByRole('button', { name: 'Cambiar' }).click();
    await toast(s.pagina, 'Contraseña cambiada');
    expect(await s.pagina.locator('.velo').count()).toBe(0);
    // Both directions matter: the new password must open a session and the old one must not. Going
    // through the API leaves the signed-in page untouched.
    expect((await pruebaEntrar(ana.email, 'una-nueva-larga')).token).toBeTruthy();
    expect((await pruebaEntrar(ana.email, 'la-de-siempre')).token).toBeUndefined();
    await s.ctx.close();
  });

  it('vuelve a ver el tutorial y cierra sesión aunque no haya conexión', async () => {
    const ana = await crearCuenta(servidor);
    const s = await sesion(ana, 'cuenta');
    // `sesion` marks the tour as seen, so here it can only appear because of this button.
    await s.pagina.getByRole('button', { name: '📖 Ver tutorial' }).click();
    await s.pagina.getByText('Bienvenido a Velnora').waitFor();
    await s.pagina.keyboard.press('Escape');
    await s.pagina.getByText('Bienvenido a Velnora').waitFor({ state: 'hidden' });

    // Makes just the sign-out call fail as a lost connection would; the app must still drop the
    // session on the device.
    await s.pagina.route('**/api/auth/logout', (r) => r.abort());
    await s.pagina.getByRole('button', { name: 'Cerrar sesión' }).click();
    await s.pagina.locator('.acceso .pestanas').waitFor();
    // Read without reloading, since a new document load would run the init script and store the
    // token again.
    expect(await s.pagina.evaluate(() => localStorage.getItem('velnora_token'))).toBeNull();
    await s.ctx.close();
  });

  it('sin conexión, el nombre no se guarda, lo dice y el campo conserva lo escrito', async () => {
    const ana = await crearCuenta(servidor);
    const s = await sesion(ana, 'cuenta');
    await s.pagina.getByRole('heading', { name: 'Mi cuenta' }).waitFor();
    // Cut only after the heading is drawn, so that the screen itself loads normally and just the
    // saves fail. Chromium logs aborted requests as console errors, which is why this test does
    // not expect `errores` to be empty.
    await s.pagina.route('**/api/**', (r) => r.abort());
    await s.pagina.locator('input[name=nombre]').fill('Nombre nuevo');
    await s.pagina.getByRole('button', { name: 'Guardar', exact: true }).click();
    await toast(s.pagina, 'Sin conexión con el servidor. Comprueba tu internet.');
    expect(await s.pagina.locator('input[name=nombre]').inputValue()).toBe('Nombre nuevo');
    await caja(s.pagina, 60).check();
    await toast(s.pagina, 'Sin conexión con el servidor. Comprueba tu internet.');
    // A failed save leaves the box as the user set it, just as the name field keeps its text.
    expect(await caja(s.pagina, 60).isChecked()).toBe(true);
    await s.ctx.close();
  });

  it('borrar la cuenta pide la contraseña; después no se entra y la carpeta compartida conserva sus papeles', async () => {
    const ana = await crearCuenta(servidor, { password: 'clave-de-ana' });
    const bea = await crearCuenta(servidor);
    // The folder is Bea's and Ana joins it by invitation, then adds a paper of her own. That
    // separates who wrote the paper from who owns the folder, the case the last assertion is
    // about.
    const casa = await crearCarpeta(servidor, bea.token, 'Casa');
    await llamar(servidor, 'POST', `/carpetas/${casa}/invitar`, { email: ana.email }, bea.token);
    const inv = (await llamar<{ invitaciones: { id: number }[] }>(servidor, 'GET', '/auth/yo', undefined, ana.token)).invitaciones[0].id;
    await llamar(servidor, 'POST', `/invitaciones/${inv}/aceptar`, undefined, ana.token);
    await crearPapel(servidor, ana.token, { titulo: 'Contrato de la casa', carpeta_id: casa });

    const s = await sesion(ana, 'cuenta');
    await s.pagina.getByRole('button', { name: 'Borrar mi cuenta', exact: true }).click();
    const h = hoja(s.pagina);
    await h.locator('input[name=password]').fill('otra-clave');
    await h.getByRole('button', { name: 'Borrar mi cuenta para siempre' }).click();
    // The question is found by its label because `h` means the topmost sheet, which is now the
    // question itself. `exact` keeps "Borrar" from matching longer labels.
    await s.pagina.locator('.hoja[aria-label="¿Seguro?"]', { hasText: 'Esto no se puede deshacer.' }).getByRole('button', { name: 'Borrar', exact: true }).click();
    await toast(s.pagina, 'La contraseña no es correcta.');
    expect(await h.locator('input[name=password]').inputValue()).toBe('otra-clave');

    // Saying no leaves everything as it was.
    await h.locator('input[name=password]').fill('clave-de-ana');
    await h.getByRole('button', { name: 'Borrar mi cuenta para siempre' }).click();
    await s.pagina.locator('.hoja[aria-label="¿Seguro?"]').getByRole('button', { name: 'Cancelar' }).click();
    expect(await h.isVisible()).toBe(true);
    // The single DELETE is the attempt with the wrong password; cancelling the question must add
    // none.
    expect(s.peticiones.filter((x) => x.metodo === 'DELETE').length).toBe(1);

    await h.getByRole('button', { name: 'Borrar mi cuenta para siempre' }).click();
    await s.pagina.locator('.hoja[aria-label="¿Seguro?"]').getByRole('button', { name: 'Borrar', exact: true }).click();
    await s.pagina.locator('.acceso .pestanas').waitFor();
    expect((await pruebaEntrar(ana.email, 'clave-de-ana')).token).toBeUndefined();
    // Read with Bea's token, as Ana can no longer sign in. The paper must outlive its author's
    // account because it lies in Bea's folder.
    const deBea = await llamar<{ documentos: { titulo: string }[] }>(servidor, 'GET', '/documentos', undefined, bea.token);
    expect(deBea.documentos.map((d) => d.titulo)).toContain('Contrato de la casa');
    await s.ctx.close();
  });
});

describe('avisos del móvil en un teléfono de mentira', () => {
  it('interruptor y 16 horas; la hora se guarda en el aparato y la próxima carga reprograma', async () => {
    const ana = await crearCuenta(servidor);
    // Due in 40 days, so with lead days 30, 15, 7 and 1 the reminders fall 10, 25, 33 and 39 days
    // from now, all still ahead and able to be scheduled.
    await crearPapel(servidor, ana.token, { titulo: 'ITV', categoria: 'itv', f_vencimiento: dentroDe(40) });
    const s = await sesion(ana, 'cuenta', async (ctx) => {
      // This function runs inside the page and cannot see the test's variables, so the fake shell
      // and its log hang from `window`. It must exist before the app's scripts look for it.
      await ctx.addInitScript(() => {
        const w = window as unknown as Record<string, unknown>;
        const programadas: unknown[] = [];
        w.__programadas = programadas;
        w.Capacitor = {
          isNativePlatform: () => true,
          isPluginAvailable: (n: string) => n === 'LocalNotifications',
          Plugins: {
            LocalNotifications: {
              checkPermissions: async () => ({ display: 'granted' }),
              requestPermissions: async () => ({ display: 'granted' }),
              // Adds to a log of everything ever scheduled; `cancel` removes nothing from it, so
              // the log is not the set of pending reminders.
              schedule: async (o: { notifications: unknown[] }) => { programadas.push(...o.notifications); return {}; },
              cancel: async () => ({}),
              addListener: () => ({ remove() {} }),
            },
          },
        };
      });
    });
    const hora = s.pagina.locator('select[name=hora]');
    await hora.waitFor();
    // Sixteen whole hours: index 0 gives 7:00 and index 15 gives 22:00.
    expect(await hora.locator('option').allTextContents()).toEqual(Array.from({ length: 16 }, (_, i) => `${i + 7}:00`));
    expect(await hora.inputValue()).toBe('9');
    expect(await s.pagina.getByText('Los avisos en el móvil funcionan con la app de Android').count()).toBe(0);
    await capturar(s.pagina, 'cuenta-movil');

    const antes = s.peticiones.length;
    await hora.selectOption('16');
    await toast(s.pagina, 'Guardado');
    // An equal request count shows that the hour was saved without calling the API; it lives in
    // localStorage, as the next line reads.
    expect(s.peticiones.length).toBe(antes);
    expect(JSON.parse((await s.pagina.evaluate(() => localStorage.getItem('velnora_avisos')))!)).toEqual({ activos: true, hora: 16 });

    // Emptied in place because the fake `schedule` holds this same array; assigning a new one
    // would leave the test reading a list nobody fills. What arrives afterwards comes from the
    // next load.
    await s.pagina.evaluate(() => { (window as unknown as { __programadas: unknown[] }).__programadas.length = 0; });
    await s.pagina.locator('nav.nav a', { hasText: 'Inicio' }).click();
    await expect.poll(() => s.pagina.evaluate(() => (window as unknown as { __programadas: unknown[] }).__programadas.length)).toBeGreaterThan(0);
    // The hours are worked out inside the page, in the context's Madrid time zone, so the zone of
    // the machine running the tests has no effect. The set then collapses to 16 only if all
    // reminders use that hour.
    const horas = await s.pagina.evaluate(() => (window as unknown as { __programadas: { schedule: { at: string | Date } }[] }).__programadas
      .map((n) => new Date(n.schedule.at).getHours()));
    expect(new Set(horas)).toEqual(new Set([16]));
    await s.ctx.close();
  });
});

describe('menú Más', () => {
  it('sin página de la app no hay baldosa suya; la privacidad es la página de este mismo servidor', async () => {
    const ana = await crearCuenta(servidor);
    const s = await sesion(ana, 'mas');
    await s.pagina.getByRole('heading', { name: 'Más' }).waitFor();
    // Comparing the complete list fixes the order and also fails if an extra tile appears.
    expect(await s.pagina.locator('.rejilla a b').allTextContents()).toEqual(['Familia y carpetas', 'Archivados', 'Calendario', 'Mi cuenta', 'Privacidad']);
    expect(await s.pagina.locator('main').textContent()).toContain(`cifrados en el servidor de localhost:${servidor.puerto}, con una clave distinta`);
    await capturar(s.pagina, 'mas');
    // The wait for the new tab is set up before the click; started afterwards, it could miss the
    // event.
    const [privacidad] = await Promise.all([s.ctx.waitForEvent('page'), s.pagina.locator('.rejilla a', { hasText: 'Privacidad' }).click()]);
    await privacidad.getByRole('heading', { name: 'Tu privacidad' }).waitFor();
    expect(new URL(privacidad.url()).origin).toBe(servidor.url);
    await privacidad.close();
    await s.pagina.locator('.rejilla a', { hasText: 'Mi cuenta' }).click();
    await s.pagina.getByRole('heading', { name: 'Mi cuenta' }).waitFor();
    // The account screen is reached from this menu, so the navigation bar keeps "Más" lit while it
    // is open.
    expect(await s.pagina.locator('nav.nav a.activo').textContent()).toContain('Más');
    expect(s.errores).toEqual([]);
    await s.ctx.close();
  });
});
