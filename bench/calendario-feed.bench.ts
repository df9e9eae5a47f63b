// The calendar feed of an account with 1,000 papers, beside GET /documentos of the same account, on
// the server as `npm start` runs it: time per request (one connection, median and p99), requests
// per second at 16 connections, bytes plain and gzipped, the "not modified" answer, and both right
// after a change. Prints figures and ratios; asserts nothing.
import { performance } from 'node:perf_hooks';
import { arrancar } from './servidor-de-prueba.ts';

const PAPELES = 1000;
const VECES = Number(process.env.BENCH_VECES || 200);
const SEGUNDOS = Number(process.env.BENCH_SEGUNDOS || 3);

// The server as `npm start` builds it, with one change: this bench asks for the feed from one
// address far more often than the per-client limit lets anyone.
const ARRANQUE = `
  import { construirApp } from './server/app.ts';
  import { leerConfig } from './server/config.ts';
  const config = leerConfig();
  const app = await construirApp({ config, reglas: { calendario: { max: 1e9, ventanaMs: 60000 } } });
  process.on('SIGTERM', async () => { await app.close(); process.exit(0); });
  await app.listen({ port: config.PORT, host: config.HOST });`;
const { proceso: servidor, agente, pedir, json, cuenta } = await arrancar(16, ['--input-type=module', '-e', ARRANQUE]);

const token = await cuenta('banco@bench.test');
const auth = { authorization: `Bearer ${token}` };
// A mix like a family's: identity papers, yearly insurance and taxes, monthly subscriptions, contracts with an end.
const TIPOS = ['dni', 'pasaporte', 'seguro_coche', 'garantia', 'itv', 'alquiler', 'suscripcion', 'ibi', 'contrato_movil', 'otro'];
let hechos = 0;
let ultimo = 0;
await Promise.all(Array.from({ length: 16 }, async () => {
  while (hechos < PAPELES) {
    const i = hechos++;
    const mes = String(1 + (i % 12)).padStart(2, '0');
    ultimo = (await json('POST', '/documentos', {
      categoria: TIPOS[i % TIPOS.length], titulo: `Papel número ${i}, de la familia`, titular: 'Ana García', entidad: 'Entidad de ejemplo',
      numero: `REF-${100000 + i}`, f_vencimiento: `2027-${mes}-${String(1 + (i % 31 > 27 ? 27 : i % 31)).padStart(2, '0')}`,
      f_renovacion: i % 3 ? '' : `2026-${mes}-30`.replace('-02-30', '-02-28'), f_fin: i % 7 ? '' : '2028-06-30',
      importe: i % 2 ? '123,45' : '', periodo_meses: [0, 12, 1, 3][i % 4], notas: 'Notas de prueba del papel.',
    }, token)).documento.id;
  }
}));
const { direccion } = await json('POST', '/calendario', {}, token);
const cal = new URL(direccion).pathname;

interface Medida { p50: number; p99: number; bytes: number }
async function medir(ruta: string, cabeceras: Record<string, string>, estado = 200): Promise<Medida> {
  for (let i = 0; i < 20; i++) await pedir('GET', ruta, undefined, cabeceras);
  const t: number[] = [];
  let bytes = 0;
  for (let i = 0; i < VECES; i++) {
    const t0 = performance.now();
    const r = await pedir('GET', ruta, undefined, cabeceras);
    t.push(performance.now() - t0);
    if (r.estado !== estado) throw new Error(`${ruta}: ${r.estado}`);
    bytes = r.cuerpo.length;
  }
  t.sort((a, b) => a - b);
  return { p50: t[Math.floor(VECES / 2)]!, p99: t[Math.min(VECES - 1, Math.floor(VECES * 0.99))]!, bytes };
}
async function porSegundo(ruta: string, cabeceras: Record<string, string>): Promise<number> {
  let n = 0;
  const fin = performance.now() + SEGUNDOS * 1000;
  await Promise.all(Array.from({ length: 16 }, async () => {
    while (performance.now() < fin) { await pedir('GET', ruta, undefined, cabeceras); n++; }
  }));
  return n / SEGUNDOS;
}

const f = (n: number, d = 2) => n.toFixed(d).padStart(9);
const kb = (n: number) => `${(n / 1024).toFixed(0).padStart(6)} KB`;
console.log(`${PAPELES} papeles; ${VECES} peticiones seguidas por medida, ${SEGUNDOS} s a 16 conexiones\n`);
for (const [nombre, cab] of [['sin comprimir', {}], ['gzip', { 'accept-encoding': 'gzip' }]] as const) {
  const docs = await medir('/api/documentos', { ...auth, ...cab });
  const feed = await medir(cal, cab);
  const [rpsDocs, rpsFeed] = [await porSegundo('/api/documentos', { ...auth, ...cab }), await porSegundo(cal, cab)];
  console.log(`— ${nombre}`);
  console.log(`GET /documentos          ${f(docs.p50)} ms p50${f(docs.p99)} ms p99${f(rpsDocs, 0)} pet/s ${kb(docs.bytes)}`);
  console.log(`GET /cal/….ics           ${f(feed.p50)} ms p50${f(feed.p99)} ms p99${f(rpsFeed, 0)} pet/s ${kb(feed.bytes)}`);
  console.log(`  tiempo feed ÷ documentos: ${(feed.p50 / docs.p50).toFixed(2)} p50 (meta: ≤ 2), bytes: ${(feed.bytes / docs.bytes).toFixed(2)}\n`);
}

const etiqueta = String((await pedir('GET', cal)).cabeceras.etag);
const no = await medir(cal, { 'if-none-match': etiqueta }, 304);
console.log(`GET /cal/….ics con If-None-Match (304): ${no.p50.toFixed(2)} ms p50, ${no.bytes} bytes\n`);

// Right after a change: the list is built again from the database, and so is the feed (always).
const [tDocs, tFeed]: number[][] = [[], []];
for (let i = 0; i < 20; i++) {
  await json('PUT', `/documentos/${ultimo}`, { notas: `cambio ${i}` }, token);
  let t0 = performance.now();
  await pedir('GET', '/api/documentos', undefined, auth);
  tDocs.push(performance.now() - t0);
  t0 = performance.now();
  await pedir('GET', cal);
  tFeed.push(performance.now() - t0);
}
tDocs.sort((a, b) => a - b);
tFeed.sort((a, b) => a - b);
console.log(`Justo después de un cambio (mediana): GET /documentos ${tDocs[10]!.toFixed(1)} ms, feed ${tFeed[10]!.toFixed(1)} ms`);
agente.destroy();
servidor.kill('SIGTERM');
process.exit(0);
