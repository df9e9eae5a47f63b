// Sign-in screen: sign in, create an account, confirm it with the e-mailed code, or ask for a
// link to choose a new password. Shown by the shell, in place of everything, without a token.
import { CONFIG } from '../config.ts';
import { h, idioma, nt, poner, t, valores } from '../ui.ts';
import { ApiError, guardarToken, post } from '../api.ts';
import { hayGoogleNativo, idTokenNativo, montarBotonWeb } from '../google.ts';

type Modo = 'entrar' | 'registro' | 'olvide';
type AlEntrar = () => Promise<void> | void;
type Respuesta = Record<string, unknown>;

interface TraduccionViva {
  setLang: (codigo: string) => Promise<unknown> | unknown;
  getLang: () => string;
  langs: ReadonlyArray<{ code: string; name: string }>;
}

function traduccion(): TraduccionViva | undefined {
  const z = (globalThis as { zumelI18n?: TraduccionViva }).zumelI18n;
  return z && typeof z.setLang === 'function' && Array.isArray(z.langs) ? z : undefined;
}

/** The language select, or nothing while the live translation is absent. */
export function selectorIdioma(): HTMLSelectElement | null {
  const z = traduccion();
  if (!z) return null;
  const opciones = z.langs.map((l) => h('option', { value: l.code }, l.name));
  const sel = h('select', { 'aria-label': 'Idioma', nt: true }, opciones) as HTMLSelectElement;
  // A select's value can only be set once its options are in.
  sel.value = z.getLang();
  sel.addEventListener('change', () => {
    Promise.resolve(z.setLang(sel.value)).catch(() => { /* the page stays in its language */ });
  });
  return sel;
}

/** Keeps the server's token and hands control back to the shell. */
export async function entrarConToken(respuesta: { token?: unknown }, alEntrar: AlEntrar): Promise<void> {
  guardarToken(typeof respuesta.token === 'string' ? respuesta.token : null);
  await alEntrar();
}

function mensaje(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e);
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
      linea.textContent = mensaje(e);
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
          linea.textContent = mensaje(e);
        }
      },
    }, 'Continuar con Google'));
  } else {
    montarBotonWeb(caja, probar, (m) => { linea.textContent = t(m); });
  }
  return h('div', { class: 'google-bloque' }, h('p', { class: 'suave separador' }, 'o'), caja, linea);
}

export function render({ alEntrar }: { alEntrar: AlEntrar }): HTMLElement {
  let modo: Modo = 'entrar';
  let correoPendiente = '';
  const pestanas = h('div', { class: 'pestanas', role: 'tablist' });
  const contenido = h('div');
  const entrar = (r: Respuesta) => entrarConToken(r, alEntrar);

  const pestana = (m: Modo, texto: string) => h('button', {
    type: 'button', role: 'tab', class: modo === m ? 'activa' : '', 'aria-selected': String(modo === m),
    onclick: () => { modo = m; pintar(); },
  }, texto);

  // Each field sits inside its label (which also names it by id), so the two stay together.
  const campo = (id: string, texto: string, atributos: Record<string, unknown>) =>
    h('label', { for: id }, texto, h('input', { id, ...atributos }));
  const campoCorreo = (valor: string) =>
    campo('a-email', 'Correo', { name: 'email', type: 'email', inputmode: 'email', autocomplete: 'email', required: true, value: valor });

  function pintar(): void {
    poner(pestanas, pestana('entrar', 'Entrar'), pestana('registro', 'Crear cuenta'));
    pestanas.hidden = modo === 'olvide';
    const { form, primero } = formulario(modo);
    poner(contenido,
      form,
      modo !== 'olvide' && bloqueGoogle(entrar),
      modo === 'entrar' && h('p', { class: 'centro' }, h('a', {
        href: '#', onclick: (e: Event) => { e.preventDefault(); modo = 'olvide'; pintar(); },
      }, '¿Has olvidado la contraseña?')));
    enfocar(primero);
  }

  function formulario(m: Modo): { form: HTMLFormElement; primero: HTMLElement } {
    const linea = h('p', { class: 'error', role: 'alert' });
    const boton = h('button', { type: 'submit', class: 'prim ancho' },
      m === 'entrar' ? 'Entrar' : m === 'registro' ? 'Crear cuenta' : 'Enviar enlace') as HTMLButtonElement;
    const campos = m === 'entrar'
      ? [campoCorreo(correoPendiente),
        campo('a-pass', 'Contraseña', { name: 'password', type: 'password', required: true, autocomplete: 'current-password' })]
      : m === 'registro'
        ? [campo('a-nombre', 'Tu nombre', { name: 'nombre', autocomplete: 'given-name', required: true, maxlength: 80 }),
          campoCorreo(correoPendiente),
          campo('a-pass', 'Contraseña', { name: 'password', type: 'password', required: true, minlength: 8, autocomplete: 'new-password', placeholder: 'Mínimo 8 caracteres' })]
        : [h('p', null, 'Escribe tu correo y te enviaremos un enlace para elegir una contraseña nueva.'), campoCorreo('')];
    // The server judges the values; the marks above are hints for keyboards and password managers.
    const form = h('form', { novalidate: true }, campos, boton, linea) as HTMLFormElement;

    form.addEventListener('submit', async (e) => {
      e.preventDefault();
      if (boton.disabled) return;
      linea.textContent = '';
      const v = valores(form) as Record<string, string>;
      boton.disabled = true;
      try {
        if (m === 'olvide') {
          const r = await post('/auth/olvide-password', { email: v.email }) as Respuesta;
          const volver = h('button', { type: 'button', class: 'ancho', onclick: () => { modo = 'entrar'; pintar(); } }, 'Volver');
          poner(form, h('div', { class: 'exito', role: 'status' },
            h('p', null, typeof r.mensaje === 'string' && r.mensaje ? r.mensaje : 'Si el correo existe, recibirás un enlace.')), volver);
          volver.focus();
          return;
        }
        const cuerpo = m === 'entrar'
          ? { email: v.email, password: v.password }
          : { nombre: v.nombre, email: v.email, password: v.password, idioma: idioma(), carpeta: t('Mis papeles') };
        const r = await post(m === 'entrar' ? '/auth/login' : '/auth/registro', cuerpo) as Respuesta;
        if (r.verificar) {
          correoPendiente = String(r.email ?? '');
          pintarVerificar();
          return;
        }
        await entrar(r);
      } catch (err) {
        const datos = err instanceof ApiError ? err.datos as Respuesta | undefined : undefined;
        if (m !== 'olvide' && datos?.verificar) {
          correoPendiente = String(datos.email ?? '');
          pintarVerificar();
        } else {
          linea.textContent = mensaje(err);
        }
      } finally {
        boton.disabled = false;
      }
    });
    return { form, primero: form.querySelector('input') as HTMLElement };
  }

  function pintarVerificar(): void {
    pestanas.hidden = true;
    const exito = h('div', { class: 'exito', role: 'status', hidden: true });
    const codigo = h('input', {
      class: 'codigo-input', name: 'codigo', inputmode: 'numeric', autocomplete: 'one-time-code',
      maxlength: 6, placeholder: '······', 'aria-label': 'Código',
    }) as HTMLInputElement;
    const linea = h('p', { class: 'error', role: 'alert' });
    const boton = h('button', { type: 'submit', class: 'prim ancho' }, 'Verificar y entrar') as HTMLButtonElement;
    const otro = h('button', { type: 'button', class: 'plano' }, 'Mandar otro código') as HTMLButtonElement;
    const volver = h('button', { type: 'button', class: 'plano', onclick: () => { modo = 'entrar'; pintar(); } }, '← Volver');
    const form = h('form', { novalidate: true },
      h('h2', null, '📬 Revisa tu correo'),
      h('p', null, 'Te hemos mandado un código de 6 cifras a ', nt(correoPendiente, 'b'),
        '. Escríbelo aquí (o pulsa el enlace del correo y vuelve a entrar).'),
      exito, codigo, boton, linea,
      h('div', { class: 'botones' }, otro, volver)) as HTMLFormElement;

    form.addEventListener('submit', async (e) => {
      e.preventDefault();
      if (boton.disabled) return;
      linea.textContent = '';
      boton.disabled = true;
      try {
        // The code goes as typed: the server is the judge of stray characters.
        const r = await post('/auth/verificar', { email: correoPendiente, codigo: codigo.value }) as Respuesta;
        await entrar(r);
      } catch (err) {
        linea.textContent = mensaje(err);
      } finally {
        boton.disabled = false;
      }
    });

    otro.addEventListener('click', async () => {
      if (otro.disabled) return;
      otro.disabled = true;
      // Locked for 30 s from the press, whatever the answer, so codes are not asked for in a burst.
      setTimeout(() => { otro.disabled = false; }, 30000);
      linea.textContent = '';
      exito.hidden = true;
      try {
        await post('/auth/reenviar-verificacion', { email: correoPendiente });
        poner(exito, 'Te hemos mandado un código nuevo.');
        exito.hidden = false;
      } catch (err) {
        linea.textContent = mensaje(err);
      }
    });

    poner(contenido, form);
    enfocar(codigo);
  }

  const pantalla = h('div', { class: 'acceso' },
    h('div', { class: 'marca' },
      h('img', { src: 'logo.png', alt: '' }),
      nt('Velnora', 'h1'),
      h('p', { class: 'suave' }, 'Tus papeles importantes, a mano y sin sustos: te aviso antes de que venzan.')),
    h('div', { class: 'tarjeta' }, pestanas, contenido),
    h('p', { class: 'idioma-acceso' }, '🌐 ', selectorIdioma()),
    h('p', { class: 'centro' }, h('a', { class: 'peq', href: CONFIG.PAGINA_PRIVACIDAD, target: '_blank', rel: 'noopener noreferrer' }, 'Privacidad')));
  pintar();
  return pantalla;
}
