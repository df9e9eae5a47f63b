// Start-up cost of the client: JavaScript and CSS fetched before the first screen is drawn (raw and
// gzip) and the time from navigation start to that screen, beside a blank page from the same server.
// Prints figures; asserts nothing.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { construir } from '../scripts/build.mjs';
import { buscarChromium } from '../scripts/chromium.mjs';
import { construirApp } from '../server/app.ts';
import { leerConfig } from '../server/config.ts';

const VUELTAS = 10;
const ESPERA = 'Cargando Velnora…';

const mediana = (xs: number[]) => {
  const o = [...xs].sort((a, b) => a - b);
  return o.length % 2 ? o[(o.length - 1) / 2] : (o[o.length / 2 - 1] + o[o.length / 2]) / 2;
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

const dist = mkdtempSync(join(tmpdir(), 'velnora-bench-dist-'));
const datos = mkdtempSync(join(tmpdir(), 'velnora-bench-datos-'));
await construir({ salida: dist });
writeFileSync(join(dist, 'blanco.html'), '<!doctype html><html lang="es"><head><meta charset="utf-8"><title>x</title></head><body><div id="app"><p>Hola</p></div></body></html>');

const app = await construirApp({ config: leerConfig({ PORT: '0', DATA_DIR: datos, DIST_DIR: dist }), registro: false });
await app.listen({ port: 0, host: '127.0.0.1' });
const puerto = (app.server.address() as { port: number }).port;
const origen = `http://localhost:${puerto}`;

/** A session with a few papers, so the home screen has something to draw; null if the API refuses. */
async function sesionDePrueba(): Promise<string | null> {
  try {
    const pedir = (ruta: string, cuerpo: unknown, token?: string) => fetch(`${origen}/api${ruta}`, {
      method: 'POST', body: JSON.stringify(cuerpo),
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    }).then((r) => r.json() as Promise<Record<string, any>>);
    const email = 'bench@example.es';
    await pedir('/auth/registro', { nombre: 'Banco', email, password: 'una-clave-larga-1' });
    const bandeja = join(datos, 'outbox');
    // The code's e-mail leaves just after the answer.
    let codigo: string | undefined;
    for (let i = 0; i < 100 && !codigo; i++) {
      codigo = readdirSync(bandeja).map((f) => readFileSync(join(bandeja, f), 'utf8')).join('\n').match(/\b(\d{6})\b/)?.[1];
      if (!codigo) await new Promise((r) => setTimeout(r, 50));
    }
    const { token } = await pedir('/auth/verificar', { email, codigo });
    if (!token) return null;
    for (const [categoria, titulo, f] of [['dni', 'DNI', '2027-02-01'], ['seguro_coche', 'Seguro del coche', '2026-12-30'], ['itv', 'ITV', '2027-06-15']]) {
      await pedir('/documentos', { categoria, titulo, f_vencimiento: f }, token);
    }
    return token;
  } catch {
    return null;
  }
}

interface Carga {
  ms: number;
  recursos: string[];
}

/** Loads the page `veces` times in one browser context: the first load is cold, the rest use its cache. */
async function cargar(navegador: Browser, ruta: string, token: string | null, marcaAlDibujar: boolean, veces = 1): Promise<Carga[]> {
  const ctx = await navegador.newContext({ viewport: { width: 360, height: 740 }, locale: 'es-ES' });
  // Written as text: the page must not see the helpers that the TypeScript runner adds to functions.
  await ctx.addInitScript(`
    ${token ? `localStorage.setItem('velnora_token', ${JSON.stringify(token)});` : ''}
    if (${marcaAlDibujar}) {
      // The first screen is drawn when the shell replaces the waiting line with something else.
      var obs = new MutationObserver(function () {
        var raiz = document.getElementById('app');
        if (window.dibujado === undefined && raiz && raiz.firstElementChild && raiz.textContent.indexOf(${JSON.stringify(ESPERA)}) < 0) {
          window.dibujado = performance.now();
          obs.disconnect();
        }
      });
      obs.observe(document, { childList: true, subtree: true, characterData: true });
    }
  `);
  const pagina = await ctx.newPage();
  const cargas: Carga[] = [];
  for (let i = 0; i < veces; i++) {
    await pagina.goto(origen + ruta);
    cargas.push((await pagina.evaluate(`(async function () {
      var observar = ${marcaAlDibujar};
      if (observar) {
        for (var i = 0; i < 400 && window.dibujado === undefined; i++) await new Promise(function (r) { setTimeout(r, 10); });
      } else if (document.readyState !== 'complete') {
        await new Promise(function (r) { addEventListener('load', r); });
      }
      var nav = performance.getEntriesByType('navigation')[0];
      var hasta = observar ? window.dibujado : nav.domContentLoadedEventEnd;
      var recursos = performance.getEntriesByType('resource')
        .filter(function (r) { return r.startTime <= hasta && /\\.(js|css)(\\?|$)/.test(r.name); })
        .map(function (r) { return r.name; });
      return { ms: hasta, recursos: recursos };
    })()`)) as Carga);
  }
  await ctx.close();
  return cargas;
}

function bytes(recursos: string[]): { js: number; css: number; jsGz: number; cssGz: number } {
  const r = { js: 0, css: 0, jsGz: 0, cssGz: 0 };
  for (const url of new Set(recursos)) {
    const ruta = new URL(url).pathname;
    let contenido: Buffer;
    try {
      contenido = readFileSync(join(dist, ruta));
    } catch {
      continue; // asked for but absent (a page-wide script not built yet)
    }
    const gz = gzipSync(contenido, { level: 9 }).length;
    if (ruta.endsWith('.css')) { r.css += contenido.length; r.cssGz += gz; } else { r.js += contenido.length; r.jsGz += gz; }
  }
  return r;
}

const ruta = buscarChromium();
if (!ruta) {
  console.log('No encuentro Chromium: instálalo (apt-get install -y chromium) o indica CHROMIUM_PATH.');
  process.exit(0);
}
const navegador = await chromium.launch({ executablePath: ruta, headless: true, args: ['--disable-quic', '--disable-gpu'] });
try {
  const token = await sesionDePrueba();
  const blancos: number[] = [];
  for (let i = 0; i < VUELTAS; i++) blancos.push((await cargar(navegador, '/blanco.html', null, false))[0].ms);
  const base = mediana(blancos);
  console.log(`página en blanco: mediana ${base.toFixed(1)} ms (${VUELTAS} cargas, sin caché)`);

  const casos: [string, string | null][] = [['acceso (sin sesión)', null]];
  if (token) casos.push(['inicio (con sesión y 3 papeles)', token]);
  else console.log('(sin sesión de prueba: la API no dejó crear una cuenta; solo se mide el acceso)');
  for (const [nombre, tok] of casos) {
    const cargas: Carga[] = [];
    for (let i = 0; i < VUELTAS; i++) cargas.push(...await cargar(navegador, '/', tok, true));
    const templadas = (await cargar(navegador, '/', tok, true, VUELTAS + 1)).slice(1);
    const m = mediana(cargas.map((c) => c.ms));
    const b = bytes(cargas.flatMap((c) => c.recursos));
    console.log(`\n${nombre}`);
    console.log(`  JS antes de la primera pantalla:  ${kb(b.js)} sin comprimir, ${kb(b.jsGz)} gzip`);
    console.log(`  CSS antes de la primera pantalla: ${kb(b.css)} sin comprimir, ${kb(b.cssGz)} gzip`);
    console.log(`  total gzip: ${kb(b.jsGz + b.cssGz)} (objetivo: 40 KB como mucho)`);
    console.log(`  hasta la primera pantalla: mediana ${m.toFixed(1)} ms; razón frente a la página en blanco ${(m / base).toFixed(2)} (objetivo: menos de 2)`);
    const mt = mediana(templadas.map((c) => c.ms));
    console.log(`  con la caché de una visita anterior: mediana ${mt.toFixed(1)} ms; razón ${(mt / base).toFixed(2)}`);
    console.log(`  archivos: ${[...new Set(cargas.flatMap((c) => c.recursos).map((u) => new URL(u).pathname))].join(', ')}`);
  }
} finally {
  await navegador.close();
  await app.close();
  rmSync(dist, { recursive: true, force: true });
  rmSync(datos, { recursive: true, force: true });
}
