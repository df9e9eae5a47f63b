// The server's own two pages, on the app's origin: the link of the verification e-mail and the
// page where a forgotten password is replaced.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Entorno } from '../services/base.ts';
import { ErrorHttp } from '../services/base.ts';
import { confirmarEnlace, enlaceResetValido, enlaceVerificarValido, idiomaDeEnlace, restablecer } from '../services/cuentas.ts';
import { codigoIdioma, enEspanol, idiomaAceptado, traductorDe, type Traducir } from '../services/idiomas.ts';

export const escapar = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The language of a page: the account's when its link names one, else the browser's. */
export interface Lengua { codigo: string; t: Traducir }

export async function lenguaDe(e: Entorno, req: FastifyRequest, token = ''): Promise<Lengua> {
  const codigo = codigoIdioma((token ? await idiomaDeEnlace(e, token) : undefined) ?? idiomaAceptado(req.headers['accept-language']));
  return { codigo, t: traductorDe(e, codigo) };
}

const ESPANOL: Lengua = { codigo: /* sin traducir */ 'es', t: enEspanol };

export const parrafo = (texto: string) => `<p>${escapar(texto)}</p>`;

const POLITICA = /* sin traducir */ "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/**
 * A page of the server's own, its title in the page's language; the Google bridge passes its own
 * policy, as it loads Google's script.
 */
export function pagina(reply: FastifyReply, estado: number, titulo: string, cuerpoHtml: string,
  { politica = POLITICA, referente = 'no-referrer', lengua = ESPANOL } = {}): FastifyReply {
  const tituloDicho = lengua.t(titulo);
  return reply.code(estado)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    // The address carries a one-time token: keep it out of any referrer.
    .header('Referrer-Policy', referente)
    .header('Content-Security-Policy', politica)
    .header('Content-Language', lengua.codigo)
    .send(`<!doctype html>
<html lang="${lengua.codigo}" dir="${lengua.codigo === 'ar' ? /* sin traducir */ 'rtl' : /* sin traducir */ 'ltr'}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapar(tituloDicho)} · Velnora</title>
<style>
body{font-family:system-ui,sans-serif;background:#f7f2e7;color:#2b2118;margin:0;padding:2rem 1rem}
main{max-width:26rem;margin:0 auto;background:#fffdf8;border:1px solid #e4d9c6;border-radius:14px;padding:1.5rem;box-shadow:0 2px 10px #2b211812;overflow-wrap:break-word;hyphens:auto}
h1{font-size:1.3rem;margin-top:0}label{display:block;margin:.8rem 0 .3rem}
input{width:100%;box-sizing:border-box;font-size:1rem;padding:.6rem;border:1px solid #e4d9c6;border-radius:8px;background:#fffdf8;color:inherit}
button{margin-top:1rem;width:100%;font-size:1rem;font-weight:600;padding:.7rem;border:0;border-radius:8px;background:#8a5a1c;color:#fffaf2}
.error{color:#b3261e}.muted{color:#76675a}
@media (prefers-color-scheme:dark){body{background:#16120d;color:#f2e9dc}main{background:#221c15;border-color:#3b3127}input{background:#16120d;color:#f2e9dc;border-color:#3b3127}button{background:#e5b063;color:#1d150b}.error{color:#f2877c}.muted{color:#ab9c8c}}
</style></head><body><main>
<p class="muted">Velnora</p>
<h1>${escapar(tituloDicho)}</h1>
${cuerpoHtml}
</main></body></html>`);
}

function formulario({ t }: Lengua, token: string, error = ''): string {
  return `${error ? `<p class="error" role="alert">${escapar(t(error))}</p>` : ''}
<form method="post" action="restablecer">
<input type="hidden" name="t" value="${escapar(token)}">
<label for="p1">${escapar(t('Nueva contraseña'))}</label>
<input id="p1" name="password" type="password" minlength="8" maxlength="200" autocomplete="new-password" required placeholder="${escapar(t('Mínimo 8 caracteres'))}">
<label for="p2">${escapar(t('Repítela'))}</label>
<input id="p2" name="repetida" type="password" minlength="8" maxlength="200" autocomplete="new-password" required>
<button type="submit">${escapar(t('Guardar la contraseña'))}</button>
</form>`;
}

/** The link only shows this button: mail scanners that open links must not confirm anything. */
function botonConfirmar({ t }: Lengua, token: string): string {
  return `${parrafo(t('Pulsa el botón para confirmar que este correo es tuyo.'))}
<form method="post" action="verificar">
<input type="hidden" name="t" value="${escapar(token)}">
<button type="submit">${escapar(t('Confirmar mi correo'))}</button>
</form>`;
}

const ENLACE_VERIFICAR_CADUCADO = 'Este enlace ya no vale: ha caducado, ya se ha usado o la cuenta ya está confirmada. Vuelve a la app y entra; si hace falta, te mandará un código nuevo.';

const CADUCADO = 'Este enlace ya no vale: ha caducado o ya se ha usado. Pide otro desde «¿Has olvidado la contraseña?» en la app.';
const NUEVA = 'Elige una contraseña nueva';

export async function paginasCuenta(app: FastifyInstance, e: Entorno): Promise<void> {
  app.get('/cuenta/verificar', async (req, reply) => {
    const token = String((req.query as { t?: unknown }).t ?? '');
    const lengua = await lenguaDe(e, req, token);
    if (await enlaceVerificarValido(e, token)) return pagina(reply, 200, 'Confirma tu correo', botonConfirmar(lengua, token), { lengua });
    return pagina(reply, 400, 'Enlace caducado', parrafo(lengua.t(ENLACE_VERIFICAR_CADUCADO)), { lengua });
  });

  app.get('/cuenta/restablecer', async (req, reply) => {
    const token = String((req.query as { t?: unknown }).t ?? '');
    const lengua = await lenguaDe(e, req, token);
    if (!(await enlaceResetValido(e, token))) return pagina(reply, 400, 'Enlace caducado', parrafo(lengua.t(CADUCADO)), { lengua });
    return pagina(reply, 200, NUEVA, formulario(lengua, token), { lengua });
  });

  app.register(async (formularios) => {
    formularios.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 8192 },
      (_req, texto, hecho) => hecho(null, Object.fromEntries(new URLSearchParams(String(texto)))));
    formularios.post('/cuenta/verificar', async (req, reply) => {
      const token = String(((req.body ?? {}) as Record<string, string>).t ?? '');
      const lengua = await lenguaDe(e, req, token);
      if (await confirmarEnlace(e, token)) {
        return pagina(reply, 200, 'Correo confirmado', parrafo(lengua.t('Tu cuenta ya está confirmada. Vuelve a la app de Velnora y entra con tu correo y tu contraseña.')), { lengua });
      }
      return pagina(reply, 400, 'Enlace caducado', parrafo(lengua.t(ENLACE_VERIFICAR_CADUCADO)), { lengua });
    });

    formularios.post('/cuenta/restablecer', async (req, reply) => {
      const c = (req.body ?? {}) as Record<string, string>;
      const token = String(c.t ?? '');
      const lengua = await lenguaDe(e, req, token);
      if (!(await enlaceResetValido(e, token))) return pagina(reply, 400, 'Enlace caducado', parrafo(lengua.t(CADUCADO)), { lengua });
      const password = String(c.password ?? '').trim();
      if (password !== String(c.repetida ?? '').trim()) {
        return pagina(reply, 400, NUEVA, formulario(lengua, token, 'Las dos contraseñas no son iguales.'), { lengua });
      }
      try {
        await restablecer(e, token, password);
      } catch (err) {
        if (err instanceof ErrorHttp && err.estado < 500) return pagina(reply, 400, NUEVA, formulario(lengua, token, err.message), { lengua });
        throw err;
      }
      return pagina(reply, 200, 'Contraseña cambiada', parrafo(lengua.t('Listo: ya tienes tu contraseña nueva. Vuelve a la app de Velnora y entra con ella. Las sesiones que tenías abiertas se han cerrado.')), { lengua });
    });
  });
}
