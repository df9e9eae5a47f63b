/*
 * Checks that e-mails and server-made pages come out in the right language: the account's when
 * there is one, otherwise the browser's, and Spanish when neither fits. The first group runs
 * against a server whose dictionaries are written into its served folder, reads the e-mails it
 * sends, and opens the links found in them. Its cases share the server, and the password case
 * needs the German account that the first case registers. The last group calls the translating
 * functions directly, with no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { codigoIdioma, frase, idiomaAceptado, traductorEn } from '../../server/services/idiomas.ts';
import { arrancar, type Prueba } from './ayuda.ts';

// A few entries of the served German and Arabic dictionaries, enough to tell which one spoke.
const DE = {
  'Confirma tu correo en Velnora': 'Bestätige deine E-Mail bei Velnora',
  'Hola, {0}:': 'Hallo {0},',
  'Este es tu código para confirmar el correo en Velnora:': 'Das ist dein Code, um deine E-Mail bei Velnora zu bestätigen:',
  'Correo confirmado': 'E-Mail bestätigt',
  'Enlace caducado': 'Link abgelaufen',
  'Elige una contraseña nueva': 'Wähle ein neues Passwort',
  'Elige una contraseña nueva para Velnora': 'Wähle ein neues Passwort für Velnora',
  'Nueva contraseña': 'Neues Passwort',
  'Las dos contraseñas no son iguales.': 'Die beiden Passwörter sind nicht gleich.',
  'Te invitan a compartir papeles en Velnora': 'Du bist eingeladen, Dokumente in Velnora zu teilen',
  'Confirma tu correo': 'Bestätige deine E-Mail',
  'Confirmar mi correo': 'Meine E-Mail bestätigen',
};
const AR = { 'Enlace caducado': 'انتهت صلاحية الرابط' };

/**
 * Takes the path and query of an account link and leaves out the host, so that the link can be
 * opened on the test server's own address.
 */
const enlace = (correo: string) => /(\/cuenta\/\w+\?t=[\w-]+)/.exec(correo)![1];

describe('the server speaks the account\'s language', () => {
  let p: Prueba;
  beforeAll(async () => {
    p = await arrancar();
    // The dictionaries are written after the server has started, so these cases also need it to
    // read them on demand and not just at start-up.
    mkdirSync(join(p.dir, 'dist', 'i18n'), { recursive: true });
    writeFileSync(join(p.dir, 'dist', 'i18n', 'de.json'), JSON.stringify(DE));
    writeFileSync(join(p.dir, 'dist', 'i18n', 'ar.json'), JSON.stringify(AR));
  });
  afterAll(() => p?.cerrar());

  it('words the code e-mail and the confirmation page in German for an account made in German', async () => {
    await p.pedir('POST', '/auth/registro', { nombre: 'Jonas', email: 'jonas@de.test', password: 'secreto123', idioma: 'de' });
    const correo = p.correos().find((c) => c.includes('jonas@de.test'))!;
    // The translated subject contains an ä, and e-mail headers carry such letters as base64 marked
    // as UTF-8. That is why the German is checked in the body and not here.
    expect(correo).toMatch(/^Subject: =\?UTF-8\?B\?/m);
    expect(correo).toContain('Hallo Jonas,\r\n');
    expect(correo).toContain('Das ist dein Code');
    // The request asks for no language, so the German page can only come from the account behind
    // the link.
    const r = await fetch(p.base + enlace(correo));
    const html = await r.text();
    expect(r.headers.get('content-language')).toBe('de');
    expect(html).toContain('<html lang="de" dir="ltr">');
    expect(html).toContain('<h1>Bestätige deine E-Mail</h1>');
    // Opening the link just shows this button; it is the POST that confirms. A mail program that
    // previews links therefore does not use it up.
    expect(html).toContain('<button type="submit">Meine E-Mail bestätigen</button>');
    const confirmar = () => fetch(p.base + '/cuenta/verificar', {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-language': 'de-DE,de;q=0.9' },
      body: new URLSearchParams({ t: new URL(p.base + enlace(correo)).searchParams.get('t')! }),
    }).then((x) => x.text());
    expect(await confirmar()).toContain('<h1>E-Mail bestätigt</h1>');
    // The same link again: spent, its rows gone with the registration, so the browser's language speaks.
    expect(await confirmar()).toContain('<h1>Link abgelaufen</h1>');
  });

  it('keeps the new-password e-mail, page and its refusals in German', async () => {
    await p.pedir('POST', '/auth/olvide-password', { email: 'jonas@de.test' });
    // The same person already has the sign-up e-mail, so the last match is the one wanted.
    const correo = p.correos().filter((c) => c.includes('jonas@de.test')).pop()!;
    const ruta = enlace(correo);
    expect(ruta).toMatch(/^\/cuenta\/restablecer/);
    expect(await (await fetch(p.base + ruta)).text()).toContain('<label for="p1">Neues Passwort</label>');
    const t = new URL(p.base + ruta).searchParams.get('t')!;
    // Two different passwords and no language header: the refusal has to find its German through
    // the token in the form.
    const mal = await fetch(p.base + '/cuenta/restablecer', {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ t, password: 'nueva12345', repetida: 'otra12345' }),
    });
    expect(await mal.text()).toContain('Die beiden Passwörter sind nicht gleich.');
  });

  it('an unknown link follows the browser, right to left in Arabic; Spanish when no language fits', async () => {
    // The token belongs to nobody, so there is no account to take a language from and the header
    // decides.
    const ar = await (await fetch(p.base + '/cuenta/verificar?t=nada', { headers: { 'accept-language': 'ar-EG,en;q=0.5' } })).text();
    expect(ar).toContain('<html lang="ar" dir="rtl">');
    expect(ar).toContain('انتهت صلاحية الرابط');
    // Dutch is not among the languages offered, so the page falls back to Spanish.
    const nl = await (await fetch(p.base + '/cuenta/verificar?t=nada', { headers: { 'accept-language': 'nl' } })).text();
    expect(nl).toContain('<h1>Enlace caducado</h1>');
  });

  it('writes an invitation in the invited account\'s language, else in the inviter\'s', async () => {
    const ana = await p.cuenta('ana@es.test');
    // The inviter switches to German, and the invited address has no account, so the inviter's
    // language is the one left to use.
    await p.pedir('PUT', '/auth/perfil', { idioma: 'de' }, ana.token);
    const casa = (await p.pedir('POST', '/carpetas', { nombre: 'Casa' }, ana.token)).datos.id;
    await p.pedir('POST', `/carpetas/${casa}/invitar`, { email: 'nadie@sin.test' }, ana.token);
    // This subject has no accented letters, so it travels unencoded and can be matched whole, up
    // to the carriage return that ends the header line.
    expect(p.correos().filter((c) => c.includes('To: <nadie@sin.test>')).pop()).toMatch(/^Subject: Du bist eingeladen, Dokumente in Velnora zu teilen\r$/m);
  });
});

describe('the server translator', () => {
  // A language without a weight counts as 1, so ja beats en at 0.3. In the third row nl is not
  // offered and pt is taken despite its 0.5. A weight of 0 means "not this one", so fr;q=0 leaves
  // Spanish.
  it.each([
    ['de-DE,de;q=0.9,en;q=0.8', 'de'], ['en;q=0.3, ja', 'ja'], ['nl, pt-BR;q=0.5', 'pt'], ['', 'es'], ['*', 'es'], ['fr;q=0', 'es'],
  ])('Accept-Language %j reads as %s', (cabecera, codigo) => {
    expect(idiomaAceptado(cabecera)).toBe(codigo);
  });

  it('reads pt-BR as pt and anything unknown as Spanish; fills values after translating', () => {
    // Only the part before the hyphen or underscore counts, in either letter case, and a missing
    // code reads as Spanish.
    expect([codigoIdioma('pt-BR'), codigoIdioma('nl'), codigoIdioma(null), codigoIdioma('ZH_cn')]).toEqual(['pt', 'es', 'es', 'zh']);
    const t = (s: string) => ({ 'Hola, {0}:': '{0}さん、こんにちは' } as Record<string, string>)[s] ?? s;
    // A name that is itself a dictionary key stays the name.
    expect(frase(t, 'Hola, {0}:', 'Hola, {0}:')).toBe('Hola, {0}:さん、こんにちは');
    // A missing dictionary is no error: each phrase comes back in its Spanish original.
    expect(traductorEn('/no/such/folder', 'de')('Hoy')).toBe('Hoy');
  });
});
