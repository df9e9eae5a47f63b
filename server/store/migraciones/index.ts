// The numbered migrations, applied in name order at start. Add a new file and one line here;
// never change a migration that has shipped.
import type { Migration } from 'kysely';
import * as m001 from './001_inicial.ts';
import * as m002 from './002_avisos_correo.ts';
import * as m003 from './003_seguridad.ts';
import * as m004 from './004_varios_procesos.ts';
import * as m005 from './005_calendario.ts';
import * as m006 from './006_puente_google.ts';

export const MIGRACIONES: Record<string, Migration> = {
  '001_inicial': m001,
  '002_avisos_correo': m002,
  '003_seguridad': m003,
  '004_varios_procesos': m004,
  '005_calendario': m005,
  '006_puente_google': m006,
};
