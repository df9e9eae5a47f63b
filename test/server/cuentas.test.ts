/*
 * Drives the account calls of a running server over HTTP and checks their answers, the mail they
 * cause and, in two blocks, the rows they store. One server from arrancar serves most blocks, so
 * its accounts, mail and clock are shared and the tests keep apart by using different addresses.
 * Codes and links are read out of the captured mail and sent back, as a person would do from the
 * inbox. The blocks on slow mail and on password cost start a server of their own, because they
 * need another mail sender or another configuration.
 */
import { randomBytes, scrypt } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Correo } from '../../server/mail/correo.ts';
import { correosEnCurso } from '../../server/services/envios.ts';
import { codigoDe } from '../e2e/cuentas.ts';
import { arrancar, type Prueba } from './ayuda.ts';

let p: Prueba;
/**
 * The shared server reads this through a function on each look at the clock, so adding to it ages
 * codes and sessions without waiting. It is not put back afterwards: a later test starts at the
 * time the earlier ones left.
 */
let reloj = Date.now();

beforeAll(async () => {
  // Both addresses get admin rights by configuration. One checks the admin flag, the other goes
  // through the competing registrations further down.
  p = await arrancar({ ADMIN_EMAILS: 'jefa@ejemplo.test,jefa-nueva@ejemplo.test' }, { reloj: () => new Date(reloj) });
});
// If arrancar fails, p is still undefined here; the optional call keeps a second error from
// covering the first.
afterAll(() => p?.cerrar());

/**
 * Takes the last match, so it relies on p.correos() listing mail oldest first. The angle brackets
 * pick the address as written in a header, and the fallback gives callers a string even when
 * nothing matched.
 */
const ultimoPara = (email: string) => p.correos().filter((c) => c.includes(`<${email}>`)).pop() ?? '';

describe('registro y confirmación del correo', () => {
  it('crea la cuenta con su carpeta personal, pide el código y entra al confirmarlo', async () => {
    // The capitals in the address and the spaces around the password are deliberate: the address
    // must come back in lower case, while the sign-ins below send the password with its spaces.
    const r = await p.pedir('POST', '/auth/registro', { nombre: 'Lucía', email: 'Lucia@Ejemplo.test', password: '  clave-larga  ', idioma: 'ca', carpeta: 'Els meus papers' });
    expect(r.estado).toBe(200);
    expect(r.datos).toMatchObject({ verificar: true, email: 'lucia@ejemplo.test' });

    // Not confirmed yet: sign-in answers the code view, not a token.
    const sinConfirmar = await p.pedir('POST', '/auth/login', { email: 'lucia@ejemplo.test', password: '  clave-larga  ' });
    expect(sinConfirmar.datos).toMatchObject({ verificar: true, email: 'lucia@ejemplo.test' });
    expect(sinConfirmar.datos.token).toBeUndefined();

    const eml = ultimoPara('lucia@ejemplo.test');
    expect(eml).toMatch(/^Subject: /m);
    const codigo = codigoDe(eml);
    const v = await p.pedir('POST', '/auth/verificar', { email: 'lucia@ejemplo.test', codigo });
    expect(v.estado).toBe(200);
    expect(typeof v.datos.token).toBe('string');

    const yo = await p.pedir('GET', '/auth/yo', undefined, v.datos.token);
    expect(yo.datos.usuario).toMatchObject({ email: 'lucia@ejemplo.test', nombre: 'Lucía', admin: false, avisos_dias: [30, 15, 7, 1], avisos_correo: true, idioma: 'ca' });
    // An exact list, so registration must have made one folder and no more, with the name asked
    // for. Only the id is left open, as the database assigns it.
    expect(yo.datos.carpetas).toEqual([{ id: expect.any(Number), nombre: 'Els meus papers', personal: true, personas: 1 }]);
    expect(yo.datos.invitaciones).toEqual([]);

    // The code is single use.
    const otra = await p.pedir('POST', '/auth/verificar', { email: 'lucia@ejemplo.test', codigo });
    expect(otra.estado).toBe(400);
    // Same account with the address in other capitals: sign-in has to ignore case just as
    // registration did.
    const login = await p.pedir('POST', '/auth/login', { email: 'LUCIA@ejemplo.test', password: '  clave-larga  ' });
    expect(login.datos.token).toBeTruthy();
  });

  it('marca como administración las cuentas de ADMIN_EMAILS', async () => {
    // p.cuenta returns an account that already has a session token, so tests that are not about
    // registration can skip the code step.
    const c = await p.cuenta('jefa@ejemplo.test');
    expect((await p.pedir('GET', '/auth/yo', undefined, c.token)).datos.usuario.admin).toBe(true);
  });

  it('el código caduca a los 15 minutos y muere tras 5 fallos', async () => {
    await p.pedir('POST', '/auth/registro', { nombre: 'Tomás', email: 'tomas@ejemplo.test', password: 'secreto123' });
    const codigo = codigoDe(ultimoPara('tomas@ejemplo.test'));
    // The wrong code has to differ from the real one. Should the real code happen to be 000000,
    // the test uses 111111 instead of confirming the account by accident.
    const malo = codigo === '000000' ? '111111' : '000000';
    // Four failures answer 400 and the fifth answers 429. The tries are awaited one by one, so the
    // count does not depend on which request arrives first.
    for (let i = 0; i < 4; i++) expect((await p.pedir('POST', '/auth/verificar', { email: 'tomas@ejemplo.test', codigo: malo })).estado).toBe(400);
    const quinto = await p.pedir('POST', '/auth/verificar', { email: 'tomas@ejemplo.test', codigo: malo });
    expect(quinto.estado).toBe(429);
    // This is the right code, refused because the five failures have used it up.
    expect((await p.pedir('POST', '/auth/verificar', { email: 'tomas@ejemplo.test', codigo })).estado).toBe(400);

    // A resend is the way out after a spent code: it mails a new one, which ultimoPara finds as
    // the latest message.
    expect((await p.pedir('POST', '/auth/reenviar-verificacion', { email: 'tomas@ejemplo.test' })).estado).toBe(200);
    const nuevo = codigoDe(ultimoPara('tomas@ejemplo.test'));
    // Sixteen minutes, one past the limit of fifteen. The new code has had no wrong tries, so age
    // is the only ground for refusing it, and the message has to say so.
    reloj += 16 * 60_000;
    const tarde = await p.pedir('POST', '/auth/verificar', { email: 'tomas@ejemplo.test', codigo: nuevo });
    expect(tarde.estado).toBe(400);
    expect(tarde.datos.error).toMatch(/caducado/);
  });

  it('el enlace del correo abre una página con un botón, y solo el botón confirma', async () => {
    await p.pedir('POST', '/auth/registro', { nombre: 'Eva', email: 'eva@ejemplo.test', password: 'secreto123' });
    // With the m flag the link must fill a whole line, and group 1 is the address itself. In
    // JavaScript $ also matches before a carriage return, so mail lines ending in CRLF still
    // match.
    const enlace = new URL(/^(http\S+\/cuenta\/verificar\?t=\S+)$/m.exec(ultimoPara('eva@ejemplo.test'))![1]);
    // What a mail scanner does: open the link, even twice.
    for (let i = 0; i < 2; i++) {
      // Only the path and query come from the link; p.base goes in front so the request reaches
      // this server whatever host the mail names.
      const pagina = await fetch(p.base + enlace.pathname + enlace.search);
      expect(pagina.status).toBe(200);
      const html = await pagina.text();
      expect(html).toMatch(/<form method="post" action="verificar">/);
      expect(html).toContain('Confirmar mi correo');
    }
    // After two openings of the page the account still waits for confirmation, so a GET has
    // changed nothing.
    expect((await p.pedir('POST', '/auth/login', { email: 'eva@ejemplo.test', password: 'secreto123' })).datos.verificar).toBe(true);

    // Sends what the page's form would send, with the link's token in the body. It is a function
    // because the button is pressed twice: the first press confirms, the second must fail.
    const pulsar = () => fetch(p.base + '/cuenta/verificar', {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ t: enlace.searchParams.get('t')! }).toString(),
    });
    const hecho = await pulsar();
    expect(hecho.status).toBe(200);
    const confirmado = await hecho.text();
    // A way back to the app, not just words.
    expect(confirmado).toContain('<a class="boton" href="../">Abrir Velnora</a>');
    expect(confirmado).toContain('Vuelve a la app');
    expect((await p.pedir('POST', '/auth/login', { email: 'eva@ejemplo.test', password: 'secreto123' })).datos.token).toBeTruthy();
    // The token is spent, so both pressing again and reopening the link are refused.
    expect((await pulsar()).status).toBe(400);
    expect((await fetch(p.base + enlace.pathname + enlace.search)).status).toBe(400);
  });

  it('un correo confirmado se registra y se confirma igual que uno sin cuenta; su dueña lo sabe por correo', async () => {
    await p.cuenta('repe@ejemplo.test', 'Rosa');
    // Marks where the mail list ends now, so that slice(antes) below sees only the messages caused
    // by the two registrations.
    const antes = p.correos().length;
    const cuerpo = (email: string) => ({ nombre: 'Otro', email, password: 'otraclave1' });
    const conCuenta = await p.pedir('POST', '/auth/registro', cuerpo('repe@ejemplo.test'));
    const sinCuenta = await p.pedir('POST', '/auth/registro', cuerpo('nueva-del-todo@ejemplo.test'));
    // The address is the one field that has to differ, so it is blanked on both sides. Any other
    // difference in status or data would tell a caller which address has an account.
    expect([conCuenta.estado, { ...conCuenta.datos, email: '' }]).toEqual([sinCuenta.estado, { ...sinCuenta.datos, email: '' }]);
    const aviso = p.correos().slice(antes).find((c) => c.includes('<repe@ejemplo.test>'))!;
    // The carriage return is matched explicitly before the line end, so the subject must be
    // exactly this text with nothing after it.
    expect(aviso).toMatch(/^Subject: Ya tienes una cuenta en Velnora\r$/m);
    expect(aviso).toContain('Hola, Rosa:');
    // codigoDe throws when it finds no code, which proves that the notice to the owner carries
    // none.
    expect(() => codigoDe(aviso)).toThrow();

    // The same guess goes to a confirmed address and to one that never registered; status and body
    // must match, so this call does not reveal accounts either.
    const codigo = { email: 'repe@ejemplo.test', codigo: '123456' };
    const a = await p.pedir('POST', '/auth/verificar', codigo);
    const b = await p.pedir('POST', '/auth/verificar', { ...codigo, email: 'nadie-nunca@ejemplo.test' });
    expect([a.estado, a.datos]).toEqual([b.estado, b.datos]);
    expect(a.datos.error).toBe('El código no es correcto.');

    // The second registration's password must not have replaced the first. The wrong password and
    // the unknown address get the same sentence, and the password set by p.cuenta still works.
    const mal = await p.pedir('POST', '/auth/login', { email: 'repe@ejemplo.test', password: 'otraclave1' });
    expect(mal.estado).toBe(401);
    expect(mal.datos.error).toBe('Correo o contraseña incorrectos.');
    expect((await p.pedir('POST', '/auth/login', { email: 'nadie@ejemplo.test', password: 'otraclave1' })).datos.error).toBe('Correo o contraseña incorrectos.');
    expect((await p.pedir('POST', '/auth/login', { email: 'repe@ejemplo.test', password: 'secreto123' })).datos.token).toBeTruthy();
  });
});

describe('dos peticiones de cuenta para un mismo correo', () => {
  // Runs once for an ordinary address and once for one listed in ADMIN_EMAILS, where letting the
  // wrong registration win would hand over admin rights.
  it.each(['pendiente@ejemplo.test', 'jefa-nueva@ejemplo.test'])('la segunda no toca la primera, y su correo lo advierte (%s)', async (email) => {
    await p.pedir('POST', '/auth/registro', { nombre: 'Dueña', email, password: 'clave-de-la-duena', carpeta: 'Lo mío' });
    // The first code is kept to show further down that a resend replaces it.
    const suyo = codigoDe(ultimoPara(email));
    await p.pedir('POST', '/auth/registro', { nombre: 'Intrusa', email, password: 'clave-de-la-intrusa', idioma: 'en', carpeta: 'Hers' });
    // Each registration's e-mail speaks the language it was made in: this one English.
    const otro = ultimoPara(email);
    expect(otro).toContain('Hello Intrusa,');
    // The dot does not match line breaks, so the warning and the date must share one line. Date
    // and time are checked by shape alone, since they follow the clock.
    expect(otro).toMatch(/more than one request .* This code is for the one made on \d+\/\d+\/\d{4}, \d\d:\d\d\./);
    expect(otro).toContain("don't type this code");

    // Each registration signs in to its own code view; neither gets a session before its code.
    expect((await p.pedir('POST', '/auth/login', { email, password: 'clave-de-la-intrusa' })).datos).toMatchObject({ verificar: true });
    // Asking for the code again gives each waiting registration its own new code, both with the warning.
    const antes = p.correos().length;
    expect((await p.pedir('POST', '/auth/reenviar-verificacion', { email })).estado).toBe(200);
    const nuevos = p.correos().slice(antes);
    expect(nuevos).toHaveLength(2);
    // Each message is in the language of its own registration, so one has the Spanish warning and
    // the other the English one; the filter accepts either and must keep both.
    expect(nuevos.filter((c) => c.includes('hay más de una petición') || c.includes('more than one request'))).toHaveLength(2);
    // Chosen by its greeting, because the order in which the two messages go out is not fixed by
    // the test.
    const deLaDuena = codigoDe(nuevos.find((c) => c.includes('Hola, Dueña:'))!);
    // The resend has replaced this code, although it was never used and has not run out of time.
    expect((await p.pedir('POST', '/auth/verificar', { email, codigo: suyo })).estado).toBe(400);

    const v = await p.pedir('POST', '/auth/verificar', { email, codigo: deLaDuena });
    expect(v.estado).toBe(200);
    const yo = (await p.pedir('GET', '/auth/yo', undefined, v.datos.token)).datos;
    // The account takes its data from the registration whose code was typed. That one named no
    // language, so the result is es, and nothing of the other's en or its folder remains.
    expect(yo.usuario).toMatchObject({ nombre: 'Dueña', idioma: 'es' });
    expect(yo.carpetas.map((c: { nombre: string }) => c.nombre)).toEqual(['Lo mío']);
    // Before the confirmation this password led to the code view; now it is a plain 401, because
    // the losing registration no longer counts.
    expect((await p.pedir('POST', '/auth/login', { email, password: 'clave-de-la-intrusa' })).estado).toBe(401);
    expect((await p.pedir('POST', '/auth/login', { email, password: 'clave-de-la-duena' })).datos.token).toBeTruthy();
    // This code was never typed, yet it must fail as well: confirming one registration cancels the
    // codes of the others.
    const deLaIntrusa = codigoDe(nuevos.find((c) => c.includes('Hello Intrusa,'))!);
    expect((await p.pedir('POST', '/auth/verificar', { email, codigo: deLaIntrusa })).estado).toBe(400);
  });

  it('la que se confirma primero es la que vale, con su nombre, su contraseña, su idioma y su carpeta', async () => {
    const email = 'segunda-gana@ejemplo.test';
    await p.pedir('POST', '/auth/registro', { nombre: 'Primera', email, password: 'clave-primera', carpeta: 'Mis papeles' });
    await p.pedir('POST', '/auth/registro', { nombre: 'Segunda', email, password: 'clave-segunda', idioma: 'en', carpeta: 'My papers' });
    // The latest mail belongs to the second registration, so here the later one wins. Together
    // with the test above this shows that the order of confirming decides, not the order of
    // registering.
    const v = await p.pedir('POST', '/auth/verificar', { email, codigo: codigoDe(ultimoPara(email)) });
    const yo = (await p.pedir('GET', '/auth/yo', undefined, v.datos.token)).datos;
    expect(yo.usuario).toMatchObject({ nombre: 'Segunda', idioma: 'en' });
    expect(yo.carpetas.map((c: { nombre: string }) => c.nombre)).toEqual(['My papers']);
    expect((await p.pedir('POST', '/auth/login', { email, password: 'clave-primera' })).estado).toBe(401);
  });
});

describe('contraseña olvidada', () => {
  it('responde lo mismo exista o no la cuenta, y el enlace cambia la contraseña una sola vez', async () => {
    const c = await p.cuenta('olvido@ejemplo.test');
    const existe = await p.pedir('POST', '/auth/olvide-password', { email: 'olvido@ejemplo.test' });
    const noExiste = await p.pedir('POST', '/auth/olvide-password', { email: 'fantasma@ejemplo.test' });
    expect(existe.estado).toBe(200);
    expect(existe.datos).toEqual(noExiste.datos);
    // The answers are equal, so the difference may show only in the mail: the unknown address gets
    // none.
    expect(p.correos().some((m) => m.includes('fantasma@'))).toBe(false);

    const enlace = new URL(/^(http\S+\/cuenta\/restablecer\?t=\S+)$/m.exec(ultimoPara('olvido@ejemplo.test'))![1]);
    const form = await fetch(p.base + enlace.pathname + enlace.search);
    expect(await form.text()).toContain('name="password"');
    // The repeated field defaults to the password, so the two agree unless a caller says
    // otherwise. Every call sends the same token, which lets the test see when the link is used
    // up.
    const enviar = (password: string, repetida = password) => fetch(p.base + '/cuenta/restablecer', {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ t: enlace.searchParams.get('t')!, password, repetida }).toString(),
    });
    // A password that is refused must not spend the link: the next call uses the same token and
    // succeeds.
    const corta = await enviar('corta');
    expect(corta.status).toBe(400);
    expect(await corta.text()).toContain('al menos 8 caracteres');
    const cambiada = await enviar('nueva-clave-1');
    expect(cambiada.status).toBe(200);
    expect(await cambiada.text()).toContain('<a class="boton" href="../">Abrir Velnora</a>');
    // The password has been changed through this link, so a further valid password is refused.
    expect((await enviar('otra-clave-2')).status).toBe(400);

    // The token from before the reset is dead: choosing a new password this way closes the
    // sessions already open.
    expect((await p.pedir('GET', '/auth/yo', undefined, c.token)).estado).toBe(401);
    expect((await p.pedir('POST', '/auth/login', { email: 'olvido@ejemplo.test', password: 'nueva-clave-1' })).datos.token).toBeTruthy();
  });
});

describe('correos de cuenta fuera de la respuesta', () => {
  it('la respuesta no espera al correo, y un correo que no sale queda en el registro de errores', async () => {
    // Both start as empty functions so they can be called at any moment. The promise below
    // replaces llamado at once, while soltar is replaced only when a mail is handed over.
    let soltar: (salio: boolean) => void = () => {};
    let llamado: () => void = () => {};
    const enviado = new Promise<void>((ok) => { llamado = ok; });
    // A sender that reports it was called and then hangs until soltar decides the result: true for
    // sent, false for not sent.
    const correo: Correo = { modo: 'prueba', enviar: () => new Promise<boolean>((ok) => { soltar = ok; llamado(); }), cerrar() {} };
    const q = await arrancar({}, { correo });
    try {
      // The row is written directly, already verified, because confirming through the calls would
      // need a code from mail that this sender does not deliver.
      await q.app.entorno.db.insertInto('usuarios').values({
        email: 'lenta@ejemplo.test', nombre: 'Lenta', password: null, idioma: 'es', avisos_dias: '[]', avisos_correo: 1,
        verificado: 1, bloqueado: 0, google_sub: null, creado_en: new Date().toISOString(), ultimo_acceso: null,
      }).execute();
      // While the mail hangs, the known address is answered as soon as an unknown one.
      const pedir = (email: string) => fetch(q.base + '/api/auth/olvide-password', {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email }),
      }).then(async (r) => [r.status, await r.json()]);
      const nadie = await pedir('nadie@ejemplo.test');
      // If the answer waited for the mail, the text would win after three seconds and the
      // comparison would fail with a readable reason, instead of the test running into its time
      // limit.
      const lenta = await Promise.race([pedir('lenta@ejemplo.test'), new Promise((ok) => setTimeout(() => ok('esperando al correo'), 3000))]);
      expect(lenta).toEqual(nadie);
      // The answer may arrive before the mail is handed over. Without this wait soltar could still
      // be the empty function, and the failure would reach nobody.
      await enviado;
      soltar(false);
      // Waits for the mail work still in progress, so that the error row is stored before the
      // table is read.
      await correosEnCurso(q.app.entorno);
      expect(await q.app.entorno.db.selectFrom('errores').select(['metodo', 'ruta', 'mensaje']).execute()).toEqual([{
        metodo: 'CORREO', ruta: '/auth/olvide-password', mensaje: 'No ha salido el correo «Elige una contraseña nueva para Velnora» para lenta@ejemplo.test.',
      }]);
    } finally {
      // If a check failed halfway, a send may still hang; this ends it before the server closes.
      // After a normal run it does nothing, since a promise keeps its first result.
      soltar(true);
      await q.cerrar();
    }
  });
});

describe('cuenta con sesión', () => {
  it('cambia el perfil campo a campo y responde el usuario', async () => {
    const c = await p.cuenta('perfil@ejemplo.test');
    // Only the two fields sent may change, so the name is still Ana, which p.cuenta gives by
    // default.
    const r = await p.pedir('PUT', '/auth/perfil', { avisos_dias: [90, 7], avisos_correo: false }, c.token);
    expect(r.datos.usuario).toMatchObject({ nombre: 'Ana', avisos_dias: [90, 7], avisos_correo: false });
    const n = await p.pedir('PUT', '/auth/perfil', { nombre: '  Ana María ' }, c.token);
    expect(n.datos.usuario).toMatchObject({ nombre: 'Ana María', avisos_dias: [90, 7] });
    // An empty list is a value of its own, meaning no notice days; it must not be taken for a
    // missing field.
    expect((await p.pedir('PUT', '/auth/perfil', { avisos_dias: [] }, c.token)).datos.usuario.avisos_dias).toEqual([]);
  });

  it('cambiar la contraseña cierra las demás sesiones; una contraseña actual mala es 403', async () => {
    const c = await p.cuenta('cambio@ejemplo.test');
    // A second session of the same account, there to be closed by the change while the session
    // that makes the change survives.
    const otra = (await p.pedir('POST', '/auth/login', { email: 'cambio@ejemplo.test', password: 'secreto123' })).datos.token;
    const mala = await p.pedir('POST', '/auth/cambiar-password', { actual: 'no-es-esta', nueva: 'nueva-clave-1' }, c.token);
    // 403 and not 401: the session is good, only the password given is wrong.
    expect(mala.estado).toBe(403);
    expect((await p.pedir('POST', '/auth/cambiar-password', { actual: 'secreto123', nueva: 'nueva-clave-1' }, c.token)).estado).toBe(200);
    expect((await p.pedir('GET', '/auth/yo', undefined, c.token)).estado).toBe(200);
    expect((await p.pedir('GET', '/auth/yo', undefined, otra)).estado).toBe(401);
  });

  it('cambiar la contraseña retira los enlaces para elegir otra que estuvieran abiertos', async () => {
    const c = await p.cuenta('enlace-viejo@ejemplo.test');
    await p.pedir('POST', '/auth/olvide-password', { email: c.email });
    const enlace = new URL(/^(http\S+\/cuenta\/restablecer\?t=\S+)$/m.exec(ultimoPara(c.email))![1]);
    // Shows that the link works before the change, and opening it does not spend it, so the later
    // 400 can only come from the new password.
    expect((await fetch(p.base + enlace.pathname + enlace.search)).status).toBe(200);
    expect((await p.pedir('POST', '/auth/cambiar-password', { actual: 'secreto123', nueva: 'nueva-clave-1' }, c.token)).estado).toBe(200);
    const tarde = await fetch(p.base + enlace.pathname + enlace.search);
    expect(tarde.status).toBe(400);
    expect(await tarde.text()).toContain('Enlace caducado');
  });

  it('una sesión que se usa a menudo acaba igualmente a los 400 días de abrirse', async () => {
    const c = await p.cuenta('siempre@ejemplo.test');
    const DIA = 86_400_000;
    // The steps add up to 170 + 170 + 59 = 399 days, with a successful use after each one.
    for (const dias of [170, 170, 59]) {
      reloj += dias * DIA;
      expect((await p.pedir('GET', '/auth/yo', undefined, c.token)).estado).toBe(200);
    }
    // Day 401 since the session opened. The last use was just two days ago, so it is the total age
    // that ends the session, not a lack of use.
    reloj += 2 * DIA;
    const r = await p.pedir('GET', '/auth/yo', undefined, c.token);
    expect(r.estado).toBe(401);
    expect(r.datos.error).toBe('Tu sesión ha caducado. Inicia sesión de nuevo.');
    expect((await p.pedir('POST', '/auth/login', { email: c.email, password: 'secreto123' })).datos.token).toBeTruthy();
  });

  it('cerrar sesión invalida el token', async () => {
    const c = await p.cuenta('salir@ejemplo.test');
    expect((await p.pedir('POST', '/auth/logout', {}, c.token)).estado).toBe(200);
    const r = await p.pedir('GET', '/auth/yo', undefined, c.token);
    expect(r.estado).toBe(401);
    expect(r.datos.error).toMatch(/sesión/);
  });
});

describe('contraseñas guardadas', () => {
  it('con el coste de producción (scrypt 2^17) guarda las nuevas y rehace las viejas al entrar bien', async () => {
    const q = await arrancar({ SCRYPT_N: '' });
    try {
      // Pins the cost before anything is stored: 2^17 is 131072, the number expected in the
      // records below.
      expect(q.app.entorno.config.SCRYPT_N).toBe(2 ** 17);
      const c = await q.cuenta('coste@ejemplo.test');
      // Reads the column afresh on each call, so the same helper shows the record before and after
      // a sign-in.
      const guardada = async () => (await q.app.entorno.db.selectFrom('usuarios').select('password').where('id', '=', c.id).executeTakeFirstOrThrow()).password!;
      expect(await guardada()).toMatch(/^scrypt\$131072\$8\$1\$/);
      // A record made before, at 2^14: still good for signing in, and made again at once.
      const vieja = await new Promise<string>((ok, mal) => {
        const sal = randomBytes(16);
        // The record holds the scheme, N, r and p, then salt and key in base64, so it carries the
        // cost it was made with. This cost needs 128 * 16384 * 8 bytes, 16 MiB, which fits Node's
        // default scrypt memory limit.
        scrypt('secreto123', sal, 32, { N: 16384, r: 8, p: 1 }, (e, k) => (e ? mal(e) : ok(`scrypt$16384$8$1$${sal.toString('base64')}$${k.toString('base64')}`)));
      });
      await q.app.entorno.db.updateTable('usuarios').set({ password: vieja }).where('id', '=', c.id).execute();
      expect((await q.pedir('POST', '/auth/login', { email: c.email, password: 'mala-clave' })).estado).toBe(401);
      // A failed sign-in must leave the record alone: rewriting it with the wrong password would
      // lock the owner out.
      expect(await guardada()).toBe(vieja);
      expect((await q.pedir('POST', '/auth/login', { email: c.email, password: 'secreto123' })).datos.token).toBeTruthy();
      expect(await guardada()).toMatch(/^scrypt\$131072\$8\$1\$/);
      // Signs in once more, now against the rewritten record, to prove that it was made from the
      // same password.
      expect((await q.pedir('POST', '/auth/login', { email: c.email, password: 'secreto123' })).datos.token).toBeTruthy();
    } finally { await q.cerrar(); }
  });
});

describe('límites de intentos', () => {
  it('frena los intentos de entrar con un mismo correo con un 429 en español', async () => {
    let ultimo = 0;
    let error = '';
    // Twelve tries with a different password each time, so the count has to go by address. Only
    // the last answer is kept, which leaves the exact threshold open as long as it falls within
    // twelve.
    for (let i = 0; i < 12; i++) {
      const r = await p.pedir('POST', '/auth/login', { email: 'objetivo@ejemplo.test', password: 'probando' + i });
      ultimo = r.estado;
      error = r.datos.error;
    }
    expect(ultimo).toBe(429);
    expect(error).toMatch(/Demasiados intentos/);
  });
});
