// Sign-in journeys in Chromium against the real server: account creation with the e-mailed code,
// the code view, sign-in, the forgotten-password box, a lost connection and a revoked session.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { recorrido, contexto, vigilar, type Servidor } from './entorno.ts';
import { codigoDe, crearCuenta, entrarEnPagina, llamar } from './cuentas.ts';
import { capturar } from './capturas.ts';

/**
 * Drives the access screen as a visitor would and reads the codes from the mail the server has
 * sent. The tests share one server, and so one growing list of mails: each takes the list's length
 * before the action and hands it to `correoPara`, which looks only at what came later.
 * `nuevaPagina` gives a fresh context waiting at the tabs, and the test closes it. The
 * revoked-session test opens its page by itself, because it must start signed in.
 */
let servidor: Servidor;
let navegador: Browser;

recorrido((s, n) => { servidor = s; navegador = n; });

/**
 * Mail arrives some time after the click, so the list is read up to 100 times, 50 ms apart: about
 * five seconds before it gives up with an error that names the address.
 */
async function correoPara(email: string, desde: number): Promise<string> {
  for (let i = 0; i < 100; i++) {
    // The newest match wins if several mails mention the address.
    const c = servidor.correos().slice(desde).filter((x) => x.includes(email)).pop();
    if (c) return c;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`No ha llegado el correo de ${email}`);
}

async function nuevaPagina(reloj = false): Promise<{ pagina: Page; cerrar: () => Promise<void>; errores: string[] }> {
  const ctx = await contexto(navegador);
  const pagina = await ctx.newPage();
  // The clock has to be in place before the page loads, so that the app's timers are set on it and
  // can be moved forward.
  if (reloj) await pagina.clock.install();
  // Attached before the first load, so that errors during start-up are caught too.
  const v = vigilar(pagina, servidor.url);
  await pagina.goto(servidor.url + '/');
  await pagina.waitForSelector('.acceso .pestanas');
  return { pagina, cerrar: () => ctx.close(), errores: v.errores };
}

describe('acceso', () => {
  it('crear cuenta, leer el código del correo, volver, reenviar y entrar hasta el saludo', async () => {
    const { pagina, cerrar } = await nuevaPagina(true);
    await capturar(pagina, 'acceso-entrar');
    // The time makes the address new at each run. It comes from the test's own clock, not from the
    // page's.
    const email = `ana${Date.now()}@ejemplo.test`;
    await pagina.getByRole('tab', { name: 'Crear cuenta' }).click();
    await pagina.fill('#a-nombre', 'Ana María García');
    await pagina.fill('#a-email', email);
    await pagina.fill('#a-pass', 'contraseña-buena');
    const antes = servidor.correos().length;
    // The tab bears the same words as the button, so the match is narrowed to the one that submits
    // the form.
    await pagina.getByRole('button', { name: 'Crear cuenta', exact: true }).and(pagina.locator('[type=submit]')).click();
    await pagina.getByRole('heading', { name: '📬 Revisa tu correo' }).waitFor();
    expect(await pagina.locator('form h2 + p').textContent()).toBe(`Te hemos mandado un código de 6 cifras a ${email}. Escríbelo aquí (o pulsa el enlace del correo y vuelve a entrar).`);
    expect(await pagina.evaluate(() => document.activeElement?.className)).toBe('codigo-input');
    await capturar(pagina, 'acceso-codigo');
    // Read before the resend, while the first mail is still the newest one for this address.
    const primero = codigoDe(await correoPara(email, antes));

    // "← Volver" keeps the address in the sign-in form, and signing in leads back to the code.
    await pagina.getByRole('button', { name: '← Volver' }).click();
    expect(await pagina.inputValue('#a-email')).toBe(email);
    expect(await pagina.locator('.pestanas .activa').textContent()).toBe('Entrar');
    // The password is right but the address is not yet verified, so signing in leads to the code
    // view and not to the home screen.
    await pagina.fill('#a-pass', 'contraseña-buena');
    await pagina.locator('button[type=submit]').click();
    await pagina.getByRole('heading', { name: '📬 Revisa tu correo' }).waitFor();

    // Resend: a new e-mail, the success box, and the button locked.
    const antesReenvio = servidor.correos().length;
    const otro = pagina.getByRole('button', { name: 'Mandar otro código' });
    await otro.click();
    await pagina.locator('.exito:not([hidden])').waitFor();
    expect(await pagina.locator('.exito').textContent()).toBe('Te hemos mandado un código nuevo.');
    expect(await otro.isDisabled()).toBe(true);
    const segundo = codigoDe(await correoPara(email, antesReenvio));
    // The lock is bracketed: still shut after 29 s, open after 29 + 1.5 = 30.5 s. The page's clock
    // also runs on by itself between steps, hence the spare second before the first check.
    await pagina.clock.fastForward(29000);
    expect(await otro.isDisabled()).toBe(true);
    await pagina.clock.fastForward(1500);
    expect(await otro.isEnabled()).toBe(true);

    // A code that is surely wrong: 000000, unless that happens to be the real one, and then
    // 111111.
    await pagina.fill('.codigo-input', '000000' === segundo ? '111111' : '000000');
    await pagina.getByRole('button', { name: 'Verificar y entrar' }).click();
    await pagina.locator('.error:not(:empty)').waitFor();
    // A refused code stays in the field, so the person can correct it.
    expect(await pagina.locator('.codigo-input').inputValue()).not.toBe('');

    // The resent code must still work after one wrong try.
    await pagina.fill('.codigo-input', segundo);
    await pagina.getByRole('button', { name: 'Verificar y entrar' }).click();
    // The greeting uses the first name alone, out of the three words typed in the form.
    await pagina.getByRole('heading', { name: 'Hola, Ana' }).waitFor();
    expect(await pagina.evaluate(() => localStorage.getItem('velnora_token'))).toBeTruthy();
    expect(primero).toMatch(/^\d{6}$/);
    await cerrar();
  });

  it('entrar con contraseña; una contraseña mala deja el formulario como estaba', async () => {
    const cuenta = await crearCuenta(servidor, { nombre: 'Doña Carmen Ruiz' });
    const { pagina, cerrar, errores } = await nuevaPagina();
    await pagina.fill('#a-email', cuenta.email);
    await pagina.fill('#a-pass', 'no-es-esta');
    await pagina.locator('button[type=submit]').click();
    const linea = pagina.locator('.error[role=alert]');
    await pagina.locator('.error:not(:empty)').waitFor();
    // The wording is left open: the line only has to hold a real sentence.
    expect((await linea.textContent())!.length).toBeGreaterThan(5);
    expect(await pagina.inputValue('#a-email')).toBe(cuenta.email);
    expect(await pagina.inputValue('#a-pass')).toBe('no-es-esta');
    // The spaces around the password are deliberate: signing in must work with them, as they
    // easily come along when pasting.
    await pagina.fill('#a-pass', ` ${cuenta.password} `);
    await pagina.locator('button[type=submit]').click();
    // Here the greeting keeps two words, since "Doña" alone would not be a name.
    await pagina.getByRole('heading', { name: 'Hola, Doña Carmen' }).waitFor();
    // Chromium logs a failed resource for the refused sign-in, which is expected here. Any other
    // error fails the test.
    expect(errores.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    await cerrar();
  });

  it('contraseña olvidada: la caja del resultado, sin pestañas hasta "Volver"', async () => {
    const { pagina, cerrar } = await nuevaPagina();
    await pagina.getByRole('link', { name: '¿Has olvidado la contraseña?' }).click();
    expect(await pagina.locator('.pestanas').isHidden()).toBe(true);
    // No test here registers this address, yet the result box must appear all the same.
    await pagina.fill('#a-email', 'nadie@ejemplo.test');
    await pagina.getByRole('button', { name: 'Enviar enlace' }).click();
    await pagina.locator('.exito').waitFor();
    expect((await pagina.locator('.exito').textContent())!.trim().length).toBeGreaterThan(5);
    expect(await pagina.locator('.pestanas').isHidden()).toBe(true);
    await capturar(pagina, 'acceso-olvide');
    await pagina.getByRole('button', { name: 'Volver', exact: true }).click();
    expect(await pagina.locator('.pestanas').isVisible()).toBe(true);
    await pagina.locator('#a-pass').waitFor();
    await cerrar();
  });

  it('el idioma elegido antes de crear la cuenta viaja con ella, y la carpeta se llama en ese idioma', async () => {
    const { pagina, cerrar } = await nuevaPagina();
    // The kit draws its own picker over the select; choosing on the select is what it does too.
    await pagina.locator('.idioma-acceso select').evaluate((s: HTMLSelectElement) => {
      // Setting the value from a script fires no event, so the change event is sent by hand. It
      // bubbles, as a real one does, to reach listeners placed higher up.
      s.value = 'en';
      s.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await pagina.getByRole('tab', { name: 'Sign in' }).waitFor();
    // Chosen by position, because the labels have just changed language.
    await pagina.locator('.pestanas [role=tab]').nth(1).click();
    const email = `en${Date.now()}@ejemplo.test`;
    await pagina.fill('#a-nombre', 'Jane');
    await pagina.fill('#a-email', email);
    await pagina.fill('#a-pass', 'a-good-password');
    const antes = servidor.correos().length;
    await pagina.locator('button[type=submit]').click();
    await pagina.locator('.codigo-input').waitFor();
    const codigo = codigoDe(await correoPara(email, antes));
    // The code is confirmed through the API and not on the page, which gives the test a token to
    // ask for the account as the server stored it.
    const r = await llamar<{ token: string }>(servidor, 'POST', '/auth/verificar', { email, codigo });
    const yo = await llamar<{ usuario: { idioma: string }; carpetas: { nombre: string }[] }>(servidor, 'GET', '/auth/yo', undefined, r.token);
    expect(yo.usuario.idioma).toBe('en');
    expect(yo.carpetas.map((c) => c.nombre)).toEqual(['My papers']);
    await cerrar();
  });

  it('sin conexión: la frase de la red y el botón vuelve', async () => {
    const { pagina, cerrar } = await nuevaPagina();
    // Only API calls are cut, and after the page has loaded, so the app itself is there to show
    // the message.
    await pagina.route('**/api/**', (r) => r.abort());
    await pagina.fill('#a-email', 'ana@ejemplo.test');
    await pagina.fill('#a-pass', 'lo-que-sea');
    await pagina.locator('button[type=submit]').click();
    await pagina.locator('.error', { hasText: 'Sin conexión con el servidor. Comprueba tu internet.' }).waitFor();
    // The button must not stay locked after the failure, or the person could not try again.
    expect(await pagina.locator('button[type=submit]').isEnabled()).toBe(true);
    await cerrar();
  });

  it('una sesión revocada en el servidor devuelve a la pantalla de acceso', async () => {
    const cuenta = await crearCuenta(servidor);
    const ctx = await contexto(navegador);
    const pagina = await ctx.newPage();
    await entrarEnPagina(pagina, servidor, cuenta.token);
    await pagina.goto(servidor.url + '/#/inicio');
    await pagina.getByRole('heading', { name: 'Hola, Ana' }).waitFor();
    // The session is ended with the same token from outside the page, which still holds it and
    // knows nothing yet.
    await llamar(servidor, 'POST', '/auth/logout', {}, cuenta.token);
    // Moving to another screen is what makes the page find out. It must then show the access tabs
    // and forget its stored token.
    await pagina.evaluate(() => { location.hash = '#/archivados'; });
    await pagina.locator('.acceso .pestanas').waitFor();
    expect(await pagina.evaluate(() => localStorage.getItem('velnora_token'))).toBeNull();
    await ctx.close();
  });
});
