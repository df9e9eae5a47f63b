// The Google block of the sign-in screen: drawn only with a client id, the phone's button or the
// web one, and the server call with the interface language.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIG } from '../../web/config.ts';
import { render } from '../../web/vistas/acceso.ts';
import { esperar, servidorFalso, texto } from './ayuda.ts';

/**
 * All three are optional because each test sets just the globals it needs and `afterEach` deletes
 * them; the cast lets both happen on `window`.
 */
type W = { google?: unknown; Capacitor?: unknown; zumelI18n?: unknown };
const w = window as unknown as W;

let srv: ReturnType<typeof servidorFalso>;
beforeEach(() => {
  document.body.replaceChildren();
  localStorage.clear();
  srv = servidorFalso();
  // CONFIG is one object shared with the screen's code, so a test changes it before drawing and
  // `afterEach` empties it again.
  CONFIG.GOOGLE_CLIENT_ID = 'cliente-web';
  // Google's script is taken as loaded: the block's own loading is tested with the module.
  w.google = { accounts: {} };
});
afterEach(() => {
  delete w.google;
  delete w.Capacitor;
  delete w.zumelI18n;
  CONFIG.GOOGLE_CLIENT_ID = '';
});

/**
 * `bloque` is a function, not a stored element, because switching views can add or remove the
 * block. `boton` matches the whole text of a button or link.
 */
function montar() {
  const alEntrar = vi.fn(async () => {});
  const pantalla = render({ alEntrar });
  document.body.append(pantalla);
  const boton = (txt: string) => [...pantalla.querySelectorAll<HTMLElement>('button, a')].find((b) => b.textContent === txt)!;
  return { pantalla, alEntrar, boton, bloque: () => pantalla.querySelector('.google-bloque') };
}

/**
 * Makes the page look like the phone app, with a picker whose `login` does what the test says.
 * Call it before `montar`, as the tests do. The returned spies let a test count calls or change
 * the next answer.
 */
function telefono(login: () => Promise<unknown>) {
  const picker = { initialize: vi.fn(async () => ({})), login: vi.fn(login) };
  w.Capacitor = { isNativePlatform: () => true, Plugins: { SocialLogin: picker } };
  return picker;
}

describe('bloque de Google', () => {
  it('sin id de cliente de Google no se dibuja; con él, bajo el formulario al entrar y al crear cuenta, no al recuperar', async () => {
    CONFIG.GOOGLE_CLIENT_ID = '';
    expect(montar().bloque()).toBeNull();
    // Removes the screen drawn without a client id, so the page holds one screen at a time.
    document.body.replaceChildren();
    CONFIG.GOOGLE_CLIENT_ID = 'cliente-web';
    const v = montar();
    const b = v.bloque()!;
    expect([...b.children].map((c) => `${c.tagName} ${c.className}`)).toEqual(['P suave separador', 'DIV google-caja', 'P error']);
    expect(texto(b.querySelector('.separador'))).toBe('o');
    expect(b.querySelector('.error')!.getAttribute('role')).toBe('alert');
    expect(b.previousElementSibling!.tagName).toBe('FORM');
    expect(b.querySelector('button')!.className).toBe('btn btn-google');
    v.boton('Crear cuenta').click();
    expect(v.bloque()).not.toBeNull();
    v.boton('Entrar').click();
    v.boton('¿Has olvidado la contraseña?').click();
    expect(v.bloque()).toBeNull();
  });

  it('en el teléfono: el token va a /auth/google con el idioma y "Mis papeles" traducido, y entra', async () => {
    // Translates one phrase and returns the others untouched, so 'My papers' in the request proves
    // that the folder name went through the translation.
    w.zumelI18n = { t: (s: string) => (s === 'Mis papeles' ? 'My papers' : s), getLang: () => 'en', setLang: async () => {}, langs: [] };
    const picker = telefono(async () => ({ result: { idToken: 'id-del-telefono' } }));
    srv.rutas['POST /auth/google'] = { json: { token: 'sesion-google' } };
    const v = montar();
    const boton = v.bloque()!.querySelector('button')!;
    // The class tells which button was drawn: `btn-google` alone on the phone, `btn btn-google` in
    // the browser.
    expect(boton.className).toBe('btn-google');
    boton.click();
    await esperar();
    expect(picker.login).toHaveBeenCalledTimes(1);
    expect(srv.peticiones).toEqual([{ metodo: 'POST', ruta: '/auth/google', cuerpo: { credential: 'id-del-telefono', idioma: 'en', carpeta: 'My papers' } }]);
    expect(localStorage.getItem('velnora_token')).toBe('sesion-google');
    expect(v.alEntrar).toHaveBeenCalledTimes(1);
  });

  it('en el teléfono: cerrar el selector no dice nada; un rechazo del servidor sale en la línea del bloque', async () => {
    const picker = telefono(async () => { throw new Error('User cancelled'); });
    const v = montar();
    const linea = v.bloque()!.querySelector('.error')!;
    v.bloque()!.querySelector('button')!.click();
    await esperar();
    // Closing the picker rejects `login`, but that is the person's choice: no message and no
    // request to the server.
    expect([linea.textContent, srv.peticiones.length]).toEqual(['', 0]);

    // Applies to the next call alone. The token sits at the top level here and under `result` in
    // the previous test, so both shapes have to be read.
    picker.login.mockResolvedValueOnce({ idToken: 'id-malo' });
    srv.rutas['POST /auth/google'] = { estado: 400, json: { error: 'Google no ha confirmado tu cuenta.' } };
    v.bloque()!.querySelector('button')!.click();
    await esperar();
    expect(linea.textContent).toBe('Google no ha confirmado tu cuenta.');
    // The form has an error line of its own, which must stay empty when Google's sign-in is
    // refused.
    expect(v.pantalla.querySelector('form .error')!.textContent).toBe('');
    expect(localStorage.getItem('velnora_token')).toBe('token-de-prueba');
  });

  it('en el navegador: el mensaje de Google pasa por la traducción y sale en la línea del bloque', async () => {
    w.zumelI18n = { t: (s: string) => (s === 'Has cerrado la ventana de Google.' ? 'You closed the Google window.' : s), getLang: () => 'en', setLang: async () => {}, langs: [] };
    w.google = { accounts: { oauth2: { initTokenClient: (o: { error_callback: (e: unknown) => void }) => ({ requestAccessToken: () => o.error_callback({ type: 'popup_closed' }) }) } } };
    const v = montar();
    v.bloque()!.querySelector('button')!.click();
    await esperar();
    expect(v.bloque()!.querySelector('.error')!.textContent).toBe('You closed the Google window.');
    expect(srv.peticiones).toEqual([]);
  });
});
