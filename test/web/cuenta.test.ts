/*
 * Draws the account and More screens and checks both what they show and which requests they send.
 * A stubbed fetch records each request in llamadas and lets responder choose the answer, so a test
 * can make the server fail or hold it back. The screens adapt to globals such as Capacitor or the
 * theme object, which tests set before drawing and which are removed afterwards. Since the work
 * behind a click ends later, tests wait for a toast, a request or a sheet before they assert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Usuario } from '../../web/tipos.ts';
import { contexto, esperar, hasta } from './ayuda.ts';
import { render as renderCuenta, diasMarcados, etiquetaDias } from '../../web/vistas/cuenta.ts';
import { render as renderMas } from '../../web/vistas/mas.ts';
import { CONFIG } from '../../web/config.ts';
import { usarEntorno } from '../../web/api.ts';

/**
 * cuerpo is the parsed JSON, or undefined when the request had no body, which differs from an
 * empty object.
 */
interface Llamada { metodo: string; ruta: string; cuerpo: any }

/**
 * A plain object answers at once; a promise lets the test decide when the answer arrives.
 */
type Respuesta = { estado?: number; cuerpo?: unknown } | Promise<{ estado?: number; cuerpo?: unknown }>;

let llamadas: Llamada[];
let responder: (l: Llamada) => Respuesta;

function falsoFetch(): typeof fetch {
  return (async (url: string, init: RequestInit = {}) => {
    const ruta = String(url).replace(/^.*\/api/, '');
    const l: Llamada = { metodo: init.method ?? 'GET', ruta, cuerpo: init.body ? JSON.parse(String(init.body)) : undefined };
    // Recorded before the answer is awaited, so a request that is still open already counts in
    // llamadas.
    llamadas.push(l);
    const r = await responder(l);
    // With nothing specified the answer is a 200 with an empty JSON object.
    return new Response(JSON.stringify(r.cuerpo ?? {}), { status: r.estado ?? 200, headers: { 'Content-Type': 'application/json' } });
  }) as typeof fetch;
}

function usuario(extra: Partial<Usuario> = {}): Usuario {
  return { id: 1, email: 'ana@example.com', nombre: 'Ana', avisos_dias: [30, 15, 7, 1], avisos_correo: true, ...extra };
}

/** Draws with the app page that a deployment sets; the defaults have none. */
function conPaginaApp(fn: () => void): void {
  // CONFIG is one object shared with the screens, so the value is changed in place and put back
  // even when fn throws. fn must do its drawing synchronously: anything after an await would run
  // with the page already unset.
  CONFIG.PAGINA_APP = 'https://papeles.example.org/app/';
  try { fn(); } finally { CONFIG.PAGINA_APP = ''; }
}

/**
 * Reads the first toast in the document, or an empty string if there is none, so it can be polled
 * before any toast appears.
 */
const toast = () => document.querySelector('.toast')?.textContent ?? '';
/**
 * Needs the exact label, apart from surrounding spaces, and throws with that label in the message,
 * which is clearer than a later failure on null. The root can be the screen, a card or a sheet.
 */
function boton(raiz: ParentNode, texto: string): HTMLButtonElement {
  const b = [...raiz.querySelectorAll('button')].find((x) => x.textContent?.trim() === texto);
  if (!b) throw new Error(`no hay botón ${texto}`);
  return b as HTMLButtonElement;
}
function cajaDias(main: HTMLElement, d: number): HTMLInputElement {
  return main.querySelector(`input[type=checkbox][value="${d}"]`) as HTMLInputElement;
}
/**
 * Setting checked from code fires no event, so the change is dispatched by hand; it bubbles in
 * order to reach a listener on an ancestor too.
 */
function marcar(c: HTMLInputElement, v: boolean): void {
  c.checked = v;
  c.dispatchEvent(new Event('change', { bubbles: true }));
}

beforeEach(() => {
  llamadas = [];
  // Behaves like a server that saves the profile: the user it returns carries the days and the
  // e-mail choice just sent. Any other route gets an empty object.
  responder = (l) => ({ cuerpo: l.ruta === '/auth/perfil' ? { usuario: usuario({ avisos_dias: l.cuerpo.avisos_dias, avisos_correo: l.cuerpo.avisos_correo }) } : {} });
  vi.stubGlobal('fetch', falsoFetch());
  document.body.replaceChildren();
  localStorage.clear();
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Left behind, this would make later tests draw the version of the screens meant for the phone.
  delete (window as any).Capacitor;
  delete (window as any).zumelI18n;
  delete (window as any).VELNORA_VERSION;
  delete (window as any).velnoraTema;
});

describe('días de aviso', () => {
  it('se ofrecen de mayor a menor y se marcan los del usuario', () => {
    // The user's days are stored from small to large here, to show that the order on screen does
    // not come from them.
    const ctx = contexto({ usuario: usuario({ avisos_dias: [1, 30] }), carpetas: [] });
    renderCuenta(ctx);
    // The [value] part picks only boxes that carry a value attribute, which are the days.
    const cajas = [...ctx.main.querySelectorAll<HTMLInputElement>('input[type=checkbox][value]')];
    expect(cajas.map((c) => Number(c.value))).toEqual([90, 60, 30, 15, 7, 3, 1, 0]);
    expect(cajas.filter((c) => c.checked).map((c) => c.value)).toEqual(['30', '1']);
  });

  // Largest first, whatever the order of ticking. An empty list is a valid choice and stays empty.
  it.each([
    [[7, 90], [90, 7]],
    [[0, 3, 60, 1], [60, 3, 1, 0]],
    [[], []],
  ])('marcados %j salen como %j', (marcados, salen) => {
    expect(diasMarcados(marcados)).toEqual(salen);
  });

  it.each([
    [0, 'El mismo día'],
    [1, '1 día'],
    [15, '15 días'],
    [90, '90 días'],
  ])('la etiqueta de %i es «%s»', (d, texto) => {
    expect(etiquetaDias(d)).toBe(texto);
  });


  it('marcar 7 y luego 90 manda 90, 7; sustituye el usuario, olvida los papeles y avisa', async () => {
    const ctx = contexto({ usuario: usuario({ avisos_dias: [] , avisos_correo: false }), carpetas: [] });
    renderCuenta(ctx);
    // The two boxes are ticked with no wait between them, so the second save starts before the
    // first has been answered.
    marcar(cajaDias(ctx.main, 7), true);
    marcar(cajaDias(ctx.main, 90), true);
    await hasta(() => llamadas.length === 2 && toast() === 'Avisos guardados');
    // Each request carries the whole selection and the e-mail choice, not just the box that
    // changed: the second sends 90 and 7, not 90 alone.
    expect(llamadas.map((l) => l.cuerpo)).toEqual([
      { avisos_dias: [7], avisos_correo: false },
      { avisos_dias: [90, 7], avisos_correo: false },
    ]);
    expect(ctx.estado.usuario?.avisos_dias).toEqual([90, 7]);
    // Once for each save that succeeded; the failing case further down expects none.
    expect(ctx.olvidarPapeles).toHaveBeenCalledTimes(2);
  });

  it('los cambios seguidos salen uno tras otro: el último elegido es el que queda', async () => {
    const pendientes: (() => void)[] = [];
    // Each request stays open until the test runs its function from pendientes; the answer then
    // echoes the days of that very request.
    responder = (l) => new Promise((ok) => pendientes.push(() => ok({ cuerpo: { usuario: usuario({ avisos_dias: l.cuerpo.avisos_dias }) } })));
    const ctx = contexto({ usuario: usuario(), carpetas: [] });
    renderCuenta(ctx);
    // From 30, 15, 7, 1 the two changes lead to 15, 7, 1, 0, which must be the final state.
    marcar(cajaDias(ctx.main, 30), false);
    marcar(cajaDias(ctx.main, 0), true);
    // The second change is already made, yet only one request is out: the next waits for its
    // answer. Sent side by side, the older one could be saved last and undo the newer choice.
    await hasta(() => llamadas.length === 1);
    await hasta(() => expect(llamadas).toHaveLength(1));
    // Releasing the first answer is what lets the second request leave.
    pendientes.shift()!();
    await hasta(() => llamadas.length === 2);
    pendientes.shift()!();
    await hasta(() => ctx.estado.usuario?.avisos_dias?.join() === '15,7,1,0');
  });

  it('un fallo se muestra y las casillas conservan lo elegido', async () => {
    responder = () => ({ estado: 500, cuerpo: { error: 'Algo ha fallado en el servidor.' } });
    const u = usuario();
    const ctx = contexto({ usuario: u, carpetas: [] });
    renderCuenta(ctx);
    const correo = ctx.main.querySelector<HTMLInputElement>('input[name=avisos_correo]')!;
    marcar(correo, false);
    await hasta(() => toast() === 'Algo ha fallado en el servidor.');
    // The box is not put back to its old position, so the choice is still there to be tried again.
    expect(correo.checked).toBe(false);
    // Compares identity: the session must still hold the same user object, not a copy with the
    // unsaved choice.
    expect(ctx.estado.usuario).toBe(u);
    expect(ctx.olvidarPapeles).not.toHaveBeenCalled();
  });
});

describe('avisos del móvil', () => {
  it('en el navegador sale la nota de la app de Android, sin interruptor ni hora', () => {
    const ctx = contexto({ usuario: usuario(), carpetas: [] });
    renderCuenta(ctx);
    expect(ctx.main.textContent).toContain('Los avisos en el móvil funcionan con la app de Android.');
    expect(ctx.main.querySelector('select[name=hora]')).toBeNull();
  });

  it('dentro del teléfono: interruptor y 16 horas con las 9:00 por defecto; cambiar la hora no llama al servidor', async () => {
    // Passes for the phone: a native platform that says it has the notifications plugin. An empty
    // plugin object is enough, since nothing here schedules a notification.
    (window as any).Capacitor = { isNativePlatform: () => true, isPluginAvailable: (n: string) => n === 'LocalNotifications', Plugins: { LocalNotifications: {} } };
    const ctx = contexto({ usuario: usuario(), carpetas: [] });
    renderCuenta(ctx);
    const hora = ctx.main.querySelector<HTMLSelectElement>('select[name=hora]')!;
    // Sixteen options from 7:00 to 22:00, as i runs from 0 to 15.
    expect([...hora.options].map((o) => o.textContent)).toEqual(Array.from({ length: 16 }, (_, i) => `${i + 7}:00`));
    expect(hora.value).toBe('9');
    expect(ctx.main.textContent).toContain('Avisos en este móvil');
    hora.value = '16';
    hora.dispatchEvent(new Event('change'));
    await esperar();
    // The hour belongs to this device and goes to localStorage alone, while the days of warning
    // belong to the account and are sent to the server.
    expect(llamadas).toEqual([]);
    expect(toast()).toBe('Guardado');
    // activos is stored as true although the switch was not touched: warnings on the phone start
    // switched on.
    expect(JSON.parse(localStorage.getItem('velnora_avisos')!)).toMatchObject({ activos: true, hora: 16 });
    // The papers are forgotten even though the server was not involved, so the next screen reads
    // them again under the new hour.
    expect(ctx.olvidarPapeles).toHaveBeenCalled();
  });
});

describe('cuenta', () => {
  it('el pie dice «Velnora 0.2.8»; enlaza la página de la app en otra pestaña solo cuando el despliegue la tiene', () => {
    (window as any).VELNORA_VERSION = '0.2.8';
    const sin = contexto({ usuario: usuario(), carpetas: [] });
    renderCuenta(sin);
    expect(sin.main.lastElementChild!.textContent).toBe('Velnora 0.2.8');
    conPaginaApp(() => {
      const ctx = contexto({ usuario: usuario(), carpetas: [] });
      renderCuenta(ctx);
      const enlace = ctx.main.querySelector<HTMLAnchorElement>('a[href="https://papeles.example.org/app/"]')!;
      // The visible text is the address without its scheme or its final slash, while the href
      // keeps both.
      expect(enlace.parentElement!.textContent).toBe('Velnora 0.2.8 · papeles.example.org/app');
      expect(enlace.target).toBe('_blank');
      // Keeps the opened page from reaching back to this window through window.opener.
      expect(enlace.rel).toContain('noopener');
      expect(ctx.main.textContent).toContain('Los avisos en el móvil funcionan con la app de Android (papeles.example.org/app).');
    });
  });

  it('sin traducción en vivo no hay selector de idioma; el tema muestra el actual y lo cambia', () => {
    const elegir = vi.fn();
    (window as any).velnoraTema = { actual: () => 'oscuro', elegir };
    const ctx = contexto({ usuario: usuario(), carpetas: [] });
    renderCuenta(ctx);
    const selects = [...ctx.main.querySelectorAll('select')];
    // A single select means that both others are absent: the language, as there is no zumelI18n,
    // and the hour, as this is not the phone.
    expect(selects).toHaveLength(1);
    const tema = selects[0] as HTMLSelectElement;
    expect(tema.value).toBe('oscuro');
    tema.value = 'claro';
    tema.dispatchEvent(new Event('change'));
    expect(elegir).toHaveBeenCalledWith('claro');
    // The theme is applied through the window object and is not part of the account, so no request
    // goes out.
    expect(llamadas).toEqual([]);
  });

  it('«Guardar» manda el nombre tal cual, recarga la sesión y avisa', async () => {
    const ctx = contexto({ usuario: usuario(), carpetas: [] });
    renderCuenta(ctx);
    const campo = ctx.main.querySelector<HTMLInputElement>('input[name=nombre]')!;
    // Page translation must leave a person's name alone, or the altered text could end up being
    // saved.
    expect(campo.getAttribute('translate')).toBe('no');
    campo.value = ' Ana María ';
    boton(ctx.main, 'Guardar').click();
    await hasta(() => toast() === 'Guardado');
    // The spaces at both ends are sent as typed; the screen does not tidy the name.
    expect(llamadas).toEqual([{ metodo: 'PUT', ruta: '/auth/perfil', cuerpo: { nombre: ' Ana María ' } }]);
    expect(ctx.recargarSesion).toHaveBeenCalled();
  });

  it('«Cerrar sesión» sale aunque el servidor no conteste', async () => {
    // Replaces the stub from beforeEach with one that rejects, which is a missing network and not
    // an error answer.
    vi.stubGlobal('fetch', async () => { throw new TypeError('sin red'); });
    const ctx = contexto({ usuario: usuario(), carpetas: [] });
    renderCuenta(ctx);
    boton(ctx.main, 'Cerrar sesión').click();
    // A sign-out that depended on the server's answer would keep someone without network inside
    // the account.
    await hasta(() => ctx.salir.mock.calls.length === 1);
  });

  it('la contraseña nueva pide 8 caracteres y un fallo deja la hoja abierta con su mensaje', async () => {
    responder = () => ({ estado: 403, cuerpo: { error: 'La contraseña actual no es correcta.' } });
    const ctx = contexto({ usuario: usuario(), carpetas: [] });
    renderCuenta(ctx);
    boton(ctx.main, '🔑 Cambiar contraseña').click();
    // Sheets hang from the document and not from ctx.main, hence the wider search.
    const hoja = document.querySelector('.hoja')!;
    const nueva = hoja.querySelector<HTMLInputElement>('input[name=nueva]')!;
    expect(nueva.minLength).toBe(8);
    expect(nueva.autocomplete).toBe('new-password');
    // Typed with spaces around it to show that they are removed: the request below carries
    // "vieja". The name field, by contrast, keeps its spaces.
    hoja.querySelector<HTMLInputElement>('input[name=actual]')!.value = ' vieja ';
    nueva.value = 'nuevaclave';
    // Dispatching submit skips the browser's own form validation, so minLength is checked above as
    // a property and not by trying a short password. It is cancelable so that the handler can stop
    // the page from loading anew.
    hoja.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await hasta(() => toast() === 'La contraseña actual no es correcta.');
    expect(llamadas[0]).toEqual({ metodo: 'POST', ruta: '/auth/cambiar-password', cuerpo: { actual: 'vieja', nueva: 'nuevaclave' } });
    // The sheet stays open after the failure, so the current password can be corrected without
    // starting over.
    expect(document.querySelector('.hoja')).not.toBeNull();
  });

  it('borrar la cuenta: decir que no deja todo como estaba; decir que sí borra y sale', async () => {
    const ctx = contexto({ usuario: usuario(), carpetas: [] });
    renderCuenta(ctx);
    boton(ctx.main, 'Borrar mi cuenta').click();
    const hoja = document.querySelector('.hoja')!;
    hoja.querySelector<HTMLInputElement>('input[name=password]')!.value = 'secreta123';
    const form = hoja.querySelector('form')!;
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    // The confirmation opens as a second sheet over the first, which is why index 1 is the one to
    // answer.
    await hasta(() => document.querySelectorAll('.hoja').length === 2);
    expect(document.body.textContent).toContain('Esto no se puede deshacer.');
    boton(document.querySelectorAll('.hoja')[1], 'Cancelar').click();
    await hasta(() => document.querySelectorAll('.hoja').length === 1);
    // Gives a request sent by mistake time to show up; without the wait, the empty list would
    // prove little.
    await esperar();
    expect(llamadas).toEqual([]);
    expect(ctx.salir).not.toHaveBeenCalled();

    // Submits the same form again without typing: the first sheet and its password survived the
    // cancelled confirmation.
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await hasta(() => document.querySelectorAll('.hoja').length === 2);
    boton(document.querySelectorAll('.hoja')[1], 'Borrar').click();
    await hasta(() => ctx.salir.mock.calls.length === 1);
    expect(llamadas).toEqual([{ metodo: 'DELETE', ruta: '/auth/cuenta', cuerpo: { password: 'secreta123' } }]);
    // Both sheets must go, since the account they belong to no longer exists.
    expect(document.querySelector('.hoja')).toBeNull();
  });
});

describe('tarjeta del calendario', () => {
  const DIR = 'https://velnora.example/cal/abc.ics';
  // The screen has several cards of the same class, so the heading tells them apart. It takes main
  // and searches each time, so a card can be found again after a change.
  const tarjeta = (main: HTMLElement) => [...main.querySelectorAll('section.tarjeta')].find((x) => x.querySelector('h2')?.textContent === 'Calendario')!;
  // Installs a fake clipboard whose outcome is set by escribir: a text is recorded only once that
  // promise is fulfilled, so a refused copy leaves no trace. The returned array keeps filling as
  // the test goes on.
  function portapapeles(escribir: (t: string) => Promise<void>): string[] {
    const copiado: string[] = [];
    // configurable is needed so that a later call can replace the clipboard within the same test
    // and afterEach can delete it.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (t: string) => { await escribir(t); copiado.push(t); } } });
    return copiado;
  }
  function agente(ua: string): void {
    // Puts an own property on navigator that covers the inherited one; deleting it brings the real
    // value back.
    Object.defineProperty(navigator, 'userAgent', { configurable: true, get: () => ua });
  }
  beforeEach(() => {
    // Runs after the outer beforeEach and so replaces its responder. The two routes give different
    // addresses, abc and nueva, to show which one ended up in the field.
    responder = (l) => ({ cuerpo: { direccion: l.ruta === '/calendario/cambiar' ? DIR.replace('abc', 'nueva') : DIR } });
    agente('Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 Safari/605.1.15');
  });
  afterEach(() => {
    delete (navigator as any).clipboard;
    delete (navigator as any).userAgent;
  });

  it('copia la dirección, pedida una sola vez; sin portapapeles la deja seleccionada en la casilla', async () => {
    const copiado = portapapeles(async () => {});
    const ctx = contexto({ usuario: usuario(), carpetas: [] });
    renderCuenta(ctx);
    const t = tarjeta(ctx.main);
    const campo = t.querySelector('input')!;
    expect(campo.hidden).toBe(true);
    // Drawing the card asks for nothing: the address is requested only when someone wants it.
    expect(llamadas).toEqual([]);
    boton(t, 'Copiar dirección').click();
    await hasta(() => toast() === 'Dirección copiada');
    boton(t, 'Copiar dirección').click();
    await hasta(() => copiado.length === 2);
    expect(copiado).toEqual([DIR, DIR]);
    // Two copies but a single request: the second press reuses the address already received.
    expect(llamadas).toEqual([{ metodo: 'POST', ruta: '/calendario', cuerpo: {} }]);
    expect([campo.hidden, campo.value, campo.getAttribute('translate')]).toEqual([false, DIR, 'no']);

    // From here the clipboard refuses, as a browser may do without permission.
    portapapeles(async () => { throw new Error('NotAllowedError'); });
    // The earlier toast has to go because toast() reads the first one in the document.
    document.querySelector('.toast')?.remove();
    boton(t, 'Copiar dirección').click();
    await hasta(() => toast() === 'Copia la dirección de la casilla.');
    // With focus in the field the address can be copied by hand, which is what the toast asks for.
    expect(document.activeElement).toBe(campo);
  });

  it('si el servidor falla lo dice, sin casilla', async () => {
    portapapeles(async () => {});
    responder = () => ({ estado: 500, cuerpo: { error: 'Algo ha fallado en el servidor.' } });
    const ctx = contexto({ usuario: usuario(), carpetas: [] });
    renderCuenta(ctx);
    boton(tarjeta(ctx.main), 'Copiar dirección').click();
    await hasta(() => toast() === 'Algo ha fallado en el servidor.');
    // With no address to show, the field stays hidden instead of appearing empty.
    expect(tarjeta(ctx.main).querySelector('input')!.hidden).toBe(true);
  });

  it('cambiar la dirección pregunta antes y avisa de que la de ahora deja de funcionar', async () => {
    const ctx = contexto({ usuario: usuario(), carpetas: [] });
    renderCuenta(ctx);
    const t = tarjeta(ctx.main);
    boton(t, 'Cambiar dirección').click();
    await hasta(() => !!document.querySelector('.hoja'));
    // The warning matters because calendars already subscribed to the old address stop being
    // updated.
    expect(document.querySelector('.hoja')!.textContent).toContain('La dirección de ahora dejará de funcionar');
    boton(document.querySelector('.hoja')!, 'Cancelar').click();
    await esperar();
    // Cancelling sends nothing; the change is requested only after the confirmation.
    expect(llamadas).toEqual([]);
    boton(t, 'Cambiar dirección').click();
    await hasta(() => !!document.querySelector('.hoja'));
    boton(document.querySelector('.hoja')!, 'Cambiar').click();
    await hasta(() => toast() === 'Dirección cambiada');
    expect(llamadas).toEqual([{ metodo: 'POST', ruta: '/calendario/cambiar', cuerpo: {} }]);
    // The new address replaces the old one in the field right away, without another request or a
    // redraw.
    expect(t.querySelector('input')!.value).toBe(DIR.replace('abc', 'nueva'));
  });

  // Copying and changing are offered in the three cases; what varies is the button between them. A
  // computer can open the address in its calendar, the Android app can share it, and a browser on
  // Android gets neither.
  it.each([
    ['un ordenador', 'Mozilla/5.0 (Windows NT 10.0) Chrome/130', false, ['Copiar dirección', 'Abrir en el calendario', 'Cambiar dirección']],
    ['un navegador de Android', 'Mozilla/5.0 (Linux; Android 14) Chrome/130 Mobile', false, ['Copiar dirección', 'Cambiar dirección']],
    ['la app de Android', 'Mozilla/5.0 (Linux; Android 14) wv', true, ['Copiar dirección', 'Compartir dirección', 'Cambiar dirección']],
  ])('en %s ofrece lo que ahí funciona', (_donde, ua, app, botones) => {
    // The agent and the bridge must be in place before drawing, because the card's buttons are
    // chosen then.
    agente(ua);
    if (app) (window as any).Capacitor = { isNativePlatform: () => true, Plugins: { Share: { share: async () => ({}) } } };
    const ctx = contexto({ usuario: usuario(), carpetas: [] });
    renderCuenta(ctx);
    expect([...tarjeta(ctx.main).querySelectorAll('button')].map((b) => b.textContent)).toEqual(botones);
  });

  it('abre la dirección webcal en el calendario del sistema; en la app la da a la hoja de compartir', async () => {
    const abiertos: string[] = [];
    // Records the address instead of following it. It is a plain function and not an arrow because
    // it needs this to be the link that was clicked.
    const clic = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { abiertos.push(this.href); });
    const ctx = contexto({ usuario: usuario(), carpetas: [] });
    renderCuenta(ctx);
    boton(tarjeta(ctx.main), 'Abrir en el calendario').click();
    await hasta(() => abiertos.length === 1);
    // Only the scheme changes, from https to webcal, which is what makes the system hand the
    // address to a calendar program.
    expect(abiertos).toEqual(['webcal://velnora.example/cal/abc.ics']);
    // Restored before the second half, so that links work normally again there.
    clic.mockRestore();

    const compartidos: unknown[] = [];
    (window as any).Capacitor = { isNativePlatform: () => true, Plugins: { Share: { share: async (o: unknown) => { compartidos.push(o); } } } };
    const otro = contexto({ usuario: usuario(), carpetas: [] });
    renderCuenta(otro);
    boton(tarjeta(otro.main), 'Compartir dirección').click();
    await hasta(() => compartidos.length === 1);
    // Sharing passes on the https address and not the webcal one used for opening the calendar.
    expect(compartidos).toEqual([{ title: 'Calendario de Velnora', url: DIR, dialogTitle: 'Compartir dirección' }]);
  });
});

describe('menú Más', () => {
  // "Administración" comes last and only for an administrator, while the entry for the app goes
  // before "Privacidad" and needs a page set by the deployment.
  it.each([
    [false, false, ['Familia y carpetas', 'Archivados', 'Calendario', 'Mi cuenta', 'Privacidad']],
    [true, false, ['Familia y carpetas', 'Archivados', 'Calendario', 'Mi cuenta', 'Privacidad', 'Administración']],
    [false, true, ['Familia y carpetas', 'Archivados', 'Calendario', 'Mi cuenta', 'App para Android', 'Privacidad']],
  ])('administrador %s, con página de la app %s', (admin, conApp, titulos) => {
    // The drawing and its checks are wrapped in a function so that they can run inside
    // conPaginaApp, which restores the setting as soon as the function returns.
    const dibujar = () => {
      const ctx = contexto({ usuario: usuario({ admin }), carpetas: [] });
      renderMas(ctx);
      const baldosas = [...ctx.main.querySelectorAll<HTMLAnchorElement>('.rejilla a')];
      expect(baldosas.map((b) => b.querySelector('b')!.textContent)).toEqual(titulos);
      // An href that starts with "#" is a route inside the app and opens in place; the others
      // leave it, so they need a tab of their own.
      for (const a of baldosas.filter((x) => !x.getAttribute('href')!.startsWith('#'))) {
        expect(a.target).toBe('_blank');
        expect(a.rel).toContain('noopener');
      }
      // The privacy page is this server's own, beside its API.
      expect(baldosas.find((b) => b.textContent!.includes('Privacidad'))!.getAttribute('href')).toBe('/privacidad');
    };
    if (conApp) conPaginaApp(dibujar); else dibujar();
  });

  it('la nota de privacidad nombra el servidor con el que habla la app', () => {
    // Gives a location and nothing else: the name in the note has to come from the server the app
    // talks to, not from a fixed text.
    usarEntorno({ ubicacion: { hostname: 'papeles.example.org', port: '' } });
    const ctx = contexto({ usuario: usuario(), carpetas: [] });
    renderMas(ctx);
    expect(ctx.main.textContent).toContain('cifrados en el servidor de papeles.example.org, con una clave distinta');
  });
});
