// One e-mail reminder run over 10,000 generated accounts with 20 papers each, beside a plain scan
// that only reads the same rows; and the peak memory of the run for 2,500 and 10,000 accounts, to
// see that it does not grow with the number of accounts. Prints figures; asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { leerConfig } from '../server/config.ts';
import type { Correo } from '../server/mail/correo.ts';
import type { Entorno } from '../server/services/base.ts';
import { revisarAvisos } from '../server/services/recordatorios.ts';
import { sumarDias } from '../web/formatos.ts';
import { abrirBase, type Base } from '../server/store/db.ts';
import { conAvisos, cuentasAvisables, papelesAvisables } from '../server/store/recordatorios.ts';
import { PLANTILLAS } from '../web/plantillas.ts';

const PAPELES = 20;
const LOTE = 500;
const HOY = '2025-03-10';
/**
 * Falls on the same day as HOY in Madrid too, where it is 11:00. The two must move together,
 * because the scan uses HOY while the reminder run takes its date from this clock.
 */
const AHORA = new Date('2025-03-10T10:00:00Z');
const tipos = Object.keys(PLANTILLAS);
/**
 * Node offers gc only when started with --expose-gc. Without it this does nothing, and the memory
 * figures then include garbage not yet collected.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

let semilla = 7;
/**
 * A linear congruential generator modulo 2^32, scaled to the range from 0 up to but not including
 * 1; the first call gives about 0.799. The state belongs to the module, so the second data set
 * carries on where the first stopped, and adding or moving a call changes all later data.
 */
const azar = () => ((semilla = (Math.imul(semilla, 1103515245) + 12345) >>> 0) / 4294967296);
/**
 * Three in ten dates are null; the rest run from 100 days before HOY to 399 after. A second draw
 * of 0.5 gives 150 days after.
 */
const fecha = () => (azar() < 0.3 ? null : sumarDias(HOY, Math.floor(azar() * 500) - 100));

/**
 * Writes straight to the tables, one transaction per batch of accounts. Each account gets one
 * personal folder, its membership and PAPELES papers. The caller must close the base returned.
 */
async function generar(dir: string, cuentas: number): Promise<Base> {
  const base = await abrirBase(join(dir, 'velnora.db'));
  const db = base.db;
  const ahora = AHORA.toISOString();
  for (let desde = 0; desde < cuentas; desde += LOTE) {
    await db.transaction().execute(async (tx) => {
      const n = Math.min(LOTE, cuentas - desde);
      const usuarios = Array.from({ length: n }, (_, i) => ({
        email: `p${desde + i}@ejemplo.test`, nombre: `Persona ${desde + i}`, password: null, idioma: i % 3 ? 'es' : 'en',
        avisos_dias: i % 4 ? '[30,15,7,1]' : '[60,30,7,0]', avisos_correo: 1, verificado: 1, bloqueado: 0, google_sub: null,
        creado_en: ahora, ultimo_acceso: ahora,
      }));
      const u = await tx.insertInto('usuarios').values(usuarios).returning('id').execute();
      const c = await tx.insertInto('carpetas')
        .values(u.map((x) => ({ nombre: 'Mis papeles', personal: 1, clave: 'x', creado_por: x.id, creado_en: ahora })))
        .returning('id').execute();
      // Pairs folders and users by position, which relies on both lists of returned ids having the
      // same length and order.
      await tx.insertInto('miembros').values(c.map((x, i) => ({ carpeta_id: x.id, usuario_id: u[i]!.id, rol: 'admin', desde: ahora }))).execute();
      const docs = c.flatMap((x) => Array.from({ length: PAPELES }, (_, j) => ({
        carpeta_id: x.id, categoria: tipos[Math.floor(azar() * tipos.length)]!, titulo: `Papel ${j}`, titular: '', entidad: '', numero: '',
        f_emision: null, f_vencimiento: fecha(), f_renovacion: fecha(), f_fin: azar() < 0.2 ? fecha() : null,
        importe: azar() < 0.5 ? Math.round(azar() * 50000) / 100 : null, periodo_meses: 0, notas: '', archivado: azar() < 0.05 ? 1 : 0,
        creado_por: null, creado_en: ahora, actualizado_en: ahora,
      })));
      // Each paper binds 17 values, so 1,000 rows make 17,000 parameters, under SQLite's default
      // limit of 32,766. A full batch of 10,000 papers in one statement would go far beyond it.
      for (let i = 0; i < docs.length; i += 1000) await tx.insertInto('documentos').values(docs.slice(i, i + 1000)).execute();
    });
  }
  return base;
}

/**
 * Builds the surroundings the reminder run needs, with mail that only calls alEnviar and reports
 * success. cifrado and archivos are null, so the measured code must not use them.
 */
function entorno(base: Base, dir: string, alEnviar: () => void): Entorno {
  const correo: Correo = { modo: 'banco de pruebas', enviar: async () => { alEnviar(); return true; }, cerrar() {} };
  const registro = { info() {}, warn() {} };
  return {
    db: base.db, config: leerConfig({ DATA_DIR: dir, DIST_DIR: join(dir, 'dist'), TZ: 'Europe/Madrid' }),
    cifrado: null as never, archivos: null as never, correo, registro, reloj: () => AHORA,
  };
}

/** Reads exactly what the run reads, in the same rounds, and does nothing with it. */
async function escaneo(e: Entorno): Promise<number> {
  let filas = 0;
  let despuesDe = 0;
  for (;;) {
    const cuentas = await cuentasAvisables(e.db, despuesDe, LOTE);
    if (!cuentas.length) break;
    // The last id is the starting point of the next round, which requires accounts in ascending id
    // order. 2,500 matching accounts take five rounds of 500 and a sixth, empty one that ends the
    // loop.
    despuesDe = cuentas[cuentas.length - 1]!.id;
    filas += (await papelesAvisables(e.db, cuentas.map((c) => c.id), HOY, sumarDias(HOY, 180))).length;
  }
  return filas;
}

/**
 * Empties the tables where sent reminders and finished runs are noted, so that the next run has
 * the whole job to do again.
 */
async function olvidarEnvios(e: Entorno): Promise<void> {
  await conAvisos(e.db).deleteFrom('avisos_enviados').execute();
  await conAvisos(e.db).deleteFrom('revisiones_avisos').execute();
}

async function medir(cuentas: number) {
  const dir = mkdtempSync(join(tmpdir(), 'velnora-bench-'));
  try {
    const t0 = performance.now();
    const base = await generar(dir, cuentas);
    const tGenerar = performance.now() - t0;
    // Memory is sampled after a collection every 50 e-mails, in a run of its own, so that
    // garbage not yet collected does not count and the timed runs are not disturbed.
    let muestrear = false;
    let enviados = 0;
    let pico = 0;
    const e = entorno(base, dir, () => {
      // While muestrear is false the condition stops before the increment, so counting starts with
      // the memory run and the timed runs pay for one test per e-mail.
      if (muestrear && ++enviados % 50 === 0) { gc(); pico = Math.max(pico, process.memoryUsage().heapUsed); }
    });

    // Each figure is the best of three rounds; starting at Infinity lets the first round always
    // replace it. The clean-up sits between the two clocks and counts in neither.
    const tiempos = { escaneo: Infinity, revision: Infinity };
    let filas = 0;
    let correos = 0;
    for (let vuelta = 0; vuelta < 3; vuelta++) {
      let t = performance.now();
      filas = await escaneo(e);
      tiempos.escaneo = Math.min(tiempos.escaneo, performance.now() - t);
      await olvidarEnvios(e);
      t = performance.now();
      correos = (await revisarAvisos(e)).correos;
      tiempos.revision = Math.min(tiempos.revision, performance.now() - t);
    }
    await olvidarEnvios(e);
    gc();
    const suelo = process.memoryUsage().heapUsed;
    // Starting the peak at the resting heap keeps the difference from going below zero: a floor of
    // 40 MB and a highest sample of 43 MB give 3 MB.
    pico = suelo;
    muestrear = true;
    await revisarAvisos(e);
    const picoRevision = pico - suelo;
    // Closed before the finally block removes the directory that holds the database file.
    await base.cerrar();
    return { cuentas, tGenerar, filas, correos, ...tiempos, picoRevision };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const mb = (b: number) => `${(b / 1048576).toFixed(1)} MB`;
const ms = (t: number) => `${t.toFixed(0)} ms`;

/**
 * The sizes run one after the other, since heap use and timings belong to the whole process and
 * would mix if they overlapped.
 */
const pequeno = await medir(2500);
const grande = await medir(10000);
for (const r of [pequeno, grande]) {
  console.log(`${r.cuentas} cuentas × ${PAPELES} papeles (generadas en ${ms(r.tGenerar)}): ${r.filas} filas leídas, ${r.correos} correos`);
  console.log(`  escaneo simple   ${ms(r.escaneo)}`);
  console.log(`  revisión         ${ms(r.revision)}   (${(r.revision / r.escaneo).toFixed(2)} × el escaneo; objetivo ≤ 3)`);
  console.log(`  memoria viva     +${mb(r.picoRevision)} en el pico, sobre el montón en reposo`);
}
// The floor of one byte avoids a division by zero when the small run shows no growth.
console.log(`memoria 10.000 / 2.500 cuentas: ${(grande.picoRevision / Math.max(1, pequeno.picoRevision)).toFixed(2)} × (objetivo: ~1, no crece con las cuentas)`);
