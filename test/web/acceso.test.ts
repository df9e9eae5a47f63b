/*
 * Drives the sign-in screen as a person would, by filling fields, sending the form and clicking
 * buttons, against a fake server that records the requests. A test sets the answers it needs in
 * `srv.rutas`, draws the screen with `montar`, and then checks three things: what was sent, what
 * the screen shows and which token was stored. The cases follow the views in turn: signing in,
 * creating an account, typing the e-mailed code and asking for a new password. The language
 * selector is also tested on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, selectorIdioma } from '../../web/vistas/acceso.ts';
import { hayToken } from '../../web/api.ts';
import { esperar, hasta, servidorFalso, texto } from './ayuda.ts';

type Srv = ReturnType<typeof servidorFalso>;

/**
 * Draws the screen and attaches it to the page, which focus checks need: a detached element cannot
 * become `document.activeElement`. Pass an `alEntrar` that throws to test a failure after the
 * sign-in.
 */
function montar(alEntrar: () => Promise<void> | void = vi.fn(async () => {})) {
  const pantalla = render({ alEntrar });
  document.body.append(pantalla);
  // Searches again on each call, inside this screen alone, because changing view replaces the
  // elements.
  const $ = <T extends Element = HTMLElement>(sel: string) => pantalla.querySelector(sel) as T | null;
  // Sets the value without firing an input event, so these tests rely on the form reading its
  // fields when it is sent.
  const escribir = (sel: string, valor: string) => { ($<HTMLInputElement>(sel))!.value = valor; };
  // Dispatches the submit event directly instead of clicking the button. A disabled button
  // therefore does not stop it, which the double-send test uses.
  const enviar = async () => {
    $<HTMLFormElement>('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await esperar();
  };
  const boton = (txt: string) => [...pantalla.querySelectorAll<HTMLElement>('button, a')].find((b) => b.textContent === txt)!;
  return { pantalla, $, escribir, enviar, boton, alEntrar };
}

let srv: Srv;
beforeEach(() => {
  document.body.replaceChildren();
  localStorage.clear();
  srv = servidorFalso();
});
// Runs after failed tests too, so neither a fake translation nor fake timers leak into the next
// one.
afterEach(() => {
  delete (window as { zumelI18n?: unknown }).zumelI18n;
  vi.useRealTimers();
});

describe('pantalla de acceso', () => {
  it('arranca en "Entrar": marca, pestañas, formulario, globo solo y enlace de privacidad; el correo tiene el foco', async () => {
    const { pantalla, $ } = montar();
    await esperar(1);
    expect(pantalla.className).toBe('acceso');
    expect($('.marca h1')!.getAttribute('translate')).toBe('no');
    const pestanas = [...pantalla.querySelectorAll('.pestanas [role=tab]')];
    expect(pestanas.map((p) => [p.textContent, p.className])).toEqual([['Entrar', 'activa'], ['Crear cuenta', '']]);
    // With the browser's own validation off, an incomplete form is still sent and its problems
    // show in the screen's error line.
    expect($<HTMLFormElement>('form')!.noValidate).toBe(true);
    expect($('label[for=a-email]')!.textContent).toBe('Correo');
    expect($('#a-pass')!.getAttribute('autocomplete')).toBe('current-password');
    // Without the live translation there is no selector to draw, so the globe stands alone.
    expect(texto($('.idioma-acceso'))).toBe('🌐');
    const privacidad = $<HTMLAnchorElement>('a[target=_blank]')!;
    expect(privacidad.textContent).toBe('Privacidad');
    // `noopener` keeps the page opened in the new tab from reaching this one through
    // `window.opener`.
    expect(privacidad.rel).toContain('noopener');
    expect(document.activeElement).toBe($('#a-email'));
  });

  it('entrar: manda correo y contraseña sin espacios alrededor, guarda el token y llama a alEntrar', async () => {
    srv.rutas['POST /auth/login'] = { json: { token: 'nuevo' } };
    const v = montar();
    v.escribir('#a-email', ' ana@example.com ');
    v.escribir('#a-pass', ' secreto1 ');
    await v.enviar();
    // Both fields are trimmed, the password included: ' secreto1 ' is sent as 'secreto1'.
    expect(srv.peticiones).toEqual([{ metodo: 'POST', ruta: '/auth/login', cuerpo: { email: 'ana@example.com', password: 'secreto1' } }]);
    expect(localStorage.getItem('velnora_token')).toBe('nuevo');
    expect(v.alEntrar).toHaveBeenCalledTimes(1);
  });

  it('un rechazo va a la línea de error, con el formulario intacto; un doble envío manda una sola petición', async () => {
    srv.rutas['POST /auth/login'] = { estado: 401, json: { error: 'Correo o contraseña incorrectos' } };
    const v = montar();
    v.escribir('#a-email', 'ana@example.com');
    v.escribir('#a-pass', 'malamala');
    const form = v.$<HTMLFormElement>('form')!;
    // Sent without waiting, so the first request is still on its way when `enviar` dispatches the
    // second one. The button must already be disabled at that point, in the same turn.
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(v.$<HTMLButtonElement>('button[type=submit]')!.disabled).toBe(true);
    await v.enviar();
    // The second submit bypassed the disabled button, so it is the form's handler that has to
    // ignore it.
    expect(srv.peticiones).toHaveLength(1);
    expect(v.$('.error[role=alert]')!.textContent).toBe('Correo o contraseña incorrectos');
    expect(v.$<HTMLInputElement>('#a-email')!.value).toBe('ana@example.com');
    expect(v.$<HTMLButtonElement>('button[type=submit]')!.disabled).toBe(false);
    expect(v.alEntrar).not.toHaveBeenCalled();
  });

  it('sin conexión: la frase de la red en la línea de error', async () => {
    srv.estado.sinRed = true;
    const v = montar();
    await v.enviar();
    expect(v.$('.error')!.textContent).toBe('Sin conexión con el servidor. Comprueba tu internet.');
  });

  it('un fallo al cargar la sesión tras entrar se ve en la línea de error; el token queda guardado', async () => {
    srv.rutas['POST /auth/login'] = { json: { token: 'nuevo' } };
    // The server accepts the sign-in and the failure comes afterwards, from `alEntrar`. Its
    // message must still reach the error line, and the token must not be thrown away.
    const v = montar(async () => { throw new Error('Error 500'); });
    await v.enviar();
    expect(v.$('.error')!.textContent).toBe('Error 500');
    expect(hayToken()).toBe(true);
  });

  it('crear cuenta: foco en el nombre, manda idioma y carpeta en el idioma elegido con el selector', async () => {
    // Uses `lang` before its declaration below, which works because the function runs later, when
    // the selector changes.
    const setLang = vi.fn(async (c: string) => { lang = c; });
    let lang = 'es';
    // Has to be in place before `montar`, since the selector is drawn only when the live
    // translation exists.
    (window as { zumelI18n?: unknown }).zumelI18n = {
      t: (s: string) => (lang === 'en' && s === 'Mis papeles' ? 'My papers' : s),
      getLang: () => lang, setLang,
      langs: [{ code: 'es', name: 'Español' }, { code: 'en', name: 'English' }],
    };
    srv.rutas['POST /auth/registro'] = { json: { verificar: true, email: 'ana@example.com' } };
    const v = montar();
    const sel = v.$<HTMLSelectElement>('.idioma-acceso select')!;
    expect(sel.value).toBe('es');
    sel.value = 'en';
    // Assigning `value` from code fires no event, so the change has to be dispatched by hand.
    sel.dispatchEvent(new Event('change'));
    expect(setLang).toHaveBeenCalledWith('en');
    v.boton('Crear cuenta').click();
    // Focus moves to the name field a little after the click, so the check is repeated until it
    // holds.
    await hasta(() => expect(document.activeElement).toBe(v.$('#a-nombre')));
    expect(v.$('#a-pass')!.getAttribute('placeholder')).toBe('Mínimo 8 caracteres');
    expect(v.$('#a-nombre')!.getAttribute('maxlength')).toBe('80');
    v.escribir('#a-nombre', 'Ana');
    v.escribir('#a-email', 'ana@example.com');
    v.escribir('#a-pass', 'secreto12');
    await v.enviar();
    // Language and folder name follow the selector, not the language the screen was first drawn
    // in: it started in 'es' and sends 'en' with 'My papers'.
    expect(srv.peticiones.at(-1)!.cuerpo).toEqual({ nombre: 'Ana', email: 'ana@example.com', password: 'secreto12', idioma: 'en', carpeta: 'My papers' });
    expect(texto(v.$('h2'))).toBe('📬 Revisa tu correo');
  });

  it('sin traducción: idioma "es" y la carpeta "Mis papeles"', async () => {
    srv.rutas['POST /auth/registro'] = { json: { token: 't' } };
    const v = montar();
    v.boton('Crear cuenta').click();
    await v.enviar();
    // With no translation on the page both values fall back to Spanish. The form was sent empty,
    // so the check looks at these two fields alone.
    expect(srv.peticiones[0].cuerpo).toMatchObject({ idioma: 'es', carpeta: 'Mis papeles' });
  });
});

describe('vista del código', () => {
  // The server can ask for the code in a normal answer or inside a 403; both must lead to the same
  // view.
  it.each([
    ['una respuesta con verificar', { json: { verificar: true, email: 'pepe@example.com' } }],
    ['un fallo con verificar en sus datos', { estado: 403, json: { error: 'Falta verificar', verificar: true, email: 'pepe@example.com' } }],
  ])('%s abre la vista del código con esa dirección', async (_c, respuesta) => {
    srv.rutas['POST /auth/login'] = respuesta;
    const v = montar();
    await v.enviar();
    expect(texto(v.$('h2'))).toBe('📬 Revisa tu correo');
    // Nothing was typed in the form, so this address can only come from the server's answer.
    expect(v.$('h2 + p')!.textContent).toContain('a pepe@example.com. Escríbelo aquí');
    expect(v.$<HTMLElement>('.pestanas')!.hidden).toBe(true);
    const codigo = v.$<HTMLInputElement>('.codigo-input')!;
    expect(document.activeElement).toBe(codigo);
    expect(codigo.getAttribute('maxlength')).toBe('6');
    expect(codigo.getAttribute('autocomplete')).toBe('one-time-code');
    // The 403 carries the text 'Falta verificar', but here it means a change of view, not an error
    // to show.
    expect(v.$('.error')!.textContent).toBe('');
  });

  it('manda el código tal cual y entra; un código malo se ve en la línea de error', async () => {
    srv.rutas['POST /auth/registro'] = { json: { verificar: true, email: 'ana@example.com' } };
    let intentos = 0;
    // A function is run for each request, so the first code is refused and the second one gives a
    // token.
    srv.rutas['POST /auth/verificar'] = () => (++intentos === 1 ? { estado: 400, json: { error: 'Ese código no vale' } } : { json: { token: 'tk' } });
    const v = montar();
    v.boton('Crear cuenta').click();
    await v.enviar();
    // The leading space is kept on purpose: unlike the e-mail and password, the code is sent
    // exactly as typed, and the server decides.
    v.escribir('.codigo-input', ' 12345');
    await v.enviar();
    expect(v.$('.error')!.textContent).toBe('Ese código no vale');
    v.escribir('.codigo-input', '123456');
    await v.enviar();
    expect(srv.peticiones.filter((p) => p.ruta === '/auth/verificar').map((p) => p.cuerpo)).toEqual([
      { email: 'ana@example.com', codigo: ' 12345' }, { email: 'ana@example.com', codigo: '123456' },
    ]);
    expect(localStorage.getItem('velnora_token')).toBe('tk');
    expect(v.alEntrar).toHaveBeenCalledTimes(1);
  });

  it('"Mandar otro código" queda bloqueado 30 s aunque falle; el éxito sale en la caja verde', async () => {
    // Fakes `setTimeout` alone. From here on the test submits by hand and advances the clock by 0
    // ms to let pending promises finish, instead of using `enviar` and its wait.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    srv.rutas['POST /auth/login'] = { json: { verificar: true, email: 'ana@example.com' } };
    let veces = 0;
    srv.rutas['POST /auth/reenviar-verificacion'] = () => (++veces === 1 ? { json: { ok: true } } : { estado: 429, json: { error: 'Espera un poco' } });
    const v = montar();
    v.$<HTMLFormElement>('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.advanceTimersByTimeAsync(0);
    const otro = v.boton('Mandar otro código') as HTMLButtonElement;
    otro.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(otro.disabled).toBe(true);
    const exito = v.$<HTMLElement>('.exito')!;
    expect(exito.hidden).toBe(false);
    expect(exito.textContent).toBe('Te hemos mandado un código nuevo.');
    // A click on a disabled button does nothing, which the count of one request confirms below.
    otro.click();
    // Stops 1 ms short of the 30 seconds: still locked at 29999, free again at 30000.
    await vi.advanceTimersByTimeAsync(29999);
    expect(otro.disabled).toBe(true);
    expect(veces).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(otro.disabled).toBe(false);
    otro.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(v.$('.error')!.textContent).toBe('Espera un poco');
    // A refused request starts the same 30-second lock as a successful one, so failing does not
    // allow quick retries.
    expect(otro.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(30000);
    expect(otro.disabled).toBe(false);
  });

  it('"← Volver" lleva a "Entrar" (aunque viniera de crear cuenta) con la dirección pendiente', async () => {
    srv.rutas['POST /auth/registro'] = { json: { verificar: true, email: 'ana@example.com' } };
    const v = montar();
    v.boton('Crear cuenta').click();
    await v.enviar();
    v.boton('← Volver').click();
    expect(v.$<HTMLElement>('.pestanas')!.hidden).toBe(false);
    expect(v.$('.pestanas .activa')!.textContent).toBe('Entrar');
    // The form was sent empty, so this is the address the server returned with `verificar`,
    // carried back into the sign-in form.
    expect(v.$<HTMLInputElement>('#a-email')!.value).toBe('ana@example.com');
    // The name field belongs to account creation; its absence shows that going back did not return
    // to the view the person came from.
    expect(v.$('#a-nombre')).toBeNull();
  });
});

describe('contraseña olvidada', () => {
  // The second row answers with an empty object, so the screen has to supply its own sentence, one
  // that does not reveal whether the address exists.
  it.each([
    ['con el mensaje del servidor', { mensaje: 'Te hemos mandado un enlace.' }, 'Te hemos mandado un enlace.'],
    ['sin mensaje', {}, 'Si el correo existe, recibirás un enlace.'],
  ])('%s', async (_c, json, esperado) => {
    srv.rutas['POST /auth/olvide-password'] = { json };
    const v = montar();
    v.boton('¿Has olvidado la contraseña?').click();
    expect(v.$<HTMLElement>('.pestanas')!.hidden).toBe(true);
    expect(v.$<HTMLInputElement>('#a-email')!.value).toBe('');
    v.escribir('#a-email', 'ana@example.com ');
    await v.enviar();
    expect(srv.peticiones[0].cuerpo).toEqual({ email: 'ana@example.com' });
    expect(texto(v.$('.exito'))).toBe(esperado);
    // On success the field is replaced by the message, while the tabs stay hidden until 'Volver'
    // is clicked.
    expect(v.$('#a-email')).toBeNull();
    expect(v.$<HTMLElement>('.pestanas')!.hidden).toBe(true);
    v.boton('Volver').click();
    expect(v.$<HTMLElement>('.pestanas')!.hidden).toBe(false);
    expect(v.$('#a-pass')).not.toBeNull();
  });

  it('un rechazo se ve en la línea de error y el campo sigue', async () => {
    srv.rutas['POST /auth/olvide-password'] = { estado: 429, json: { error: 'Demasiados intentos' } };
    const v = montar();
    v.boton('¿Has olvidado la contraseña?').click();
    v.escribir('#a-email', 'ana@example.com');
    await v.enviar();
    expect(v.$('.error')!.textContent).toBe('Demasiados intentos');
    // After a refusal the form is kept with its text, so the person can try again without typing
    // the address twice.
    expect(v.$<HTMLInputElement>('#a-email')!.value).toBe('ana@example.com');
  });
});

describe('selectorIdioma', () => {
  it('nada sin la traducción viva; con ella, un select nuevo en cada llamada con el idioma actual', () => {
    expect(selectorIdioma()).toBeNull();
    (window as { zumelI18n?: unknown }).zumelI18n = {
      t: (s: string) => s, getLang: () => 'fr', setLang: vi.fn(async () => {}),
      langs: [{ code: 'es', name: 'Español' }, { code: 'fr', name: 'Français' }],
    };
    const sel = selectorIdioma()!;
    expect(sel.getAttribute('translate')).toBe('no');
    expect(sel.getAttribute('aria-label')).toBe('Idioma');
    expect([...sel.options].map((o) => [o.value, o.textContent])).toEqual([['es', 'Español'], ['fr', 'Français']]);
    expect(sel.value).toBe('fr');
    // An element can sit in just one place in the page, so a shared one would vanish from its
    // first spot when added to a second.
    expect(selectorIdioma()).not.toBe(sel);
  });
});
