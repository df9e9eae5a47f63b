// The three ways to a Google token: Google's pop-up in a browser, the phone's own account picker,
// and, when the picker fails for another reason than a cancel or a lost connection, the browser
// bridge: a page opened in the in-app browser that signs in there and leaves the token for us.
import { paginaServidor } from './api.ts';
import { CONFIG } from './config.ts';
import { esNativo, plugin, type PluginBrowser, type PluginSocialLogin } from './nativo.ts';
import { TEXTOS_GOOGLE as T } from './google-textos.ts';
import { h, poner } from './ui.ts';

const GUION_GOOGLE = 'https://accounts.google.com/gsi/client';
const ESPERA_PUENTE = 2000;
const VIDA_PUENTE = 5 * 60_000;
/** A poll that hangs gives way to the next one. */
const LIMITE_CONSULTA = 10_000;

interface RespuestaToken { access_token?: string }
interface ErrorGoogle { type?: string }
interface ClienteToken { requestAccessToken(opciones?: { prompt?: string }): void }
interface OAuthGoogle {
  initTokenClient(opciones: {
    client_id: string; scope: string;
    callback: (r: RespuestaToken) => void;
    error_callback: (e: ErrorGoogle) => void;
  }): ClienteToken;
}
interface IdentidadGoogle { accounts?: { oauth2?: OAuthGoogle } }

function identidad(): IdentidadGoogle['accounts'] {
  return (globalThis as { google?: IdentidadGoogle }).google?.accounts;
}

function oauth(): OAuthGoogle | undefined {
  const o = identidad()?.oauth2;
  return o && typeof o.initTokenClient === 'function' ? o : undefined;
}

/** One load of Google's script for every caller; forgotten when it fails, so the next try loads again. */
let guion: Promise<void> | null = null;

export function cargarGoogle(): Promise<void> {
  if (identidad()) return Promise.resolve();
  if (guion) return guion;
  const s = document.createElement('script');
  s.src = GUION_GOOGLE;
  s.async = true;
  const carga = new Promise<void>((ok, mal) => {
    s.onload = () => ok();
    s.onerror = () => {
      if (guion === carga) guion = null;
      s.remove();
      mal(new Error(T.sinGuion));
    };
  });
  guion = carga;
  document.head.append(s);
  return carga;
}

/** Google's pop-up with its account chooser; the answer is an access token. */
export function tokenWeb(clienteId = CONFIG.GOOGLE_CLIENT_ID): Promise<string> {
  const o = oauth();
  if (!o) return Promise.reject(new Error(T.sinVentana));
  return new Promise<string>((ok, mal) => {
    const cliente = o.initTokenClient({
      client_id: clienteId,
      scope: /* sin traducir */ 'openid email profile',
      callback: (r) => {
        if (r && typeof r.access_token === 'string' && r.access_token) ok(r.access_token);
        else mal(new Error(T.sinDatos));
      },
      error_callback: (e) => mal(new Error(e?.type === 'popup_closed' ? T.cerrada : e?.type === 'popup_failed_to_open' ? T.bloqueada : T.noAbre)),
    });
    cliente.requestAccessToken({ prompt: 'select_account' });
  });
}

/**
 * The web button: its box holds only it; Google's script starts loading at once. A page without
 * the live translation words its label with `decir`.
 */
export function montarBotonWeb(caja: HTMLElement, alCredencial: (token: string) => unknown, alError: (mensaje: string) => void,
  clienteId = CONFIG.GOOGLE_CLIENT_ID, decir: (texto: string) => string = (texto) => texto): void {
  const boton = h('button', { type: 'button', class: 'btn btn-google' }, decir(T.boton)) as HTMLButtonElement;
  poner(caja, boton);
  // Early, so that the pop-up can open on the first press; a failure here waits for that press.
  cargarGoogle().catch(() => { /* loaded again on press */ });
  boton.addEventListener('click', async () => {
    if (boton.disabled) return;
    boton.disabled = true;
    try {
      if (!oauth()) await cargarGoogle();
      const token = await tokenWeb(clienteId);
      // The sign-in with the server goes on by itself; the button is Google's only.
      void alCredencial(token);
    } catch (e) {
      alError(e instanceof Error && e.message ? e.message : T.noEntra);
    } finally {
      boton.disabled = false;
    }
  });
}

function socialLogin(): PluginSocialLogin | null {
  return plugin<PluginSocialLogin>('SocialLogin', 'login');
}

export function hayGoogleNativo(): boolean {
  return esNativo() && !!socialLogin();
}

export type FalloPicker = 'cerrado' | 'sin-red' | 'puente';

/** What a failure of the phone picker means, judged by its text in this order. */
export function queFallo(texto: string): FalloPicker {
  const t = texto.toLowerCase();
  const reauth = t.includes('reauth');
  if ((/cancel|dismiss|12501/.test(t) || /user.*(closed|canceled)/.test(t)) && !reauth && !t.includes('[16]')) return 'cerrado';
  if (/network|internet/.test(t) && !reauth) return 'sin-red';
  return 'puente';
}

/** The phone's picker: an identity token, nothing when the person closed it, or a failure. */
export async function idTokenNativo(): Promise<string | null> {
  const sl = socialLogin();
  if (!sl) throw new Error('El inicio de sesión con Google no está disponible aquí.');
  await sl.initialize({ google: { webClientId: CONFIG.GOOGLE_CLIENT_ID, mode: 'online' } });
  let r: Awaited<ReturnType<PluginSocialLogin['login']>>;
  try {
    r = await sl.login({ provider: /* sin traducir */ 'google', options: {} });
  } catch (e) {
    const m = (e as { message?: unknown } | null)?.message;
    const caso = queFallo(typeof m === 'string' && m ? m : String(e));
    if (caso === 'cerrado') return null;
    if (caso === 'sin-red') throw new Error('No hay conexión a internet.');
    return tokenPorPuente();
  }
  const token = r?.result?.idToken || r?.idToken;
  if (typeof token === 'string' && token) return token;
  throw new Error('Google no ha devuelto tus datos de acceso. Inténtalo de nuevo.');
}

/** The bridge page's base address, ending in "/": the setting, or the server's own beside its API. */
export function direccionPuente(): string {
  const dada = CONFIG.PUENTE_GOOGLE || paginaServidor('/google-puente/');
  const absoluta = new URL(dada, typeof location === 'undefined' ? undefined : location.href).href;
  return absoluta.endsWith('/') ? absoluta : absoluta + '/';
}

/** 24 random bytes as 48 lower-case hexadecimal digits. */
export function estadoPuente(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(24)), (b) => b.toString(16).padStart(2, '0')).join('');
}

const dormir = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

async function consultar(url: string): Promise<unknown> {
  const corte = new AbortController();
  const reloj = setTimeout(() => corte.abort(), LIMITE_CONSULTA);
  try {
    const r = await fetch(url, { cache: 'no-store', signal: corte.signal });
    return await r.json();
  } finally {
    clearTimeout(reloj);
  }
}

/** Opens the bridge page and polls for the token it leaves under this attempt's state. */
export async function tokenPorPuente(): Promise<string> {
  const estado = estadoPuente();
  const base = direccionPuente();
  const url = `${base}?estado=${estado}&app=${encodeURIComponent(CONFIG.PAQUETE_ANDROID)}&nombre=${encodeURIComponent('Velnora')}`;
  const navegador = esNativo() ? plugin<PluginBrowser>('Browser', 'open') : null;
  if (navegador) await navegador.open({ url });
  else window.open(url, '_blank', /* sin traducir */ 'noopener');
  const limite = Date.now() + VIDA_PUENTE;
  while (Date.now() < limite) {
    await dormir(ESPERA_PUENTE);
    let datos: unknown;
    try {
      datos = await consultar(`${base}api.php?estado=${estado}`);
    } catch {
      continue; // no connection, or not JSON: ask again
    }
    const token = (datos as { token?: unknown } | null)?.token;
    if (typeof token === 'string' && token) {
      try { await navegador?.close(); } catch { /* already closed */ }
      return token;
    }
  }
  throw new Error('No se terminó de entrar con Google. Vuelve a pulsar «Continuar con Google» o entra con tu correo.');
}
