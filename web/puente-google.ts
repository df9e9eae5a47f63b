// The bridge page's script ("/google-puente/"), opened by the phone app in its in-app browser when
// the phone's picker failed: Google's pop-up here, and the token handed to the server under the
// app's state, for the app to collect.
import { montarBotonWeb } from './google.ts';

const sitio = document.getElementById('puente');
const error = document.getElementById('error');
const listo = document.getElementById('listo');
const estado = sitio?.dataset.estado ?? '';
const clienteId = sitio?.dataset.cliente ?? '';

function decir(texto: string): void {
  if (error) error.textContent = texto;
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
    decir('Sin conexión con el servidor. Comprueba tu internet y vuelve a pulsar.');
    return;
  }
  const datos = await r.json().catch(() => ({})) as { error?: unknown };
  if (!r.ok) {
    decir(typeof datos.error === 'string' && datos.error ? datos.error : 'No se pudo terminar de entrar con Google. Vuelve a pulsar.');
    return;
  }
  sitio?.replaceChildren();
  if (listo) listo.hidden = false;
}

if (sitio && estado && clienteId) montarBotonWeb(sitio, entregar, decir, clienteId);
