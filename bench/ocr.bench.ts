// On-device reading, measured where it runs: in Chromium, on a page served by the real server.
// - photo preparation on 1, 4 and 12 megapixel photos (and the evening step alone in Node with a
//   small and a huge window, to show that the window size costs nothing);
// - a whole reading, cold and warm, beside Debian's native `tesseract` on the same prepared
//   image with the same trained data, in the layout mode of the first pass (one uniform block);
// - how many expected fields are proposed right on a set of generated photos of Spanish papers.
// Prints figures; asserts nothing.
import { spawnSync } from 'node:child_process';
import { writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { papeles, type Papel } from '../test/e2e/ocr-papeles.ts';
import { grises, igualar } from '../web/ocr-pixeles.ts';
import { mediana, montarBanco, ms, paqueteDebian, RAIZ, type Api } from './ocr-montar.ts';

/**
 * Only an exit status of 0 counts as present. When the command cannot be started, spawnSync throws
 * nothing and reports a null status, so the probe answers false.
 */
const tesseractNativo = (): boolean => paqueteDebian('tesseract-ocr', () => spawnSync('tesseract', ['--version']).status === 0);

/**
 * Times igualar by itself and prints the median of five runs for each radius. The conversion by
 * grises happens once, before any clock starts, so it is in none of the figures.
 */
function evenadoEnNode(): void {
  // 2800 × 2100, the largest reading size: the same image with the window the rule gives (131)
  // and with 8 and 600; the summed-area table makes them cost the same.
  const ancho = 2800;
  const alto = 2100;
  const rgba = new Uint8ClampedArray(ancho * alto * 4);
  // Multiplies by a large odd number and keeps the top byte of the low 32 bits: i = 1 gives 158
  // and i = 2 gives 60. The values look like noise but need no random source, so the image is the
  // same on every run.
  for (let i = 0; i < rgba.length; i++) rgba[i] = (i * 2654435761) >>> 24;
  const g = grises(rgba, ancho * alto);
  const linea: string[] = [];
  for (const radio of [8, 131, 600]) {
    const t: number[] = [];
    for (let k = 0; k < 5; k++) {
      const t0 = performance.now();
      igualar(g, ancho, alto, radio);
      t.push(performance.now() - t0);
    }
    linea.push(`radio ${radio}: ${ms(mediana(t))}`);
  }
  console.log(`Igualado (Node, 5,9 Mpx): ${linea.join(' · ')}`);
}

async function main(): Promise<void> {
  const banco = await montarBanco();
  const { temporal, abrir } = banco;
  // Declared outside the try because acierto, further down, reads it too; it is assigned before
  // the accuracy sets start.
  let paginaLectura: Page | undefined;
  // The callback runs inside the page, so papel crosses over as serialised data and
  // window.pruebaOcr must already exist there.
  const leer = (p: Page, papel: Papel) => p.evaluate((x) => (window as unknown as Api).pruebaOcr.leerPapel(x), papel);

  try {
    // --- Preparation
    evenadoEnNode();
    const pagina = await abrir();
    console.log('\npreparar (Chromium, foto JPEG → PNG preparado):');
    for (const mpx of [1, 4, 12]) {
      const r = await pagina.evaluate(([m, n]) => (window as unknown as Api).pruebaOcr.medirPreparar(m, n), [mpx, 7] as const);
      // The first timing of each size is left out, so that what a first run has to warm up does
      // not weigh on the median. That one median is then divided by both sizes: 240 ms at 12 Mpx
      // prints 20 ms per photo megapixel.
      const t = mediana(r.tiempos.slice(1));
      console.log(`  ${String(mpx).padStart(2)} Mpx → ${r.ancho} × ${r.alto}: mediana ${ms(t)}, ${(t / mpx).toFixed(0)} ms por Mpx de foto, ` +
        `${(t / (r.ancho * r.alto / 1e6)).toFixed(0)} ms por Mpx preparado (objetivo: ≤ 300 ms a 12 Mpx)`);
    }
    await pagina.close();

    // --- A whole reading, cold and warm, and the native command
    const tipico = papeles(3, 7)[2];
    // The cold figure has to include starting the engine, so the first reading needs a page that
    // has read nothing yet. The same page then stays open for the warm readings, the native
    // comparison and the accuracy sets.
    const fria = await abrir();
    paginaLectura = fria;
    const primera = await leer(fria, tipico);
    const calientes: number[] = [];
    let pasadas = primera.pasadas;
    for (let i = 0; i < 5; i++) {
      const r = await leer(fria, tipico);
      calientes.push(r.ms);
      pasadas = r.pasadas;
    }
    const caliente = mediana(calientes);
    console.log(`\nleerTexto (${tipico.tipo}, ${tipico.foto.ancho} × ${tipico.foto.alto} con margen, ${(primera.tamFoto / 1024).toFixed(0)} KiB):`);
    console.log(`  en frío (arranque del motor incluido): ${ms(primera.ms)}, ${primera.pasadas} pasada(s)`);
    console.log(`  en caliente: mediana ${ms(caliente)} de 5, ${pasadas} pasada(s)`);

    if (tesseractNativo()) {
      const datos = join(temporal, 'tessdata');
      spawnSync('mkdir', ['-p', datos]);
      // The command looks in --tessdata-dir for an unpacked file named after the -l language, so
      // the compressed package data is written out as spa.traineddata.
      writeFileSync(join(datos, 'spa.traineddata'),
        gunzipSync(readFileSync(join(RAIZ, 'node_modules/@tesseract.js-data/spa/4.0.0_best_int/spa.traineddata.gz'))));
      // The photo is prepared once, and the same bytes go to both sides: to the command as a PNG
      // file, and back to the page for leerPreparada.
      const preparada = await fria.evaluate((x) => (window as unknown as Api).pruebaOcr.prepararPapel(x), tipico);
      const png = join(temporal, 'preparada.png');
      writeFileSync(png, Buffer.from(preparada.bytes));
      const nativos: number[] = [];
      let textoNativo = '';
      for (let i = 0; i < 5; i++) {
        const t0 = performance.now();
        // Mode 6 takes the image as one uniform block, and OMP_THREAD_LIMIT holds the command to
        // one thread. The time covers the whole process, including its start and the loading of
        // the trained data, on each of the five runs.
        const r = spawnSync('tesseract', [png, 'stdout', '--tessdata-dir', datos, '-l', 'spa', '--oem', '1', '--psm', '6', '--dpi', '300',
          '-c', 'preserve_interword_spaces=1'], { encoding: 'utf8', env: { ...process.env, OMP_THREAD_LIMIT: '1' } });
        nativos.push(performance.now() - t0);
        textoNativo = r.stdout;
      }
      // This reading stays out of the timings; only its number of passes is printed. The five that
      // follow give two times each, the whole reading and the engine's share, both measured in the
      // page.
      const enPagina = await fria.evaluate((b) => (window as unknown as Api).pruebaOcr.leerPreparada(b), preparada.bytes);
      const enPaginaT: number[] = [];
      const reconocimientos: number[] = [];
      for (let i = 0; i < 5; i++) {
        const r = await fria.evaluate((b) => (window as unknown as Api).pruebaOcr.leerPreparada(b), preparada.bytes);
        enPaginaT.push(r.ms);
        reconocimientos.push(r.reconocimiento);
      }
      const nativo = mediana(nativos);
      console.log(`  tesseract nativo (mismo PNG preparado, mismos datos best_int, un hilo): mediana ${ms(nativo)}; ` +
        `${textoNativo.split(/\s+/).filter(Boolean).length} palabras`);
      console.log(`  leerTexto en caliente del mismo PNG: mediana ${ms(mediana(enPaginaT))}, ${enPagina.pasadas} pasada(s)` +
        ` → ${(mediana(enPaginaT) / nativo).toFixed(2)} × el nativo (objetivo ≤ 1,3)`);
      console.log(`  de ello, el motor (desde la entrega de la imagen preparada): mediana ${ms(mediana(reconocimientos))} → ${(mediana(reconocimientos) / nativo).toFixed(2)} × el nativo`);
      console.log(`  leerTexto en caliente de la foto / nativo: ${(caliente / nativo).toFixed(2)} ×`);
    } else {
      console.log('  (sin tesseract nativo: no se compara)');
    }

    // --- Accuracy
    for (const [nombre, juego] of [['claras', papeles(21, 2026)], ['difíciles', papeles(14, 99, true)]] as const) await acierto(nombre, juego);
  } finally {
    // Runs when a step throws as well. The accuracy sets are awaited inside the try, so the bench
    // is still up while they read.
    await banco.cerrar();
  }

  // Reads the papers of one set one after another on the page already warm, and scores each
  // proposal against papel.esperado. As a function declaration it is hoisted, so the loop above
  // can call it. The set must not be empty, since the percentage divides by the expected fields.
  async function acierto(nombre: string, juego: Papel[]): Promise<void> {
    const fria = paginaLectura!;
    let bien = 0;
    let esperados = 0;
    let sobrantes = 0;
    const porTipo = new Map<string, [number, number]>();
    const fallos: string[] = [];
    const pasadasVistas: number[] = [];
    for (const papel of juego) {
      const r = await leer(fria, papel);
      pasadasVistas.push(r.pasadas);
      const prop = r.resultado.propuesta;
      // A pair of right and expected counts, changed in place and stored again after the paper. A
      // type with three expected fields and two right prints as 2/3.
      const t = porTipo.get(papel.tipo) ?? [0, 0];
      for (const [campo, valor] of Object.entries(papel.esperado)) {
        esperados++;
        t[1]++;
        // Strict equality: a value that differs in type or format counts as a miss, just like a
        // field that was not proposed, which is listed with a dash.
        if (prop[campo] === valor) { bien++; t[0]++; } else {
          fallos.push(`${papel.tipo}.${campo}: esperado ${valor}, propuesto ${prop[campo] ?? '—'}; leído: ${JSON.stringify(r.texto.slice(0, 400))}`);
        }
      }
      // Fields proposed without being expected go into their own count and the list of failures,
      // but do not lower the percentage: 90 right of 100 with 5 extra is still 90.0 %.
      for (const campo of Object.keys(prop)) if (!(campo in papel.esperado)) { sobrantes++; fallos.push(`${papel.tipo}.${campo}: sobra ${prop[campo]}`); }
      porTipo.set(papel.tipo, t);
    }
    console.log(`\nAcierto en ${juego.length} fotos generadas ${nombre}: ${bien} de ${esperados} campos (${((100 * bien) / esperados).toFixed(1)} %, objetivo ≥ 90 %); ` +
      `${sobrantes} campo(s) propuestos de más`);
    console.log(`  por tipo: ${[...porTipo].map(([k, [b, n]]) => `${k} ${b}/${n}`).join(' · ')}`);
    console.log(`  pasadas por foto: ${pasadasVistas.join(' ')}`);
    for (const f of fallos) console.log(`  - ${f}`);
  }
}

await main();
