// The home screen and the paper list in Chromium with 1,000 papers: the time from the papers'
// arrival to each screen being drawn (with layout), and the list's redraw on one keystroke of the
// search, each beside drawing the same number of empty rows. Prints figures only.
import { build } from 'esbuild';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { buscarChromium } from '../scripts/chromium.mjs';

const RAIZ = join(import.meta.dirname, '..');
const PAPELES = 1000;
const RONDAS = 15;

// The screens as the shell loads them, with the building blocks for the empty-row baseline.
const ENTRADA = `
import { render as inicio } from './web/vistas/inicio.ts';
import { render as papeles } from './web/vistas/papeles.ts';
import { h, poner } from './web/ui.ts';
window.banco = { inicio, papeles, h, poner };
`;

/**
 * Bundles ENTRADA in memory and returns the script as text; nothing is written to disk. resolveDir
 * makes its ./web imports resolve from the project root, the iife format lets it run as a plain
 * script tag, and define puts an empty object wherever the code names __VELNORA_CONFIG__.
 */
async function paquete(): Promise<string> {
  const r = await build({
    stdin: { contents: ENTRADA, resolveDir: RAIZ, sourcefile: 'banco.ts', loader: 'ts' },
    bundle: true, minify: true, format: 'iife', write: false, charset: 'utf8', logLevel: 'warning',
    define: { __VELNORA_CONFIG__: '{}' },
  });
  return r.outputFiles[0].text;
}

/**
 * The stylesheet link matters because layout is part of what is timed, and the measuring code
 * looks up the app element to hang each screen on.
 */
const PAGINA = '<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Banco</title><link rel="stylesheet" href="/css/estilos.css"></head><body><div id="app"></div></body></html>';

async function main(): Promise<void> {
  const ruta = buscarChromium();
  if (!ruta) { console.log('No encuentro Chromium (CHROMIUM_PATH o chromium en el PATH): no hay cifras.'); return; }
  const codigo = await paquete();
  const { readFileSync } = await import('node:fs');
  const estilos = readFileSync(join(RAIZ, 'public/css/estilos.css'), 'utf8');
  const navegador = await chromium.launch({ executablePath: ruta, headless: true, args: ['--disable-quic', '--disable-gpu'] });
  try {
    const pagina = await navegador.newPage({ viewport: { width: 360, height: 740 } });
    // The function given to evaluate travels as source text and can use only names that exist in
    // the page. This puts a global __name there, which hands back its argument, before any page
    // script runs.
    await pagina.addInitScript('window.__name = (f) => f;');
    // Every request is answered from memory, so no server has to listen on the address opened
    // below. Paths ending in .css get the real stylesheet; any other path gets the bare page.
    await pagina.route('**/*', (r) => {
      const u = new URL(r.request().url());
      if (u.pathname.endsWith('.css')) return r.fulfill({ body: estilos, contentType: 'text/css' });
      return r.fulfill({ body: PAGINA, contentType: 'text/html' });
    });
    await pagina.goto('http://localhost:8080/');
    // Must follow the navigation, which would discard a window.banco set earlier.
    await pagina.addScriptTag({ content: codigo });

    // This body runs in the page and cannot see the constants of the Node side, so the sizes go in
    // as an argument and only the summary figures come back.
    const cifras = await pagina.evaluate(async ({ n, rondas }) => {
      const b = (window as unknown as { banco: any }).banco;
      const CATS = ['dni', 'pasaporte', 'carne', 'itv', 'seguro_coche', 'seguro_hogar', 'garantia', 'contrato_movil', 'ibi', 'suscripcion', 'hipoteca', 'receta', 'otro'];
      const PAL = ['casa', 'coche', 'móvil', 'Peña', 'España', 'seguro', 'garantía', 'luz', 'agua', 'abuela', 'tele', 'nevera'];
      const hoy = '2026-03-10';
      const fecha = (i: number) => {
        // Spreads dates from 300 days before 2026-03-10 to 499 after it. For i = 1, 37 − 300 is
        // −263 days, which gives 2025-06-20. Working in UTC keeps a clock change from shifting the
        // day.
        const d = new Date(Date.UTC(2026, 2, 10) + ((i * 37) % 800 - 300) * 86400000);
        return d.toISOString().slice(0, 10);
      };
      // The index alone decides each field, so every run draws the same papers. Paper i = 1 is
      // "coche luz 1" in folder 2, with an expiry date but no renewal or end date.
      const docs = Array.from({ length: n }, (_x, i) => ({
        id: i + 1, carpeta_id: 1 + (i % 3), categoria: CATS[i % CATS.length],
        titulo: `${PAL[i % PAL.length]} ${PAL[(i * 7) % PAL.length]} ${i}`, titular: i % 2 ? 'Ana Núñez' : '', entidad: i % 3 ? 'Compañía Sol' : '',
        numero: `REF-${i}`, f_emision: null, f_vencimiento: i % 2 ? fecha(i) : null, f_renovacion: i % 3 === 0 ? fecha(i + 5) : null,
        f_fin: i % 5 === 0 ? fecha(i + 11) : null, importe: i % 4 ? 12.5 : null, periodo_meses: i % 2 ? 12 : 0,
        notas: i % 4 === 0 ? 'Guardado en el cajón de la entrada' : '', archivado: false, adjuntos: i % 6 ? 0 : 2, portada: null,
      }));
      const carpetas = [
        { id: 1, nombre: 'Mis papeles', personal: true, personas: 1 },
        { id: 2, nombre: 'Papeles de casa', personal: false, personas: 3 },
        { id: 3, nombre: 'Abuela', personal: false, personas: 2 },
      ];
      const raiz = document.getElementById('app')!;
      // Stands in for the shell's context. cargarPapeles resolves at once with the same array, so
      // no network or parsing time enters the figures, and the navigation and repaint callbacks do
      // nothing.
      const ctxDe = (main: HTMLElement) => ({
        main, estado: { usuario: { id: 1, email: 'a@b.es', nombre: 'Ana', avisos_dias: [30, 15, 7, 1] }, carpetas, invitaciones: [], hoy },
        ir: () => {}, recargarSesion: async () => {}, salir: () => {}, cargarPapeles: async () => docs, olvidarPapeles: () => {},
        carpetaDe: (id: number) => carpetas.find((c) => c.id === id), param: '', consulta: {}, sigue: () => true, repintar: () => {},
      });
      // Sorts a copy, so the caller's array keeps its order. With 15 values it takes index 7, the
      // middle one; with an even count it takes the upper of the two middle values.
      const mediana = (xs: number[]) => [...xs].sort((a, c) => a - c)[Math.floor(xs.length / 2)];
      // Replaces the previous screen, so only one is in the document at a time. The drawing rounds
      // call it inside the timed function, so removing the old screen is part of their time.
      const nuevoMain = () => {
        const main = document.createElement('main');
        raiz.replaceChildren(main);
        return main;
      };
      const soloGuion: number[] = [];
      // Takes two times from one start: the script's alone, pushed to soloGuion, and the returned
      // one, which includes layout. Reading offsetHeight forces the browser to lay the page out
      // right then; without it that work would fall after the clock stops.
      const medir = async (fn: () => unknown) => {
        const t0 = performance.now();
        await fn();
        soloGuion.push(performance.now() - t0);
        void document.body.offsetHeight;
        return performance.now() - t0;
      };

      const vacias: number[] = [];
      const inicio: number[] = [];
      const lista: number[] = [];
      // The three drawings take turns within each round, so a slow spell of the machine falls on
      // all of them and not on one series.
      for (let r = 0; r < rondas; r++) {
        vacias.push(await medir(() => b.poner(nuevoMain(), b.h('ul', { class: 'lista' }, docs.map(() => b.h('li', { class: 'papel' }))))));
        inicio.push(await medir(() => b.inicio(ctxDe(nuevoMain()))));
        lista.push(await medir(() => b.papeles(ctxDe(nuevoMain()))));
      }

      // Keystrokes on a drawn list: each letter of a word typed in turn, then the field cleared.
      const main = nuevoMain();
      await b.papeles(ctxDe(main));
      const campo = main.querySelector('input[type=search]') as HTMLInputElement;
      // Setting value from a script fires no event, so the input event is sent by hand.
      // dispatchEvent runs the listeners before it returns, which puts the redraw they do inside
      // the clock.
      const teclear = (valor: string) => medir(() => {
        campo.value = valor;
        campo.dispatchEvent(new Event('input'));
      });
      // Drops the script times of the screens drawn above; medir keeps pushing to this array,
      // which from here on holds only the typing and clearing of the search.
      soloGuion.length = 0;
      const teclas: number[] = [];
      const borrar: number[] = [];
      const filas: number[] = [];
      // Each round ends with the field cleared, so the next "c" starts again from the full list.
      // Rows are counted after medir returns, outside the timing.
      for (let r = 0; r < rondas; r++) {
        for (const v of ['c', 'ca', 'cas', 'casa']) {
          teclas.push(await teclear(v));
          filas.push(main.querySelectorAll('li.papel').length);
        }
        borrar.push(await teclear(''));
      }
      return {
        vacias: mediana(vacias), inicio: mediana(inicio), lista: mediana(lista),
        tecla: mediana(teclas), teclaGuion: mediana(soloGuion), teclaMax: Math.max(...teclas), borrar: mediana(borrar),
        filas: [Math.min(...filas), Math.max(...filas)],
      };
    }, { n: PAPELES, rondas: RONDAS });

    const ms = (x: number) => `${x.toFixed(2)} ms`;
    // Relative to the empty rows: 30 ms against 12 ms prints 2.5×.
    const ratio = (x: number) => `${(x / cifras.vacias).toFixed(1)}×`;
    console.log(`Chromium, ${PAPELES} papeles, mediana de ${RONDAS} vueltas (con maquetación):`);
    console.log(`  ${PAPELES} filas vacías:                         ${ms(cifras.vacias)}`);
    console.log(`  pantalla de inicio:                        ${ms(cifras.inicio)}  (${ratio(cifras.inicio)} las filas vacías)`);
    console.log(`  lista de papeles:                          ${ms(cifras.lista)}  (${ratio(cifras.lista)} las filas vacías)`);
    console.log(`  una tecla en la búsqueda (${cifras.filas[0]}–${cifras.filas[1]} filas):   ${ms(cifras.tecla)}  (máx. ${ms(cifras.teclaMax)}; ${ratio(cifras.tecla)} las filas vacías; objetivo < 16 ms)`);
    console.log(`    de ello, sin maquetar:                    ${ms(cifras.teclaGuion)}`);
    console.log(`  borrar la búsqueda (${PAPELES} filas de nuevo):      ${ms(cifras.borrar)}  (${ratio(cifras.borrar)} las filas vacías)`);
  } finally {
    await navegador.close();
  }
}

await main();
