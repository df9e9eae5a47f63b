// Starts the client: the one place that hands the shell the page's real globals, then draws.
import { crearApp } from './app-nucleo.ts';

function almacenDeLaPagina(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

const app = crearApp({ ventana: window, almacen: almacenDeLaPagina(), fetch: (...a) => window.fetch(...a) });

export const { estado, ir, salir, recargarSesion, cargarPapeles, olvidarPapeles, carpetaDe, pintar } = app;
export { BARRA, VISTAS, leerRuta } from './app-nucleo.ts';

void app.arrancar();
