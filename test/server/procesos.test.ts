// Two real server processes on one PostgreSQL database answer as one would: lists, attachments,
// rate limits and the daily reminder run, also when the process doing the run is killed.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hoyEn } from '../../server/services/fechas.ts';
import { sumarDias } from '../../web/formatos.ts';
import { abrirBase, type Base } from '../../server/store/db.ts';
import { conAvisos } from '../../server/store/recordatorios.ts';
import { codigoDe } from '../e2e/cuentas.ts';
import { basePostgres, enPostgres, smtpDePrueba, type Recibido } from './ayuda.ts';

/**
 * url stays empty until the process says it is ready. dir holds the process's data and is removed
 * by parar.
 */
interface Proceso { url: string; hijo: ChildProcess; dir: string }

/**
 * One key for all the processes, passed in the environment, so that they differ only in their
 * directories and in what a test adds.
 */
const CLAVE = randomBytes(32).toString('hex');
let bd: { DATABASE_URL: string; borrar: () => Promise<void> };
let smtp: SMTPServer;
let puertoSmtp = 0;
/**
 * The mail server reads this through a function, so a test can slow deliveries while everything is
 * running.
 */
let retraso = 0;
let recibidos: Recibido[] = [];
const procesos: Proceso[] = [];

/**
 * Starts proceso-hijo.ts as a separate process and resolves when it prints its LISTO line. It
 * needs bd and puertoSmtp to be set already. The extra settings are spread last and override the
 * common ones. The script path is relative, so the suite has to run from the root of the project.
 */
async function lanzar(extra: Record<string, string> = {}): Promise<Proceso> {
  const dir = mkdtempSync(join(tmpdir(), 'velnora-proc-'));
  const hijo = spawn(process.execPath, ['--import', 'tsx', join('test', 'server', 'proceso-hijo.ts')], {
    env: {
      ...process.env, DATA_DIR: join(dir, 'data'), DIST_DIR: join(dir, 'dist'), TZ: 'Europe/Madrid', PUBLIC_URL: 'http://velnora.test',
      DATABASE_URL: bd.DATABASE_URL, VELNORA_MASTER_KEY: CLAVE, SMTP_URL: `smtp://127.0.0.1:${puertoSmtp}`, MAIL_FROM: 'Velnora <avisos@velnora.test>',
      PRUEBA_REGLAS: JSON.stringify({ entrarCorreo: { max: 4, ventanaMs: 600_000 } }), ...extra,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const p: Proceso = { url: '', hijo, dir };
  // Registered before it is ready, so that afterAll also stops a process that never finished
  // starting.
  procesos.push(p);
  p.url = await new Promise<string>((ok, mal) => {
    let salida = '', errores = '';
    const plazo = setTimeout(() => mal(new Error(`el proceso no arrancó a tiempo: ${errores}`)), 30_000);
    hijo.stdout!.on('data', (d) => {
      salida += d;
      const m = /LISTO (\S+)/.exec(salida);
      if (m) { clearTimeout(plazo); ok(m[1]); }
    });
    hijo.stderr!.on('data', (d) => { errores += d; });
    // An exit before the ready line fails the start at once with the collected error output. After
    // it the promise is already settled, so a later stop or kill has no effect here.
    hijo.once('exit', (c) => { clearTimeout(plazo); mal(new Error(`el proceso terminó (${c}): ${errores}`)); });
  });
  return p;
}

async function parar(p: Proceso): Promise<void> {
  // Both must be null for the process to be alive: one killed by a signal keeps a null exit code
  // and has only signalCode set.
  if (p.hijo.exitCode === null && p.hijo.signalCode === null) {
    // The listener is attached before the signal goes out so the exit can't be missed. A process
    // that hasn't gone after five seconds is killed, and its directory is deleted only then.
    const fin = new Promise((ok) => p.hijo.once('exit', ok));
    p.hijo.kill('SIGTERM');
    await Promise.race([fin, new Promise((ok) => setTimeout(ok, 5000))]);
    p.hijo.kill('SIGKILL');
  }
  rmSync(p.dir, { recursive: true, force: true });
}

async function pedir(p: Proceso, metodo: string, ruta: string, cuerpo?: unknown, token?: string, tipo?: string) {
  const h: Record<string, string> = {};
  if (token) h.authorization = `Bearer ${token}`;
  let body: BodyInit | undefined;
  // A Buffer is sent raw with the given type, anything else as JSON, and undefined sends no body
  // at all.
  if (Buffer.isBuffer(cuerpo)) { body = new Uint8Array(cuerpo); h['content-type'] = tipo ?? 'application/octet-stream'; }
  else if (cuerpo !== undefined) { body = JSON.stringify(cuerpo); h['content-type'] = 'application/json'; }
  const r = await fetch(`${p.url}/api${ruta}`, { method: metodo, headers: h, body });
  // A response body can be read only once, so it is taken as bytes and then tried as JSON. For a
  // file, datos stays an empty object and bytes holds the content.
  const bytes = Buffer.from(await r.arrayBuffer());
  let datos: Record<string, any> = {};
  try { datos = JSON.parse(bytes.toString('utf8')); } catch { /* a file */ }
  return { estado: r.status, datos, bytes };
}

async function esperar(cond: () => boolean, ms = 10_000): Promise<void> {
  // The condition is checked before the deadline on each round, every 20 ms, so one that comes
  // true at the last moment still counts.
  for (const hasta = Date.now() + ms; !cond(); await new Promise((r) => setTimeout(r, 20))) {
    if (Date.now() > hasta) throw new Error('no llegó a tiempo');
  }
}

/** Signs up through one process and confirms through the other. */
async function cuenta(por: Proceso, otro: Proceso, email: string): Promise<string> {
  // Marks where the mailbox stood, so that only messages arriving after this sign-up are searched
  // for the code.
  const antes = recibidos.length;
  await pedir(por, 'POST', '/auth/registro', { nombre: 'Ana', email, password: 'secreto123', idioma: 'es', carpeta: 'Mis papeles' });
  await esperar(() => recibidos.slice(antes).some((r) => r.para.includes(email)));
  const codigo = codigoDe(recibidos.slice(antes).find((r) => r.para.includes(email))!.texto);
  // The code was issued by one process and is accepted by the other, so it must come from the
  // shared database and not from memory.
  const v = await pedir(otro, 'POST', '/auth/verificar', { email, codigo });
  expect(v.estado).toBe(200);
  return v.datos.token;
}

describe.runIf(enPostgres)('dos procesos sobre una misma base PostgreSQL', () => {
  let a: Proceso, b: Proceso;
  let token: string;

  beforeAll(async () => {
    // The parentheses make this an assignment to the variables of the file and not a new block.
    // Mail server and database come first because lanzar puts their addresses in the environment.
    ({ smtp, puerto: puertoSmtp, recibidos } = await smtpDePrueba(() => retraso));
    bd = await basePostgres();
    [a, b] = await Promise.all([lanzar(), lanzar()]);
    token = await cuenta(a, b, 'ana@procesos.test');
  }, 60_000);

  afterAll(async () => {
    // The processes go first, while the mail server and the database they use still exist.
    await Promise.all(procesos.map(parar));
    await new Promise<void>((ok) => smtp?.close(() => ok()));
    await bd?.borrar();
  });

  it('lo que cambia uno sale enseguida en la lista del otro', async () => {
    const titulos = async (p: Proceso) => (await pedir(p, 'GET', '/documentos', undefined, token)).datos.documentos.map((d: { titulo: string }) => d.titulo);
    expect(await titulos(b)).toEqual([]);
    const doc = (await pedir(a, 'POST', '/documentos', { titulo: 'Pasaporte' }, token)).datos.documento;
    // There is no waiting or retrying between the write and the read, so a list that one process
    // kept for even a moment would fail here.
    expect(await titulos(b)).toEqual(['Pasaporte']);
    await pedir(a, 'PUT', `/documentos/${doc.id}`, { titulo: 'Pasaporte de Ana' }, token);
    expect(await titulos(b)).toEqual(['Pasaporte de Ana']);
    await pedir(b, 'DELETE', `/documentos/${doc.id}`, undefined, token);
    expect(await titulos(a)).toEqual([]);
  });

  it('un archivo subido por uno se descarga por el otro', async () => {
    const doc = (await pedir(a, 'POST', '/documentos', { titulo: 'Póliza' }, token)).datos.documento;
    // Random bytes are not valid text, so any conversion to a string on the way would change them;
    // the comparison covers all 50,009.
    const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(50_000)]);
    const sub = await pedir(a, 'POST', `/documentos/${doc.id}/adjuntos?nombre=poliza.pdf`, pdf, token, 'application/pdf');
    expect(sub.estado).toBe(201);
    const bajada = await pedir(b, 'GET', `/adjuntos/${sub.datos.adjunto.id}`, undefined, token);
    expect(bajada.estado).toBe(200);
    expect(bajada.bytes.equals(pdf)).toBe(true);
  });

  it('los intentos fallidos se cuentan entre los dos', async () => {
    const mal = (p: Proceso) => pedir(p, 'POST', '/auth/login', { email: 'ana@procesos.test', password: 'no-es-esta' });
    // Four attempts allowed per address: two through each process, then both refuse.
    for (const p of [a, b, a, b]) expect((await mal(p)).estado).toBe(401);
    // With separate counts each process would have seen only two failures and would still answer
    // 401.
    for (const p of [a, b]) {
      const r = await mal(p);
      expect(r.estado).toBe(429);
      expect(r.datos.error).toMatch(/^Demasiados intentos seguidos/);
    }
  });

  it('la revisión diaria corre una vez entre los dos, y la termina el otro si el que la hacía muere', async () => {
    const CUENTAS = 24;
    // The test opens the database itself, to add accounts without sign-up e-mails and to look at
    // the lock and the run records.
    const base: Base = await abrirBase(bd.DATABASE_URL);
    const hoy = hoyEn('Europe/Madrid', new Date());
    const ahora = new Date().toISOString();
    try {
      for (let i = 0; i < CUENTAS; i++) {
        const u = await base.db.insertInto('usuarios').values({
          email: `p${i}@avisos.test`, nombre: `Persona ${i}`, password: null, idioma: 'es', avisos_dias: '[30,15,7,1]',
          avisos_correo: 1, verificado: 1, bloqueado: 0, google_sub: null, creado_en: ahora, ultimo_acceso: null,
        }).returning('id').executeTakeFirstOrThrow();
        const c = await base.db.insertInto('carpetas').values({ nombre: 'Mis papeles', personal: 1, clave: 'x', creado_por: u.id, creado_en: ahora })
          .returning('id').executeTakeFirstOrThrow();
        await base.db.insertInto('miembros').values({ carpeta_id: c.id, usuario_id: u.id, rol: 'admin', desde: ahora }).execute();
        // Due in seven days, which is one of the account's notice days, 30, 15, 7 and 1, so each
        // of the 24 accounts is owed exactly one reminder.
        await base.db.insertInto('documentos').values({
          carpeta_id: c.id, categoria: 'otro', titulo: `Seguro ${i}`, titular: '', entidad: '', numero: '', f_emision: null,
          f_vencimiento: sumarDias(hoy, 7), f_renovacion: null, f_fin: null, importe: null, periodo_meses: 0, notas: '', archivado: 0,
          creado_por: u.id, creado_en: ahora, actualizado_en: ahora,
        }).execute();
      }
      // Ana's own account is due nothing; every e-mail to @avisos.test is one reminder.
      retraso = 60;
      const deAvisos = () => recibidos.flatMap((r) => r.para).filter((para) => para.endsWith('@avisos.test'));
      // proceso-hijo.ts schedules the run only when PRUEBA_CADA_MS is set. The first two processes
      // were started without it, so only these two compete for the lock.
      const conAvisar = { AVISOS_HORA: '0', PRUEBA_CADA_MS: '100', PRUEBA_CERROJO_MS: '1000' };
      const [c, d] = await Promise.all([lanzar(conAvisar), lanzar(conAvisar)]);

      // Five delivered reminders show that the run is well under way before its owner is looked
      // up.
      await expect.poll(() => deAvisos().length, { timeout: 20_000, interval: 20 }).toBeGreaterThanOrEqual(5);
      const cerrojo = await base.db.withTables<{ cerrojos: { nombre: string; dueno: string } }>()
        .selectFrom('cerrojos').select('dueno').where('nombre', '=', 'revision-avisos').executeTakeFirstOrThrow();
      // The pid is the second part from the end of the owner text, so x:4321:y gives 4321.
      // Counting from the end holds even if an earlier part contains colons.
      const pid = Number(cerrojo.dueno.split(':').at(-2));
      const [muere, sigue] = c.hijo.pid === pid ? [c, d] : [d, c];
      // If the pid belonged to neither process, the line above would still pick one, and this
      // stops the test from killing the wrong one.
      expect(muere.hijo.pid).toBe(pid);
      // SIGKILL can't be handled, so the orderly close that proceso-hijo.ts does on SIGTERM never
      // happens and the other process has to take over by itself.
      muere.hijo.kill('SIGKILL');
      const enviadosAlMorir = deAvisos().length;
      // Fewer than 24 proves that the kill fell in the middle of the run; otherwise nothing would
      // be left to take over.
      expect(enviadosAlMorir).toBeLessThan(CUENTAS);

      const revisiones = () => conAvisos(base.db).selectFrom('revisiones_avisos').selectAll().where('dia', '=', hoy).execute();
      await expect.poll(async () => (await revisiones()).filter((r) => r.terminada_en).length, { timeout: 30_000, interval: 100 }).toBe(1);
      expect(sigue.hijo.exitCode).toBeNull();
      // The dead run stays unfinished; the one that took over finished the day.
      expect((await revisiones()).map((r) => !!r.terminada_en).sort()).toEqual([false, true]);

      const porDireccion = new Map<string, number>();
      for (const para of deAvisos()) porDireccion.set(para, (porDireccion.get(para) ?? 0) + 1);
      // No address got two e-mails, so the process that took over skipped what had already been
      // sent.
      expect([...porDireccion.values()].every((n) => n === 1)).toBe(true);
      const estados = await conAvisos(base.db).selectFrom('avisos_enviados').select(['estado', 'usuario_id']).execute();
      expect(estados).toHaveLength(CUENTAS);
      const dudosos = estados.filter((x) => x.estado === 'dudoso');
      expect(estados.filter((x) => x.estado !== 'dudoso').every((x) => x.estado === 'enviado')).toBe(true);
      // At most the one e-mail being handed over when the process died is in doubt: never resent.
      expect(dudosos.length).toBeLessThanOrEqual(1);
      // A reminder in doubt may or may not have arrived. With one in doubt, 23 or 24 addresses
      // have mail; with none, exactly 24.
      expect(porDireccion.size).toBeGreaterThanOrEqual(CUENTAS - dudosos.length);
      expect(porDireccion.size).toBeLessThanOrEqual(CUENTAS);
    } finally {
      retraso = 0;
      await base.cerrar();
    }
  }, 90_000);
});
