// The numbered migrations, applied in name order at start. Add a new file and one line here;
// never change a migration that has shipped.
import type { Migration } from 'kysely';
import * as m001 from './001_inicial.ts';

export const MIGRACIONES: Record<string, Migration> = {
  '001_inicial': m001,
};
