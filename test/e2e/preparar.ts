// Builds the client once before the journeys run, into a folder of this run's own, so that
// runs side by side never serve each other's half-built files.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { construir } from '../../scripts/build.mjs';

declare module 'vitest' {
  export interface ProvidedContext { dist: string }
}

export default async function preparar(proyecto: TestProject): Promise<() => void> {
  const dist = mkdtempSync(join(tmpdir(), 'velnora-dist-'));
  await construir({ salida: dist });
  proyecto.provide('dist', dist);
  return () => rmSync(dist, { recursive: true, force: true });
}
