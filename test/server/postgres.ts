// One throw-away PostgreSQL cluster for the whole run of the server suites on PostgreSQL; each
// server a test starts gets a database of its own in it.
import type { TestProject } from 'vitest/node';
import { levantarPostgres } from '../../scripts/postgres-prueba.mjs';

declare module 'vitest' {
  export interface ProvidedContext { postgres: string }
}

export default async function preparar(proyecto: TestProject): Promise<() => Promise<void>> {
  let cluster;
  try {
    cluster = await levantarPostgres();
  } catch (e) {
    throw new Error(`Las pruebas del servidor con PostgreSQL no pueden ejecutarse: ${(e as Error).message}`);
  }
  proyecto.provide('postgres', cluster.url);
  return cluster.parar;
}
