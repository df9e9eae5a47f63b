// What the home screen and the paper list compute on every draw: all due events of the papers and
// the status of each one, for 5,000 papers, beside a plain pass that only reads the three dates.
// Also the phone schedule of the same list. Prints figures; asserts nothing.
import { performance } from 'node:perf_hooks';
import { calcular } from '../web/avisos.ts';
import { PLANTILLAS, estadoDe, todosLosEventos } from '../web/plantillas.ts';
import type { Documento } from '../web/tipos.ts';
import { diaNumero } from '../web/formatos.ts';

const N = 5000;
const VUELTAS = 60;
const HOY = '2024-06-15';
const DIAS = [30, 15, 7, 1];

// A fixed pseudo-random list, so that runs compare.
let semilla = 42;
const azar = () => ((semilla = (Math.imul(semilla, 1103515245) + 12345) >>> 0) / 4294967296);
const tipos = Object.keys(PLANTILLAS);
const fecha = () => {
  if (azar() < 0.35) return null;
  const d = new Date(2024, 5, 15 + Math.floor(azar() * 1460) - 365);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
const docs: Documento[] = Array.from({ length: N }, (_, i) => ({
  id: i + 1, carpeta_id: 1, categoria: tipos[i % tipos.length]!, titulo: `Papel ${i}`, titular: '', entidad: '', numero: '',
  f_emision: null, f_vencimiento: fecha(), f_renovacion: fecha(), f_fin: fecha(),
  importe: azar() < 0.5 ? Math.round(azar() * 50000) / 100 : null, periodo_meses: azar() < 0.5 ? 12 : 0, notas: '', archivado: false,
}));

function mediana(trabajo: () => unknown): number {
  const tiempos: number[] = [];
  let sumidero: unknown;
  for (let i = 0; i < 5; i++) sumidero = trabajo(); // warm-up
  for (let i = 0; i < VUELTAS; i++) {
    const t0 = performance.now();
    sumidero = trabajo();
    tiempos.push(performance.now() - t0);
  }
  if (sumidero === Symbol.for('nunca')) console.log(sumidero);
  tiempos.sort((a, b) => a - b);
  return tiempos[Math.floor(tiempos.length / 2)]!;
}

const plano = mediana(() => {
  let n = 0;
  for (const d of docs) n += (d.f_vencimiento ? 1 : 0) + (d.f_renovacion ? 1 : 0) + (d.f_fin ? 1 : 0);
  return n;
});
// The least the rules need: count each date's days from today and make one record of it.
const minimo = mediana(() => {
  const h = diaNumero(HOY);
  const salida: { doc: Documento; fecha: string; dias: number }[] = [];
  for (const d of docs) {
    for (const fecha of [d.f_vencimiento, d.f_renovacion, d.f_fin]) if (fecha) salida.push({ doc: d, fecha, dias: diaNumero(fecha) - h });
  }
  return salida;
});
const soloEventos = mediana(() => todosLosEventos(docs, HOY));
const soloEstados = mediana(() => docs.map((d) => estadoDe(d, HOY, DIAS)));
const pantalla = mediana(() => {
  const evs = todosLosEventos(docs, HOY);
  const estados = docs.map((d) => estadoDe(d, HOY, DIAS));
  return evs.length + estados.length;
});
const ahora = new Date(2024, 5, 15, 8);
const telefono = mediana(() => calcular(docs, DIAS, { activos: true, hora: 9 }, ahora));

const eventos = todosLosEventos(docs, HOY).length;
const f = (ms: number) => `${ms.toFixed(3)} ms`;
console.log(`${N} papeles, ${eventos} fechas que avisan; mediana de ${VUELTAS} vueltas en Node ${process.version}`);
console.log(`  lectura simple de las tres fechas     ${f(plano)}`);
console.log(`  contar días y crear cada evento       ${f(minimo)}`);
console.log(`  todosLosEventos                       ${f(soloEventos)}`);
console.log(`  estadoDe de cada papel                ${f(soloEstados)}`);
console.log(`  todosLosEventos + estadoDe (pantalla) ${f(pantalla)}   (objetivo: < 10 ms)`);
console.log(`  razón pantalla / lectura simple       ${(pantalla / plano).toFixed(1)}x`);
console.log(`  razón pantalla / contar y crear       ${(pantalla / minimo).toFixed(1)}x`);
console.log(`  por fecha que avisa                   ${((pantalla * 1e6) / eventos).toFixed(0)} ns`);
console.log(`  avisos del móvil (calcular, 60 max.)  ${f(telefono)}`);
