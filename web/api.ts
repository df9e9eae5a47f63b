// The only link to the server: base address, session token, one request routine, the expiry rule,
// uploads, and attachments fetched with the session and kept in memory.
import { CONFIG } from './config.ts';

export const CLAVE = 'velnora_token';

const SIN_CONEXION = 'Sin conexión con el servidor. Comprueba tu internet.';

export class ApiError extends Error {
  estado: number;
  datos: Record<string, any>;
  constructor(mensaje: string, estado: number, datos: Record<string, any> = {}) {
    super(mensaje);
    this.name = 'ApiError';
    this.estado = estado;
    this.datos = datos;
  }
}

interface Ubicacion {
  hostname: string;
  port: string;
  protocol?: string;
}

/** Where the server lives, seen from a page at the given address: by default, the page's own. */
export function baseDe(ubicacion: Ubicacion | undefined): string {
  const host = ubicacion?.hostname ?? '';
  if (host && host === CONFIG.HOST_FABRICANTE) return '/velnora/api';
  if ((host === 'localhost' || host === '127.0.0.1') && ubicacion?.port) return '/api';
  return CONFIG.API_ABSOLUTA.replace(/\/+$/, '') || '/api';
}

type Almacen = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function almacenDelNavegador(): Almacen | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function leerToken(a: Almacen | null): string | null {
  try {
    return a?.getItem(CLAVE) || null;
  } catch {
    return null;
  }
}

let almacen = almacenDelNavegador();
let red: typeof fetch = (...args) => globalThis.fetch(...args);
// The page's XMLHttpRequest, handed over by the shell: the one client that tells how far an upload
// has gone. Without it uploads go through `red` and tell only when they end.
let Xhr: (new () => XMLHttpRequest) | undefined;
let pagina: Ubicacion | undefined = typeof location === 'undefined' ? undefined : location;
export let BASE = baseDe(pagina);
let token = leerToken(almacen);
let alCaducar: () => void = () => {};
let alCambiarPapeles: () => void = () => {};

/**
 * The device's own copy of what this session last read (copia.ts): handed every GET that came
 * back well, asked only when the server cannot be reached, and dropped whenever the token changes.
 */
export interface Copia {
  guardar(ruta: string, datos: Record<string, any>, token: string): void;
  leer(ruta: string, token: string): Promise<Record<string, any> | undefined>;
  olvidar(): void;
}

/** After each request: the server answered, the copy stood in for it, or neither. */
export type Alcance = 'respondio' | 'copia' | 'sin';

let copia: Copia | null = null;
let alAlcance: (a: Alcance) => void = () => {};

export function usarCopia(c: Copia | null): void {
  copia = c;
}

export function cuandoCambieElAlcance(fn: (a: Alcance) => void): void {
  alAlcance = fn;
}

/** Hands the link the page's storage, HTTP client and address; the shell does it once at start. */
export function usarEntorno(entorno: { almacen?: Almacen | null; fetch?: typeof fetch; ubicacion?: Ubicacion; xhr?: new () => XMLHttpRequest }): void {
  if (entorno.xhr) Xhr = entorno.xhr;
  if ('almacen' in entorno) {
    almacen = entorno.almacen ?? null;
    token = leerToken(almacen);
  }
  if (entorno.fetch) red = entorno.fetch;
  if (entorno.ubicacion) {
    pagina = entorno.ubicacion;
    BASE = baseDe(pagina);
  }
}

/** A page of the server's own (the privacy page, the Google bridge): beside its API. */
export function paginaServidor(ruta: string): string {
  return `${BASE.replace(/\/api$/, '')}${ruta}`;
}

/** The host name of the server the app talks to, as people read it. */
export function hostServidor(): string {
  if (/^https?:\/\//i.test(BASE)) return new URL(BASE).host;
  return pagina ? `${pagina.hostname}${pagina.port ? `:${pagina.port}` : ''}` : '';
}

/** Where the privacy page is: the build's setting, else the server's own page. */
export function paginaPrivacidad(): string {
  return CONFIG.PAGINA_PRIVACIDAD || paginaServidor('/privacidad');
}

const cacheArchivos = new Map<string, Blob>();
const urls = new Map<string, string>();

export function hayToken(): boolean {
  return !!token;
}

export function guardarToken(nuevo?: string | null): void {
  // Another session, or none: what was kept for the last one must not outlive it.
  if ((nuevo || null) !== token) copia?.olvidar();
  token = nuevo || null;
  try {
    if (token) almacen?.setItem(CLAVE, token);
    else almacen?.removeItem(CLAVE);
  } catch {
    // Private windows: the session lives for this page only.
  }
  cacheArchivos.clear();
}

export function cuandoCaduque(fn: () => void): void {
  alCaducar = fn;
}

/** Who hears that a write went through that changes what the lists of papers show: the shell. */
export function cuandoCambienPapeles(fn: () => void): void {
  alCambiarPapeles = fn;
}

// The writes after which the cached papers are stale: the papers and their files, the folders
// one belongs to, an accepted invitation and the reminder days. Renaming oneself, invitations
// sent or declined and the administration change nothing a list shows.
const CAMBIAN_PAPELES = /^\/((documentos|adjuntos)(\/|$)|carpetas(\/\d+)?($|\/miembros\/)|invitaciones\/\d+\/aceptar$)/;

export function cambiaPapeles(metodo: string, ruta: string, cuerpo?: unknown): boolean {
  if (metodo === 'GET') return false;
  const camino = ruta.split('?')[0];
  return CAMBIAN_PAPELES.test(camino) || (camino === '/auth/perfil' && !!cuerpo && typeof cuerpo === 'object' && 'avisos_dias' in cuerpo);
}

async function leerJson(r: Response): Promise<Record<string, any>> {
  try {
    const texto = await r.text();
    const dato = texto ? JSON.parse(texto) : null;
    return dato && typeof dato === 'object' ? dato : {};
  } catch {
    return {};
  }
}

/** How far an upload has gone: bytes sent and bytes in all. */
export type Progreso = (enviados: number, total: number) => void;

// An answer with no body may not be built with one.
const SIN_CUERPO = new Set([101, 204, 205, 304]);

/** The request through XMLHttpRequest, reporting the bytes sent; its answer as a Response. */
function porXhr(Clase: new () => XMLHttpRequest, url: string, init: RequestInit & { headers: Record<string, string> }, progreso: Progreso): Promise<Response> {
  return new Promise((ok, mal) => {
    const x = new Clase();
    x.open(String(init.method), url);
    for (const [k, v] of Object.entries(init.headers)) x.setRequestHeader(k, v);
    x.upload.onprogress = (e) => { if (e.lengthComputable) progreso(e.loaded, e.total); };
    x.onload = () => {
      try {
        ok(new Response(SIN_CUERPO.has(x.status) ? null : x.responseText, { status: x.status }));
      } catch (e) {
        mal(e);
      }
    };
    x.onerror = x.onabort = x.ontimeout = () => mal(new TypeError(/* sin traducir */ 'Failed to upload'));
    x.send(init.body as XMLHttpRequestBodyInit);
  });
}

async function pedir<T>(metodo: string, ruta: string, cuerpo?: unknown, tipo?: string, progreso?: Progreso): Promise<T> {
  const enviado = token;
  const cabeceras: Record<string, string> = { Accept: 'application/json' };
  const hayCuerpo = cuerpo !== undefined;
  if (hayCuerpo) cabeceras['Content-Type'] = tipo || 'application/json';
  if (enviado) cabeceras.Authorization = `Bearer ${enviado}`;
  const init = {
    method: metodo,
    headers: cabeceras,
    body: !hayCuerpo ? undefined : tipo ? (cuerpo as BodyInit) : JSON.stringify(cuerpo),
    cache: 'no-store' as const,
  };
  let r: Response;
  try {
    r = progreso && Xhr ? await porXhr(Xhr, BASE + ruta, init, progreso) : await red(BASE + ruta, init);
  } catch {
    const guardado = metodo === 'GET' && enviado && enviado === token ? await copia?.leer(ruta, enviado).catch(() => undefined) : undefined;
    alAlcance(guardado ? /* sin traducir */ 'copia' : /* sin traducir */ 'sin');
    if (guardado) return guardado as T;
    throw new ApiError(SIN_CONEXION, 0);
  }
  alAlcance(/* sin traducir */ 'respondio');
  const datos = await leerJson(r);
  // A late 401 for a token already replaced by a new sign-in must not end the new session.
  if (r.status === 401 && token && enviado === token && !ruta.startsWith('/auth/login')) {
    guardarToken(null);
    alCaducar();
    throw new ApiError('Tu sesión ha caducado. Inicia sesión de nuevo.', 401, datos);
  }
  if (r.status < 200 || r.status > 299) {
    const texto = typeof datos.error === 'string' && datos.error ? datos.error : `Error ${r.status}`;
    throw new ApiError(texto, r.status, datos);
  }
  if (cambiaPapeles(metodo, ruta, cuerpo)) alCambiarPapeles();
  // An answer for a session that ended meanwhile is not kept.
  if (metodo === 'GET' && enviado && enviado === token) copia?.guardar(ruta, datos, enviado);
  return datos as T;
}

/** Whether the server answers at all (any status will do), without a session and without the copy. */
export async function alcanzable(): Promise<boolean> {
  try {
    await red(BASE + '/auth/yo', { method: 'HEAD', cache: 'no-store' });
    alAlcance(/* sin traducir */ 'respondio');
    return true;
  } catch {
    return false;
  }
}

export function api<T = any>(metodo: string, ruta: string, cuerpo?: unknown): Promise<T> {
  return pedir<T>(metodo, ruta, cuerpo);
}

export function get<T = any>(ruta: string): Promise<T> {
  return pedir<T>('GET', ruta);
}

export function post<T = any>(ruta: string, cuerpo: unknown = {}): Promise<T> {
  return pedir<T>('POST', ruta, cuerpo);
}

export function put<T = any>(ruta: string, cuerpo: unknown = {}): Promise<T> {
  return pedir<T>('PUT', ruta, cuerpo);
}

export function del<T = any>(ruta: string, cuerpo?: unknown): Promise<T> {
  return pedir<T>('DELETE', ruta, cuerpo);
}

/** Uploads a file to a paper; `progreso`, when given, hears how many of its bytes have gone. */
export async function subir<T = any>(documentoId: number | string, datos: Blob, nombre?: string | null, progreso?: Progreso): Promise<T> {
  const ruta = `/documentos/${documentoId}/adjuntos?nombre=${encodeURIComponent(nombre || 'archivo')}`;
  progreso?.(0, datos.size);
  const r = await pedir<T>('POST', ruta, datos, datos.type || 'application/octet-stream', progreso);
  progreso?.(datos.size, datos.size);
  return r;
}

export async function blobAdjunto(id: number | string): Promise<Blob> {
  const clave = String(id);
  const guardado = cacheArchivos.get(clave);
  if (guardado) return guardado;
  let r: Response;
  try {
    r = await red(`${BASE}/adjuntos/${id}`, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      cache: 'no-store',
    });
  } catch {
    alAlcance(/* sin traducir */ 'sin');
    throw new ApiError(SIN_CONEXION, 0);
  }
  alAlcance(/* sin traducir */ 'respondio');
  if (r.status < 200 || r.status > 299) throw new ApiError('No se ha podido abrir el archivo', r.status);
  let datos: Blob;
  try {
    const bytes = await r.arrayBuffer();
    datos = new Blob([bytes], { type: r.headers.get('Content-Type') ?? '' });
  } catch {
    // The connection dropped halfway through the file.
    throw new ApiError(SIN_CONEXION, 0);
  }
  if (cacheArchivos.size > 40) cacheArchivos.clear();
  cacheArchivos.set(clave, datos);
  return datos;
}

export async function urlAdjunto(id: number | string): Promise<string> {
  const clave = String(id);
  const hecha = urls.get(clave);
  if (hecha) return hecha;
  const url = URL.createObjectURL(await blobAdjunto(id));
  urls.set(clave, url);
  return url;
}

export function olvidarAdjunto(id: number | string): void {
  const clave = String(id);
  cacheArchivos.delete(clave);
  const url = urls.get(clave);
  if (url) {
    URL.revokeObjectURL(url);
    urls.delete(clave);
  }
}

/** How many attachment contents are held in memory (for tests and diagnostics). */
export function archivosEnCache(): number {
  return cacheArchivos.size;
}
