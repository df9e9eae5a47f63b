// The server's own pages, on the app's origin: the link of the verification e-mail, the page
// where a forgotten password is replaced, and what this server keeps about its people.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Entorno } from '../services/base.ts';
import { ErrorHttp } from '../services/base.ts';
import { confirmarEnlace, enlaceResetValido, enlaceVerificarValido, idiomaDeEnlace, restablecer } from '../services/cuentas.ts';
import { codigoIdioma, enEspanol, idiomaAceptado, traductorDe, type Traducir } from '../services/idiomas.ts';

/**
 * Turns each special character into a numeric reference in a single pass, so "<" becomes "&#60;"
 * and the new ampersands are not escaped again. Both kinds of quote are covered, so the result
 * fits in text and in quoted attributes.
 */
export const escapar = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The language of a page: the account's when its link names one, else the browser's. */
export interface Lengua { codigo: string; t: Traducir }

/**
 * With a token, the language of the account behind the link wins over the browser's, since a mail
 * link may be opened on any device. Without a token, or when it yields no language,
 * Accept-Language decides.
 */
export async function lenguaDe(e: Entorno, req: FastifyRequest, token = ''): Promise<Lengua> {
  const codigo = codigoIdioma((token ? await idiomaDeEnlace(e, token) : undefined) ?? idiomaAceptado(req.headers['accept-language']));
  // The code and the translator come from the same value, so the language the page declares
  // matches the one it is written in.
  return { codigo, t: traductorDe(e, codigo) };
}

/**
 * What pagina falls back on when a caller passes no language.
 */
const ESPANOL: Lengua = { codigo: /* sin traducir */ 'es', t: enEspanol };

/**
 * Takes plain text, already translated. Markup passed in here would show up as text on the page.
 */
export const parrafo = (texto: string) => `<p>${escapar(texto)}</p>`;

/**
 * No script runs under this policy; a page that needs one must pass its own. The inline style
 * allowance is for the style block in pagina, and form-action 'self' lets the two account forms
 * post back to this server.
 */
const POLITICA = /* sin traducir */ "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/**
 * A page of the server's own, its title in the page's language; the Google bridge passes its own
 * policy, as it loads Google's script.
 */
export function pagina(reply: FastifyReply, estado: number, titulo: string, cuerpoHtml: string,
  { politica = POLITICA, referente = 'no-referrer', lengua = ESPANOL, ancha = false } = {}): FastifyReply {
  // Callers pass the title in Spanish and it is translated and escaped here. The body gets neither
  // treatment: it is inserted as it comes, so whoever builds cuerpoHtml must have translated and
  // escaped every text in it.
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
button,.boton{display:block;box-sizing:border-box;margin-top:1rem;width:100%;font-size:1rem;font-weight:600;padding:.7rem;border:0;border-radius:8px;background:#8a5a1c;color:#fffaf2;text-align:center;text-decoration:none}
:focus-visible{outline:2px solid #8a5a1c;outline-offset:2px}
main.ancha{max-width:40rem}h2{font-size:1.05rem;margin:1.4rem 0 .4rem}li{margin:.25rem 0}a{color:#8a5a1c}
.error{color:#b3261e}.muted{color:#76675a}
@media (prefers-color-scheme:dark){body{background:#16120d;color:#f2e9dc}main{background:#221c15;border-color:#3b3127}input{background:#16120d;color:#f2e9dc;border-color:#3b3127}button,.boton{background:#e5b063;color:#1d150b}a{color:#e5b063}:focus-visible{outline-color:#e5b063}.error{color:#f2877c}.muted{color:#ab9c8c}}
</style></head><body><main${ancha ? ' class="ancha"' : ''}>
<p class="muted">Velnora</p>
<h1>${escapar(tituloDicho)}</h1>
${cuerpoHtml}
</main></body></html>`);
}

/**
 * The error arrives in Spanish and is translated here, so callers hand over the raw sentence. The
 * relative action resolves to the page's own address, under whatever path the app is mounted. The
 * token travels in the hidden field "t", which the POST route reads back. The length limits on the
 * inputs act only in the browser; a request sent without the form ignores them.
 */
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
  // The token moves from the query into a hidden field, so the address posted to no longer carries
  // it.
  return `${parrafo(t('Pulsa el botón para confirmar que este correo es tuyo.'))}
<form method="post" action="verificar">
<input type="hidden" name="t" value="${escapar(token)}">
<button type="submit">${escapar(t('Confirmar mi correo'))}</button>
</form>`;
}

/** A way back to the app, whose start page is `raiz` seen from the page. */
function botonApp({ t }: Lengua, raiz = '../'): string {
  // Relative, so it works under a path prefix: from /cuenta/verificar, "../" leads to "/". A page
  // one level higher, such as /privacidad, has to pass "./" instead.
  return `<a class="boton" href="${raiz}">${escapar(t('Abrir Velnora'))}</a>`;
}

/** A paragraph and, under it, the way back to the app. */
const yVolver = (lengua: Lengua, texto: string) => parrafo(lengua.t(texto)) + botonApp(lengua);

/**
 * Names every possible cause because the checks only answer yes or no. The GET of a dead link and
 * a POST that fails to confirm both show it.
 */
const ENLACE_VERIFICAR_CADUCADO = 'Este enlace ya no vale: ha caducado, ya se ha usado o la cuenta ya está confirmada. Vuelve a la app y entra; si hace falta, te mandará un código nuevo.';

const CADUCADO = 'Este enlace ya no vale: ha caducado o ya se ha usado. Pide otro desde «¿Has olvidado la contraseña?» en la app.';
/**
 * Title of the form when it is first shown and each time it comes back with an error.
 */
const NUEVA = 'Elige una contraseña nueva';

/** What this server keeps and sends, and how each person takes it away: true of this code. */
function privacidad(e: Entorno, lengua: Lengua): string {
  // Each sentence below is a claim about what other modules do, so a change there, such as a new
  // kind of e-mail or a new stored field, needs its text changed here.
  const { t } = lengua;
  // Both helpers take Spanish plain text, then translate and escape it, so the lists below must
  // hold whole sentences without markup. The Google item is spread from an empty array when no
  // client id is set and then leaves no gap in the list.
  const lista = (textos: string[]) => `<ul>\n${textos.map((x) => `<li>${escapar(t(x))}</li>`).join('\n')}\n</ul>`;
  const titulo = (texto: string) => `<h2>${escapar(t(texto))}</h2>`;
  return [
    parrafo(t('Esta página describe lo que guarda el servidor de Velnora que estás usando y cómo lo guarda.')),
    titulo('Lo que se guarda'),
    lista([
      'Tu cuenta: nombre, correo, idioma, los días de antelación de tus avisos y si los quieres por correo, cuándo te diste de alta y cuándo entraste por última vez.',
      'Tu contraseña, nunca tal cual: solo su huella (scrypt, con una sal propia de tu cuenta). Las sesiones abiertas se guardan igual, como huella (SHA-256).',
      ...(e.config.GOOGLE.clienteId ? ['Si entras con Google, el identificador de tu cuenta de Google y tu correo; nunca tu contraseña de Google.'] : []),
      'Los datos de cada papel que escribes: título, titular, entidad, número, fechas, importe, si se repite y notas. Los ven las personas de la carpeta donde está.',
      'Las fotos y los PDF de tus papeles, cifrados (AES-256-GCM) con una clave distinta para cada carpeta; esas claves se guardan a su vez cifradas con una clave maestra del servidor. Se guardan fuera de la carpeta que el servidor publica en la web.',
      'Qué avisos por correo se han mandado ya, para no repetirlos, y un registro de fallos del servidor (la hora, la dirección pedida y el error, sin el contenido de los papeles).',
    ]),
    parrafo(t('La lectura de fechas e importes de una foto se hace en tu propio dispositivo: la foto no se envía a ningún servicio para leerla. Quien administra el servidor ve cifras y tamaños de cada cuenta, nunca lo que hay en los papeles.')),
    titulo('Los correos que manda'),
    lista([
      'El código para confirmar tu correo y el enlace para elegir una contraseña nueva cuando la pides.',
      'Las invitaciones a una carpeta compartida, a quien invitas.',
      'Los avisos antes de que venza algo, si los tienes activados en «Mi cuenta».',
      'Los mensajes de la administración del servidor, solo a cuentas confirmadas.',
    ]),
    titulo('Llevártelo o borrarlo'),
    lista([
      'Exportar: en «Más», «Exportar mis papeles (.json)» descarga los datos de todos tus papeles; las fotos y los PDF se abren o se descargan desde cada papel.',
      'Borrar: en «Mi cuenta», «Borrar mi cuenta» borra tu cuenta, tu carpeta personal y todos sus papeles, fotos y PDF. De las carpetas compartidas con otras personas solo sales: sus papeles siguen siendo de la familia.',
    ]),
    botonApp(lengua, './'),
  ].join('\n');
}

/**
 * The GET routes only test the token and show a form; the POST routes act on it. Keep that split:
 * a GET that confirmed an account or changed a password could be set off by anything that merely
 * opens the link.
 */
export async function paginasCuenta(app: FastifyInstance, e: Entorno): Promise<void> {
  app.get('/privacidad', async (req, reply) => {
    // No token here, so the browser's language decides. The address holds nothing private either,
    // which is why this page can use a looser referrer setting than the default.
    const lengua = await lenguaDe(e, req);
    return pagina(reply, 200, 'Tu privacidad', privacidad(e, lengua), { lengua, ancha: true, referente: 'same-origin' });
  });

  app.get('/cuenta/verificar', async (req, reply) => {
    // String() guarantees text whatever the query holds: a missing "t" becomes empty, and a
    // repeated one, which arrives as an array, is joined with commas. For an empty token lenguaDe
    // skips the account lookup.
    const token = String((req.query as { t?: unknown }).t ?? '');
    const lengua = await lenguaDe(e, req, token);
    if (await enlaceVerificarValido(e, token)) return pagina(reply, 200, 'Confirma tu correo', botonConfirmar(lengua, token), { lengua });
    return pagina(reply, 400, 'Enlace caducado', yVolver(lengua, ENLACE_VERIFICAR_CADUCADO), { lengua });
  });

  app.get('/cuenta/restablecer', async (req, reply) => {
    const token = String((req.query as { t?: unknown }).t ?? '');
    const lengua = await lenguaDe(e, req, token);
    // The language is already known at this point, so even the refusal is shown in the reader's
    // own.
    if (!(await enlaceResetValido(e, token))) return pagina(reply, 400, 'Enlace caducado', yVolver(lengua, CADUCADO), { lengua });
    return pagina(reply, 200, NUEVA, formulario(lengua, token), { lengua });
  });

  // Registered in its own scope so that the form parser applies only to these two POST routes.
  // Fastify reads only JSON and plain text by itself and would answer 415 to an HTML form.
  app.register(async (formularios) => {
    // Two passwords of 200 characters, at up to nine bytes each once percent-encoded, take 3600
    // bytes, which leaves ample room for the token within 8192. When a field is repeated the last
    // value wins, because fromEntries overwrites the earlier one.
    formularios.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 8192 },
      (_req, texto, hecho) => hecho(null, Object.fromEntries(new URLSearchParams(String(texto)))));
    formularios.post('/cuenta/verificar', async (req, reply) => {
      // A POST without a body leaves req.body empty; the fallback object turns that into an empty
      // token instead of a thrown error.
      const token = String(((req.body ?? {}) as Record<string, string>).t ?? '');
      // Settled before the link is used, so the language of the answer does not depend on what a
      // spent token can still look up.
      const lengua = await lenguaDe(e, req, token);
      // No validity check comes first: the result of confirmarEnlace alone decides, and a false
      // one gets the same page as a dead link on GET.
      if (await confirmarEnlace(e, token)) {
        return pagina(reply, 200, 'Correo confirmado', yVolver(lengua, 'Tu cuenta ya está confirmada. Vuelve a la app de Velnora y entra con tu correo y tu contraseña.'), { lengua });
      }
      return pagina(reply, 400, 'Enlace caducado', yVolver(lengua, ENLACE_VERIFICAR_CADUCADO), { lengua });
    });

    formularios.post('/cuenta/restablecer', async (req, reply) => {
      const c = (req.body ?? {}) as Record<string, string>;
      const token = String(c.t ?? '');
      const lengua = await lenguaDe(e, req, token);
      // Checked before the passwords are compared, so a person with a dead link is told so at once
      // instead of correcting a form that could not succeed.
      if (!(await enlaceResetValido(e, token))) return pagina(reply, 400, 'Enlace caducado', yVolver(lengua, CADUCADO), { lengua });
      // Both entries are trimmed before comparing, so a stray space from pasting into one field
      // does not count as a difference. The trimmed text is also what restablecer receives.
      const password = String(c.password ?? '').trim();
      if (password !== String(c.repetida ?? '').trim()) {
        // restablecer has not run yet, so the form goes back with the same token and the person
        // can simply try again. Neither password is written into the page.
        return pagina(reply, 400, NUEVA, formulario(lengua, token, 'Las dos contraseñas no son iguales.'), { lengua });
      }
      try {
        await restablecer(e, token, password);
      } catch (err) {
        // A refusal by the service, such as a password it does not accept, returns to the form
        // with its message, which formulario translates. The page answers 400 whatever 4xx the
        // refusal carried. Errors of 500 and above, and those that are not ErrorHttp, are thrown
        // on, so an internal message never reaches the page.
        if (err instanceof ErrorHttp && err.estado < 500) return pagina(reply, 400, NUEVA, formulario(lengua, token, err.message), { lengua });
        throw err;
      }
      // The text tells people their open sessions were closed, so it has to stay in step with what
      // restablecer does.
      return pagina(reply, 200, 'Contraseña cambiada', yVolver(lengua, 'Listo: ya tienes tu contraseña nueva. Vuelve a la app de Velnora y entra con ella. Las sesiones que tenías abiertas se han cerrado.'), { lengua });
    });
  });
}
