// The calendar feed read back by an independent iCalendar parser: events on the app's dates, repeat
// rules that land where the renewal would, alarms at the reminder hour with the reminder sentences,
// escaping, conditional requests; and who may read which feed.
import ICAL from 'ical.js';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repeticion, textoCalendario } from '../../server/services/calendario.ts';
import type { PapelCalendario } from '../../server/store/calendarios.ts';
import { sumarMeses } from '../../web/plantillas.ts';
import { arrancar, type Prueba } from './ayuda.ts';

interface Alarma { dia: string; hora: number; texto: string }
/**
 * An event as the tests compare it. `fechas` gives the first n occurrences, worked out by the
 * parser from the repeat rule and not by the app's own date code.
 */
interface Evento { uid: string; titulo: string; inicio: string; esFecha: boolean; fin: string; descripcion: string; alarmas: Alarma[]; repite: boolean; fechas: (n: number) => string[] }

/**
 * Turns feed text into plain events, in the order they have in the feed. Parsing goes through
 * ical.js, so folding and escaping are undone by code independent of the server.
 */
function leer(texto: string): Evento[] {
  const cal = new ICAL.Component(ICAL.parse(texto));
  return cal.getAllSubcomponents('vevent').map((c) => {
    const ev = new ICAL.Event(c);
    const alarmas = c.getAllSubcomponents('valarm').map((a) => {
      const disparo = a.getFirstProperty('trigger')!;
      // A trigger is a distance from the start of the event unless it says END. The clone keeps
      // the sum below from changing the event's own date.
      const cuando = (disparo.getParameter('related') === 'END' ? ev.endDate : ev.startDate).clone();
      // Turns the bare date into its midnight so that it can carry an hour. For an event on 31
      // March, a trigger of minus 16 hours gives 30 March at 8.
      cuando.isDate = false;
      cuando.addDuration(disparo.getFirstValue() as ICAL.Duration);
      return { dia: cuando.toString().slice(0, 10), hora: cuando.hour, texto: String(a.getFirstPropertyValue('description')) };
    });
    return {
      uid: ev.uid, titulo: ev.summary, inicio: ev.startDate.toString(), esFecha: ev.startDate.isDate, fin: ev.endDate.toString(),
      descripcion: ev.description, alarmas, repite: ev.isRecurring(),
      fechas: (n) => {
        // This `it` is the parser's iterator and hides vitest's `it` inside the function.
        const it = ev.iterator();
        const fuera: string[] = [];
        // The bound on n is what ends the loop: the rules carry no count or end date, so the
        // iterator would go on giving dates.
        for (let x = it.next(); x && fuera.length < n; x = it.next()) fuera.push(x.toString());
        return fuera;
      },
    };
  });
}

/**
 * A paper with no dates and no period, so each test states just what matters to it. Without a date
 * there is no event, and a period of 0 means no repeat.
 */
const papel = (p: Partial<PapelCalendario>): PapelCalendario => ({
  id: 1, categoria: 'otro', titulo: 'Papel', f_vencimiento: null, f_renovacion: null, f_fin: null, importe: null, periodo_meses: 0,
  actualizado_en: '2024-01-01T10:00:00.000Z', ...p,
});
/**
 * The reminder days are JSON text, not an array. `t` returns its argument, which leaves the
 * sentences in Spanish, and `hoy` is fixed so that the results do not depend on the day the suite
 * runs.
 */
const OPCIONES = { avisosDias: '[30,15,7,1]', hora: 8, zona: 'Europe/Madrid', url: 'https://velnora.example', t: (s: string) => s, hoy: '2024-01-10' };

describe('el texto del calendario, leído por ical.js', () => {
  // The three dates are days on which Madrid changes its clocks, where a date handled as a moment
  // in time could slip to the day before or after.
  it('un día completo por fecha, sin correrse en los cambios de hora, con la frase del día y el enlace', () => {
    const texto = textoCalendario([
      papel({ id: 7, categoria: 'dni', titulo: 'DNI de Ana', f_vencimiento: '2024-03-31' }),
      papel({ id: 8, categoria: 'contrato_movil', titulo: 'Móvil', f_renovacion: '2024-10-27', f_fin: '2025-03-30', importe: 20 }),
    ], OPCIONES);
    const evs = leer(texto);
    // The end of an all-day event is exclusive, so one day on 31 March ends on 1 April. The uid
    // joins paper id, field and host, which lets paper 8 have two events without a clash.
    expect(evs.map((e) => [e.uid, e.inicio, e.fin, e.esFecha])).toEqual([
      ['7-f_vencimiento@velnora.example', '2024-03-31', '2024-04-01', true],
      ['8-f_renovacion@velnora.example', '2024-10-27', '2024-10-28', true],
      ['8-f_fin@velnora.example', '2025-03-30', '2025-03-31', true],
    ]);
    expect(evs[0]!.titulo).toBe('🪪 DNI de Ana');
    expect(evs[0]!.descripcion).toBe('«DNI de Ana» caduca hoy: pide cita para renovarlo.\n\nhttps://velnora.example/#/papel/7');
    // \s rather than a plain space, because currency formatting can put a no-break space before
    // the euro sign.
    expect(evs[1]!.descripcion).toMatch(/^«Móvil» se renueva hoy \(20,00\s€\)\./);
    expect(evs[2]!.descripcion).toMatch(/^La permanencia de «Móvil» acaba hoy/);
    // Nothing in it depends on a time zone: no VTIMEZONE, no times of day.
    expect(texto).not.toMatch(/VTIMEZONE|DTSTART[^\r\n]*T\d{6}/);
  });

  // Counting back from 31 March, the days 30, 15, 7 and 1 give the 1st, 16th, 24th and 30th. The
  // alarm of 1 January lies before `hoy`, 10 January, and is expected all the same.
  it('una alarma por día de aviso, a la hora de los avisos, con la frase que ese día dice el correo', () => {
    const evs = leer(textoCalendario([papel({ categoria: 'dni', titulo: 'DNI', f_vencimiento: '2024-03-31' })], OPCIONES));
    // With the factory setting, an identity card warns 90 days ahead as well; the 1st and 31st
    // March sit on both sides of the change to summer time.
    expect(evs[0]!.alarmas).toEqual([
      { dia: '2024-01-01', hora: 8, texto: '«DNI» caduca el 31 mar 2024: pide cita para renovarlo.' },
      { dia: '2024-03-01', hora: 8, texto: '«DNI» caduca en 30 días: pide cita para renovarlo.' },
      { dia: '2024-03-16', hora: 8, texto: '«DNI» caduca en 15 días: pide cita para renovarlo.' },
      { dia: '2024-03-24', hora: 8, texto: '«DNI» caduca en 7 días: pide cita para renovarlo.' },
      { dia: '2024-03-30', hora: 8, texto: '«DNI» caduca mañana: pide cita para renovarlo.' },
    ]);
    // A setting of the user's own, with 0 for the day itself. 27 October is a 25-hour day in
    // Madrid, and the alarm must still sound at 21 and not an hour off.
    const propios = leer(textoCalendario([papel({ titulo: 'Póliza', f_vencimiento: '2024-10-27' })], { ...OPCIONES, avisosDias: '[7,0]', hora: 21 }));
    expect(propios[0]!.alarmas.map((a) => [a.dia, a.hora, a.texto])).toEqual([
      ['2024-10-20', 21, '«Póliza» vence en 7 días.'],
      ['2024-10-27', 21, '«Póliza» vence hoy.'],
    ]);
    // With no reminder days the event remains, just without alarms.
    expect(leer(textoCalendario([papel({ f_vencimiento: '2024-05-05' })], { ...OPCIONES, avisosDias: '[]' }))[0]!.alarmas).toEqual([]);
  });

  it('escapa y pliega un título con comas, punto y coma, emoji y salto de línea', () => {
    // Holds the characters that iCalendar text must escape (comma, semicolon, backslash, line
    // break) and emoji of several bytes, some joined into one figure, which a careless fold could
    // cut in two.
    const titulo = 'Seguro, casa; "playa" 🏖️👨‍👩‍👧 \\ fin\nsegunda línea de un título bastante largo para que la línea se pliegue';
    const texto = textoCalendario([papel({ titulo, f_vencimiento: '2024-06-01' })], OPCIONES);
    const lineas = texto.split('\r\n');
    // The limit of 75 is in bytes, not characters, and leaves out the line break. An emoji can
    // take four bytes or more, so counting characters would let long lines through.
    expect(Math.max(...lineas.map((l) => Buffer.byteLength(l)))).toBeLessThanOrEqual(75);
    // A continuation line begins with a space. Without this check the test could pass on a text
    // that was not folded at all.
    expect(lineas.some((l) => l.startsWith(' '))).toBe(true);
    const [ev] = leer(texto);
    // The whole title must come back after unfolding and unescaping, with just the category's icon
    // added in front.
    expect(ev!.titulo).toBe(`🗂️ ${titulo}`);
    expect(ev!.descripcion.startsWith(`«${titulo}» vence hoy.`)).toBe(true);
  });

  // Many of these start on the 29th, 30th or 31st, days that some months lack, or on 29 February,
  // which most years lack. There a plain monthly or yearly rule would skip occurrences.
  it.each([
    ['2024-01-31', 1], ['2024-01-30', 1], ['2023-01-29', 1], ['2024-08-30', 6], ['2023-12-29', 2], ['2024-03-31', 5],
    ['2025-03-15', 3], ['2024-02-29', 12], ['2024-02-29', 120], ['2024-05-31', 24], ['2024-10-27', 1],
  ] as const)('%s cada %i meses se repite en las fechas de la renovación', (fecha, meses) => {
    const [ev] = leer(textoCalendario([papel({ f_vencimiento: fecha, periodo_meses: meses })], OPCIONES));
    expect(ev!.repite).toBe(true);
    // Expected dates are counted from the first one, k × meses months on, and not from the one
    // before. Counting step by step would carry a shortened day forward: once on 29 February, a
    // paper of the 31st would stay on the 29th.
    expect(ev!.fechas(25)).toEqual(Array.from({ length: 25 }, (_, k) => sumarMeses(fecha, k * meses)));
  });

  it('el fin de permanencia no se repite; las reglas dicen el periodo', () => {
    // The period belongs to the renewal. The end of the commitment happens once, even on a paper
    // that renews each year.
    const evs = leer(textoCalendario([papel({ f_renovacion: '2024-04-10', f_fin: '2025-04-10', periodo_meses: 12 })], OPCIONES));
    expect(evs.map((e) => e.repite)).toEqual([true, false]);
    // An interval of 1 is left out, and whole years become a yearly rule: 24 months give
    // FREQ=YEARLY with INTERVAL=2.
    expect(repeticion('2024-04-10', 1)).toBe('RRULE:FREQ=MONTHLY');
    expect(repeticion('2024-04-10', 3)).toBe('RRULE:FREQ=MONTHLY;INTERVAL=3');
    expect(repeticion('2024-04-10', 24)).toBe('RRULE:FREQ=YEARLY;INTERVAL=2');
  });
});

// The feed over HTTP, as a calendar app asks for it.
let p: Prueba;
/**
 * Collects all that the server logs during the suite; the last test searches it for secrets.
 */
let registro = '';
beforeAll(async () => {
  // Calling `hecho` tells the stream that the piece was taken. Without it no further log lines
  // would arrive.
  const flujo = new Writable({ write(trozo, _c, hecho) { registro += trozo; hecho(); } });
  // These options are spread after the defaults of arrancar, so logging is on here. The calendar
  // limit is set to 60 requests in 60 seconds, which the last test runs into.
  p = await arrancar({ ADMIN_EMAILS: 'jefa@cal.test' }, { registro: true, flujoRegistro: flujo, reglas: { calendario: { max: 60, ventanaMs: 60_000 } } });
});
afterAll(() => p?.cerrar());

/**
 * Addresses are built on PUBLIC_URL, whose host is not where the test server listens. Just the
 * path is kept, to be asked of p.base.
 */
const ruta = (direccion: string) => new URL(direccion).pathname;
/**
 * Asks as a calendar app would: no session token, the address alone. `pedir` does not fit here,
 * since it puts /api before the path and parses the answer as JSON.
 */
async function pedirFeed(direccion: string, cabeceras: Record<string, string> = {}) {
  const r = await fetch(p.base + ruta(direccion), { headers: cabeceras });
  return { estado: r.status, cabeceras: r.headers, texto: await r.text() };
}
/**
 * Gives the account's feed address. Asking again returns the same one, so tests can call it
 * freely.
 */
async function direccion(token: string): Promise<string> {
  const r = await p.pedir('POST', '/calendario', {}, token);
  expect(r.estado).toBe(200);
  return r.datos.direccion;
}
const titulos = async (d: string) => leer((await pedirFeed(d)).texto).map((e) => e.titulo).sort();

describe('la suscripción', () => {
  it('una dirección larga que se repite en cada petición y un feed que dice solo lo que dicen los correos', async () => {
    const ana = await p.cuenta('ana@cal.test');
    // Holder, number, issuer and notes are filled in so that their absence from the feed means
    // something. So is the amount, which a renewal sentence does show but an expiry must not.
    await p.pedir('POST', '/documentos', {
      titulo: 'Pasaporte', categoria: 'pasaporte', f_vencimiento: '2031-03-30', titular: 'Ana Pérez', numero: 'PAS-998877',
      entidad: 'Policía', notas: 'Guardado en el cajón azul', importe: 30,
    }, ana.token);
    // This paper has a date and would give an event if it were not archived below. The next one,
    // not archived, has no date.
    const archivado = (await p.pedir('POST', '/documentos', { titulo: 'Viejo', f_vencimiento: '2030-01-01' }, ana.token)).datos.documento.id;
    await p.pedir('PUT', `/documentos/${archivado}`, { archivado: true }, ana.token);
    await p.pedir('POST', '/documentos', { titulo: 'Sin fechas' }, ana.token);

    const d = await direccion(ana.token);
    // 43 characters of this alphabet are what 32 bytes make in unpadded base64url. The host comes
    // from PUBLIC_URL.
    expect(d).toMatch(/^http:\/\/velnora\.test\/cal\/[A-Za-z0-9_-]{43}\.ics$/);
    // A second request must not replace the address, or calendars already subscribed would stop
    // working.
    expect(await direccion(ana.token)).toBe(d);

    const r = await pedirFeed(d);
    expect(r.estado).toBe(200);
    expect(r.cabeceras.get('content-type')).toBe('text/calendar; charset=utf-8');
    expect(r.cabeceras.get('cache-control')).toMatch(/^private\b/);
    const evs = leer(r.texto);
    expect(evs.map((e) => e.titulo)).toEqual(['🛂 Pasaporte']);
    for (const secreto of ['Ana Pérez', 'PAS-998877', 'Policía', 'cajón', '30,00']) expect(r.texto).not.toContain(secreto);
    // The same events under the same ids at the next poll; gzipped or not, the same text.
    expect(leer((await pedirFeed(d)).texto).map((e) => e.uid)).toEqual(evs.map((e) => e.uid));
    // fetch asks for compression by itself and unpacks the body, so `r` above came gzipped
    // although its text is plain. Here compression is declined, to compare both texts.
    const plano = await pedirFeed(d, { 'accept-encoding': 'identity' });
    expect([plano.cabeceras.get('content-encoding'), plano.texto]).toEqual([null, r.texto]);
    expect(r.cabeceras.get('content-encoding')).toBe('gzip');
  });

  it('responde 304 a la etiqueta y a la fecha mientras nada cambia; renovar mueve la regla sin cambiar el evento', async () => {
    const bea = await p.cuenta('bea@cal.test');
    const id = (await p.pedir('POST', '/documentos', { titulo: 'Gimnasio', categoria: 'suscripcion', f_renovacion: '2020-01-31', periodo_meses: 1 }, bea.token)).datos.documento.id;
    const d = await direccion(bea.token);
    const primera = await pedirFeed(d);
    const etiqueta = primera.cabeceras.get('etag')!;
    const fecha = primera.cabeceras.get('last-modified')!;
    expect(etiqueta).toBeTruthy();
    expect((await pedirFeed(d, { 'if-none-match': etiqueta })).estado).toBe(304);
    expect((await pedirFeed(d, { 'if-modified-since': fecha })).estado).toBe(304);
    // When both conditions are sent the tag decides: the date alone would have given a 304.
    expect((await pedirFeed(d, { 'if-none-match': '"otra"', 'if-modified-since': fecha })).estado).toBe(200);

    await p.pedir('POST', `/documentos/${id}/renovar`, {}, bea.token);
    // Sent with the old tag, as a subscribed app would, so a 200 shows that the renewal made that
    // tag stale.
    const segunda = await pedirFeed(d, { 'if-none-match': etiqueta });
    expect(segunda.estado).toBe(200);
    expect(segunda.cabeceras.get('etag')).not.toBe(etiqueta);
    // HTTP dates have whole seconds, and the renewal can fall in the same second as the first
    // answer. The date must still move forward, or a client that sends just the date would get a
    // 304 and miss the change.
    expect(Date.parse(segunda.cabeceras.get('last-modified')!)).toBeGreaterThan(Date.parse(fecha));
    expect((await pedirFeed(d, { 'if-modified-since': fecha })).estado).toBe(200);
    const [antes, despues] = [leer(primera.texto)[0]!, leer(segunda.texto)[0]!];
    // The uid stays, so a calendar app moves the event it has instead of adding a second one. The
    // start is later, and the rule counts from there.
    expect(despues.uid).toBe(antes.uid);
    expect(despues.inicio > antes.inicio).toBe(true);
    expect(despues.fechas(3)).toEqual([0, 1, 2].map((k) => sumarMeses(despues.inicio, k)));
  });

  it('sigue al momento el idioma y los días de aviso de la cuenta', async () => {
    const ed = await p.cuenta('ed@cal.test');
    await p.pedir('POST', '/documentos', { titulo: 'ID', categoria: 'dni', f_vencimiento: '2030-06-01' }, ed.token);
    const d = await direccion(ed.token);
    const [antes] = leer((await pedirFeed(d)).texto);
    expect(antes!.descripcion).toMatch(/^«ID» caduca hoy/);
    // The four default days plus the 90-day warning of an identity card.
    expect(antes!.alarmas).toHaveLength(5);
    // Days chosen by the user replace the default ones, the 90-day warning included: one alarm
    // remains, three days before 1 June. The address does not change.
    await p.pedir('PUT', '/auth/perfil', { idioma: 'en', avisos_dias: [3] }, ed.token);
    const [despues] = leer((await pedirFeed(d)).texto);
    expect(despues!.descripcion).toMatch(/^«ID» expires today/);
    expect(despues!.alarmas.map((a) => [a.dia, a.hora])).toEqual([['2030-05-29', 8]]);
  });

  it('un feed de 200 papeles', async () => {
    const fer = await p.cuenta('fer@cal.test');
    // Days run from 1 to 28, so the date is valid in any month.
    await Promise.all(Array.from({ length: 200 }, (_, i) => p.pedir('POST', '/documentos', {
      titulo: `Papel ${i}`, categoria: i % 2 ? 'seguro_coche' : 'itv', f_vencimiento: `2027-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
      f_fin: i % 5 ? null : '2028-01-31', periodo_meses: i % 3 ? 12 : 0,
    }, fer.token)));
    const evs = leer((await pedirFeed(await direccion(fer.token))).texto);
    // 200 expiry dates, plus an end date on each fifth paper, i = 0, 5, … 195, which makes 40
    // more.
    expect(evs.length).toBe(240);
    expect(new Set(evs.map((e) => e.uid)).size).toBe(240);
    // 67 of the 200 indexes are multiples of 3 and have period 0, which leaves 133 that repeat.
    // The 40 end dates do not repeat, whatever the period.
    expect(evs.filter((e) => e.repite).length).toBe(133);
  });
});

describe('quién ve qué', () => {
  it('cada cuenta su feed; la dirección cambiada deja de valer al momento', async () => {
    const gil = await p.cuenta('gil@cal.test');
    const hugo = await p.cuenta('hugo@cal.test');
    await p.pedir('POST', '/documentos', { titulo: 'De Gil', f_vencimiento: '2030-01-01' }, gil.token);
    await p.pedir('POST', '/documentos', { titulo: 'De Hugo', f_vencimiento: '2030-01-01' }, hugo.token);
    const deGil = await direccion(gil.token);
    const deHugo = await direccion(hugo.token);
    expect(deHugo).not.toBe(deGil);
    expect(await titulos(deGil)).toEqual(['🗂️ De Gil']);
    expect(await titulos(deHugo)).toEqual(['🗂️ De Hugo']);

    // Changing gives a new address at once and ends the old one, with no time in which both work.
    const nueva = (await p.pedir('POST', '/calendario/cambiar', {}, gil.token)).datos.direccion;
    expect(nueva).not.toBe(deGil);
    const vieja = await pedirFeed(deGil);
    expect(vieja.estado).toBe(404);
    expect(JSON.parse(vieja.texto).error).toBe('Esta dirección de calendario no existe o ya no funciona.');
    expect(await titulos(nueva)).toEqual(['🗂️ De Gil']);
    // Asking for the address after a change returns the new one and does not make a third.
    expect(await direccion(gil.token)).toBe(nueva);
    // Getting an address needs a session, although reading the feed does not.
    expect((await p.pedir('POST', '/calendario', {})).estado).toBe(401);
  });

  it('bloquear la cuenta acaba el feed y desbloquearla lo devuelve; borrarla lo acaba para siempre', async () => {
    // An administrator through the ADMIN_EMAILS given in beforeAll, which the blocking calls need.
    const jefa = await p.cuenta('jefa@cal.test');
    const ines = await p.cuenta('ines@cal.test');
    await p.pedir('POST', '/documentos', { titulo: 'ITV', f_vencimiento: '2030-01-01' }, ines.token);
    const d = await direccion(ines.token);
    await p.pedir('POST', `/admin/usuarios/${ines.id}/bloquear`, { bloqueado: true }, jefa.token);
    expect((await pedirFeed(d)).estado).toBe(404);
    await p.pedir('POST', `/admin/usuarios/${ines.id}/bloquear`, { bloqueado: false }, jefa.token);
    // The same address works again: blocking suspends the feed and does not discard the address,
    // so the calendar app needs no new subscription.
    expect((await pedirFeed(d)).estado).toBe(200);
    // Blocking ended the sessions: a new one, to delete the account.
    const { token } = (await p.pedir('POST', '/auth/login', { email: ines.email, password: 'secreto123' })).datos;
    expect((await p.pedir('DELETE', '/auth/cuenta', { password: 'secreto123' }, token)).estado).toBe(200);
    expect((await pedirFeed(d)).estado).toBe(404);
  });

  it('quien sale de una carpeta deja de ver sus papeles en la siguiente consulta', async () => {
    const juan = await p.cuenta('juan@cal.test');
    const kira = await p.cuenta('kira@cal.test');
    const casa = (await p.pedir('POST', '/carpetas', { nombre: 'Casa' }, juan.token)).datos.id;
    const inv = (await p.pedir('POST', `/carpetas/${casa}/invitar`, { email: kira.email }, juan.token)).datos.id;
    // The invitation has to be accepted before Kira is a member and sees the folder's papers.
    await p.pedir('POST', `/invitaciones/${inv}/aceptar`, {}, kira.token);
    await p.pedir('POST', '/documentos', { titulo: 'Seguro de la casa', carpeta_id: casa, f_vencimiento: '2030-01-01' }, juan.token);
    await p.pedir('POST', '/documentos', { titulo: 'Mío', f_vencimiento: '2030-02-01' }, kira.token);
    const d = await direccion(kira.token);
    expect(await titulos(d)).toEqual(['🗂️ Mío', '🗂️ Seguro de la casa']);
    expect((await p.pedir('DELETE', `/carpetas/${casa}/miembros/${kira.id}`, undefined, juan.token)).estado).toBe(200);
    // The address is the same as before. What it shows follows the membership at the time of each
    // request, not that of the day it was created.
    expect(await titulos(d)).toEqual(['🗂️ Mío']);
  });

  // Keep this test last: it uses up the client's limit, and a feed read after it could get a 429
  // until the window ends.
  it('una dirección inventada es 404 hasta el límite del cliente, luego 429; el registro no guarda ningún secreto', async () => {
    const luz = await p.cuenta('luz@cal.test');
    const buena = await direccion(luz.token);
    // Drops "/cal/" (5 characters) and ".ics" (4) and leaves the 43 of the secret.
    const secreto = ruta(buena).slice(5, -4);
    const respuestas: number[] = [];
    // 42 letters and a digit make 43 characters, the form of a real address. The requests go one
    // after another, so the order of the answers means something, and they cycle through ten
    // addresses, so it is the client that gets limited and not one address.
    for (let i = 0; i < 70; i++) respuestas.push((await pedirFeed(`http://x/cal/${'A'.repeat(42)}${i % 10}.ics`)).estado);
    expect(respuestas.filter((s) => s === 404).length).toBeGreaterThan(20);
    expect(respuestas.at(-1)).toBe(429);
    // The first 429 comes after the last 404: once the limit is reached, no later guess gets
    // through.
    expect(respuestas.indexOf(429)).toBeGreaterThan(respuestas.lastIndexOf(404));
    // The log keeps the path with its secret part cut out. The two checks below cover a valid
    // address and the wrong guesses, which share those 42 letters.
    expect(registro).toContain('/cal/…');
    expect(registro).not.toContain(secreto);
    expect(registro).not.toContain('A'.repeat(42));
  });
});
