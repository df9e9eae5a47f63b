// The service worker: keeps the app's own files on the device, so that a return visit draws at
// once and the app starts without a connection, and keeps the recognition engine after its first
// use, so that a photo is read offline too. It never answers for the server (see sw-reglas).
//
// A new version installs in the background and takes over at once, but a page already open keeps
// the code it started with (its later chunks are still found in the previous version's copy): the
// new version is what the next start loads, never something swapped under a form being filled in.
import { tratoDe, type Trato } from './sw-reglas.ts';

declare const __VELNORA_SW__: { version: string; archivos: string[]; lector: string };

interface Evento { waitUntil(p: Promise<unknown>): void }
interface EventoFetch extends Evento { request: Request; respondWith(r: Promise<Response>): void }
interface Ambito {
  registration: { scope: string };
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(tipo: 'install' | 'activate', fn: (e: Evento) => void): void;
  addEventListener(tipo: 'fetch', fn: (e: EventoFetch) => void): void;
}

const yo = self as unknown as Ambito;
const { version, archivos, lector } = __VELNORA_SW__;
// sin traducir: cache names.
const APP = 'velnora-app-';
const CAJA = APP + version;
// sin traducir: cache names.
const LECTOR = 'velnora-lector-';
const CAJA_LECTOR = LECTOR + lector;
const CAJA_TEXTOS = 'velnora-textos';

const alcance = yo.registration.scope;
const direccion = (a: string) => new URL(a, alcance).href;
const PAGINA = direccion('./');
const propios = new Set(archivos.filter((a) => a !== './'));

yo.addEventListener('install', (e) => {
  e.waitUntil((async () => {
    const caja = await caches.open(CAJA);
    await Promise.all(archivos.map(async (a) => {
      const url = direccion(a);
      if (await caja.match(url)) return; // an install that was cut short and begins again
      // Past the browser's own cache: a "?v=" file may have changed without its number.
      const r = await fetch(url, { cache: 'no-cache', credentials: 'same-origin' });
      if (!r.ok) throw new Error(`${url}: ${r.status}`);
      await caja.put(url, r);
    }));
    await yo.skipWaiting();
  })());
});

yo.addEventListener('activate', (e) => {
  e.waitUntil((async () => {
    const nombres = await caches.keys();
    // The version just before this one stays, for the chunks of pages still open on it.
    const apps = nombres.filter((n) => n.startsWith(APP) && n !== CAJA);
    const viejas = [...apps.slice(0, -1), ...nombres.filter((n) => n.startsWith(LECTOR) && n !== CAJA_LECTOR)];
    await Promise.all(viejas.map((n) => caches.delete(n)));
    // The first visit's page too, so that the engine it loads is kept.
    await yo.clients.claim();
  })());
});

yo.addEventListener('fetch', (e) => {
  const trato = tratoDe(e.request, alcance, propios);
  if (trato) e.respondWith(responder(trato, e.request));
});

async function responder(trato: Trato, req: Request): Promise<Response> {
  switch (trato) {
    case 'pagina': {
      const guardada = await (await caches.open(CAJA)).match(PAGINA);
      return guardada ?? fetch(req);
    }
    case 'propio':
      return (await (await caches.open(CAJA)).match(req)) ?? (await enOtraVersion(req)) ?? fetch(req);
    case 'lector':
      return guardarAlUsar(CAJA_LECTOR, req);
    case 'textos':
      return textos(req);
  }
}

async function enOtraVersion(req: Request): Promise<Response | undefined> {
  for (const n of (await caches.keys()).filter((k) => k.startsWith(APP) && k !== CAJA).reverse()) {
    const r = await (await caches.open(n)).match(req);
    if (r) return r;
  }
  return undefined;
}

async function guardarAlUsar(nombre: string, req: Request): Promise<Response> {
  const caja = await caches.open(nombre);
  const guardada = await caja.match(req);
  if (guardada) return guardada;
  const r = await fetch(req);
  // Only whole answers: a part of a file (206) or an error must not stand in for it later.
  if (r.status === 200) await caja.put(req, r.clone());
  return r;
}

/** A dictionary of another "?v=" is better than none when there is no connection. */
async function textos(req: Request): Promise<Response> {
  const caja = await caches.open(CAJA_TEXTOS);
  const exacta = await caja.match(req);
  if (exacta) return exacta;
  try {
    const r = await fetch(req);
    if (r.status === 200) {
      const otras = await caja.keys(req, { ignoreSearch: true });
      await Promise.all(otras.map((k) => caja.delete(k)));
      await caja.put(req, r.clone());
    }
    return r;
  } catch (fallo) {
    const otra = await caja.match(req, { ignoreSearch: true });
    if (otra) return otra;
    throw fallo;
  }
}
