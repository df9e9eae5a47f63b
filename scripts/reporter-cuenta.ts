// Prints one closing line "N passed, M failed" that CI can read.
import { appendFileSync } from 'node:fs';
import type { Reporter, TestModule } from 'vitest/node';

/**
 * Tallies test results once the whole run has ended, for the console and for scripts/test.mjs.
 */
export default class ReporterCuenta implements Reporter {
  onTestRunEnd(modulos: ReadonlyArray<TestModule>): void {
    let pasados = 0, fallidos = 0, saltados = 0;
    for (const m of modulos) {
      for (const c of m.children.allTests()) {
        const r = c.result();
        if (r.state === 'passed') pasados++;
        else if (r.state === 'failed') fallidos++;
        else saltados++;
      }
      // A module that fails without yielding tests, say on a broken import, counts as one failure
      // instead of vanishing.
      if (m.state() === 'failed' && [...m.children.allTests()].length === 0) fallidos++;
    }
    const archivo = process.env.VELNORA_CUENTA;
    // Appends because unit and Chromium runs share this file; scripts/test.mjs sums its lines.
    if (archivo) appendFileSync(archivo, JSON.stringify({ pasados, fallidos, saltados }) + '\n');
    process.stdout.write(`\n${pasados} passed, ${fallidos} failed` + (saltados ? `, ${saltados} skipped` : '') + '\n');
  }
}
