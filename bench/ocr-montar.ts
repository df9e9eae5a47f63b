// What the reading benchmarks share: the built client with the reading test page, served by the
// real server on a free port, and Debian's Chromium with pages opened on it.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { construir } from '../scripts/build.mjs';
import { buscarChromium } from '../scripts/chromium.mjs';
import { puertoLibre } from '../test/e2e/entorno.ts';
import { montarPaginaOcr, PAGINA_OCR } from '../test/e2e/ocr-montaje.ts';
import type { PruebaOcr } from '../test/e2e/ocr-pagina.ts';

export const RAIZ = resolve(import.meta.dirname, '..');
export type Api = { pruebaOcr: PruebaOcr };

export const mediana = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
export const ms = (x: number): string => `${x.toFixed(0)} ms`;

/** A Debian package the benchmark needs, installed when missing; false when it cannot be had. */
export function paqueteDebian(paquete: string, presente: () => boolean): boolean {
  if (presente()) return true;
  console.log(`Instalando ${paquete} (apt-get)…`);
  spawnSync('apt-get', ['install', '-y', paquete], { stdio: 'inherit' });
  return presente();
}

/** The machine-readable lines of the generated papers are drawn in OCR-B, as on real ones. */
export function fuenteOcrB(): boolean {
  return paqueteDebian('fonts-ocr-b', () => /OCR B/.test(spawnSync('fc-list', { encoding: 'utf8' }).stdout ?? ''));
}

export interface Banco {
  temporal: string;
  abrir(): Promise<Page>;
  cerrar(): Promise<void>;
}

export async function montarBanco(): Promise<Banco> {
  const temporal = mkdtempSync(join(tmpdir(), 'velnora-bench-ocr-'));
  const dist = join(temporal, 'dist');
  await construir({ salida: dist });
  await montarPaginaOcr(dist);
  const puerto = await puertoLibre();
  const servidor = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: RAIZ, stdio: 'ignore',
    env: { ...process.env, PORT: String(puerto), HOST: '127.0.0.1', DATA_DIR: join(temporal, 'datos'), DIST_DIR: dist },
  });
  const url = `http://localhost:${puerto}`;
  for (let i = 0; ; i++) {
    try { if ((await fetch(`${url}/${PAGINA_OCR}`)).ok) break; } catch { /* not yet */ }
    if (i > 300) throw new Error('El servidor no arrancó');
    await new Promise((r) => setTimeout(r, 100));
  }
  const ruta = buscarChromium();
  if (!ruta) throw new Error('No encuentro Chromium (apt-get install -y chromium)');
  const navegador = await chromium.launch({ executablePath: ruta, headless: true, args: ['--disable-quic', '--disable-gpu'] });
  return {
    temporal,
    async abrir() {
      const p = await navegador.newPage();
      await p.goto(`${url}/${PAGINA_OCR}`);
      await p.waitForFunction(() => 'pruebaOcr' in window);
      return p;
    },
    async cerrar() {
      await navegador.close();
      servidor.kill('SIGTERM');
      rmSync(temporal, { recursive: true, force: true });
    },
  };
}
