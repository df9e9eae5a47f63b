// One server process of the tests that run several at once on one database: the real application
// on the settings of its environment, with the daily reminder run checked at the test's pace.
import { construirApp } from '../../server/app.ts';
import { leerConfig } from '../../server/config.ts';
import { programarRevisiones } from '../../server/services/recordatorios.ts';

const app = await construirApp({
  config: leerConfig(),
  registro: false,
  reglas: process.env.PRUEBA_REGLAS ? JSON.parse(process.env.PRUEBA_REGLAS) : undefined,
});
const url = await app.listen({ port: 0, host: '127.0.0.1' });
if (process.env.PRUEBA_CADA_MS) programarRevisiones(app.entorno, Number(process.env.PRUEBA_CADA_MS), Number(process.env.PRUEBA_CERROJO_MS));
process.on('SIGTERM', () => { app.close().finally(() => process.exit(0)); });
process.stdout.write(`LISTO ${url}\n`);
