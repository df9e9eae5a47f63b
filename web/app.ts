// Starts the client: the one place that hands the shell the page's real globals, then draws.
import { crearApp, leerRuta, nombreDe } from './app-nucleo.ts';
import { conectar } from './conexion.ts';

function almacenDeLaPagina(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

const almacen = almacenDeLaPagina();
const app = crearApp({ ventana: window, almacen, fetch: (...a) => window.fetch(...a) });
conectar({
  ventana: window,
  almacen,
  olvidar: app.olvidarPapeles,
  // Back online: what the copy stood in for (the session and the papers) is asked for afresh.
  refrescar: () => {
    app.estado.usuario = undefined;
    return app.pintar();
  },
  ruta: () => nombreDe(leerRuta(window.location.hash).nombre),
});

export const { estado, ir, salir, recargarSesion, cargarPapeles, olvidarPapeles, carpetaDe, pintar } = app;
export { BARRA, VISTAS, leerRuta } from './app-nucleo.ts';

void app.arrancar();
