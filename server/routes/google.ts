// Google sign-in: POST /api/auth/google, and the bridge the phone app opens in its in-app browser
// when the phone's own picker fails: the page "/google-puente/" and its "api.php" beside it.
import type { FastifyInstance } from 'fastify';
import { cors } from '../plugins/cors.ts';
import { ContadoresEnMemoria, Limitador, type AlmacenContadores } from '../plugins/limites.ts';
import type { Entorno } from '../services/base.ts';
import { entrarConGoogle } from '../services/google.ts';
import { barrerPuentes, dejar, estadoValido, recoger } from '../services/puente.ts';
import { contarIntentos, cuerpo, type Api, type Cuerpo, type Reglas } from './comun.ts';
import { escapar, lenguaDe, pagina, parrafo, type Lengua } from './paginas.ts';
import { frase } from '../services/idiomas.ts';

export function rutasGoogle(a: Api): void {
  const { api, e, reglas } = a;
  // As many tries as a password sign-in from one address; the address of the account is only
  // known once Google has vouched for it, so there is no count per account.
  api.post('/auth/google', { config: { publica: true }, schema: cuerpo('credential', 'idioma', 'carpeta') }, async (req, reply) => {
    await contarIntentos(a, reply, [[`google:ip:${req.ip}`, reglas.entrarCliente]]);
    return entrarConGoogle(e, req.body as Cuerpo);
  });
}

const GSI = 'https://accounts.google.com/gsi/';
const POLITICA_PUENTE = /* sin traducir */ [
  "default-src 'none'", `script-src 'self' ${GSI}client`, `connect-src 'self' ${GSI}`, `frame-src ${GSI}`,
  `style-src 'unsafe-inline' ${GSI}style`, "img-src 'self'", "base-uri 'none'", "form-action 'none'", "frame-ancestors 'none'",
].join('; ');

const ESTILO = '<style>.btn-google{background:#fff;color:#1f1f1f;border:1px solid #dadce0}#listo{font-weight:600}</style>';

function paginaPuente({ t }: Lengua, estado: string, clienteId: string, nombre: string): string {
  return `${ESTILO}
${parrafo(frase(t, 'Elige tu cuenta de Google para entrar en {0}. Cuando termines, vuelve a la app: entrará sola.', nombre))}
<div id="puente" data-estado="${escapar(estado)}" data-cliente="${escapar(clienteId)}"></div>
<p id="error" class="error" role="alert"></p>
<p id="listo" role="status" hidden>${escapar(frase(t, 'Listo. Ya puedes volver a la app de {0}.', nombre))}</p>
<noscript><p class="error">${escapar(t('Esta página necesita JavaScript para entrar con Google.'))}</p></noscript>
<script src="../js/puente-google.js?v=1"></script>`;
}

/** The bridge lives on the server's own origin, outside /api, at the address the app expects. */
export async function puenteGoogle(app: FastifyInstance, e: Entorno, reglas: Reglas, contadores?: AlmacenContadores): Promise<void> {
  await app.register(async (puente) => {
    const reloj = () => e.reloj().getTime();
    const limites = new Limitador(contadores ?? new ContadoresEnMemoria(undefined, reloj), reloj);
    // A token nobody came for is forgotten within a minute of its five, even on a quiet server.
    const barrido = setInterval(() => { barrerPuentes(e).catch(() => { /* next minute */ }); }, 60_000);
    barrido.unref();
    puente.addHook('onClose', async () => { limites.cerrar(); clearInterval(barrido); });
    const a: Api = { api: puente, e, limites, reglas };
    // The phone app polls from its own local origin.
    cors(puente);

    puente.get('/google-puente', async (req, reply) => {
      const q = req.url.indexOf('?');
      return reply.redirect(`google-puente/${q >= 0 ? req.url.slice(q) : ''}`);
    });

    puente.get('/google-puente/', async (req, reply) => {
      const q = req.query as { estado?: unknown; nombre?: unknown };
      const clienteId = e.config.GOOGLE.clienteId;
      const nombre = typeof q.nombre === 'string' && /^[\p{L}\p{N} .-]{1,40}$/u.test(q.nombre) ? q.nombre : 'Velnora';
      // The phone's browser says its language: the bridge knows no account yet.
      const lengua = await lenguaDe(e, req);
      if (!clienteId) {
        return pagina(reply, 503, 'Google no está activado', parrafo(lengua.t('Este servidor no tiene activado el inicio de sesión con Google. Vuelve a la app y entra con tu correo.')), { lengua });
      }
      if (!estadoValido(q.estado)) {
        return pagina(reply, 400, 'Enlace no válido', parrafo(lengua.t('Este enlace de Google no es válido. Vuelve a la app y pulsa «Continuar con Google» otra vez.')), { lengua });
      }
      // The address holds the state: other sites may learn the origin, never the query.
      return pagina(reply, 200, 'Entrar con Google', paginaPuente(lengua, q.estado, clienteId, nombre), { politica: POLITICA_PUENTE, referente: 'strict-origin', lengua });
    });

    puente.get('/google-puente/api.php', async (req, reply) => {
      await contarIntentos(a, reply, [[`puente:ip:${req.ip}`, reglas.puente]]);
      reply.header('Cache-Control', 'no-store');
      return recoger(e, (req.query as { estado?: unknown }).estado);
    });

    puente.post('/google-puente/api.php', { schema: cuerpo('estado', 'token') }, async (req, reply) => {
      await contarIntentos(a, reply, [[`puente-dejar:ip:${req.ip}`, reglas.entrarCliente]]);
      reply.header('Cache-Control', 'no-store');
      return dejar(e, req.body as Cuerpo);
    });
  });
}
