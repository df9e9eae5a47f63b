// Start-up cost of the client: JavaScript and CSS fetched before the first screen is drawn (raw and
// gzip) and the time from navigation start to that screen, beside a blank page from the same server:
// a cold visit (new profile), a return visit (same profile) and a start without connection after
// one visit, each on this machine and with 150 ms of emulated latency; and the cold visit once more
// over HTTP/2, as a site behind TLS is reached (this server speaks HTTP/1.1, where the browser opens
// at most six connections and the 150 ms are paid once per round of six files). Prints figures;
// asserts nothing.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as pedirHttp } from 'node:http';
import { createSecureServer, type Http2SecureServer } from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { construir } from '../scripts/build.mjs';
import { buscarChromium } from '../scripts/chromium.mjs';
import { construirApp } from '../server/app.ts';
import { leerConfig } from '../server/config.ts';

const VUELTAS = 10;
// The start page's waiting line and the shell's own, shown while a screen loads its data.
const ESPERAS = ['Cargando Velnora…', 'Cargando…'];
const LATENCIA = 150;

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

/**
 * The same server behind an HTTP/2 relay with a throw-away certificate (made with openssl; none
 * when openssl is missing).
 */
async function relevoHttp2(): Promise<{ origen: string; servidor: Http2SecureServer } | null> {
  const dir = mkdtempSync(join(tmpdir(), 'velnora-bench-tls-'));
  const [clave, cert] = [join(dir, 'clave.pem'), join(dir, 'cert.pem')];
  const r = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', clave, '-out', cert,
    '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost'], { stdio: 'ignore' });
  if (r.status !== 0) return null;
  const servidor = createSecureServer({ key: readFileSync(clave), cert: readFileSync(cert) });
  rmSync(dir, { recursive: true, force: true });
  servidor.on('stream', (flujo, cab) => {
    const cabeceras = Object.fromEntries(Object.entries(cab).filter(([k]) => !k.startsWith(':')));
    const peticion = pedirHttp({ host: '127.0.0.1', port: puerto, method: cab[':method'], path: cab[':path'], headers: { ...cabeceras, host: `localhost:${puerto}` } }, (res) => {
      // A page closed meanwhile has cancelled its stream.
      if (flujo.destroyed || flujo.closed) { res.resume(); return; }
      const fuera = new Set(['connection', 'keep-alive', 'transfer-encoding']);
      flujo.respond({ ':status': res.statusCode ?? 502, ...Object.fromEntries(Object.entries(res.headers).filter(([k]) => !fuera.has(k))) });
      res.pipe(flujo);
    });
    flujo.on('error', () => peticion.destroy());
    peticion.on('error', () => { if (!flujo.destroyed) flujo.close(); });
    flujo.pipe(peticion);
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  return { origen: `https://localhost:${(servidor.address() as { port: number }).port}`, servidor };
}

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

type Red = 'local' | 'lenta' | 'sin';

const sesiones = new WeakMap<Page, CDPSession>();

/** The network the page sees: this machine's, 150 ms more on every request, or none at all. */
async function emular(pagina: Page, red: Red): Promise<void> {
  let cdp = sesiones.get(pagina);
  if (!cdp) {
    // One session per page: a second one would not override the first one's conditions.
    cdp = await pagina.context().newCDPSession(pagina);
    await cdp.send('Network.enable');
    sesiones.set(pagina, cdp);
  }
  await cdp.send('Network.emulateNetworkConditions', {
    offline: red === 'sin', latency: red === 'lenta' ? LATENCIA : 0, downloadThroughput: -1, uploadThroughput: -1,
  });
}

/** One load, timed to the first drawn screen (or to DOMContentLoaded for the blank page); null when nothing drew. */
async function medir(pagina: Page, ruta: string, marcaAlDibujar: boolean, desde = origen): Promise<Carga | null> {
  try {
    await pagina.goto(desde + ruta);
  } catch {
    return null; // no page at all: the browser's own offline error
  }
  return (await pagina.evaluate(`(async function () {
    var observar = ${marcaAlDibujar};
    if (observar) {
      for (var i = 0; i < 500 && window.dibujado === undefined; i++) await new Promise(function (r) { setTimeout(r, 10); });
      if (window.dibujado === undefined) return null;
    } else if (document.readyState !== 'complete') {
      await new Promise(function (r) { addEventListener('load', r); });
    }
    var nav = performance.getEntriesByType('navigation')[0];
    var hasta = observar ? window.dibujado : nav.domContentLoadedEventEnd;
    var recursos = performance.getEntriesByType('resource')
      .filter(function (r) { return r.startTime <= hasta && /\\.(js|css)(\\?|$)/.test(r.name); })
      .map(function (r) { return r.name; });
    return { ms: hasta, recursos: recursos };
  })()`)) as Carga | null;
}

/** Waits until a service worker controls the page, if the app registers one (up to 5 s). */
async function esperarTrabajador(pagina: Page): Promise<boolean> {
  return pagina.evaluate(`(async function () {
    if (!('serviceWorker' in navigator)) return false;
    for (var i = 0; i < 50; i++) {
      var r = await navigator.serviceWorker.getRegistration();
      if (r && r.active && r.active.state === 'activated') return true;
      await new Promise(function (ok) { setTimeout(ok, 100); });
    }
    return false;
  })()`) as Promise<boolean>;
}

interface Serie {
  frias: Carga[];
  vueltas: Carga[];
  sinRed: (Carga | null)[];
}

/**
 * Cold loads, each in a new profile; then, in one profile, a first visit, `VUELTAS` return visits and
 * `VUELTAS` starts without connection.
 */
async function serie(navegador: Browser, ruta: string, token: string | null, marcaAlDibujar: boolean, red: Red, conVueltas: boolean, desde = origen): Promise<Serie> {
  const abrir = async () => {
    const ctx = await navegador.newContext({ viewport: { width: 360, height: 740 }, locale: 'es-ES' });
    // Written as text: the page must not see the helpers that the TypeScript runner adds to functions.
    await ctx.addInitScript(`
      ${token ? `localStorage.setItem('velnora_token', ${JSON.stringify(token)});` : ''}
      if (${marcaAlDibujar}) {
        // The first screen is drawn when no waiting line is left: the screen has its data.
        var esperas = ${JSON.stringify(ESPERAS)};
        var obs = new MutationObserver(function () {
          var raiz = document.getElementById('app');
          if (window.dibujado === undefined && raiz && raiz.firstElementChild && esperas.every(function (e) { return raiz.textContent.indexOf(e) < 0; })) {
            window.dibujado = performance.now();
            obs.disconnect();
          }
        });
        obs.observe(document, { childList: true, subtree: true, characterData: true });
      }
    `);
    const pagina = await ctx.newPage();
    await emular(pagina, red);
    return { ctx, pagina };
  };
  const s: Serie = { frias: [], vueltas: [], sinRed: [] };
  for (let i = 0; i < VUELTAS; i++) {
    const { ctx, pagina } = await abrir();
    const c = await medir(pagina, ruta, marcaAlDibujar, desde);
    if (c) s.frias.push(c);
    await ctx.close();
  }
  if (!conVueltas) return s;
  const { ctx, pagina } = await abrir();
  await medir(pagina, ruta, marcaAlDibujar);
  // The worker installs after the first load and controls the page from the next one on.
  if (await esperarTrabajador(pagina)) await medir(pagina, ruta, marcaAlDibujar);
  for (let i = 0; i < VUELTAS; i++) {
    const c = await medir(pagina, ruta, marcaAlDibujar);
    if (c) s.vueltas.push(c);
  }
  await emular(pagina, 'sin');
  for (let i = 0; i < VUELTAS; i++) s.sinRed.push(await medir(pagina, ruta, marcaAlDibujar));
  await ctx.close();
  return s;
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
const h2 = await relevoHttp2();
const navegadorH2 = h2 ? await chromium.launch({ executablePath: ruta, headless: true, args: ['--disable-quic', '--disable-gpu', '--ignore-certificate-errors'] }) : null;
try {
  const token = await sesionDePrueba();
  const redes: [Red, string][] = [['local', 'en esta máquina'], ['lenta', `con ${LATENCIA} ms de latencia emulada`]];
  const blanco = new Map<Red, number>();
  for (const [red, nombre] of redes) {
    const m = mediana((await serie(navegador, '/blanco.html', null, false, red, false)).frias.map((c) => c.ms));
    blanco.set(red, m);
    console.log(`página en blanco ${nombre}: mediana ${m.toFixed(1)} ms (${VUELTAS} cargas, sin caché)`);
  }
  const blancoH2 = h2 && navegadorH2 ? mediana((await serie(navegadorH2, '/blanco.html', null, false, 'lenta', false, h2.origen)).frias.map((c) => c.ms)) : null;
  if (blancoH2) console.log(`página en blanco con ${LATENCIA} ms de latencia, por HTTP/2: mediana ${blancoH2.toFixed(1)} ms`);
  else console.log('(sin openssl: no se mide por HTTP/2)');

  const casos: [string, string | null][] = [['acceso (sin sesión)', null]];
  if (token) casos.push(['inicio (con sesión y 3 papeles)', token]);
  else console.log('(sin sesión de prueba: la API no dejó crear una cuenta; solo se mide el acceso)');
  for (const [nombre, tok] of casos) {
    console.log(`\n${nombre}`);
    let recursos: string[] = [];
    for (const [red, nombreRed] of redes) {
      const s = await serie(navegador, '/', tok, true, red, true);
      const base = blanco.get(red)!;
      const razon = (xs: Carga[]) => xs.length ? `mediana ${mediana(xs.map((c) => c.ms)).toFixed(1)} ms; razón frente a la página en blanco ${(mediana(xs.map((c) => c.ms)) / base).toFixed(2)}` : 'no dibuja';
      if (red === 'local') recursos = s.frias.flatMap((c) => c.recursos);
      console.log(`  ${nombreRed}:`);
      console.log(`    primera visita: ${razon(s.frias)} (objetivo: 2 como mucho)`);
      console.log(`    vuelta con lo de la visita anterior: ${razon(s.vueltas)} (objetivo: 1,2 como mucho)`);
      const dibujadas = s.sinRed.filter((c): c is Carga => !!c);
      console.log(`    arranque sin conexión tras una visita: ${dibujadas.length ? `mediana ${mediana(dibujadas.map((c) => c.ms)).toFixed(1)} ms` : 'no dibuja'} (${dibujadas.length} de ${s.sinRed.length} dibujan)`);
    }
    if (h2 && navegadorH2 && blancoH2) {
      const frias = (await serie(navegadorH2, '/', tok, true, 'lenta', false, h2.origen)).frias;
      const m = mediana(frias.map((c) => c.ms));
      console.log(`  con ${LATENCIA} ms de latencia, por HTTP/2: primera visita: mediana ${m.toFixed(1)} ms; razón frente a la página en blanco ${(m / blancoH2).toFixed(2)} (objetivo: 2 como mucho)`);
    }
    const b = bytes(recursos);
    console.log(`  JS antes de la primera pantalla:  ${kb(b.js)} sin comprimir, ${kb(b.jsGz)} gzip`);
    console.log(`  CSS antes de la primera pantalla: ${kb(b.css)} sin comprimir, ${kb(b.cssGz)} gzip`);
    console.log(`  total gzip: ${kb(b.jsGz + b.cssGz)} (objetivo: 40 KB como mucho)`);
    console.log(`  archivos: ${[...new Set(recursos.map((u) => new URL(u).pathname))].join(', ')}`);
  }
} finally {
  await navegador.close();
  await navegadorH2?.close();
  h2?.servidor.close();
  await app.close();
  rmSync(dist, { recursive: true, force: true });
  rmSync(datos, { recursive: true, force: true });
}
