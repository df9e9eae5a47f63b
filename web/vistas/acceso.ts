// Sign-in screen: sign in, create an account, confirm it with the e-mailed code, or ask for a
// link to choose a new password. Shown by the shell, in place of everything, without a token.
import { CONFIG } from '../config.ts';
import { accion, h, idioma, mensajeDe, nt, poner, t, valores } from '../ui.ts';
import { ApiError, guardarToken, paginaPrivacidad, post } from '../api.ts';
import { hayGoogleNativo, idTokenNativo, montarBotonWeb } from '../google.ts';
import { selectorIdioma } from './idioma.ts';

type Modo = 'entrar' | 'registro' | 'olvide';
type AlEntrar = () => Promise<void> | void;
type Respuesta = Record<string, unknown>;

// The language select is shared with the account screen; it is still this screen's.
export { selectorIdioma } from './idioma.ts';

/** Keeps the server's token and hands control back to the shell. */
export async function entrarConToken(respuesta: { token?: unknown }, alEntrar: AlEntrar): Promise<void> {
  guardarToken(typeof respuesta.token === 'string' ? respuesta.token : null);
  await alEntrar();
}

/** Focuses once the element is in the page: the shell attaches the screen after `render`. */
function enfocar(el: HTMLElement): void {
  if (el.isConnected) el.focus();
  else queueMicrotask(() => { if (el.isConnected) el.focus(); else setTimeout(() => el.focus(), 0); });
}

/** "Continuar con Google" under the form; a build without a Google client id has none. */
function bloqueGoogle(entrar: (r: Respuesta) => Promise<void>): HTMLElement | null {
  if (!CONFIG.GOOGLE_CLIENT_ID) return null;
  const linea = h('p', { class: 'error', role: 'alert' });
  const probar = async (credencial: string) => {
    linea.textContent = '';
    try {
      const r = await post('/auth/google', { credential: credencial, idioma: idioma(), carpeta: t('Mis papeles') }) as Respuesta;
      await entrar(r);
    } catch (e) {
      linea.textContent = mensajeDe(e);
    }
  };
  const caja = h('div', { class: 'google-caja' });
  if (hayGoogleNativo()) {
    // Not disabled while it works: a second press starts another attempt.
    poner(caja, h('button', {
      type: 'button', class: 'btn-google',
      onclick: async () => {
        try {
          const token = await idTokenNativo();
          if (token) await probar(token);
        } catch (e) {
          linea.textContent = mensajeDe(e);
        }
      },
    }, 'Continuar con Google'));
  } else {
    montarBotonWeb(caja, probar, (m) => { linea.textContent = t(m); });
  }
  return h('div', { class: 'google-bloque' }, h('p', { class: 'suave separador' }, 'o'), caja, linea);
}

/** The screen's state: the mode shown and the address waiting for its code; apart from drawing. */
interface Acceso {
  modo: Modo;
  correoPendiente: string;
  pestanas: HTMLElement;
  contenido: HTMLElement;
  entrar: (r: Respuesta) => Promise<void>;
}

export function render({ alEntrar }: { alEntrar: AlEntrar }): HTMLElement {
  const a: Acceso = {
    modo: 'entrar', correoPendiente: '',
    pestanas: h('div', { class: 'pestanas', role: 'tablist' }), contenido: h('div'),
    entrar: (r: Respuesta) => entrarConToken(r, alEntrar),
  };
  const pantalla = h('div', { class: 'acceso' },
    h('div', { class: 'marca' },
      h('img', { src: 'logo.png', alt: '' }),
      nt('Velnora', 'h1'),
      h('p', { class: 'suave' }, 'Tus papeles importantes, a mano y sin sustos: te aviso antes de que venzan.')),
    h('div', { class: 'tarjeta' }, a.pestanas, a.contenido),
    h('p', { class: 'idioma-acceso' }, '🌐 ', selectorIdioma()),
    h('p', { class: 'centro' }, h('a', { class: 'peq', href: paginaPrivacidad(), target: '_blank', rel: 'noopener noreferrer' }, 'Privacidad')));
  pintar(a);
  return pantalla;
}

function irA(a: Acceso, m: Modo): void {
  a.modo = m;
  pintar(a);
}

function pintar(a: Acceso): void {
  const { modo, pestanas } = a;
  const pestana = (m: Modo, texto: string) => h('button', {
    type: 'button', role: 'tab', class: modo === m ? 'activa' : '', 'aria-selected': String(modo === m),
    onclick: () => irA(a, m),
  }, texto);
  poner(pestanas, pestana('entrar', 'Entrar'), pestana('registro', 'Crear cuenta'));
  pestanas.hidden = modo === 'olvide';
  const { form, primero } = formulario(a, modo);
  poner(a.contenido,
    form,
    modo !== 'olvide' && bloqueGoogle(a.entrar),
    modo === 'entrar' && h('p', { class: 'centro' }, h('a', {
      href: '#', onclick: (e: Event) => { e.preventDefault(); irA(a, 'olvide'); },
    }, '¿Has olvidado la contraseña?')));
  enfocar(primero);
}

// Each field sits inside its label (which also names it by id), so the two stay together.
const campo = (id: string, texto: string, atributos: Record<string, unknown>) =>
  h('label', { for: id }, texto, h('input', { id, ...atributos }));
const campoCorreo = (valor: string) =>
  campo('a-email', 'Correo', { name: 'email', type: 'email', inputmode: 'email', autocomplete: 'email', required: true, value: valor });

function camposDe(m: Modo, correo: string): HTMLElement[] {
  if (m === 'entrar') {
    return [campoCorreo(correo),
      campo('a-pass', 'Contraseña', { name: 'password', type: 'password', required: true, autocomplete: 'current-password' })];
  }
  if (m === 'registro') {
    return [campo('a-nombre', 'Tu nombre', { name: 'nombre', autocomplete: 'given-name', required: true, maxlength: 80 }),
      campoCorreo(correo),
      campo('a-pass', 'Contraseña', { name: 'password', type: 'password', required: true, minlength: 8, autocomplete: 'new-password', placeholder: 'Mínimo 8 caracteres' })];
  }
  return [h('p', null, 'Escribe tu correo y te enviaremos un enlace para elegir una contraseña nueva.'), campoCorreo('')];
}

function formulario(a: Acceso, m: Modo): { form: HTMLFormElement; primero: HTMLElement } {
  const linea = h('p', { class: 'error', role: 'alert' });
  const boton = h('button', { type: 'submit', class: 'prim ancho' },
    m === 'entrar' ? 'Entrar' : m === 'registro' ? 'Crear cuenta' : 'Enviar enlace') as HTMLButtonElement;
  // The server judges the values; the marks above are hints for keyboards and password managers.
  const form = h('form', { novalidate: true }, camposDe(m, a.correoPendiente), boton, linea) as HTMLFormElement;

  form.addEventListener('submit', accion(boton, async () => {
    const v = valores(form) as Record<string, string>;
    if (m === 'olvide') {
      const r = await post('/auth/olvide-password', { email: v.email }) as Respuesta;
      const volver = h('button', { type: 'button', class: 'ancho', onclick: () => irA(a, 'entrar') }, 'Volver');
      poner(form, h('div', { class: 'exito', role: 'status' },
        h('p', null, typeof r.mensaje === 'string' && r.mensaje ? r.mensaje : 'Si el correo existe, recibirás un enlace.')), volver);
      volver.focus();
      return;
    }
    const cuerpo = m === 'entrar'
      ? { email: v.email, password: v.password }
      : { nombre: v.nombre, email: v.email, password: v.password, idioma: idioma(), carpeta: t('Mis papeles') };
    let r: Respuesta;
    try {
      r = await post(m === 'entrar' ? '/auth/login' : '/auth/registro', cuerpo) as Respuesta;
    } catch (err) {
      // An account still to confirm answers with its address: on to the code, not an error.
      const datos = err instanceof ApiError ? err.datos as Respuesta | undefined : undefined;
      if (!datos?.verificar) throw err;
      r = datos;
    }
    if (r.verificar) {
      a.correoPendiente = String(r.email ?? '');
      pintarVerificar(a);
      return;
    }
    await a.entrar(r);
  }, linea));
  return { form, primero: form.querySelector('input') as HTMLElement };
}

function pintarVerificar(a: Acceso): void {
  a.pestanas.hidden = true;
  const exito = h('div', { class: 'exito', role: 'status', hidden: true });
  const codigo = h('input', {
    class: 'codigo-input', name: 'codigo', inputmode: 'numeric', autocomplete: 'one-time-code',
    maxlength: 6, placeholder: '······', 'aria-label': 'Código',
  }) as HTMLInputElement;
  const linea = h('p', { class: 'error', role: 'alert' });
  const boton = h('button', { type: 'submit', class: 'prim ancho' }, 'Verificar y entrar') as HTMLButtonElement;
  const otro = h('button', { type: 'button', class: 'plano' }, 'Mandar otro código') as HTMLButtonElement;
  const volver = h('button', { type: 'button', class: 'plano', onclick: () => irA(a, 'entrar') }, '← Volver');
  const form = h('form', { novalidate: true },
    h('h2', null, '📬 Revisa tu correo'),
    // One text with the address inside, so that each language places it where it belongs.
    h('p', null, `Te hemos mandado un código de 6 cifras a ${a.correoPendiente}. Escríbelo aquí (o pulsa el enlace del correo y vuelve a entrar).`),
    exito, codigo, boton, linea,
    h('div', { class: 'botones' }, otro, volver)) as HTMLFormElement;

  form.addEventListener('submit', accion(boton, async () => {
    // The code goes as typed: the server is the judge of stray characters.
    const r = await post('/auth/verificar', { email: a.correoPendiente, codigo: codigo.value }) as Respuesta;
    await a.entrar(r);
  }, linea));

  otro.addEventListener('click', async () => {
    if (otro.disabled) return;
    otro.disabled = true;
    // Locked for 30 s from the press, whatever the answer, so codes are not asked for in a burst.
    setTimeout(() => { otro.disabled = false; }, 30000);
    linea.textContent = '';
    exito.hidden = true;
    try {
      await post('/auth/reenviar-verificacion', { email: a.correoPendiente });
      poner(exito, 'Te hemos mandado un código nuevo.');
      exito.hidden = false;
    } catch (err) {
      linea.textContent = mensajeDe(err);
    }
  });

  poner(a.contenido, form);
  enfocar(codigo);
}
