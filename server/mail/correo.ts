// Sends e-mail: through nodemailer when SMTP_URL is set, otherwise as one RFC 5322 file per
// message in DATA_DIR/outbox/, named so that they sort by time. The log names the address and
// the subject, never the body (it may hold a code or a link).
import { randomBytes } from 'node:crypto';
import { writeFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import { carpetaPrivada } from '../files/privado.ts';

export interface Mensaje { para: string; asunto: string; texto: string }

export interface Registro { info: (o: object, m: string) => void; warn: (o: object, m: string) => void }

export interface Correo {
  /** True when the message went out (or was written to the outbox). */
  enviar: (m: Mensaje) => Promise<boolean>;
  /** How mail leaves this server, for the administration. */
  modo: string;
  cerrar: () => void;
}

function cabeceraCodificada(bruto: string): string {
  // A line break in a header would let its text start headers of its own.
  const texto = bruto.replace(/[\r\n]+/g, ' ');
  return /^[\x20-\x7e]*$/.test(texto) ? texto : `=?UTF-8?B?${Buffer.from(texto).toString('base64')}?=`;
}

function direccion(desde: string): string {
  const m = desde.match(/^\s*(.*?)\s*<([^>]+)>\s*$/);
  if (!m) return desde.trim();
  return m[1] ? `${cabeceraCodificada(m[1].replace(/^"|"$/g, ''))} <${m[2]}>` : `<${m[2]}>`;
}

function dominio(desde: string): string {
  const m = desde.match(/@([^>\s]+)/);
  return m ? m[1] : 'localhost';
}

/** The message as RFC 5322 text with an 8-bit UTF-8 body, so codes and links read as they are. */
export function textoEml(desde: string, m: Mensaje, fecha = new Date()): string {
  const cuerpo = m.texto.replace(/\r?\n/g, '\r\n');
  return [
    `From: ${direccion(desde)}`,
    `To: <${m.para.replace(/[\r\n<>]/g, '')}>`,
    `Subject: ${cabeceraCodificada(m.asunto)}`,
    `Date: ${fecha.toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: <${randomBytes(12).toString('hex')}@${dominio(desde)}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    cuerpo,
    '',
  ].join('\r\n');
}

export function crearCorreo(op: { smtp: string | null; desde: string; dirDatos: string; registro: Registro }): Correo {
  if (op.smtp) {
    const transporte: Transporter = nodemailer.createTransport(op.smtp);
    return {
      modo: 'SMTP',
      async enviar(m) {
        try {
          await transporte.sendMail({ from: op.desde, to: m.para, subject: m.asunto, text: m.texto });
          op.registro.info({ para: m.para, asunto: m.asunto }, 'correo enviado');
          return true;
        } catch (e) {
          op.registro.warn({ para: m.para, asunto: m.asunto, fallo: (e as Error).message }, 'el correo no ha salido');
          return false;
        }
      },
      cerrar: () => transporte.close(),
    };
  }
  const bandeja = join(op.dirDatos, 'outbox');
  carpetaPrivada(bandeja);
  let ultimo = 0, serie = 0;
  return {
    modo: 'bandeja de salida (archivos .eml)',
    async enviar(m) {
      try {
        const ahora = Date.now();
        serie = ahora === ultimo ? serie + 1 : 0;
        ultimo = ahora;
        // Milliseconds and a counter of fixed width: names sort by time, even within one millisecond.
        const nombre = `${new Date(ahora).toISOString().replace(/[-:.]/g, '')}-${String(serie).padStart(4, '0')}-${randomBytes(3).toString('hex')}.eml`;
        const tmp = join(bandeja, nombre + '.tmp');
        writeFileSync(tmp, textoEml(op.desde, m), { mode: 0o600 });
        renameSync(tmp, join(bandeja, nombre));
        op.registro.info({ para: m.para, asunto: m.asunto }, 'correo dejado en la bandeja de salida');
        return true;
      } catch (e) {
        op.registro.warn({ para: m.para, asunto: m.asunto, fallo: (e as Error).message }, 'el correo no ha salido');
        return false;
      }
    },
    cerrar: () => {},
  };
}
