// Google sign-in against a real, local OpenID provider issuing real signed tokens, and the
// bridge that hands the phone app its token once.
import { createServer } from 'node:net';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leerConfig } from '../../server/config.ts';
import { arrancar, type Prueba } from './ayuda.ts';
import { arrancarProveedor, type ProveedorGoogle } from './proveedor-google.ts';

/**
 * The client id the shared server is configured with; the bridge page must hand the same value to
 * its script.
 */
const CLIENTE = 'cliente-velnora';
let g: ProveedorGoogle;
let p: Prueba;
/**
 * Milliseconds added to the server's clock, shared by the whole file. A case that moves it must
 * take the same amount off in a finally block, or later cases would run in the future.
 */
let desfase = 0;
/**
 * Seconds, the unit of a token's `exp`, read from the shifted clock so that expiry is measured as
 * the server measures it.
 */
const ahora = () => Math.floor((Date.now() + desfase) / 1000);

beforeAll(async () => {
  // The provider has to be up first, because its addresses go into the server's settings.
  g = await arrancarProveedor();
  // The function reads `desfase` at each call, so changing the variable moves the clock of a
  // server that is already running.
  p = await arrancar(g.ajustes(CLIENTE), { reloj: () => new Date(Date.now() + desfase) });
});
afterAll(async () => { await p?.cerrar(); await g?.cerrar(); });

let serie = 0;
/**
 * A fresh address per call. The cases that expect no account, or a newly created one, rely on the
 * address never having been used before.
 */
const correoNuevo = () => `persona${++serie}@gmail.test`;
/**
 * Signs in with a Catalan language and folder name by default. `extra` is spread last, so a case
 * can replace either of them.
 */
const entrar = (credential: unknown, extra: Record<string, unknown> = {}) =>
  p.pedir('POST', '/auth/google', { credential, idioma: 'ca', carpeta: 'Els meus papers', ...extra });
/**
 * Gives undefined when there is no row, which is what the refusal cases look for.
 */
const cuentaDe = (email: string) => p.app.entorno.db.selectFrom('usuarios').selectAll().where('email', '=', email).executeTakeFirst();
/** A port nobody listens on. */
const puertoMuerto = () => new Promise<number>((ok) => {
  // The system assigns a free port, the number is read while the socket is still open (a closed
  // server has no address), and the promise resolves only once the port has been released.
  const s = createServer().listen(0, '127.0.0.1', () => { const { port } = s.address() as { port: number }; s.close(() => ok(port)); });
});
/**
 * Database drivers may return a count as a string or a bigint, hence the conversion before
 * comparing.
 */
const cuantas = async () => Number((await p.app.entorno.db.selectFrom('usuarios').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('POST /auth/google con un token de identidad (el selector del teléfono)', () => {
  it('un token bueno crea la cuenta confirmada, con Google, su carpeta y su idioma, y la sesión vale', async () => {
    const email = correoNuevo();
    const r = await entrar(await g.idToken({ email, name: 'Lucía Ferrer' }));
    expect(r.estado).toBe(200);
    expect(r.datos.usuario).toMatchObject({ email, nombre: 'Lucía Ferrer', idioma: 'ca' });
    const yo = await p.pedir('GET', '/auth/yo', undefined, r.datos.token);
    expect(yo.datos.carpetas).toEqual([expect.objectContaining({ nombre: 'Els meus papers', personal: true })]);
    // An account born from Google has no password at all, and it counts as confirmed without a
    // code by e-mail. The `sub-` form of the identifier is the one the test provider issues.
    expect(await cuentaDe(email)).toMatchObject({ verificado: 1, password: null, google_sub: `sub-${email}` });
    // The same person again: the same account, no second one.
    const otra = await entrar(await g.idToken({ email }));
    expect(otra.datos.usuario.id).toBe(r.datos.usuario.id);
  });

  // The rows hold functions, not tokens: the table is built while the tests are being collected,
  // before the setup hook has assigned `g`. A token that is wrong gets 400, while a genuine one
  // whose address is unproven gets 403.
  it.each<[string, (email: string) => Promise<string>, number, RegExp]>([
    ['firma ajena', (email) => g.idToken({ email, firmadaCon: 'ajena' }), 400, /no ha confirmado/],
    ['otra audiencia', (email) => g.idToken({ email, aud: 'otra-aplicacion' }), 400, /no ha confirmado/],
    ['otro emisor', (email) => g.idToken({ email, iss: 'https://impostor.test' }), 400, /no ha confirmado/],
    ['caducado hace 5 minutos', (email) => g.idToken({ email, exp: ahora() - 300 }), 400, /caducado/],
    ['correo sin confirmar en Google', (email) => g.idToken({ email, email_verified: false }), 403, /no tiene el correo confirmado/],
  ])('rechaza %s sin crear nada', async (_caso, token, estado, mensaje) => {
    const email = correoNuevo();
    const r = await entrar(await token(email));
    expect(r.estado).toBe(estado);
    expect(r.datos.error).toMatch(mensaje);
    // The refusal has to come before anything is written; an account left behind would show up
    // here even though the status was right.
    expect(await cuentaDe(email)).toBeUndefined();
  });

  it('acepta un reloj algo adelantado: caducado hace 30 s aún vale', async () => {
    // Together with the table above this brackets the tolerance: 30 seconds past expiry still
    // passes, 300 seconds does not.
    expect((await entrar(await g.idToken({ email: correoNuevo(), exp: ahora() - 30 }))).estado).toBe(200);
  });

  it('guarda las claves y las vuelve a pedir ante una clave nueva, como mucho una vez por minuto', async () => {
    // This first sign-in makes sure the keys are already held before the requests are counted, so
    // the next one can be expected to add none.
    await entrar(await g.idToken({ email: correoNuevo() }));
    const antes = g.pedidos['/certs'];
    await entrar(await g.idToken({ email: correoNuevo() }));
    expect(g.pedidos['/certs']).toBe(antes);

    await g.rotar();
    // One second more than the minute that must pass between two key requests. Without the jump,
    // the token signed with the new key would be refused, because the server could not yet ask for
    // the keys again.
    desfase += 61_000;
    try {
      const r = await entrar(await g.idToken({ email: correoNuevo() }));
      expect(r.estado).toBe(200);
      // Exactly one more request: the unknown key triggers a single refresh, and the token is then
      // checked against the fresh set.
      expect(g.pedidos['/certs']).toBe(antes + 1);
      // Made-up key ids within the minute do not send us to the provider again.
      for (let i = 0; i < 3; i++) expect((await entrar(await g.idToken({ email: correoNuevo(), firmadaCon: 'desconocida' }))).estado).toBe(400);
      // Three unknown keys in a row leave the count where it was, so made-up tokens cannot turn
      // the server into a stream of requests to the provider.
      expect(g.pedidos['/certs']).toBe(antes + 1);
    } finally {
      // Takes off what was added instead of setting zero, so the block undoes its own change and
      // nothing else.
      desfase -= 61_000;
    }
  });
});

describe('POST /auth/google con un token de acceso (la ventana web y el puente)', () => {
  it('pregunta por el token y por la persona, y entra con su nombre de Google', async () => {
    const email = correoNuevo();
    // An access token carries no readable claims for the server to verify, so it has to ask the
    // provider about the token and about the person.
    const r = await entrar(g.acceso({ email, name: 'Marta Soler' }), { idioma: 'en', carpeta: 'My papers' });
    expect(r.estado).toBe(200);
    expect(r.datos.usuario).toMatchObject({ email, nombre: 'Marta Soler', idioma: 'en' });
    expect(await cuentaDe(email)).toMatchObject({ google_sub: `sub-${email}`, verificado: 1 });
  });

  // Again functions, because `g` does not exist yet when the table is built. The expiry row uses
  // the real clock: it is the provider that must find this token expired.
  it.each<[string, () => string, number, RegExp]>([
    // Genuine, but given to another application: it must not open an account here.
    ['de otra aplicación', () => g.acceso({ email: 'ajena@gmail.test', aud: 'otra-aplicacion' }), 400, /no ha confirmado/],
    ['caducado para el proveedor', () => g.acceso({ email: 'ajena@gmail.test', exp: Math.floor(Date.now() / 1000) - 10 }), 400, /no ha confirmado/],
    ['desconocido para el proveedor', () => 'ya29.token-que-nadie-dio-nunca', 400, /no ha confirmado/],
    ['con el correo sin confirmar', () => g.acceso({ email: 'ajena@gmail.test', email_verified: false }), 403, /no tiene el correo confirmado/],
  ])('rechaza un token %s', async (_caso, token, estado, mensaje) => {
    const r = await entrar(token());
    expect(r.estado).toBe(estado);
    expect(r.datos.error).toMatch(mensaje);
    // The rows share one address, so an account wrongly created by one row would make the later
    // ones fail as well.
    expect(await cuentaDe('ajena@gmail.test')).toBeUndefined();
  });

  it('da por caducado un token que ha vencido por nuestro reloj aunque el proveedor aún no lo sepa', async () => {
    // Valid for 30 more seconds by the real clock. Once the server's clock is 120 seconds ahead,
    // the token is 90 seconds overdue there, beyond the 30 seconds of tolerance shown above, while
    // the provider still vouches for it.
    const token = g.acceso({ email: 'tarde@gmail.test', exp: Math.floor(Date.now() / 1000) + 30 });
    desfase += 120_000;
    try {
      const r = await entrar(token);
      expect(r.estado).toBe(400);
      expect(r.datos.error).toMatch(/caducado/);
    } finally { desfase -= 120_000; }
  });
});

describe('cuentas que ya existen', () => {
  it('una cuenta con contraseña entra con Google, queda marcada y conserva su contraseña', async () => {
    const c = await p.cuenta('con-clave@gmail.test', 'Pau');
    const r = await entrar(g.acceso({ email: 'con-clave@gmail.test', name: 'Otro Nombre' }));
    expect(r.estado).toBe(200);
    // The account was already confirmed, so its own data wins: the name stays Pau and the language
    // Spanish, although the request brought another name and Catalan.
    expect(r.datos.usuario).toMatchObject({ id: c.id, nombre: 'Pau', idioma: 'es' });
    // The Google identifier is added to the existing row, so both ways of signing in lead to the
    // same account.
    expect((await cuentaDe(c.email))!.google_sub).toBe('sub-con-clave@gmail.test');
    expect((await p.pedir('POST', '/auth/login', { email: c.email, password: 'secreto123' })).datos.token).toBeTruthy();
  });

  it('una cuenta sin confirmar pasa a quien prueba el correo con Google: su contraseña y su código dejan de valer', async () => {
    const email = 'okupa@gmail.test';
    // Registers and never confirms: whoever typed this address has not proved that it is theirs.
    await p.pedir('POST', '/auth/registro', { nombre: 'Okupa', email, password: 'clave-del-okupa', carpeta: 'Mía' });
    // Takes the latest e-mail to this address, drops the headers by cutting at the first blank
    // line, and looks for a line holding six digits and nothing else, so digits inside a sentence
    // or a link do not match.
    const codigo = /^\s*(\d{6})\s*$/m.exec(p.correos().filter((c) => c.includes(email)).pop()!.split(/\r?\n\r?\n/).slice(1).join('\n'))![1];
    const r = await entrar(await g.idToken({ email, name: 'Dueña Real' }));
    expect(r.estado).toBe(200);
    // The opposite of the confirmed account above: here the name and language from the Google
    // sign-in replace those of the registration.
    expect(r.datos.usuario).toMatchObject({ nombre: 'Dueña Real', idioma: 'ca' });
    const yo = await p.pedir('GET', '/auth/yo', undefined, r.datos.token);
    // The folder named at registration is gone too; only the one requested with this sign-in
    // remains.
    expect(yo.datos.carpetas.map((c: { nombre: string }) => c.nombre)).toEqual(['Els meus papers']);
    // Both old ways in must be closed. If the password or the pending code still worked, the
    // person who registered first could enter an account that now belongs to someone else.
    expect((await p.pedir('POST', '/auth/login', { email, password: 'clave-del-okupa' })).estado).toBe(401);
    expect((await p.pedir('POST', '/auth/verificar', { email, codigo })).estado).toBe(400);
  });

  it('una cuenta bloqueada no entra con Google', async () => {
    const c = await p.cuenta('bloqueada@gmail.test');
    // Blocked straight in the database. The Google token that follows is genuine, so the refusal
    // can only come from the account's state.
    await p.app.entorno.db.updateTable('usuarios').set({ bloqueado: 1 }).where('id', '=', c.id).execute();
    const r = await entrar(await g.idToken({ email: c.email }));
    expect(r.estado).toBe(403);
    expect(r.datos.error).toMatch(/bloqueada/);
  });
});

describe('entradas malas', () => {
  // Each row is a change laid over a request that is otherwise good, so one field alone is to
  // blame for the 400.
  it.each<[string, Record<string, unknown>]>([
    ['sin credential', { credential: undefined }],
    ['un texto que no es un token', { credential: 'esto no es un token de nadie' }],
    ['un número', { credential: 12345678901234567890 }],
    ['un credential enorme', { credential: 'a'.repeat(20_000) }],
    ['un idioma fuera de los 14', { idioma: 'xx' }],
    ['una carpeta demasiado larga', { carpeta: 'c'.repeat(81) }],
  ])('%s: 400 en castellano y nada creado', async (_caso, cambio) => {
    const email = correoNuevo();
    const antes = await cuantas();
    // The credential is genuine by default. For the language and folder rows this matters: with a
    // bad token they would get their 400 for the wrong reason.
    const r = await p.pedir('POST', '/auth/google', { credential: g.acceso({ email }), idioma: 'es', carpeta: 'Mis papeles', ...cambio });
    expect(r.estado).toBe(400);
    // A rough check for Spanish, by an accented letter, an opening mark or the word "no", meant to
    // catch a validation library's English text reaching the user.
    expect(r.datos.error).toMatch(/[áéíóúñ¿«]|no /);
    // Counts all accounts instead of looking up the address, since an account created under some
    // other address would be just as wrong.
    expect(await cuantas()).toBe(antes);
  });
});

describe('ajustes de Google', () => {
  it('por defecto, Google apagado y las direcciones reales de Google', () => {
    expect(leerConfig({}).GOOGLE).toEqual({
      clienteId: null, claves: 'https://www.googleapis.com/oauth2/v3/certs', emisores: ['https://accounts.google.com', 'accounts.google.com'],
      infoToken: 'https://oauth2.googleapis.com/tokeninfo', infoUsuario: 'https://openidconnect.googleapis.com/v1/userinfo', esperaMs: 5000,
    });
  });

  it.each<[Record<string, string>, RegExp]>([
    [{ GOOGLE_JWKS_URL: 'no es una dirección' }, /GOOGLE_JWKS_URL no es una dirección válida/],
    // Tokens would travel in the clear.
    [{ GOOGLE_TOKENINFO_URL: 'http://proveedor.example.org/tokeninfo' }, /GOOGLE_TOKENINFO_URL tiene que ser una dirección https/],
    [{ GOOGLE_USERINFO_URL: 'ftp://127.0.0.1/userinfo' }, /GOOGLE_USERINFO_URL tiene que ser una dirección https/],
    [{ GOOGLE_CLIENT_ID: 'con espacios dentro' }, /GOOGLE_CLIENT_ID/],
    [{ GOOGLE_TIMEOUT_MS: '0' }, /GOOGLE_TIMEOUT_MS debe ser un número entero entre 100 y 60000/],
  ])('no deja arrancar con %o', (env, mensaje) => {
    expect(() => leerConfig(env)).toThrow(mensaje);
  });
});

describe('el proveedor no responde', () => {
  it('sin respuesta en el tiempo límite: 503 con una frase, sin quedarse colgado', async () => {
    // The provider is shared by the whole file, so it has to be given its voice back in the
    // finally block even when an assertion fails.
    g.mudo(true);
    const t0 = Date.now();
    try {
      const r = await entrar(g.acceso({ email: correoNuevo() }));
      expect(r.estado).toBe(503);
      expect(r.datos.error).toMatch(/Google no responde/);
      // Twice the default wait of 5,000 ms: loose enough for a slow machine, yet it fails if the
      // request is left hanging.
      expect(Date.now() - t0).toBeLessThan(10_000);
    } finally { g.mudo(false); }
  });

  it('una dirección donde no escucha nadie: 503', async () => {
    const muerto = `http://127.0.0.1:${await puertoMuerto()}`;
    // The overrides come after the spread so that they win. A new server is needed also because it
    // holds no keys yet; the shared one could check the identity token with the keys it already
    // has.
    const q = await arrancar({ ...g.ajustes(CLIENTE), GOOGLE_JWKS_URL: `${muerto}/certs`, GOOGLE_TOKENINFO_URL: `${muerto}/tokeninfo` });
    try {
      // One token of each kind, because they take different roads: the identity token needs the
      // keys address, the access token the token-information address.
      for (const token of [await g.idToken({ email: 'x@gmail.test' }), g.acceso({ email: 'x@gmail.test' })]) {
        const r = await q.pedir('POST', '/auth/google', { credential: token });
        expect(r.estado).toBe(503);
        expect(r.datos.error).toMatch(/Google no responde/);
      }
    } finally { await q.cerrar(); }
  });

  it('sin GOOGLE_CLIENT_ID el servidor dice que Google no está activado', async () => {
    const q = await arrancar();
    try {
      const r = await q.pedir('POST', '/auth/google', { credential: g.acceso({ email: 'x@gmail.test' }) });
      expect(r.estado).toBe(503);
      expect(r.datos.error).toMatch(/no tiene activado el inicio de sesión con Google/);
      // A well-formed state, 48 hexadecimal digits, so the 503 comes from the missing setting and
      // not from a malformed address.
      const apagado = await fetch(`${q.base}/google-puente/?estado=${'a'.repeat(48)}`);
      expect(apagado.status).toBe(503);
      expect(await apagado.text()).toContain('<h1>El inicio de sesión con Google no está activado</h1>');
    } finally { await q.cerrar(); }
  });
});

/**
 * 48 lowercase hexadecimal digits, the one shape the bridge accepts. It is a function because a
 * state serves for a single handover, so each case needs its own.
 */
const ESTADO = () => Array.from({ length: 48 }, () => '0123456789abcdef'[Math.floor(Math.random() * 16)]).join('');
/**
 * The phone app's side of the bridge: it asks with the state whether a token has arrived. The
 * browser's side, `dejar`, posts the token to the same path.
 */
const sondear = (base: string, estado: string, cabeceras: Record<string, string> = {}) =>
  fetch(`${base}/google-puente/api.php?estado=${estado}`, { headers: cabeceras });
const dejar = (base: string, estado: string, token: string) => fetch(`${base}/google-puente/api.php`, {
  method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ estado, token }),
});

describe('el puente de Google', () => {
  it('la página monta el botón con el estado, escapado, y una política que solo deja entrar a Google', async () => {
    const estado = ESTADO();
    const r = await fetch(`${p.base}/google-puente/?estado=${estado}&app=app.zumel.velnora&nombre=Velnora`);
    expect(r.status).toBe(200);
    const html = await r.text();
    expect(html).toContain(`data-estado="${estado}"`);
    expect(html).toContain(`data-cliente="${CLIENTE}"`);
    expect(html).toContain('js/puente-google.js');
    expect(r.headers.get('content-security-policy')).toContain("script-src 'self' https://accounts.google.com/gsi/client");
    expect(r.headers.get('referrer-policy')).toBe('strict-origin');
    expect(r.headers.get('cache-control')).toBe('no-store');

    // The page's script shows its own texts in the page's language, handed over beside the state.
    expect(html).toContain('data-textos="{}"');
    const aleman = await (await fetch(`${p.base}/google-puente/?estado=${estado}`, { headers: { 'accept-language': 'de-DE,de;q=0.9' } })).text();
    // The JSON sits inside a quoted attribute, so its own quotes travel as numeric entities and
    // the pattern can stop at the first real quote. Turning each entity back, &#34; into a
    // quotation mark for example, gives text that JSON.parse accepts.
    const textos = JSON.parse(/data-textos="([^"]*)"/.exec(aleman)![1]!.replace(/&#(\d+);/g, (_, n) => String.fromCharCode(Number(n))));
    expect(textos).toMatchObject({ 'Continuar con Google': 'Weiter mit Google', 'Has cerrado la ventana de Google.': 'Du hast das Google-Fenster geschlossen.' });
    const raro = await fetch(`${p.base}/google-puente/?estado=${estado}&nombre=${encodeURIComponent('<script>x</script>')}`);
    // The name comes from the address, so anyone can choose it; it must reach the page as text and
    // never as a tag.
    expect(await raro.text()).not.toContain('<script>x');
    const malo = await fetch(`${p.base}/google-puente/?estado=no-es-un-estado`);
    expect(malo.status).toBe(400);
    expect(await malo.text()).toContain('no es válido');
    // Without manual mode fetch would follow the redirect and the 302 could not be seen.
    const sinBarra = await fetch(`${p.base}/google-puente?estado=${estado}`, { redirect: 'manual' });
    expect(sinBarra.status).toBe(302);
    // The address is relative on purpose for this check: resolved against /google-puente it
    // replaces the last segment and gives /google-puente/, which also holds when the server sits
    // under a path prefix.
    expect(sinBarra.headers.get('location')).toBe(`google-puente/?estado=${estado}`);
  });

  it('da el token una sola vez, nada a un estado desconocido, y guarda solo huellas y sellos', async () => {
    const estado = ESTADO();
    const token = g.acceso({ email: 'puente@gmail.test' });
    // Nothing left yet gives an empty object. An unknown state and a token already collected give
    // the same answer, so polling reveals nothing about which states exist.
    expect(await (await sondear(p.base, estado)).json()).toEqual({});
    const r = await dejar(p.base, estado, token);
    expect(r.status).toBe(200);
    // The first token stays. If a second deposit could replace it, the phone would end up signed
    // in to another person's account.
    expect((await dejar(p.base, estado, g.acceso({ email: 'otra@gmail.test' }))).status).toBe(409);

    const filas = await p.app.entorno.db.selectFrom('puentes_google').selectAll().execute();
    // Neither value may be readable in the stored rows, so a copy of the table is not enough to
    // collect a token or to use one.
    expect(JSON.stringify(filas)).not.toContain(estado);
    expect(JSON.stringify(filas)).not.toContain(token);

    expect(await (await sondear(p.base, ESTADO())).json()).toEqual({});
    // The web view's origin must be echoed back, or the app's own browser engine would hide the
    // answer from it.
    const una = await sondear(p.base, estado, { origin: 'capacitor://localhost' });
    expect(una.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(una.headers.get('cache-control')).toBe('no-store');
    expect(await una.json()).toEqual({ token });
    // Reading is what spends the token: the same poll that succeeded a moment ago now finds
    // nothing.
    expect(await (await sondear(p.base, estado)).json()).toEqual({});
    // And the token it handed over signs in.
    expect((await entrar(token)).estado).toBe(200);
  });

  it('a los 5 minutos el token se olvida', async () => {
    const estado = ESTADO();
    await dejar(p.base, estado, g.acceso({ email: 'lento@gmail.test' }));
    // 300,000 ms plus one second, just past the limit.
    desfase += 5 * 60_000 + 1000;
    try {
      expect(await (await sondear(p.base, estado)).json()).toEqual({});
      // An empty table shows that the expired row was deleted, not merely withheld from the
      // answer.
      expect(await p.app.entorno.db.selectFrom('puentes_google').selectAll().execute()).toEqual([]);
    } finally { desfase -= 5 * 60_000 + 1000; }
  });

  // Only the exact shape passes: 47 digits fall one short, and capitals are refused even though
  // they are valid hexadecimal.
  it.each<[string, string, Record<string, unknown>]>([
    ['sin estado', '', {}],
    ['estado en mayúsculas', 'A'.repeat(48), {}],
    ['estado corto', 'a'.repeat(47), {}],
  ])('rechaza %s al sondear y al dejar', async (_caso, estado) => {
    const s = await sondear(p.base, estado);
    expect(s.status).toBe(400);
    expect((await s.json()).error).toMatch(/no es válido/);
    expect((await dejar(p.base, estado, g.acceso({ email: 'x@gmail.test' }))).status).toBe(400);
  });

  it('limita el sondeo por dirección', async () => {
    // A server of its own with a limit of three, so that using it up does not block the other
    // cases, which poll from the same address. Three polls pass and the fourth gets 429.
    const q = await arrancar(g.ajustes(CLIENTE), { reglas: { puente: { max: 3, ventanaMs: 60_000 } } });
    try {
      const estado = ESTADO();
      for (let i = 0; i < 3; i++) expect((await sondear(q.base, estado)).status).toBe(200);
      const r = await sondear(q.base, estado);
      expect(r.status).toBe(429);
      expect((await r.json()).error).toMatch(/Demasiados intentos/);
    } finally { await q.cerrar(); }
  });
});

describe('registro del servidor', () => {
  it('nunca guarda un token de Google ni un estado del puente', async () => {
    let log = '';
    const flujo = new PassThrough();
    flujo.on('data', (d) => { log += d; });
    const q = await arrancar(g.ajustes(CLIENTE), { registro: true, flujoRegistro: flujo });
    try {
      const id = await g.idToken({ email: 'registro@gmail.test' });
      const acceso = g.acceso({ email: 'registro@gmail.test' });
      const estado = ESTADO();
      // Sends neither language nor folder, and still gets 200: both fields are optional.
      expect((await q.pedir('POST', '/auth/google', { credential: id })).estado).toBe(200);
      expect((await q.pedir('POST', '/auth/google', { credential: acceso })).estado).toBe(200);
      await dejar(q.base, estado, acceso);
      await fetch(`${q.base}/google-puente/?estado=${estado}`);
      await sondear(q.base, estado);
      // Failures are where a log tends to include details of the request, so one is provoked while
      // a real token is being handled.
      g.mudo(true);
      await q.pedir('POST', '/auth/google', { credential: acceso });
      g.mudo(false);
      // These two lines prove that the log was captured, including the failure. Without them, an
      // empty log would pass the checks for absence.
      expect(log).toContain('/google-puente/api.php');
      expect(log).toContain('Google no responde');
      // The signature is searched for on its own as well, to catch a log line that cut off the
      // beginning of the token.
      for (const secreto of [id, id.split('.')[2], acceso, estado]) expect(log).not.toContain(secreto);
    } finally { g.mudo(false); await q.cerrar(); }
  });
});
