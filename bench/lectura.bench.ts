// How much of a paper the reading gets right, on the generated corpus: every paper photographed in
// several conditions and read in Chromium as the paper form reads it. Prints, per field and in
// all, the fields proposed right, wrong (another value, or a value where none was expected) and
// missed; the time per photo; what the rules give on a perfect reading of the same papers; and,
// against the figures saved in bench/lectura-base.json, the fields that the saved plan got right
// and this one does not.
//   LECTURA_GUARDAR=1   save this run as the new reference
//   LECTURA_FOTOS=n     read only the first n photos (a quick look; figures are then partial)
//   LECTURA_DETALLE=1   print the read text of every field that is not right
// Prints figures; asserts nothing.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PLANTILLAS } from '../web/plantillas.ts';
import { proponer } from '../web/ocr-texto.ts';
import { corpus, fotos, type FotoCorpus, type PapelCorpus } from '../test/e2e/ocr-corpus.ts';
import { fuenteOcrB, mediana, montarBanco, ms, RAIZ, type Api } from './ocr-montar.ts';

const BASE = join(RAIZ, 'bench', 'lectura-base.json');
const CAMPOS = ['f_vencimiento', 'f_renovacion', 'f_fin', 'f_emision', 'importe', 'entidad', 'numero'] as const;

interface Base {
  /** Median time per photo of the saved run. */
  ms: number;
  /** Per photo, the value proposed for each field the paper's form has. */
  fotos: Record<string, Record<string, string>>;
}

interface Cuenta { bien: number; mal: number; falta: number; esperados: number }
const cuenta = (): Cuenta => ({ bien: 0, mal: 0, falta: 0, esperados: 0 });
const pct = (c: Cuenta): string => `${((100 * c.bien) / Math.max(1, c.esperados)).toFixed(1)} %`;
const linea = (c: Cuenta): string => `${c.bien} bien, ${c.mal} mal, ${c.falta} sin proponer de ${c.esperados} (${pct(c)})`;

/** The fields the paper's form shows: only those can be filled from a proposal. */
function camposDe(papel: PapelCorpus): string[] {
  const campos = PLANTILLAS[papel.clave].campos as Record<string, string>;
  return CAMPOS.filter((c) => c in campos);
}

/** Compares a proposal with what was expected; adds to the counts of each field and returns the faults. */
function comparar(papel: PapelCorpus, propuesta: Record<string, string>, cuentas: (campo: string) => Cuenta[]): Array<[string, 'mal' | 'falta', string]> {
  const fallos: Array<[string, 'mal' | 'falta', string]> = [];
  for (const campo of camposDe(papel)) {
    const esperado = papel.esperado[campo];
    const dado = propuesta[campo];
    if (esperado === undefined && dado === undefined) continue;
    const cs = cuentas(campo);
    for (const c of cs) {
      if (esperado !== undefined) c.esperados++;
      if (dado === esperado) c.bien++;
      else if (dado === undefined) c.falta++;
      else c.mal++;
    }
    if (dado === undefined) fallos.push([campo, 'falta', `esperado ${esperado}`]);
    else if (dado !== esperado) fallos.push([campo, 'mal', `esperado ${esperado ?? '—'}, propuesto ${dado}`]);
  }
  return fallos;
}

const idDe = (f: FotoCorpus): string => `${f.papel.id}/${f.condicion.nombre}`;

async function main(): Promise<void> {
  const papeles = corpus();
  const todas = fotos(papeles);
  const limite = Number(process.env.LECTURA_FOTOS) || todas.length;
  const lista = todas.slice(0, limite);
  const tipos = new Set(papeles.map((p) => p.clave));
  console.log(`Corpus: ${papeles.length} papeles de ${tipos.size} tipos, ${todas.length} fotos (${lista.length} leídas)`);

  // What the rules give on a perfect reading: the ceiling of any reading plan.
  const perfecto = cuenta();
  const fallosPerfecto: string[] = [];
  for (const p of papeles) {
    for (const [campo, tipo, texto] of comparar(p, proponer(p.perfecto, p.destino, p.hoy, p.clave).propuesta, () => [perfecto])) {
      fallosPerfecto.push(`${p.id}.${campo}: ${tipo === 'falta' ? 'sin proponer, ' : ''}${texto}`);
    }
  }
  console.log(`Texto perfecto (las reglas sin el lector): ${linea(perfecto)}`);
  for (const f of fallosPerfecto) console.log(`  - ${f}`);

  if (!fuenteOcrB()) console.log('(sin la fuente OCR-B: las líneas de lectura mecánica se dibujan en otra monoespaciada)');
  const banco = await montarBanco();
  const base: Base | null = existsSync(BASE) ? JSON.parse(readFileSync(BASE, 'utf8')) : null;
  const nueva: Base = { ms: 0, fotos: {} };
  const total = cuenta();
  const porCampo = new Map<string, Cuenta>(CAMPOS.map((c) => [c, cuenta()]));
  const porCondicion = new Map<string, Cuenta>();
  const porTipo = new Map<string, Cuenta>();
  const tiempos: number[] = [];
  const pasadas = new Map<number, number>();
  const fallos: string[] = [];
  const perdidos: string[] = [];
  let ganados = 0;
  try {
    const pagina = await banco.abrir();
    // The first photo pays for the engine's start; it is read once before timing.
    await pagina.evaluate((f) => (window as unknown as Api).pruebaOcr.leerFoto(f), lista[0]);
    for (const foto of lista) {
      const r = await pagina.evaluate((f) => (window as unknown as Api).pruebaOcr.leerFoto(f), foto);
      const id = idDe(foto);
      tiempos.push(r.ms);
      pasadas.set(r.pasadas, (pasadas.get(r.pasadas) ?? 0) + 1);
      const condicion = porCondicion.get(foto.condicion.nombre) ?? cuenta();
      porCondicion.set(foto.condicion.nombre, condicion);
      const tipo = porTipo.get(foto.papel.clave) ?? cuenta();
      porTipo.set(foto.papel.clave, tipo);
      const guardado: Record<string, string> = {};
      for (const campo of camposDe(foto.papel)) if (r.propuesta[campo] !== undefined) guardado[campo] = r.propuesta[campo];
      nueva.fotos[id] = guardado;
      for (const campo of camposDe(foto.papel)) {
        const [antes, ahora, esperado] = [base?.fotos[id]?.[campo], r.propuesta[campo], foto.papel.esperado[campo]];
        if (!base?.fotos[id] || esperado === undefined) continue;
        if (antes === esperado && ahora !== esperado) perdidos.push(`${id}.${campo}: antes ${antes}, ahora ${ahora ?? '—'}`);
        if (antes !== esperado && ahora === esperado) ganados++;
      }
      for (const [campo, clase, texto] of comparar(foto.papel, r.propuesta, (campo) => [total, condicion, tipo, porCampo.get(campo)!])) {
        fallos.push(`${id}.${campo}: ${clase === 'falta' ? 'sin proponer, ' : ''}${texto}` +
          (process.env.LECTURA_DETALLE ? `; leído: ${JSON.stringify(r.texto)}` : ''));
      }
    }
    await pagina.close();
  } finally {
    await banco.cerrar();
  }
  nueva.ms = Math.round(mediana(tiempos));

  console.log(`\nLectura de ${lista.length} fotos: ${linea(total)} (objetivo ≥ 95 %)`);
  console.log('  por campo:');
  for (const [campo, c] of porCampo) if (c.esperados || c.mal) console.log(`    ${campo.padEnd(14)} ${linea(c)}`);
  console.log(`  por condición: ${[...porCondicion].map(([k, c]) => `${k} ${pct(c)}`).join(' · ')}`);
  console.log(`  por tipo: ${[...porTipo].map(([k, c]) => `${k} ${c.bien}/${c.esperados}${c.mal ? ` (${c.mal} mal)` : ''}`).join(' · ')}`);
  console.log(`  tiempo por foto: mediana ${ms(mediana(tiempos))}, media ${ms(tiempos.reduce((a, b) => a + b, 0) / tiempos.length)}, ` +
    `máximo ${ms(Math.max(...tiempos))}`);
  console.log(`  pasadas: ${[...pasadas].sort(([a], [b]) => a - b).map(([n, k]) => `${n}: ${k} fotos`).join(' · ')}`);
  if (base) {
    console.log(`\nFrente a la referencia guardada (bench/lectura-base.json): mediana ${ms(base.ms)} → ${ms(nueva.ms)} ` +
      `(${(nueva.ms / base.ms).toFixed(2)} ×, objetivo ≤ 1,5); ${ganados} campos que fallaba ahora bien; ` +
      `${perdidos.length} que acertaba ahora mal o sin proponer (objetivo 0)`);
    for (const p of perdidos) console.log(`  - ${p}`);
  }
  console.log('\nFallos:');
  for (const f of fallos) console.log(`  - ${f}`);
  if (process.env.LECTURA_GUARDAR) {
    // One photo a line, so that a change of plan shows as a readable diff.
    const lineas = Object.entries(nueva.fotos).map(([id, campos]) => `  ${JSON.stringify(id)}: ${JSON.stringify(campos)}`);
    writeFileSync(BASE, `{\n"ms": ${nueva.ms},\n"fotos": {\n${lineas.join(',\n')}\n}}\n`);
    console.log(`\nReferencia guardada en bench/lectura-base.json (${lista.length} fotos).`);
  }
}

await main();
