// A network the journeys can cut: a TCP relay in front of the server, whose cut refuses every
// connection (the page's, its service worker's and the engine's worker's alike), and the
// browser's own latency and bandwidth emulation.
import { createServer, connect, type Socket } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';

export interface RedCortable {
  url: string;
  cortar: () => void;
  restablecer: () => void;
  cerrar: () => Promise<void>;
}

export async function redCortable(destino: number): Promise<RedCortable> {
  let cortada = false;
  const abiertas = new Set<Socket>();
  const servidor = createServer((entrada) => {
    if (cortada) {
      entrada.destroy();
      return;
    }
    const salida = connect(destino, '127.0.0.1');
    for (const s of [entrada, salida]) {
      abiertas.add(s);
      s.on('close', () => abiertas.delete(s));
      s.on('error', () => { entrada.destroy(); salida.destroy(); });
    }
    entrada.pipe(salida).pipe(entrada);
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  const puerto = (servidor.address() as { port: number }).port;
  return {
    url: `http://localhost:${puerto}`,
    cortar: () => {
      cortada = true;
      for (const s of abiertas) s.destroy();
    },
    restablecer: () => { cortada = false; },
    cerrar: () => new Promise<void>((ok) => {
      for (const s of abiertas) s.destroy();
      servidor.close(() => ok());
    }),
  };
}

/** Cuts or restores the relay and tells the browser, so that the page hears "offline" and "online". */
export async function sinRed(ctx: BrowserContext, red: RedCortable, cortada: boolean): Promise<void> {
  if (cortada) red.cortar(); else red.restablecer();
  await ctx.setOffline(cortada);
}

/** Latency added to every request and the bandwidth of a slow phone line, through the DevTools protocol. */
export async function redLenta(pagina: Page, latencia: number, bitsPorSegundo: number): Promise<void> {
  const cdp = await pagina.context().newCDPSession(pagina);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false, latency: latencia, downloadThroughput: bitsPorSegundo / 8, uploadThroughput: bitsPorSegundo / 16,
  });
}

/** Waits until the app's service worker controls the page (it claims the first visit's page too). */
export async function conTrabajador(pagina: Page): Promise<void> {
  await pagina.evaluate(() => navigator.serviceWorker.ready);
  await pagina.waitForFunction(() => !!navigator.serviceWorker.controller);
}
