// `npm start`: the server on the settings of the environment, serving the built client.
import { construirApp } from './app.ts';
import { ErrorArranque, ErrorConfig, leerConfig } from './config.ts';
import { programarRevisiones } from './services/recordatorios.ts';

/**
 * Starts the server in a fixed order: read the settings, build the app, install the signal
 * handlers, listen, and only then schedule the reviews, so that a failed start never schedules
 * any. Expected failures (invalid settings, a start-up error, a port taken or forbidden) print one
 * readable line and exit with 2; anything else is rethrown to the final catch, which prints the
 * whole error and exits with 1.
 */
async function main(): Promise<void> {
  let config;
  try {
    config = leerConfig();
  } catch (e) {
    if (e instanceof ErrorConfig) { console.error(`Ajuste no válido: ${e.message}`); process.exit(2); }
    throw e;
  }
  let app;
  try {
    app = await construirApp({ config });
  } catch (e) {
    if (e instanceof ErrorArranque) { console.error(`Velnora no puede arrancar. ${e.message}`); process.exit(2); }
    throw e;
  }
  // Waits for the app to close before exiting, since process.exit would cut off whatever is still
  // pending.
  const cerrar = async () => { await app.close(); process.exit(0); };
  process.on('SIGINT', cerrar);
  process.on('SIGTERM', cerrar);
  try {
    await app.listen({ port: config.PORT, host: config.HOST });
  } catch (e) {
    const codigo = (e as NodeJS.ErrnoException).code;
    if (codigo === 'EADDRINUSE' || codigo === 'EACCES') {
      console.error(codigo === 'EADDRINUSE'
        ? `El puerto ${config.PORT} ya está en uso: cierra el otro programa o elige otro con PORT.`
        : `No tengo permiso para escuchar en el puerto ${config.PORT}: elige otro con PORT.`);
      await app.close();
      process.exit(2);
    }
    throw e;
  }
  programarRevisiones(app.entorno);
  console.log(`Velnora en http://${config.HOST === '127.0.0.1' ? 'localhost' : config.HOST}:${config.PORT}/`);
}

main().catch((e) => { console.error(e); process.exit(1); });
