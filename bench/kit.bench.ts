// The live translation and the kit's re-sync in Chromium: a full pass over a screen of 2,000 text
// nodes and the observer's cost when the app redraws it, each beside a plain walk that only reads
// every text node; and the 400 ms re-sync over 50 enhanced choice lists. Prints figures only.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { buscarChromium } from '../scripts/chromium.mjs';
import { build as compilar } from '../web/i18n-nucleo.ts';

const RAIZ = join(import.meta.dirname, '..');
const NODOS = 2000;
const RONDAS = 15;

async function paquete(modulo: string): Promise<string> {
  const r = await build({ entryPoints: [join(RAIZ, 'web', `${modulo}.ts`)], bundle: true, minify: true, format: 'iife', write: false, charset: 'utf8', logLevel: 'warning' });
  return r.outputFiles[0].text;
}

// 400 plain entries and 35 templates, about the size of the English dictionary.
function diccionario(): Record<string, string> {
  const d: Record<string, string> = {};
  for (let i = 0; i < 400; i++) d[`Texto de prueba número ${i}`] = `Test text number ${i}`;
  for (let k = 0; k < 35; k++) d[`Aviso ${k}: quedan {0} días`] = `Notice ${k}: {0} days left`;
  return d;
}

// Six in ten texts have an entry, two in ten match a template, two in ten have none (the dearest).
function texto(i: number): string {
  const r = i % 10;
  if (r < 6) return `Texto de prueba número ${i % 400}`;
  if (r < 8) return `Aviso ${i % 35}: quedan ${i % 90} días`;
  return `Nombre propio ${i} sin traducción`;
}

const PAGINA = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Papeles</title></head><body><main id="app"></main></body></html>`;

async function main(): Promise<void> {
  const ruta = buscarChromium();
  if (!ruta) { console.log('No encuentro Chromium (CHROMIUM_PATH o chromium en el PATH): no hay cifras.'); return; }
  const [i18n, kit] = await Promise.all([paquete('i18n'), paquete('zumel-ui')]);
  const navegador = await chromium.launch({ executablePath: ruta, headless: true, args: ['--disable-quic', '--disable-gpu'] });
  try {
    const pagina = await navegador.newPage();
    // tsx names the functions it compiles; the page needs that helper to run them.
    await pagina.addInitScript('window.__name = (f) => f;');
    const dic = JSON.stringify(diccionario());
    await pagina.route('**/*', (r) => {
      const u = new URL(r.request().url());
      if (u.pathname.endsWith('/en.json')) return r.fulfill({ body: dic, contentType: 'application/json' });
      return r.fulfill({ body: PAGINA, contentType: 'text/html' });
    });
    await pagina.goto('http://bench.local/');
    const textos = Array.from({ length: NODOS }, (_x, i) => texto(i));

    const cifras = await pagina.evaluate(async ({ i18n, kit, textos, rondas }) => {
      const w = window as unknown as Record<string, unknown>;
      // The dictionary is fetched once and then served from memory, so a switch times the pass.
      const cache = new Map<string, string>();
      const fetchReal = window.fetch.bind(window);
      window.fetch = (async (u: string): Promise<unknown> => {
        if (!cache.has(u)) cache.set(u, await (await fetchReal(u)).text());
        const cuerpo = cache.get(u)!;
        // A plain answer object: a real Response reads its body in later tasks, which would time the event loop.
        return { ok: true, text: async () => cuerpo, json: async () => JSON.parse(cuerpo) };
      }) as unknown as typeof fetch;
      let resync: (() => void) | null = null;
      const intervalo = window.setInterval.bind(window);
      window.setInterval = ((fn: () => void, ms: number) => { if (ms === 400) resync = fn; return intervalo(fn, ms); }) as typeof setInterval;
      localStorage.setItem('zumel_lang', 'es');
      const cargar = (codigo: string, attrs: Record<string, string>) => {
        const s = document.createElement('script');
        for (const [k, v] of Object.entries(attrs)) s.setAttribute(k, v);
        s.textContent = codigo;
        document.body.appendChild(s);
      };
      const app = document.getElementById('app')!;
      const pantalla = () => {
        const f = document.createDocumentFragment();
        textos.forEach((t, i) => {
          const fila = document.createElement('div');
          fila.className = 'fila';
          const s = document.createElement('span');
          if (i % 10 === 0) s.title = t;
          s.textContent = t;
          fila.appendChild(s);
          f.appendChild(fila);
        });
        return f;
      };
      // The same depth-first walk as the engine's, reading each text and writing nothing.
      const paseo = () => {
        let n = 0;
        const ir = (x: Node) => {
          if (x.nodeType === 3) { n += (x as Text).data.length; return; }
          for (let c = x.firstChild; c; c = c.nextSibling) ir(c);
        };
        ir(document.documentElement);
        return n;
      };
      const mediana = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const tiempo = async (f: () => unknown) => { const t0 = performance.now(); await f(); return performance.now() - t0; };
      const dosVueltas = () => new Promise((r) => setTimeout(r, 0));

      app.replaceChildren(pantalla());
      cargar(i18n, { 'data-picker': 'off' });
      const api = w.zumelI18n as { setLang: (c: string) => Promise<void> };
      await dosVueltas();
      await api.setLang('en');
      await api.setLang('es');

      const walk: number[] = [], aEn: number[] = [], aEs: number[] = [], igual: number[] = [], redibujo: number[] = [], redibujoSolo: number[] = [];
      let escrituras = 0;
      const espia = new MutationObserver((l) => { escrituras += l.length; });
      for (let r = 0; r < rondas; r++) {
        walk.push(await tiempo(paseo));
        aEn.push(await tiempo(() => api.setLang('en')));
        espia.observe(document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true });
        igual.push(await tiempo(() => api.setLang('en')));
        await dosVueltas();
        espia.disconnect();
        aEs.push(await tiempo(() => api.setLang('es')));
      }
      const tras = escrituras;
      await api.setLang('en');
      // The app redraws the screen in Spanish; the observer translates it before the next task.
      for (let r = 0; r < rondas; r++) {
        const f = pantalla();
        // The observer's notice is a microtask queued by the first change, so it has run when this await resumes.
        redibujo.push(await tiempo(async () => { app.replaceChildren(f); await Promise.resolve(); }));
        await dosVueltas();
        const g = pantalla();
        redibujoSolo.push(await tiempo(async () => { app.replaceChildren(g); paseo(); await Promise.resolve(); }));
        await dosVueltas();
      }
      const traducidos = [...app.querySelectorAll('span')].filter((s) => s.textContent!.startsWith('Test text') || s.textContent!.startsWith('Notice')).length;
      await api.setLang('es');

      // 50 enhanced lists and the 400 ms pass over them.
      const caja = document.createElement('section');
      for (let i = 0; i < 50; i++) {
        const sel = document.createElement('select');
        for (let j = 0; j < 12; j++) { const o = document.createElement('option'); o.value = String(j); o.text = `Opción ${j}`; sel.appendChild(o); }
        caja.appendChild(sel);
      }
      document.body.appendChild(caja);
      cargar(kit, { 'data-app': 'bench' });
      await dosVueltas();
      const listas = [...caja.querySelectorAll('select')];
      const pasada: number[] = [];
      const lectura: number[] = [];
      // The timer is coarse: each figure is 100 passes in a row, divided.
      for (let r = 0; r < 30; r++) {
        pasada.push(await tiempo(() => { for (let k = 0; k < 100; k++) { listas[k % 50].selectedIndex = (r + k) % 12; resync!(); } }) / 100);
        lectura.push(await tiempo(() => {
          let n = 0;
          for (let k = 0; k < 100; k++) { listas[k % 50].selectedIndex = (r + k) % 12; for (const s of listas) n += s.options[s.selectedIndex].text.length; }
          return n;
        }) / 100);
      }
      return {
        walk: mediana(walk), aEn: mediana(aEn), aEs: mediana(aEs), igual: mediana(igual), escrituras: tras,
        redibujo: mediana(redibujo), redibujoSolo: mediana(redibujoSolo), traducidos,
        botones: document.querySelectorAll('.zm-sel').length, pasada: mediana(pasada), lectura: mediana(lectura),
      };
    }, { i18n, kit, textos, rondas: RONDAS });

    const ms = (x: number) => `${x.toFixed(2)} ms`;
    // Compiling the shipped English dictionary, as each first load of a language does.
    const crudo = JSON.parse(readFileSync(join(RAIZ, 'public', 'i18n', 'en.json'), 'utf8')) as Record<string, string>;
    const veces: number[] = [];
    for (let i = 0; i < 50; i++) { const t0 = performance.now(); compilar(crudo); veces.push(performance.now() - t0); }
    veces.sort((a, b) => a - b);
    console.log(`Compilar en.json (${Object.keys(crudo).length} entradas), en Node: ${ms(veces[25])}`);
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
    console.log(`Pantalla de ${NODOS} nodos de texto (6/10 con entrada, 2/10 por plantilla, 2/10 sin), mediana de ${RONDAS} rondas:`);
    console.log(`  paseo que solo lee cada texto              ${ms(cifras.walk)}`);
    console.log(`  pase completo es → en                       ${ms(cifras.aEn)}   ${ratio(cifras.aEn, cifras.walk)} el paseo`);
    console.log(`  pase completo en → es (restaurar)           ${ms(cifras.aEs)}   ${ratio(cifras.aEs, cifras.walk)} el paseo`);
    console.log(`  pase sobre pantalla ya traducida            ${ms(cifras.igual)}   ${ratio(cifras.igual, cifras.walk)} el paseo; ${cifras.escrituras} cambios en el árbol`);
    console.log(`  redibujo + observador que traduce           ${ms(cifras.redibujo)}`);
    console.log(`  redibujo + paseo simple                     ${ms(cifras.redibujoSolo)}   observador ${ratio(cifras.redibujo, cifras.redibujoSolo)}`);
    console.log(`  textos traducidos tras el redibujo          ${cifras.traducidos} de ${NODOS * 0.8} esperados`);
    console.log(`Re-sync de ${cifras.botones} listas mejoradas (mediana de 30 tandas de 100):`);
    console.log(`  pasada de 400 ms                            ${(cifras.pasada * 1000).toFixed(0)} µs`);
    console.log(`  solo leer la opción elegida de cada lista   ${(cifras.lectura * 1000).toFixed(0)} µs   pasada ${ratio(cifras.pasada, Math.max(cifras.lectura, 0.001))}`);
  } finally {
    await navegador.close();
  }
}

await main();
