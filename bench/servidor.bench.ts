// The server under load, as `npm start` runs it in a process of its own: with 2,000 papers in 5
// folders, requests per second and p50/p99 latency of GET /auth/yo and GET /documentos at 32
// connections, beside the same JSON bytes served as a static file by the same server; download
// throughput of a 5 MB attachment beside the same bytes as a static file; resident memory; the time
// of one sign-in at the production password cost.
// Prints figures and ratios; asserts nothing.
import { randomBytes, scryptSync } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { arrancar } from './servidor-de-prueba.ts';

const CONEXIONES = 32;
const SEGUNDOS = Number(process.env.BENCH_SEGUNDOS || 4);
const PAPELES = 2000;
const CARPETAS = 5;

const { dist, proceso: servidor, agente, pedir, json, cuenta } = await arrancar(CONEXIONES);

// An account, its folders and papers, through the API.
const token = await cuenta('banco@bench.test');
const auth = { authorization: `Bearer ${token}` };
const carpetas = [(await json('GET', '/auth/yo', undefined, token)).carpetas[0].id as number];
for (let i = 1; i < CARPETAS; i++) carpetas.push((await json('POST', '/carpetas', { nombre: `Carpeta ${i}` }, token)).id);
const TIPOS = ['dni', 'pasaporte', 'seguro', 'garantia', 'itv', 'alquiler', 'suscripcion', 'impuesto'];
let hechos = 0;
await Promise.all(Array.from({ length: 16 }, async () => {
  while (hechos < PAPELES) {
    const i = hechos++;
    await json('POST', '/documentos', {
      carpeta_id: carpetas[i % CARPETAS], categoria: TIPOS[i % TIPOS.length], titulo: `Papel número ${i}`, titular: 'Ana García',
      entidad: 'Entidad de ejemplo', numero: `REF-${100000 + i}`, f_vencimiento: `2026-${String(1 + (i % 12)).padStart(2, '0')}-15`,
      f_renovacion: i % 3 ? '' : '2026-09-01', importe: i % 2 ? '123,45' : '', periodo_meses: i % 4 ? 12 : 0, notas: 'Notas de prueba del papel.',
    }, token);
  }
}));
const lista = await pedir('GET', '/api/documentos', undefined, auth);
const yo = await pedir('GET', '/api/auth/yo', undefined, auth);
writeFileSync(join(dist, 'documentos.json'), lista.cuerpo);
writeFileSync(join(dist, 'yo.json'), yo.cuerpo);

// A 5 MB photo of random bytes (it does not compress, as a real one) and its static twin.
const foto = Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), randomBytes(5 * 1024 * 1024 - 10)]);
const papel = JSON.parse(lista.cuerpo.toString()).documentos[0].id;
const subida = await pedir('POST', `/api/documentos/${papel}/adjuntos?nombre=foto.jpg`, foto, { ...auth, 'content-type': 'image/jpeg' });
const adjunto = JSON.parse(subida.cuerpo.toString()).adjunto.id;
writeFileSync(join(dist, 'foto.jpg'), foto);

interface Medida { rps: number; p50: number; p99: number; mbps: number }

async function carga(ruta: string, cabeceras: Record<string, string>): Promise<Medida> {
  const latencias: number[] = [];
  let bytes = 0;
  // A short warm-up, then the timed window.
  const hasta = (fin: number, anotar: boolean) => Promise.all(Array.from({ length: CONEXIONES }, async () => {
    while (performance.now() < fin) {
      const t = performance.now();
      const r = await pedir('GET', ruta, undefined, cabeceras);
      if (r.estado !== 200) throw new Error(`${ruta}: ${r.estado}`);
      if (anotar) { latencias.push(performance.now() - t); bytes += r.cuerpo.length; }
    }
  }));
  await hasta(performance.now() + 700, false);
  const t0 = performance.now();
  await hasta(t0 + SEGUNDOS * 1000, true);
  const s = (performance.now() - t0) / 1000;
  latencias.sort((a, b) => a - b);
  const q = (x: number) => latencias[Math.min(latencias.length - 1, Math.floor(latencias.length * x))];
  return { rps: latencias.length / s, p50: q(0.5), p99: q(0.99), mbps: bytes / s / 1048576 };
}

const f = (n: number, d = 1) => n.toFixed(d).padStart(9);
const fila = (nombre: string, m: Medida) => console.log(`${nombre.padEnd(34)}${f(m.rps, 0)} pet/s${f(m.p50, 2)} ms p50${f(m.p99, 2)} ms p99${f(m.mbps)} MB/s`);

console.log(`${PAPELES} papeles en ${CARPETAS} carpetas; ${CONEXIONES} conexiones; ${SEGUNDOS} s por medida`);
console.log(`GET /documentos: ${(lista.cuerpo.length / 1024).toFixed(0)} KB de JSON; adjunto de ${(foto.length / 1048576).toFixed(0)} MB\n`);
for (const [codificacion, cab] of [['sin comprimir', {}], ['gzip', { 'accept-encoding': 'gzip' }]] as const) {
  console.log(`— ${codificacion}`);
  const yoApi = await carga('/api/auth/yo', { ...auth, ...cab });
  const yoEst = await carga('/yo.json', { ...cab });
  const docApi = await carga('/api/documentos', { ...auth, ...cab });
  const docEst = await carga('/documentos.json', { ...cab });
  fila('GET /auth/yo', yoApi);
  fila('  el mismo JSON, estático', yoEst);
  fila('GET /documentos', docApi);
  fila('  el mismo JSON, estático', docEst);
  console.log(`  p99 /documentos ÷ estático: ${(docApi.p99 / docEst.p99).toFixed(2)} (meta: ≤ 3)`);
  console.log(`  pet/s /auth/yo ÷ estático: ${(yoApi.rps / yoEst.rps).toFixed(2)}\n`);
}
// The first read after a change builds the list again from the database.
const frias: number[] = [];
for (let i = 0; i < 20; i++) {
  await json('PUT', `/documentos/${papel}`, { notas: `cambio ${i}` }, token);
  const t = performance.now();
  await pedir('GET', '/api/documentos', undefined, auth);
  frias.push(performance.now() - t);
}
frias.sort((a, b) => a - b);
console.log(`GET /documentos justo después de un cambio (una sola petición): ${frias[10].toFixed(1)} ms mediana\n`);

// Signing in is one scrypt at the production cost, one after another, beside scrypt alone here.
const entradas: number[] = [];
for (let i = 0; i < 12; i++) {
  const t = performance.now();
  const r = await json('POST', '/auth/login', { email: 'banco@bench.test', password: 'secreto-de-banco' });
  if (!r.token) throw new Error(`login: ${JSON.stringify(r)}`);
  entradas.push(performance.now() - t);
}
entradas.sort((a, b) => a - b);
const solo: number[] = [];
for (let i = 0; i < 6; i++) {
  const t = performance.now();
  scryptSync('secreto-de-banco', randomBytes(16), 32, { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 2 ** 17 * 8 });
  solo.push(performance.now() - t);
}
solo.sort((a, b) => a - b);
console.log(`POST /auth/login (scrypt N=2^17, r=8, p=1): ${entradas[6].toFixed(0)} ms mediana, ${entradas[11].toFixed(0)} ms la peor (meta: ≤ 150 ms)`);
console.log(`  scrypt solo en este proceso: ${solo[3].toFixed(0)} ms mediana; inicio de sesión ÷ scrypt: ${(entradas[6] / solo[3]).toFixed(2)}\n`);

const adj = await carga(`/api/adjuntos/${adjunto}`, auth);
const est = await carga('/foto.jpg', {});
fila('GET /adjuntos/{id} (5 MB, cifrado)', adj);
fila('  los mismos bytes, estáticos', est);
console.log(`  caudal adjunto ÷ estático: ${(adj.mbps / est.mbps).toFixed(2)} (meta: ≥ 0,5)\n`);

const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${servidor.pid}/status`, 'utf8'));
const pico = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${servidor.pid}/status`, 'utf8'));
console.log(`Memoria residente del servidor: ${rss ? (Number(rss[1]) / 1024).toFixed(0) : '?'} MB ahora, pico ${pico ? (Number(pico[1]) / 1024).toFixed(0) : '?'} MB`);
agente.destroy();
servidor.kill('SIGTERM');
process.exit(0);
