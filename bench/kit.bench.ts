// The live translation and the kit's re-sync in Chromium: the compile time of the largest shipped
// dictionary; a full pass over a screen of 2,000 of the app's texts in each language with a
// dictionary, beside a plain loop that writes the same translations into the same nodes on a page
// without the engine (the least the job needs); the observer's cost when the app redraws; and the
// 400 ms re-sync over 50 enhanced choice lists. Prints figures only.
import { build } from 'esbuild';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { buscarChromium } from '../scripts/chromium.mjs';
import { build as compilar } from '../web/i18n-nucleo.ts';

const RAIZ = join(import.meta.dirname, '..');
const NODOS = 2000;
const RONDAS = 31;
const DIR_I18N = join(RAIZ, 'public', 'i18n');
const CODIGOS = readdirSync(DIR_I18N).filter((f) => f.endsWith('.json')).map((f) => f.slice(0, -5)).sort();

async function paquete(modulo: string): Promise<string> {
  const r = await build({ entryPoints: [join(RAIZ, 'web', `${modulo}.ts`)], bundle: true, minify: true, format: 'iife', write: false, charset: 'utf8', logLevel: 'warning' });
  return r.outputFiles[0].text;
}

// The screen is made of the app's own texts: six in ten with an entry, two in ten filling a
// template with a number, two in ten with none (names, the dearest case).
function pantallaDeTextos(claves: string[]): string[] {
  const exactas = claves.filter((k) => !/\{\d+\}/.test(k));
  const plantillas = claves.filter((k) => /\{\d+\}/.test(k));
  return Array.from({ length: NODOS }, (_x, i) => {
    const r = i % 10;
    if (r < 6 || !plantillas.length) return exactas[i % exactas.length]!;
    if (r < 8) return plantillas[i % plantillas.length]!.replace(/\{(\d+)\}/g, (_t, n: string) => String((i + Number(n)) % 90 + 2));
    return `Nombre propio ${i} sin traducción`;
  });
}

const PAGINA = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Papeles</title></head><body><main id="app"></main></body></html>`;

/** Draws the screen: one row per text, a tooltip on one in ten. Runs in the page. */
function dibujar(textos: string[]): void {
  const w = window as unknown as Record<string, unknown>;
  w.pantalla = () => {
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
  document.getElementById('app')!.replaceChildren((w.pantalla as () => DocumentFragment)());
}

async function abrir(navegador: import('playwright-core').Browser): Promise<Page> {
  const pagina = await navegador.newPage();
  // tsx names the functions it compiles; the page needs that helper to run them.
  await pagina.addInitScript('window.__name = (f) => f;');
  await pagina.route('**/*', (r) => {
    const m = /\/i18n\/(\w+)\.json$/.exec(new URL(r.request().url()).pathname);
    if (m) return r.fulfill({ body: readFileSync(join(DIR_I18N, `${m[1]}.json`), 'utf8'), contentType: 'application/json' });
    return r.fulfill({ body: PAGINA, contentType: 'text/html' });
  });
  await pagina.goto('http://bench.local/');
  return pagina;
}

const mediana = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const ruta = buscarChromium();
  if (!ruta) { console.log('No encuentro Chromium (CHROMIUM_PATH o chromium en el PATH): no hay cifras.'); return; }
  const [i18n, kit] = await Promise.all([paquete('i18n'), paquete('zumel-ui')]);
  const navegador = await chromium.launch({ executablePath: ruta, headless: true, args: ['--disable-quic', '--disable-gpu'] });
  try {
    const ingles = JSON.parse(readFileSync(join(DIR_I18N, 'en.json'), 'utf8')) as Record<string, string>;
    const textos = pantallaDeTextos(Object.keys(ingles));

    // The page with the engine, its dictionaries fetched once and then served from memory, so a
    // switch times the pass and not the network.
    const motor = await abrir(navegador);
    await motor.evaluate(dibujar, textos);
    await motor.evaluate(async (i18n) => {
      const w = window as unknown as Record<string, unknown>;
      const cache = new Map<string, string>();
      const fetchReal = window.fetch.bind(window);
      window.fetch = (async (u: string): Promise<unknown> => {
        if (!cache.has(u)) cache.set(u, await (await fetchReal(u)).text());
        const cuerpo = cache.get(u)!;
        // A plain answer object: a real Response reads its body in later tasks, which would time the event loop.
        return { ok: true, text: async () => cuerpo, json: async () => JSON.parse(cuerpo) };
      }) as unknown as typeof fetch;
      localStorage.setItem('zumel_lang', 'es');
      const s = document.createElement('script');
      s.setAttribute('data-picker', 'off');
      s.textContent = i18n;
      document.body.appendChild(s);
      await new Promise((r) => setTimeout(r, 0));
      const api = w.zumelI18n as { setLang: (c: string) => Promise<void> };
      const tiempo = async (f: () => unknown) => { const t0 = performance.now(); await f(); return performance.now() - t0; };
      let escrituras = 0;
      const espia = new MutationObserver((l) => { escrituras += l.length; });
      w.pase = async (code: string) => {
        await api.setLang('es');
        const pase = await tiempo(() => api.setLang(code));
        espia.observe(document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true });
        const igual = await tiempo(() => api.setLang(code));
        await new Promise((r) => setTimeout(r, 0));
        espia.disconnect();
        const aEs = await tiempo(() => api.setLang('es'));
        return { pase, igual, aEs, escrituras };
      };
      w.dichos = async (code: string) => {
        await api.setLang(code);
        const app = document.getElementById('app')!;
        const r = { textos: [...app.querySelectorAll('span')].map((x) => x.textContent!), titulos: [...app.querySelectorAll<HTMLElement>('[title]')].map((x) => x.title) };
        await api.setLang('es');
        return r;
      };
    }, i18n);

    // The least the job needs, on a page without the engine (no observer pays for these writes):
    // the engine's translations found beforehand, written into the same nodes and attributes by a
    // plain loop; the Spanish goes back untimed.
    const sola = await abrir(navegador);
    await sola.evaluate(dibujar, textos);
    await sola.evaluate((textos) => {
      const w = window as unknown as Record<string, unknown>;
      const spans = [...document.querySelectorAll('#app span')] as HTMLElement[];
      const nodos = spans.map((s) => s.firstChild as Text);
      const conTitulo = spans.filter((s) => s.title);
      const fuentes = conTitulo.map((s) => s.title);
      const escribir = (datos: string[], titulos: string[]) => {
        for (let i = 0; i < nodos.length; i++) if (nodos[i]!.data !== datos[i]) nodos[i]!.data = datos[i]!;
        for (let i = 0; i < conTitulo.length; i++) if (conTitulo[i]!.title !== titulos[i]) conTitulo[i]!.title = titulos[i]!;
      };
      w.escribir = async (d: { textos: string[]; titulos: string[] }) => {
        const t0 = performance.now();
        escribir(d.textos, d.titulos);
        const t = performance.now() - t0;
        await new Promise((ok) => setTimeout(ok, 0));
        escribir(textos, fuentes);
        await new Promise((ok) => setTimeout(ok, 0));
        return t;
      };
    }, textos);

    // Rounds alternate between the two pages, so that a busy moment of a shared machine falls on both.
    type Vuelta = { pase: number; igual: number; aEs: number; escrituras: number };
    const porIdioma: Record<string, { pase: number[]; aEs: number[]; igual: number[]; escritura: number[]; cociente: number[]; escrituras: number }> = {};
    for (const code of CODIGOS) {
      const d = await motor.evaluate((c) => (window as unknown as { dichos: (c: string) => Promise<unknown> }).dichos(c), code);
      const f = { pase: [] as number[], aEs: [] as number[], igual: [] as number[], escritura: [] as number[], cociente: [] as number[], escrituras: 0 };
      for (let r = 0; r < RONDAS; r++) {
        const a = await motor.evaluate((c) => (window as unknown as { pase: (c: string) => Promise<Vuelta> }).pase(c), code);
        const b = await sola.evaluate((d) => (window as unknown as { escribir: (d: unknown) => Promise<number> }).escribir(d), d);
        f.pase.push(a.pase); f.aEs.push(a.aEs); f.igual.push(a.igual); f.escritura.push(b); f.cociente.push(a.pase / Math.max(b, 0.05));
        f.escrituras = a.escrituras;
      }
      porIdioma[code] = f;
    }

    // The read-only walk, the redraw with its observer, and the kit's re-sync, on the engine's page.
    const cifras = await motor.evaluate(async ({ kit, rondas, codigo }) => {
      const w = window as unknown as Record<string, unknown>;
      const api = w.zumelI18n as { setLang: (c: string) => Promise<void> };
      const pantalla = w.pantalla as () => DocumentFragment;
      const app = document.getElementById('app')!;
      const mediana = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
      const tiempo = async (f: () => unknown) => { const t0 = performance.now(); await f(); return performance.now() - t0; };
      const dosVueltas = () => new Promise((r) => setTimeout(r, 0));
      // A depth-first walk that reads each text and writes nothing.
      const paseo = () => {
        let n = 0;
        const ir = (x: Node) => {
          if (x.nodeType === 3) { n += (x as Text).data.length; return; }
          for (let c = x.firstChild; c; c = c.nextSibling) ir(c);
        };
        ir(document.documentElement);
        return n;
      };
      const walk: number[] = [], redibujo: number[] = [], redibujoSolo: number[] = [];
      for (let r = 0; r < rondas; r++) walk.push(await tiempo(paseo));
      await api.setLang(codigo);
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
      const fuente = pantalla();
      const originales = [...fuente.querySelectorAll('span')].map((s) => s.textContent);
      const traducidos = [...app.querySelectorAll('span')].filter((s, i) => s.textContent !== originales[i]).length;
      await api.setLang('es');

      // 50 enhanced lists and the 400 ms pass over them.
      let resync: (() => void) | null = null;
      const intervalo = window.setInterval.bind(window);
      window.setInterval = ((fn: () => void, ms: number) => { if (ms === 400) resync = fn; return intervalo(fn, ms); }) as typeof setInterval;
      const caja = document.createElement('section');
      for (let i = 0; i < 50; i++) {
        const sel = document.createElement('select');
        for (let j = 0; j < 12; j++) { const o = document.createElement('option'); o.value = String(j); o.text = `Opción ${j}`; sel.appendChild(o); }
        caja.appendChild(sel);
      }
      document.body.appendChild(caja);
      const s = document.createElement('script');
      s.setAttribute('data-app', 'bench');
      s.textContent = kit;
      document.body.appendChild(s);
      await dosVueltas();
      const listas = [...caja.querySelectorAll('select')];
      const pasada: number[] = [];
      const lectura: number[] = [];
      // The timer is coarse: each figure is 100 passes in a row, divided.
      for (let r = 0; r < 30; r++) {
        pasada.push(await tiempo(() => { for (let k = 0; k < 100; k++) { listas[k % 50]!.selectedIndex = (r + k) % 12; resync!(); } }) / 100);
        lectura.push(await tiempo(() => {
          let n = 0;
          for (let k = 0; k < 100; k++) { listas[k % 50]!.selectedIndex = (r + k) % 12; for (const l of listas) n += l.options[l.selectedIndex]!.text.length; }
          return n;
        }) / 100);
      }
      return {
        walk: mediana(walk), redibujo: mediana(redibujo), redibujoSolo: mediana(redibujoSolo), traducidos,
        botones: document.querySelectorAll('.zm-sel').length, pasada: mediana(pasada), lectura: mediana(lectura),
      };
    }, { kit, rondas: RONDAS, codigo: CODIGOS.includes('en') ? 'en' : CODIGOS[0]! });

    const ms = (x: number) => `${x.toFixed(2)} ms`;
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
    // Compiling the largest shipped dictionary, as each first load of a language does.
    const mayor = CODIGOS.map((c) => join(DIR_I18N, `${c}.json`)).sort((a, b) => statSync(b).size - statSync(a).size)[0]!;
    const crudo = JSON.parse(readFileSync(mayor, 'utf8')) as Record<string, string>;
    const veces: number[] = [];
    for (let i = 0; i < 50; i++) { const t0 = performance.now(); compilar(crudo); veces.push(performance.now() - t0); }
    console.log(`Compilar el diccionario mayor, ${mayor.split('/').pop()} (${Object.keys(crudo).length} entradas), en Node: ${ms(mediana(veces))}`);
    console.log(`Pantalla de ${NODOS} textos de la app (6/10 con entrada, 2/10 por plantilla, 2/10 sin), mediana de ${RONDAS} rondas alternas:`);
    console.log(`  paseo que solo lee cada texto                 ${ms(cifras.walk)}`);
    for (const [code, f] of Object.entries(porIdioma)) {
      const e = mediana(f.escritura);
      console.log(`  ${code}: bucle que escribe lo mismo, sin motor     ${ms(e)}`);
      console.log(`  ${code}: pase completo es → ${code}                    ${ms(mediana(f.pase))}   ${ratio(mediana(f.pase), e)} el bucle; mediana de los cocientes por ronda ${mediana(f.cociente).toFixed(2)}× (objetivo ≤ 1,5×)`);
      console.log(`  ${code}: pase completo ${code} → es (restaurar)        ${ms(mediana(f.aEs))}   ${ratio(mediana(f.aEs), e)} el bucle`);
      console.log(`  ${code}: pase sobre pantalla ya traducida          ${ms(mediana(f.igual))}   ${ratio(mediana(f.igual), cifras.walk)} el paseo que lee; ${f.escrituras} cambios en el árbol`);
    }
    if (CODIGOS.length < 13) console.log(`  (hay ${CODIGOS.length} diccionario(s) en public/i18n: ${CODIGOS.join(', ')}; cada uno que llegue sale aquí)`);
    console.log(`  redibujo + observador que traduce              ${ms(cifras.redibujo)}`);
    console.log(`  redibujo + paseo simple                        ${ms(cifras.redibujoSolo)}   observador ${ratio(cifras.redibujo, cifras.redibujoSolo)}`);
    console.log(`  textos cambiados por el observador             ${cifras.traducidos} de ${NODOS} (los nombres propios no tienen entrada)`);
    console.log(`Re-sync de ${cifras.botones} listas mejoradas (mediana de 30 tandas de 100):`);
    console.log(`  pasada de 400 ms                               ${(cifras.pasada * 1000).toFixed(0)} µs`);
    console.log(`  solo leer la opción elegida de cada lista      ${(cifras.lectura * 1000).toFixed(0)} µs   pasada ${ratio(cifras.pasada, Math.max(cifras.lectura, 0.001))}`);
  } finally {
    await navegador.close();
  }
}

await main();
