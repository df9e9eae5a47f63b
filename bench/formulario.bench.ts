// The paper form and the calendar, measured in Chromium:
// - from choosing a 12-megapixel photo to its preview in the pending list (the reduction), beside
//   decoding the same photo alone; then from the preview to the form filled by reading, with the
//   engine cold and warm (real server, real engine);
// - the calendar's month redraw with 1,000 papers, beside drawing 42 empty day boxes.
// Prints figures and ratios; asserts nothing.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { construir } from '../scripts/build.mjs';
import { buscarChromium } from '../scripts/chromium.mjs';
import { puertoLibre, type Servidor } from '../test/e2e/entorno.ts';
import { crearCuenta } from '../test/e2e/cuentas.ts';
import { fotoDePapel } from '../test/e2e/foto-papel.ts';

/**
 * The child server's working directory, esbuild's import base and the stylesheet path all start
 * here, so none of them depends on the folder the bench is launched from.
 */
const RAIZ = resolve(import.meta.dirname, '..');
const RONDAS = 5;
/**
 * Sorts a copy, so the caller's list keeps its order. An even count averages the two middle
 * values: [9, 1, 4, 2] gives (2 + 4) / 2 = 3. An empty list gives NaN.
 */
const mediana = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
/**
 * Short times keep two decimals and the rest are rounded: 3.456 prints as "3.46 ms", 412.6 as "413
 * ms".
 */
const ms = (x: number): string => `${x.toFixed(x < 10 ? 2 : 0)} ms`;

/**
 * Builds the client into the temporary folder and runs the server as a child process on a free
 * port, with its data in the same folder. It returns only once the start page answers. The caller
 * must call `parar` and then delete the folder.
 */
async function servidorReal(temporal: string): Promise<{ servidor: Servidor; parar: () => void }> {
  const dist = join(temporal, 'dist');
  await construir({ salida: dist });
  const puerto = await puertoLibre();
  const datos = join(temporal, 'datos');
  const proceso = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: RAIZ, stdio: 'ignore',
    env: { ...process.env, PORT: String(puerto), HOST: '127.0.0.1', DATA_DIR: datos, DIST_DIR: dist, TZ: 'Europe/Madrid' },
  });
  const url = `http://localhost:${puerto}`;
  // A refused connection and an answer that is not ok are both retried after 100 ms. The check
  // throws when i reaches 301, so a server that never starts costs about 30 s of waiting plus the
  // time of the requests.
  for (let i = 0; ; i++) {
    try { if ((await fetch(`${url}/`)).ok) break; } catch { /* not listening yet */ }
    if (i > 300) throw new Error('El servidor no arrancó');
    await new Promise((r) => setTimeout(r, 100));
  }
  const { readdirSync, existsSync } = await import('node:fs');
  const bandeja = join(datos, 'outbox');
  // The shape that `crearCuenta` expects. `salida` has nothing to give because the child's output
  // is discarded by `stdio: 'ignore'`.
  const servidor = {
    url, puerto, datos, proceso, salida: () => '',
    // Reads the folder anew on each call, in file name order; while the folder does not exist
    // there is simply no mail.
    correos: () => existsSync(bandeja) ? readdirSync(bandeja).filter((f) => f.endsWith('.eml')).sort().map((f) => readFileSync(join(bandeja, f), 'utf8')) : [],
    parar: async () => { proceso.kill('SIGTERM'); },
  } satisfies Servidor;
  return { servidor, parar: () => proceso.kill('SIGTERM') };
}

/** One photo chosen in a fresh form: milliseconds to its preview and to the reading's result. */
async function elegirFoto(pagina: Page, foto: Buffer, tipo: string): Promise<{ reduccion: number; lectura: number }> {
  await pagina.evaluate((t) => { location.hash = `#/nuevo/${t}`; }, tipo);
  await pagina.locator('form input[type=file][multiple]').waitFor({ state: 'attached' });
  // The marks and both watchers must be in place before the file is set, or the first events would
  // be missed. The change listener sits on the document in the capture phase, so it notes the time
  // before the input's own handlers start work.
  await pagina.evaluate(() => {
    const w = window as unknown as { marcas: Record<string, number> };
    w.marcas = {};
    document.addEventListener('change', () => { w.marcas.eleccion ??= performance.now(); }, { capture: true, once: true });
    const obs = new MutationObserver(() => {
      if (!w.marcas.vista && document.querySelector('.fotos img')) w.marcas.vista = performance.now();
      // A missing or empty box gives '' and a text starting with 🔎 counts as still reading. Only
      // the first other text sets `leido`, which also ends the observation.
      const b = document.querySelector('.ocr-caja b')?.textContent ?? '';
      if (!w.marcas.leido && !b.startsWith('🔎')) {
        if (b) w.marcas.leido = performance.now();
      }
      if (w.marcas.leido) obs.disconnect();
    });
    obs.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await pagina.locator('form input[type=file][multiple]').setInputFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: foto });
  await pagina.waitForFunction(() => (window as unknown as { marcas: Record<string, number> }).marcas.leido, null, { timeout: 120000 });
  const m = await pagina.evaluate(() => (window as unknown as { marcas: Record<string, number> }).marcas);
  // The two spans share the preview as their border. Marks at 1000, 1300 and 4300 give a reduction
  // of 300 ms and a reading of 3000 ms.
  return { reduccion: m.vista - m.eleccion, lectura: m.leido - m.vista };
}

async function formulario(navegador: Browser): Promise<void> {
  const temporal = mkdtempSync(join(tmpdir(), 'velnora-bench-form-'));
  const { servidor, parar } = await servidorReal(temporal);
  try {
    const cuenta = await crearCuenta(servidor);
    const ctx = await navegador.newContext({ locale: 'es-ES', timezoneId: 'Europe/Madrid', viewport: { width: 360, height: 740 } });
    // Runs before the page's own scripts, so the app finds the session token in storage on its
    // first load and no login has to be driven through the screen.
    await ctx.addInitScript(([t, id]) => {
      localStorage.setItem('velnora_token', String(t));
      localStorage.setItem(`zumel.tutorial.velnora.${id}`, '1');
    }, [cuenta.token, cuenta.id]);
    const pagina = await ctx.newPage();
    await pagina.goto(`${servidor.url}/#/nuevo`);
    await pagina.locator('main h1').waitFor();
    const foto = await fotoDePapel(pagina, [
      'DOCUMENTO NACIONAL DE IDENTIDAD', 'DNI 12345678Z', 'FECHA DE EXPEDICION 05 06 2020', 'VALIDO HASTA 05 06 2030',
    ], { ancho: 4000, alto: 3000, grano: true });
    // The photo travels as base64 because arguments to the page must be serializable. Turning it
    // back into bytes happens before the clock starts, so only blob creation, decoding and closing
    // are timed. Index 2 of five sorted times is the median.
    const decodificar = await pagina.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const t: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t0 = performance.now();
        const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
        bmp.close();
        t.push(performance.now() - t0);
      }
      return t.sort((a, b) => a - b)[2];
    }, foto.toString('base64'));

    // Must come before the other rounds: changing the hash keeps the same document, so this is the
    // only reading that finds the engine cold. Its reduction joins the median, its reading is
    // reported apart.
    const fria = await elegirFoto(pagina, foto, 'dni');
    const reducciones: number[] = [fria.reduccion];
    const lecturas: number[] = [];
    for (let i = 0; i < RONDAS; i++) {
      // The type alternates because setting the hash to its current value triggers no navigation.
      // After the cold "dni" come pasaporte, dni, pasaporte, dni, pasaporte, so each round differs
      // from the one before.
      const r = await elegirFoto(pagina, foto, i % 2 ? 'dni' : 'pasaporte');
      reducciones.push(r.reduccion);
      lecturas.push(r.lectura);
    }
    const red = mediana(reducciones);
    console.log(`Formulario, foto de 4000 × 3000 (12 Mpx, ${(foto.length / 1024).toFixed(0)} KiB), Chromium:`);
    console.log(`  elegir la foto → vista previa en la lista: mediana ${ms(red)} de ${reducciones.length} (máx. ${ms(Math.max(...reducciones))}; objetivo < 500 ms)`);
    console.log(`    solo decodificar la misma foto:           ${ms(decodificar)} (la reducción cuesta ${(red / decodificar).toFixed(1)}× decodificar)`);
    console.log(`  vista previa → formulario rellenado:       en frío ${ms(fria.lectura)}; en caliente mediana ${ms(mediana(lecturas))} de ${RONDAS}`);
    await ctx.close();
  } finally {
    parar();
    rmSync(temporal, { recursive: true, force: true });
  }
}

/**
 * Entry module for the bundle. An IIFE exposes no exports, so the functions are hung on `window`
 * for the measuring code to reach.
 */
const ENTRADA = `
import { render } from './web/vistas/calendario.ts';
import { h, poner } from './web/ui.ts';
window.banco = { render, h, poner };
`;

/**
 * Measures the calendar view alone, without the server: the view is bundled in memory and drawn
 * from made-up papers in a page whose requests are all answered here.
 */
async function calendario(navegador: Browser): Promise<void> {
  const r = await build({
    stdin: { contents: ENTRADA, resolveDir: RAIZ, sourcefile: 'banco.ts', loader: 'ts' },
    bundle: true, minify: true, format: 'iife', write: false, charset: 'utf8', logLevel: 'warning',
    define: { __VELNORA_CONFIG__: '{}' },
  });
  const estilos = readFileSync(join(RAIZ, 'public/css/estilos.css'), 'utf8');
  const pagina = await navegador.newPage({ viewport: { width: 360, height: 740 } });
  // The TypeScript runner can wrap named functions in calls to `__name`. Code passed to `evaluate`
  // is sent as source text, so the page needs its own version, which returns the function
  // unchanged.
  await pagina.addInitScript('window.__name = (f) => f;');
  await pagina.route('**/*', (ruta) => {
    if (new URL(ruta.request().url()).pathname.endsWith('.css')) return ruta.fulfill({ body: estilos, contentType: 'text/css' });
    return ruta.fulfill({ contentType: 'text/html', body: '<!doctype html><html lang="es"><head><meta charset="utf-8"><link rel="stylesheet" href="/css/estilos.css"></head><body><div id="app"></div></body></html>' });
  });
  await pagina.goto('http://localhost:8080/');
  await pagina.addScriptTag({ content: r.outputFiles[0].text });
  const c = await pagina.evaluate(async () => {
    const b = (window as unknown as { banco: any }).banco;
    const CATS = ['dni', 'pasaporte', 'itv', 'seguro_coche', 'garantia', 'contrato_movil', 'ibi', 'suscripcion', 'otro'];
    const hoy = '2026-03-10';
    // Spreads dates from 120 days before `hoy` to 379 after. 37 and 500 share no factor, so 500
    // consecutive values of i hit each offset once: i = 0 gives -120 days, 2025-11-10, and i = 10
    // gives 370 - 120 = 250. Working in UTC keeps daylight saving from shifting a day.
    const fecha = (i: number) => new Date(Date.UTC(2026, 2, 10) + (((i * 37) % 500) - 120) * 86400000).toISOString().slice(0, 10);
    const docs = Array.from({ length: 1000 }, (_x, i) => ({
      id: i + 1, carpeta_id: 1, categoria: CATS[i % CATS.length], titulo: `Papel ${i}`, titular: '', entidad: '', numero: '',
      f_emision: null, f_vencimiento: fecha(i), f_renovacion: i % 3 ? null : fecha(i + 9), f_fin: i % 4 ? null : fecha(i + 21),
      importe: i % 2 ? 40 : null, periodo_meses: 12, notas: '', archivado: false,
    }));
    const main = document.createElement('main');
    document.getElementById('app')!.replaceChildren(main);
    const ctx = {
      main, estado: { usuario: { id: 1, email: 'a@b.es', nombre: 'Ana', avisos_dias: [30, 15, 7, 1] }, carpetas: [], invitaciones: [], hoy, docs },
      ir: () => {}, recargarSesion: async () => {}, salir: () => {}, cargarPapeles: async () => docs, olvidarPapeles: () => {},
      carpetaDe: () => undefined, param: '', consulta: {}, sigue: () => true, repintar: () => {},
    };
    // Takes the upper middle value instead of averaging: index 20 of 40 sorted times.
    const med = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
    const guion: number[] = [];
    // Gives two figures per call: script time alone goes to `guion`, and the returned time also
    // includes layout, which reading `offsetHeight` forces at once. Without that read the browser
    // would put layout off until after the clock stopped.
    const medir = (fn: () => void) => {
      const t0 = performance.now();
      fn();
      guion.push(performance.now() - t0);
      void document.body.offsetHeight;
      return performance.now() - t0;
    };
    const t0 = performance.now();
    await b.render(ctx);
    void document.body.offsetHeight;
    const primera = performance.now() - t0;
    const meses: number[] = [];
    const dias: number[] = [];
    const vacias: number[] = [];
    const guionMes: number[] = [];
    const caja = document.createElement('div');
    main.append(caja);
    // Even rounds go forward a month and odd ones back, so the view swings between two months.
    // `guion` has to be read right after the month click, before the next `medir` adds its own
    // entry.
    for (let i = 0; i < 40; i++) {
      meses.push(medir(() => (main.querySelector(`[aria-label="${i % 2 ? 'Mes anterior' : 'Mes siguiente'}"]`) as HTMLElement).click()));
      const soloMes = guion[guion.length - 1];
      guionMes.push(soloMes);
      // Picks boxes 10 to 29 in turn; i = 25 gives box 15. `caja` comes after the calendar in the
      // document, so its boxes do not displace these.
      dias.push(medir(() => (main.querySelectorAll('.cal .d')[10 + (i % 20)] as HTMLElement).click()));
      // The yardstick: six weeks of seven boxes, built with the view's own helpers and classes and
      // laid out under the same stylesheet.
      vacias.push(medir(() => b.poner(caja, b.h('div', { class: 'cal' }, Array.from({ length: 42 }, () => b.h('div', { class: 'd' }, b.h('span', null, '1'), b.h('div', { class: 'puntos' })))))));
    }
    return { primera, mes: med(meses), mesGuion: med(guionMes), mesMax: Math.max(...meses), dia: med(dias), vacias: med(vacias), eventos: main.querySelectorAll('.aviso-linea').length };
  });
  console.log('\nCalendario, 1000 papeles, Chromium a 360 px (mediana de 40, con maquetación):');
  console.log(`  primer dibujo (eventos, rejilla y ${c.eventos} líneas de los 12 meses): ${ms(c.primera)}`);
  console.log(`  cambiar de mes: ${ms(c.mes)} (máx. ${ms(c.mesMax)}; objetivo < 16 ms; ${(c.mes / c.vacias).toFixed(1)}× 42 casillas vacías, ${ms(c.vacias)})`);
  console.log(`    de ello, sin maquetar: ${ms(c.mesGuion)}`);
  console.log(`  elegir un día:  ${ms(c.dia)}`);
  await pagina.close();
}

/**
 * Without Chromium it prints a notice and ends normally. The two measurements run one after the
 * other so that they do not compete for the processor, and the browser is closed even if one
 * throws.
 */
async function main(): Promise<void> {
  const ruta = buscarChromium();
  if (!ruta) { console.log('No encuentro Chromium (CHROMIUM_PATH o chromium en el PATH): no hay cifras.'); return; }
  const navegador = await chromium.launch({ executablePath: ruta, headless: true, args: ['--disable-quic', '--disable-gpu'] });
  try {
    await formulario(navegador);
    await calendario(navegador);
  } finally {
    await navegador.close();
  }
}

await main();
