// Screenshots of a screen at phone and desktop width, for looking at by eye. Taken only when the
// setting CAPTURAS names a folder; otherwise nothing happens.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export async function capturar(pagina: Page, nombre: string): Promise<void> {
  const carpeta = process.env.CAPTURAS;
  if (!carpeta) return;
  mkdirSync(carpeta, { recursive: true });
  const antes = pagina.viewportSize() ?? { width: 360, height: 740 };
  for (const [ancho, alto] of [[360, 740], [1280, 800]]) {
    await pagina.setViewportSize({ width: ancho, height: alto });
    await pagina.waitForTimeout(250);
    await pagina.screenshot({ path: join(carpeta, `${nombre}-${ancho}.png`), fullPage: true });
  }
  await pagina.setViewportSize(antes);
}

/** Marks the welcome tour as seen for these accounts, so it does not cover the screen under test. */
export async function sinTour(contexto: import('playwright-core').BrowserContext, ...ids: number[]): Promise<void> {
  await contexto.addInitScript((lista) => {
    try {
      for (const id of lista) localStorage.setItem(`zumel.tutorial.velnora.${id}`, '1');
    } catch { /* storage off */ }
  }, ids);
}
