// Puts the reading test page into a built client folder: one page at the root, so that its
// "ocr/" is the served engine folder, and its script beside the app's.
import { build } from 'esbuild';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const PAGINA_OCR = 'prueba-ocr.html';

export async function montarPaginaOcr(dist: string): Promise<void> {
  await build({
    entryPoints: [resolve(import.meta.dirname, 'ocr-pagina.ts')], outfile: join(dist, 'js', 'prueba-ocr.js'),
    bundle: true, format: 'iife', charset: 'utf8', target: ['es2020'], logLevel: 'warning',
  });
  writeFileSync(join(dist, PAGINA_OCR), [
    '<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Lectura</title>',
    '<link rel="icon" href="data:,"></head><body><p>Lectura de prueba</p>',
    '<script src="js/prueba-ocr.js"></script></body></html>',
  ].join(''));
}
