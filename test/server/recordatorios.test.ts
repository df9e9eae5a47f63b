/*
 * Runs the reminder review against a real test server whose clock is a variable and whose mail
 * object keeps reminders in a list instead of sending them. The first group shares one server, one
 * clock and one list of sent mail, and its tests must run in order: each starts from the reminders
 * and the date the previous one left. The later groups cover the daily schedule, a run cut off
 * half way and a review held by another process. The first two of those cases start servers of
 * their own, while the last goes back to the shared one.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { crearCorreo, type Correo, type Mensaje } from '../../server/mail/correo.ts';
import { ASUNTO, OTRA_EN_MARCHA, programarRevisiones, revisarAvisos } from '../../server/services/recordatorios.ts';
import { soltarCerrojo, tomarCerrojo } from '../../server/store/cerrojos.ts';
import { conAvisos } from '../../server/store/recordatorios.ts';
import { sumarDias } from '../../web/formatos.ts';
import { arrancar, type Prueba } from './ayuda.ts';

// 2025-03-10, 11:00 in Madrid.
let ahora = Date.parse('2025-03-10T10:00:00Z');
const HOY = '2025-03-10';
/**
 * Counts from the fixed HOY, not from the moving `ahora`: dia(7) stays 2025-03-17 after a test
 * advances the clock, so later tests call sumarDias with their own day.
 */
const dia = (n: number) => sumarDias(HOY, n);

// Reminders are caught here; every other e-mail (the sign-up codes) goes to the real outbox.
const enviados: Mensaje[] = [];
/**
 * Addresses whose reminders are refused. The retry test fills it and must empty it again, or Ana
 * would get nothing in the tests that follow.
 */
const rechazar = new Set<string>();
/**
 * Assigned after the server starts, because the outbox writes under that server's DATA_DIR, while
 * `correo` has to exist before the start. A message other than a reminder sent in between would
 * throw here.
 */
let bandeja: Correo | undefined;
const correo: Correo = {
  modo: 'prueba',
  async enviar(m) {
    // The subject is the sole mark of a reminder. The second literal has to match the translation
    // of ASUNTO in the dictionary written by beforeAll; if they drift apart, Eva's reminder goes
    // to the outbox and drops out of `enviados`.
    if (m.asunto !== ASUNTO && m.asunto !== 'Reminders, in English') return bandeja!.enviar(m);
    // Returning false, not throwing, is how this mailer reports a failed delivery; the review then
    // counts it in `fallidos`. The message is not kept, so `enviados` holds accepted mail alone.
    if (rechazar.has(m.para)) return false;
    enviados.push(m);
    return true;
  },
  cerrar() {},
};
const callado = { info() {}, warn() {} };

let p: Prueba;
const ADMIN = 'jefa@ejemplo.test';

/**
 * Throws with the server's answer when a paper is refused, so a broken fixture stops the setup
 * instead of showing up later as a reminder that never came. `datos` is spread last and can
 * replace the default category.
 */
async function papel(token: string, datos: Record<string, unknown>): Promise<number> {
  const r = await p.pedir('POST', '/documentos', { categoria: 'otro', ...datos }, token);
  if (r.estado !== 200) throw new Error(JSON.stringify(r.datos));
  return r.datos.documento.id;
}

/**
 * Keeps sending order and returns a new array. Tests note its length before a run and slice from
 * there to see just what that run sent.
 */
function para(email: string): Mensaje[] {
  return enviados.filter((m) => m.para === email);
}

const revisar = () => revisarAvisos(p.app.entorno);

let ana: { token: string; id: number; email: string };
let fran: { token: string; id: number; email: string };
const ids: Record<string, number> = {};

// Builds one account for each reason to be written to or left out. Ana, Fran and Eva have
// something due on a lead day; Bea turned e-mail off, Dani is blocked and Carla never confirmed
// her address, so the first run should send three messages.
beforeAll(async () => {
  // The clock is read through a function, so assigning `ahora` later moves the server's time
  // without a restart.
  p = await arrancar({ ADMIN_EMAILS: ADMIN }, { reloj: () => new Date(ahora), correo });
  bandeja = crearCorreo({ smtp: null, desde: 'Velnora <no-responder@velnora.test>', dirDatos: p.app.entorno.config.DATA_DIR, registro: callado });
  // A dictionary with two of the templates the live translation uses.
  mkdirSync(join(p.dir, 'dist', 'i18n'), { recursive: true });
  // Leaves out the renewal sentence on purpose for the language test: «Gym» finds its template and
  // comes out in English, while «Seguro hogar» has none and stays in Spanish. It has to be on disk
  // before the first review.
  writeFileSync(join(p.dir, 'dist', 'i18n', 'en.json'), JSON.stringify({ '{0} vence {1}.': '{0} is due {1}.', 'en {0} días': 'in {0} days', [ASUNTO]: 'Reminders, in English', 'Hola, {0}:': 'Hello {0},', Vencimiento: 'Expiry' }));

  ana = await p.cuenta('ana@ejemplo.test', 'Ana');
  ids.a30 = await papel(ana.token, { titulo: 'Seguro coche', f_vencimiento: dia(30) });
  ids.a7 = await papel(ana.token, { titulo: 'Recibo', f_vencimiento: dia(7) });
  // Ten days is the control case: the date is near, but it matches no lead day on the first run.
  ids.a10 = await papel(ana.token, { titulo: 'Nada hoy', f_vencimiento: dia(10) });
  ids.dni = await papel(ana.token, { titulo: 'DNI Ana', categoria: 'dni', f_vencimiento: dia(90) });
  // One paper with two dates, 1 and 15 days away, must give two separate lines in the same e-mail.
  ids.doble = await papel(ana.token, { titulo: 'Dos fechas', f_renovacion: dia(1), f_fin: dia(15) });
  ids.pasado = await papel(ana.token, { titulo: 'Ya pasó', f_vencimiento: dia(-7) });
  // Due in 7 days like «Recibo», so being archived is the one thing that keeps it out of the
  // e-mail.
  const archivado = await papel(ana.token, { titulo: 'Archivado', f_vencimiento: dia(7) });
  await p.pedir('PUT', `/documentos/${archivado}`, { archivado: true }, ana.token);

  // A shared folder: each member gets its reminders.
  fran = await p.cuenta('fran@ejemplo.test', 'Fran');
  const casa = (await p.pedir('POST', '/carpetas', { nombre: 'Casa' }, ana.token)).datos.id;
  await p.pedir('POST', `/carpetas/${casa}/invitar`, { email: fran.email }, ana.token);
  // The invitation id is read from Fran's own session, and the folder is shared once she accepts.
  // That comes before the rent paper is created.
  const inv = (await p.pedir('GET', '/auth/yo', undefined, fran.token)).datos.invitaciones[0].id;
  await p.pedir('POST', `/invitaciones/${inv}/aceptar`, undefined, fran.token);
  // Created by Ana but placed in the shared folder, so both she and Fran should be told about it.
  ids.casa = await papel(ana.token, { titulo: 'Alquiler', carpeta_id: casa, f_vencimiento: dia(15) });

  const sinCorreo = await p.cuenta('bea@ejemplo.test', 'Bea');
  await papel(sinCorreo.token, { titulo: 'Bea 7', f_vencimiento: dia(7) });
  await p.pedir('PUT', '/auth/perfil', { avisos_correo: false }, sinCorreo.token);

  const bloqueada = await p.cuenta('dani@ejemplo.test', 'Dani');
  // Due on a lead day, so the block that the administrator sets below is what silences this
  // account.
  await papel(bloqueada.token, { titulo: 'Dani 7', f_vencimiento: dia(7) });
  const jefa = await p.cuenta(ADMIN, 'Jefa');
  await p.pedir('POST', `/admin/usuarios/${bloqueada.id}/bloquear`, { bloqueado: true }, jefa.token);

  const eva = await p.cuenta('eva@ejemplo.test', 'Eva');
  // A single lead day and English as the language: both of Eva's papers fall exactly 7 days away.
  await p.pedir('PUT', '/auth/perfil', { idioma: 'en', avisos_dias: [7] }, eva.token);
  await papel(eva.token, { titulo: 'Gym', f_vencimiento: dia(7) });
  await papel(eva.token, { titulo: 'Seguro hogar', categoria: 'seguro_hogar', f_renovacion: dia(7) });

  // Unverified: registered, never confirmed.
  await p.pedir('POST', '/auth/registro', { nombre: 'Carla', email: 'carla@ejemplo.test', password: 'secreto123' });
});
// The optional call matters when the server failed to start: `p` is then undefined, and a second
// error here would hide the first.
afterAll(() => p?.cerrar());

describe('la revisión de avisos por correo', () => {
  it('manda un correo por cuenta con los avisos del día, solo de lo que toca', async () => {
    const r = await revisar();
    expect(r).toMatchObject({ correos: 3, fallidos: 0 });
    expect(enviados.map((m) => m.para).sort()).toEqual(['ana@ejemplo.test', 'eva@ejemplo.test', 'fran@ejemplo.test']);

    const [deAna] = para('ana@ejemplo.test');
    expect(deAna.asunto).toBe('🔔 Avisos antes de que venza algo');
    // Keeps just the bullet lines, so the exact list below also proves that nothing else was
    // announced.
    const lineas = deAna.texto.split('\n').filter((l) => l.startsWith('• '));
    // By date; 10 days away matches no lead day, the passed and the archived papers say nothing.
    expect(lineas).toEqual([
      '• «Dos fechas» vence mañana.',
      '• «Recibo» vence en 7 días.',
      '• «Dos fechas» vence en 15 días.',
      '• «Alquiler» vence en 15 días.',
      '• «Seguro coche» vence el mes que viene.',
      expect.stringMatching(/^• «DNI Ana» caduca el 8 jun 2025: pide cita para renovarlo\.$/),
    ]);
    expect(deAna.texto).toContain(`http://velnora.test/#/papel/${ids.a7}`);
    expect(deAna.texto).toMatch(/^Hola, Ana:\n/);
    // 10 March plus 30 days is 9 April. The link to the paper is expected on the line right after
    // its date.
    expect(deAna.texto).toContain(`Vencimiento: 9 abr 2025\n  http://velnora.test/#/papel/${ids.a30}`);
    expect(deAna.texto).toMatch(/\nMi cuenta: http:\/\/velnora\.test\/#\/cuenta$/);
    expect(deAna.texto).not.toContain('Nada hoy');

    expect(para('fran@ejemplo.test')[0].texto.split('\n').filter((l) => l.startsWith('• '))).toEqual(['• «Alquiler» vence en 15 días.']);
  });

  // Starts no review of its own: it reads the message that the previous test's run sent to Eva.
  it('escribe en el idioma de la cuenta cuando el diccionario tiene la plantilla, y en español si no', () => {
    const [deEva] = para('eva@ejemplo.test');
    expect(deEva.asunto).toBe('Reminders, in English');
    expect(deEva.texto).toMatch(/^Hello Eva,\n/);
    const lineas = deEva.texto.split('\n').filter((l) => l.startsWith('• '));
    expect(lineas).toEqual([
      '• «Gym» is due in 7 days.',
      '• «Seguro hogar» se renueva en 7 días: buen momento para comparar precios.',
    ]);
    expect(deEva.texto).toContain('Expiry: 17 Mar 2025');
  });

  it('no repite un aviso aunque la revisión se repita o se solape', async () => {
    const antes = enviados.length;
    // The clock has not moved since the first test, so both runs face reminders already sent.
    // Promise.all would also reject if overlapping made either of them throw.
    const [a, b] = await Promise.all([revisar(), revisar()]);
    expect(a.correos + b.correos).toBe(0);
    expect(enviados.length).toBe(antes);
  });

  it('un correo que no sale se anota y se reintenta en la siguiente revisión, sin parar a las demás', async () => {
    ahora += 86400000; // 2025-03-11
    // Due on 18 March, 7 days after the new date. Ana's address is about to be refused and Fran's
    // is not, which gives one failure and one delivery in the same run.
    await papel(ana.token, { titulo: 'Nuevo 7', f_vencimiento: sumarDias('2025-03-11', 7) });
    await papel(fran.token, { titulo: 'De Fran', f_vencimiento: sumarDias('2025-03-11', 7) });
    rechazar.add('ana@ejemplo.test');
    const r = await revisar();
    expect(r).toMatchObject({ correos: 1, fallidos: 1 });
    expect(para('fran@ejemplo.test').at(-1)!.texto).toContain('«De Fran»');
    const errores = (await p.app.entorno.db.selectFrom('errores').selectAll().execute()).map((x) => x.mensaje);
    expect(errores.join('\n')).toContain(`cuenta ${ana.id}`);
    // The error log identifies the account by id; the e-mail address must not reach it.
    expect(errores.join('\n')).not.toContain('ana@ejemplo.test');

    ahora += 86400000; // 2025-03-12: the failed reminder goes out, worded as of today
    rechazar.clear();
    const antes = para('ana@ejemplo.test').length;
    const otra = await revisar();
    expect(otra.fallidos).toBe(0);
    const nuevos = para('ana@ejemplo.test').slice(antes);
    expect(nuevos).toHaveLength(1);
    // From 12 to 18 March there are 6 days. The reminder was taken for the 7-day mark, but its
    // wording is worked out again on the day it leaves.
    expect(nuevos[0].texto).toContain('• «Nuevo 7» vence en 6 días.');
    expect(await revisar()).toMatchObject({ correos: 0 });
  });

  it('tras días sin revisar, recupera los días de aviso que pasaron mientras tanto', async () => {
    // 2025-03-12 ran; next run on 2025-03-15. "Hueco" was due on 2025-03-20: its 7-day reminder fell on 03-13.
    await papel(ana.token, { titulo: 'Hueco', f_vencimiento: '2025-03-20' });
    // Jumps from 12 to 15 March, over the 13th, when the 7-day mark fell. The text must count from
    // the day of the run: 20 minus 15 is 5 days.
    ahora = Date.parse('2025-03-15T10:00:00Z');
    const antes = para('ana@ejemplo.test').length;
    await revisar();
    const texto = para('ana@ejemplo.test').slice(antes).map((m) => m.texto).join('\n');
    expect(texto).toContain('• «Hueco» vence en 5 días.');
  });

  it('los avisos enviados cuentan en el resumen de administración', async () => {
    const jefa = await p.pedir('POST', '/auth/login', { email: ADMIN, password: 'secreto123' });
    const r = await p.pedir('GET', '/admin/resumen', undefined, jefa.datos.token);
    // Counts reminders, not messages: the first run alone carried nine lines in three e-mails (six
    // for Ana, one for Fran, two for Eva), and «De Fran» makes ten. Later runs add more, hence a
    // minimum instead of an exact figure.
    expect(r.datos.uso.avisos_correo_30d).toBeGreaterThanOrEqual(10);
    expect(r.datos.servidor.ultima_revision_avisos).toMatch(/^2025-03-15 /);
  });
});

describe('la revisión diaria', () => {
  it('corre al arrancar si hoy aún no ha corrido y ya pasó la hora; no antes de la hora ni dos veces el mismo día', async () => {
    let ahoraQ = Date.parse('2025-03-10T06:30:00Z'); // 07:30 in Madrid
    // A separate server and clock, so the schedule starts with no runs recorded and the shared
    // `ahora` stays as it was.
    const q = await arrancar({ AVISOS_HORA: '8' }, { reloj: () => new Date(ahoraQ) });
    const e = q.app.entorno;
    const filas = () => e.db.selectFrom('revisiones_avisos' as never).selectAll().execute();
    // The minute check runs on a held clock: a few turns of it, without waiting real time.
    const arrancarYEsperar = async () => {
      const parar = programarRevisiones(e, 20);
      await vi.advanceTimersByTimeAsync(120);
      parar();
    };
    // Fakes the interval functions alone. Timeouts stay real, which `expect.poll` below needs in
    // order to wait for the run to be recorded.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      await arrancarYEsperar();
      expect(await filas()).toHaveLength(0);
      ahoraQ = Date.parse('2025-03-10T07:05:00Z'); // 08:05: the day's run was missed while down
      await arrancarYEsperar();
      // The run takes its lease first: on a busy machine it may still be on its way.
      await expect.poll(async () => (await filas()).length).toBe(1);
      ahoraQ = Date.parse('2025-03-10T12:00:00Z');
      await arrancarYEsperar();
      // At 13:00 in Madrid the hour has long passed, yet the run recorded at 08:05 already covers
      // the day, so a restart adds no second row.
      expect(await filas()).toHaveLength(1);
    } finally {
      vi.useRealTimers();
      await q.cerrar();
    }
  });
});

describe('una revisión que se cortó o que corre en otro proceso', () => {
  it('la siguiente manda lo que quedó sin intentar y nunca repite lo que estaba saliendo', async () => {
    const ahoraR = Date.parse('2025-03-10T10:00:00Z');
    const salidos: Mensaje[] = [];
    let salida: Correo | undefined;
    const propio: Correo = {
      modo: 'prueba',
      async enviar(m) {
        // The outbox is created on first use because it needs `r`, which is still being assigned
        // when this object is passed to arrancar. The sign-up messages are the first to arrive,
        // once `r` is ready.
        if (m.asunto !== ASUNTO) return (salida ??= crearCorreo({ smtp: null, desde: 'v@velnora.test', dirDatos: r.app.entorno.config.DATA_DIR, registro: callado })).enviar(m);
        salidos.push(m);
        return true;
      },
      cerrar() {},
    };
    const r: Prueba = await arrancar({}, { reloj: () => new Date(ahoraR), correo: propio });
    try {
      const uno = await r.cuenta('uno@cortada.test', 'Uno');
      const dos = await r.cuenta('dos@cortada.test', 'Dos');
      for (const c of [uno, dos]) await r.pedir('POST', '/documentos', { titulo: 'Seguro', f_vencimiento: dia(7) }, c.token);
      const db = conAvisos(r.app.entorno.db);
      // A run that died: it took both reminders and was handing over the first one's e-mail.
      const muerta = await db.insertInto('revisiones_avisos').values({ dia: HOY, empezada_en: new Date(ahoraR).toISOString(), manual: 0 })
        .returning('id').executeTakeFirstOrThrow();
      const docs = await r.app.entorno.db.selectFrom('documentos').select(['id', 'creado_por']).execute();
      // Recreates the state left by the dead run: Uno's reminder was being sent, so nobody can
      // tell whether it left, while Dos's had not been tried.
      for (const d of docs) {
        await db.insertInto('avisos_enviados').values({
          usuario_id: d.creado_por!, documento_id: d.id, campo: 'f_vencimiento', fecha: dia(7), dias: 7,
          estado: d.creado_por === uno.id ? 'enviando' : 'pendiente', creado_en: new Date(ahoraR).toISOString(), revision_id: muerta.id,
        }).execute();
      }
      expect(await revisarAvisos(r.app.entorno)).toMatchObject({ correos: 1 });
      expect(salidos.map((m) => m.para)).toEqual(['dos@cortada.test']);
      const estados = await db.selectFrom('avisos_enviados').select(['usuario_id', 'estado']).orderBy('usuario_id').execute();
      // A reminder caught in `enviando` becomes `dudoso` and is not sent again, since a repeat is
      // worse than a doubt here; one still `pendiente` is safe to send. Uno's account was created
      // first, hence its row comes first.
      expect(estados).toEqual([{ usuario_id: uno.id, estado: 'dudoso' }, { usuario_id: dos.id, estado: 'enviado' }]);
      const errores = (await r.app.entorno.db.selectFrom('errores').select('mensaje').execute()).map((x) => x.mensaje);
      expect(errores).toEqual([expect.stringContaining('se cortó mientras salían 1 avisos')]);
      // Neither `dudoso` nor `enviado` is picked up by a further run.
      expect(await revisarAvisos(r.app.entorno)).toMatchObject({ correos: 0 });
    } finally {
      await r.cerrar();
    }
  });

  it('mientras otro proceso tiene la revisión, la diaria espera su turno y la manual lo dice', async () => {
    const e = p.app.entorno;
    const ahoraMs = e.reloj().getTime();
    // Holds the lease under another owner's name for 60 seconds of the server's clock. That clock
    // stands still here, so the lease cannot run out during the test.
    expect(await tomarCerrojo(e.db, 'revision-avisos', 'otro-proceso', ahoraMs, ahoraMs + 60_000)).toBe(true);
    try {
      await expect(revisarAvisos(e, { manual: true })).rejects.toThrow(OTRA_EN_MARCHA);
      // The daily run gives way quietly with zero counts, whereas the manual one above rejects so
      // that a person gets an answer; the route turns that into a 409 with the same text.
      expect(await revisarAvisos(e, { diaria: true })).toEqual({ correos: 0, avisos: 0, fallidos: 0 });
      const jefa = await p.pedir('POST', '/auth/login', { email: ADMIN, password: 'secreto123' });
      const r = await p.pedir('POST', '/admin/avisos/revisar', {}, jefa.datos.token);
      expect(r).toMatchObject({ estado: 409, datos: { error: OTRA_EN_MARCHA } });
    } finally {
      // Must name the same lease and owner as the taking, and runs even if a check fails, so the
      // shared server is not left with its review held.
      await soltarCerrojo(e.db, 'revision-avisos', 'otro-proceso');
    }
  });
});
