// One thread of load for the benchmarks: keeps its connections busy with GETs until the time given,
// then answers the latency of each request. Several threads keep the load from being the limit.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

const { destinos, conexiones, calentar, medir } = workerData;
const agentes = destinos.map(() => new Agent({ keepAlive: true, maxSockets: conexiones }));

function pedir(i) {
  const d = destinos[i % destinos.length];
  return new Promise((ok, mal) => {
    const r = request(d.url, { agent: agentes[i % destinos.length], headers: d.cabeceras }, (res) => {
      res.on('data', () => {});
      res.on('end', () => (res.statusCode === 200 ? ok() : mal(new Error(`${d.url}: ${res.statusCode}`))));
      res.on('error', mal);
    });
    r.on('error', mal);
    r.end();
  });
}

const latencias = [];
const bucle = async (n, fin, anotar) => {
  while (performance.now() < fin) {
    const t = performance.now();
    await pedir(n);
    if (anotar) latencias.push(performance.now() - t);
  }
};
const inicio = performance.now();
await Promise.all(Array.from({ length: conexiones }, (_, n) => bucle(n, inicio + calentar, false)));
const t0 = performance.now();
await Promise.all(Array.from({ length: conexiones }, (_, n) => bucle(n, t0 + medir, true)));
parentPort.postMessage({ latencias, segundos: (performance.now() - t0) / 1000 });
for (const a of agentes) a.destroy();
