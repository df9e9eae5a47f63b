// The bridge page's script ("/google-puente/"), opened by the phone app in its in-app browser when
// the phone's picker failed: Google's pop-up here, and the token handed to the server under the
// app's state, for the app to collect.
import { montarBotonWeb } from './google.ts';
import { TEXTOS_GOOGLE as T } from './google-textos.ts';

const sitio = document.getElementById('puente');
const error = document.getElementById('error');
const listo = document.getElementById('listo');
const estado = sitio?.dataset.estado ?? '';
const clienteId = sitio?.dataset.cliente ?? '';

// The page loads no live translation: the server put our texts, in its language, beside the state.
function leerTextos(): Record<string, string> {
  try {
    const t = JSON.parse(sitio?.dataset.textos ?? '{}') as unknown;
    return t && typeof t === 'object' ? t as Record<string, string> : {};
  } catch {
    return {};
  }
}
const textos = leerTextos();
const dicho = (texto: string) => (typeof textos[texto] === 'string' && textos[texto] ? textos[texto] : texto);

function decir(texto: string): void {
  if (error) error.textContent = dicho(texto);
}

async function entregar(token: string): Promise<void> {
  decir('');
  let r: Response;
  try {
    r = await fetch('api.php', {
      method: 'POST', cache: 'no-store',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ estado, token }),
    });
  } catch {
    decir(T.sinServidor);
    return;
  }
  const datos = await r.json().catch(() => ({})) as { error?: unknown };
  if (!r.ok) {
    // The server words its refusals for this page in the page's language.
    decir(typeof datos.error === 'string' && datos.error ? datos.error : T.sinTerminar);
    return;
  }
  sitio?.replaceChildren();
  if (listo) listo.hidden = false;
}

if (sitio && estado && clienteId) montarBotonWeb(sitio, entregar, decir, clienteId, dicho);
