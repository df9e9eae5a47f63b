// Finds the Chromium the journeys and benchmarks drive: CHROMIUM_PATH, or `chromium` on the PATH.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function buscarChromium() {
  const propio = process.env.CHROMIUM_PATH;
  if (propio) return existsSync(propio) ? propio : null;
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    for (const nombre of ['chromium', 'chromium-browser']) {
      const ruta = join(dir, nombre);
      if (existsSync(ruta)) return ruta;
    }
  }
  return null;
}
