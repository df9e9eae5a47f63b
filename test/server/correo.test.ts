/*
 * Checks the two ways mail leaves the server: over SMTP when SMTP_URL is set, and otherwise as
 * .eml files read through p.correos(). The SMTP tests share one mail server and one account and
 * must run in order, since the second logs in as the person the first registered. The outbox test
 * starts a server of its own, and the last two call textoEml directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SMTPServer } from 'smtp-server';
import { textoEml } from '../../server/mail/correo.ts';
import { codigoDe } from '../e2e/cuentas.ts';
import { arrancar, smtpDePrueba, type Prueba, type Recibido } from './ayuda.ts';

describe('correo por SMTP', () => {
  let smtp: SMTPServer;
  let recibidos: Recibido[] = [];
  let p: Prueba;
  let puerto = 0;

  beforeAll(async () => {
    ({ smtp, puerto, recibidos } = await smtpDePrueba());
    p = await arrancar({ SMTP_URL: `smtp://127.0.0.1:${puerto}`, MAIL_FROM: 'Velnora <avisos@velnora.test>' });
  });
  afterAll(async () => {
    await p?.cerrar();
    await new Promise<void>((ok) => smtp.close(() => ok()));
  });

  it('manda el código de registro por SMTP y no escribe la bandeja de salida', async () => {
    // Emptied in place, because the test mail server adds to this same array; assigning a new one
    // would lose sight of later messages.
    recibidos.length = 0;
    const r = await p.pedir('POST', '/auth/registro', { nombre: 'Ana', email: 'ana@smtp.test', password: 'secreto123' });
    expect(r.datos.verificar).toBe(true);
    expect(recibidos).toHaveLength(1);
    expect(recibidos[0]).toMatchObject({ de: 'avisos@velnora.test', para: ['ana@smtp.test'] });
    const codigo = codigoDe(recibidos[0].texto);
    expect((await p.pedir('POST', '/auth/verificar', { email: 'ana@smtp.test', codigo })).datos.token).toBeTruthy();
    expect(p.correos()).toEqual([]);
  });

  it('una invitación cuyo correo no sale queda creada con correo_enviado falso', async () => {
    const ana = (await p.pedir('POST', '/auth/login', { email: 'ana@smtp.test', password: 'secreto123' })).datos.token;
    const casa = (await p.pedir('POST', '/carpetas', { nombre: 'Casa' }, ana)).datos.id;
    // Stopping the mail server makes delivery fail. The invitation must still be stored and
    // answered with 200, with only correo_enviado telling the difference.
    await new Promise<void>((ok) => smtp.close(() => ok()));
    const r = await p.pedir('POST', `/carpetas/${casa}/invitar`, { email: 'luis@smtp.test' }, ana);
    expect(r.estado).toBe(200);
    expect(r.datos.correo_enviado).toBe(false);
    expect((await p.pedir('GET', `/carpetas/${casa}`, undefined, ana)).datos.invitaciones).toEqual([{ id: r.datos.id, email: 'luis@smtp.test' }]);
    // A fresh server on the same port gives afterAll something open to close. It does not fill
    // recibidos, so a test added after this one would see no mail there.
    smtp = new SMTPServer({ authOptional: true, logger: false });
    await new Promise<void>((ok) => smtp.listen(puerto, '127.0.0.1', () => ok()));
  });
});

describe('bandeja de salida', () => {
  it('un archivo .eml por correo, en orden de llegada, con el asunto codificado y el cuerpo legible', async () => {
    const p = await arrancar();
    try {
      // Sent one after another, since the order of the files is what is being checked.
      for (const n of ['uno', 'dos', 'tres']) await p.pedir('POST', '/auth/registro', { nombre: 'Ñu', email: `${n}@bandeja.test`, password: 'secreto123' });
      const correos = p.correos();
      expect(correos.map((c) => /^To: <(.*)>/m.exec(c)![1])).toEqual(['uno@bandeja.test', 'dos@bandeja.test', 'tres@bandeja.test']);
      expect(correos[0]).toMatch(/^Subject: Confirma tu correo en Velnora\r$/m);
      expect(correos[0]).toContain('Hola, Ñu:');
      expect(codigoDe(correos[0])).toMatch(/^\d{6}$/);
    } finally {
      await p.cerrar();
    }
  });

  it('codifica un asunto con acentos', () => {
    const eml = textoEml('Velnora <a@b.test>', { para: 'x@y.test', asunto: 'Ñu te invita', texto: 'hola' });
    // Captures the base64 part of the encoded subject; decoding it must give back the accented
    // text exactly.
    const asunto = /^Subject: =\?UTF-8\?B\?(\S+)\?=\r$/m.exec(eml)![1];
    expect(Buffer.from(asunto, 'base64').toString()).toBe('Ñu te invita');
  });

  it('un nombre con saltos de línea no crea cabeceras nuevas', () => {
    const eml = textoEml('Velnora <a@b.test>', { para: 'x@y.test\r\nBcc: z@z.test', asunto: 'Hola\r\nBcc: espia@mal.test', texto: 'cuerpo' });
    // Headers end at the first blank line, so only that part is searched: the injected text may
    // survive inside a header's value but must not start a line.
    const cabeceras = eml.split('\r\n\r\n')[0];
    expect(cabeceras).not.toMatch(/^Bcc:/m);
  });
});
