// Working without a connection, as the person sees it: a "Sin conexión" strip above the shell while
// the server cannot be reached, the screens then drawn from the device's own copy (copia.ts), and a
// quiet redraw once it answers again. Also registers the service worker, which keeps the app's own
// files, and announces a new release the first time it runs on this device.
import { alcanzable, cuandoCambieElAlcance, hayToken, usarCopia } from './api.ts';
import { cajonIndexedDB, crearCopia, resumenToken } from './copia.ts';
import { esNativo } from './nativo.ts';
import { h, poner } from './ui.ts';

export interface EntornoConexion {
  ventana: Window;
  almacen: Storage | null;
  /** Forgets the papers the copy stood in for, so that the next screen asks the server. */
  olvidar: () => void;
  /** Loads the session and the current route's screen again from the server. */
  refrescar: () => Promise<void>;
  /** The current route's screen name. */
  ruta: () => string;
}

/** The release that last ran on this device. */
export const CLAVE_VERSION = 'velnora_version';

// Screens that hold what the person types: coming back online never redraws them.
const CON_FORMULARIO = new Set(['nuevo', 'editar', 'cuenta', 'familia', 'admin']);
const CADA = 30000;
const HORA = 3600000;

const CSS = `
.sin-red { position: sticky; top: 0; z-index: 11; display: flex; align-items: center; gap: 8px;
  padding: 6px 12px; padding-top: max(6px, env(safe-area-inset-top)); font-size: 0.85rem;
  background: var(--aviso-suave, #fdf0d5); color: var(--texto, #222); border-bottom: 1px solid var(--borde, #ddd); }
.sin-red > span { flex: 1; min-width: 0; }
.sin-red > button { flex: none; }
html.con-sin-red .cab { top: var(--alto-sin-red, 0px); padding-top: 8px; }
`;

/** What a screen shows when it needs the server and there is none: the strip above says why. */
export function vistaSinConexion(reintentar: () => void): HTMLElement[] {
  return [
    h('p', { class: 'vacio' }, h('strong', null, 'Sin conexión'), h('br'), 'Esta pantalla necesita internet. Los papeles que ya has abierto se pueden consultar sin conexión.'),
    h('div', { class: 'botones' }, h('button', { type: 'button', class: 'prim', onclick: reintentar }, 'Reintentar')),
  ];
}

export interface Conexion {
  /** True while the server cannot be reached. */
  sinRed: () => boolean;
  /** Asks the server whether it answers again. */
  probar: () => Promise<void>;
  detener: () => void;
}

export function conectar(e: EntornoConexion): Conexion {
  const { ventana } = e;
  if (ventana.indexedDB && ventana.crypto?.subtle) {
    usarCopia(crearCopia(cajonIndexedDB(ventana.indexedDB), { resumen: resumenToken }));
  }

  let sinRed = false;
  // Something on the page stands in for the server (the copy) or is missing for want of it.
  let falto = false;
  let probando: Promise<void> | null = null;
  const mostrar = crearFranja(ventana.document, () => void probar());

  function perdida(): void {
    sinRed = true;
    mostrar(true);
  }

  async function volvio(): Promise<void> {
    sinRed = false;
    mostrar(false);
    if (!falto) return;
    falto = false;
    e.olvidar();
    // What is on screen came from the copy: fetch it afresh, unless someone is typing there.
    if (!hayToken() || CON_FORMULARIO.has(e.ruta())) return;
    const y = ventana.scrollY;
    await e.refrescar();
    ventana.scrollTo(0, y);
  }

  function probar(): Promise<void> {
    probando ??= alcanzable().then(() => {}).finally(() => { probando = null; });
    return probando;
  }

  cuandoCambieElAlcance((a) => {
    if (a === 'respondio') {
      if (sinRed) void volvio();
      return;
    }
    falto = true;
    perdida();
  });

  const dejarDeEscuchar = escucharRed(ventana, { perdida, probar, sinRed: () => sinRed });
  if (ventana.navigator.onLine === false) perdida();

  registrarTrabajador(ventana);
  anunciarVersion(ventana, e.almacen);

  return {
    sinRed: () => sinRed,
    probar,
    detener() {
      dejarDeEscuchar();
      cuandoCambieElAlcance(() => {});
      usarCopia(null);
    },
  };
}

/** The strip above the shell, made the first time it is shown; answers the function that shows or hides it. */
function crearFranja(doc: Document, reintentar: () => void): (si: boolean) => void {
  let franja: HTMLElement | null = null;
  let texto: HTMLElement | null = null;
  return (si) => {
    if (si && !franja) {
      if (!doc.getElementById('velnora-sin-red-css')) {
        doc.head.appendChild(h('style', { id: 'velnora-sin-red-css' }, CSS));
      }
      texto = h('span');
      franja = h('div', { class: 'sin-red', role: 'status' },
        h('strong', null, 'Sin conexión'), texto,
        h('button', { type: 'button', class: 'plano peq', onclick: reintentar }, 'Reintentar'));
      const raiz = doc.getElementById('app');
      doc.body.insertBefore(franja, raiz && raiz.parentNode === doc.body ? raiz : doc.body.firstChild);
      // The header sticks just below the strip, whatever its height on this screen.
      const medir = () => doc.documentElement.style.setProperty('--alto-sin-red', `${franja?.offsetHeight ?? 0}px`);
      if (typeof ResizeObserver === 'function') new ResizeObserver(medir).observe(franja);
      medir();
    }
    if (!franja || !texto) return;
    poner(texto, hayToken()
      ? 'Ves lo guardado en este dispositivo; para cambiar algo hace falta internet.'
      : 'Para entrar hace falta internet.');
    franja.hidden = !si;
    doc.documentElement.classList.toggle('con-sin-red', si);
  };
}

/** The browser's word on the connection, and a probe every so often while offline and seen; answers how to stop. */
function escucharRed(ventana: Window, red: { perdida: () => void; probar: () => Promise<void>; sinRed: () => boolean }): () => void {
  const doc = ventana.document;
  const alDesconectar = () => red.perdida();
  const alConectar = () => void red.probar();
  const alVolver = () => { if (red.sinRed() && doc.visibilityState === 'visible') void red.probar(); };
  ventana.addEventListener('offline', alDesconectar);
  ventana.addEventListener('online', alConectar);
  doc.addEventListener('visibilitychange', alVolver);
  const reloj = ventana.setInterval(alVolver, CADA);
  return () => {
    ventana.removeEventListener('offline', alDesconectar);
    ventana.removeEventListener('online', alConectar);
    doc.removeEventListener('visibilitychange', alVolver);
    ventana.clearInterval(reloj);
  };
}

/**
 * The service worker, registered once the page has loaded so that it never competes with the
 * first screen. Inside the phone shell the app's files are on the device already.
 */
function registrarTrabajador(ventana: Window): void {
  const sw = ventana.navigator.serviceWorker;
  if (!sw || esNativo()) return;
  // On the first visit the dictionary arrived before the worker was there to keep it: ask for it
  // once more through the worker (the browser's cache answers), at the address the live
  // translation uses, so that an offline start speaks the same language.
  if (!sw.controller) {
    sw.addEventListener('controllerchange', () => {
      const idioma = ventana.zumelI18n?.getLang();
      if (idioma && idioma !== 'es') ventana.fetch(`i18n/${idioma}.json?v=${ventana.ZUMEL_I18N_V ?? 1}`).catch(() => {});
    }, { once: true });
  }
  const registrar = () => {
    sw.register('sw.js').then((reg) => {
      // An app left open for days never navigates, so the browser never looks for a new release:
      // look when it comes back to the screen (hourly at most), and have it ready for the next start.
      let visto = Date.now();
      ventana.document.addEventListener('visibilitychange', () => {
        if (ventana.document.visibilityState !== 'visible' || Date.now() - visto < HORA) return;
        visto = Date.now();
        reg.update().catch(() => {});
      });
    }).catch(() => { /* the app works without it, only not offline */ });
  };
  if (ventana.document.readyState === 'complete') registrar();
  else ventana.addEventListener('load', registrar, { once: true });
}

/**
 * A release that runs for the first time on a device that ran an earlier one: the service worker
 * took it at this start, so nothing was swapped under the person. The kit's news notice shows it
 * once per release and never on a fresh install.
 */
export function anunciarVersion(ventana: Window, almacen: Storage | null): void {
  const actual = ventana.VELNORA_VERSION;
  if (!actual) return;
  let antes: string | null = null;
  try {
    antes = almacen?.getItem(CLAVE_VERSION) ?? null;
    almacen?.setItem(CLAVE_VERSION, actual);
  } catch {
    return;
  }
  if (!antes || antes === actual) return;
  ventana.zumelUI?.novedades(`velnora.${actual}`, 'Novedades', [`Velnora se ha actualizado a la versión ${actual}.`]);
}
