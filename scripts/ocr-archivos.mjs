// Copies the recognition engine's files from the installed npm packages, so that no binary is
// committed and no content delivery network is ever asked for them.
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const ARCHIVOS_OCR = [
  ['node_modules/tesseract.js/dist/tesseract.min.js', 'tesseract.min.js'],
  ['node_modules/tesseract.js/dist/worker.min.js', 'worker.min.js'],
  ['node_modules/tesseract.js-core/tesseract-core-simd-lstm.wasm.js', 'tesseract-core-simd-lstm.wasm.js'],
  ['node_modules/tesseract.js-core/tesseract-core-lstm.wasm.js', 'tesseract-core-lstm.wasm.js'],
  ['node_modules/@tesseract.js-data/spa/4.0.0_best_int/spa.traineddata.gz', 'spa.traineddata.gz'],
];

const LICENCIAS = [
  ['node_modules/tesseract.js/LICENSE.md', 'LICENSE-tesseract.js.txt'],
  ['node_modules/tesseract.js/dist/tesseract.min.js.LICENSE.txt', 'tesseract.min.js.LICENSE.txt'],
  ['node_modules/tesseract.js/dist/worker.min.js.LICENSE.txt', 'worker.min.js.LICENSE.txt'],
  ['node_modules/tesseract.js-core/LICENSE', 'LICENSE-tesseract.js-core.txt'],
];

export function copiarOcr(raiz, destino) {
  mkdirSync(destino, { recursive: true });
  for (const [origen, nombre] of [...ARCHIVOS_OCR, ...LICENCIAS]) {
    const ruta = join(raiz, origen);
    if (existsSync(ruta)) copyFileSync(ruta, join(destino, nombre));
  }
  writeFileSync(join(destino, 'LEEME.txt'), [
    'Motor de lectura de texto que Velnora usa en el propio dispositivo.',
    'Copiado de los paquetes npm instalados al construir; nada se pide a otro servidor.',
    '',
    '- tesseract.min.js, worker.min.js: tesseract.js 5.1.1 (Apache-2.0)',
    '- tesseract-core-simd-lstm.wasm.js, tesseract-core-lstm.wasm.js: tesseract.js-core 5.1.1 (Apache-2.0)',
    '- spa.traineddata.gz: datos en español 4.0.0_best_int de @tesseract.js-data/spa (Apache-2.0)',
    '',
  ].join('\n'));
}
