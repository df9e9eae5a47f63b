// Copies the recognition engine's files from the installed npm packages, so that no binary is
// committed and no content delivery network is ever asked for them. The page points the engine
// at ocr/ for its two scripts, ocr/core/ for the compute cores and ocr/lang/ for the Spanish data.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';

export const ARCHIVOS_OCR = [
  ['node_modules/tesseract.js/dist/tesseract.min.js', 'tesseract.min.js'],
  ['node_modules/tesseract.js/dist/worker.min.js', 'worker.min.js'],
  ['node_modules/tesseract.js-core/tesseract-core-simd-lstm.wasm.js', 'core/tesseract-core-simd-lstm.wasm.js'],
  ['node_modules/tesseract.js-core/tesseract-core-lstm.wasm.js', 'core/tesseract-core-lstm.wasm.js'],
  ['node_modules/@tesseract.js-data/spa/4.0.0_best_int/spa.traineddata.gz', 'lang/spa.traineddata.gz'],
];

const LICENCIAS = [
  ['node_modules/tesseract.js/LICENSE.md', 'LICENSE-tesseract.js.txt'],
  ['node_modules/tesseract.js/dist/tesseract.min.js.LICENSE.txt', 'tesseract.min.js.LICENSE.txt'],
  ['node_modules/tesseract.js/dist/worker.min.js.LICENSE.txt', 'worker.min.js.LICENSE.txt'],
  ['node_modules/tesseract.js-core/LICENSE', 'LICENSE-tesseract.js-core.txt'],
];

/**
 * `sinComprimir` is for the Android package: packaging unpacks compressed files, so the Spanish
 * data goes in as plain `lang/spa.traineddata` (the app then asks for it unpacked).
 */
export function copiarOcr(raiz, destino, { sinComprimir = false } = {}) {
  mkdirSync(destino, { recursive: true });
  for (const [origen, nombre] of [...ARCHIVOS_OCR, ...LICENCIAS]) {
    const ruta = join(raiz, origen);
    if (!existsSync(ruta)) continue;
    const final = join(destino, nombre);
    mkdirSync(dirname(final), { recursive: true });
    if (sinComprimir && nombre.endsWith('.traineddata.gz')) writeFileSync(final.slice(0, -3), gunzipSync(readFileSync(ruta)));
    else copyFileSync(ruta, final);
  }
  writeFileSync(join(destino, 'LEEME.txt'), [
    'Motor de lectura de texto que Velnora usa en el propio dispositivo.',
    'Copiado de los paquetes npm instalados al construir; nada se pide a otro servidor.',
    '',
    '- tesseract.min.js, worker.min.js: tesseract.js 5.1.1 (Apache-2.0), con sus licencias',
    '  (LICENSE-tesseract.js.txt, tesseract.min.js.LICENSE.txt, worker.min.js.LICENSE.txt)',
    '- core/tesseract-core-simd-lstm.wasm.js, core/tesseract-core-lstm.wasm.js: núcleos solo LSTM,',
    '  con y sin SIMD, de tesseract.js-core 5.1.1 (Apache-2.0; LICENSE-tesseract.js-core.txt)',
    `- lang/spa.traineddata${sinComprimir ? '' : '.gz'}: datos en español 4.0.0_best_int de @tesseract.js-data/spa (Apache-2.0)`,
    '',
  ].join('\n'));
}
