// The More menu: the screens without a tab of their own, the app's outside pages, the export
// and a word on privacy.
import type { Ctx } from '../contexto.ts';
import { accion, h, poner } from '../ui.ts';
import { CONFIG } from '../config.ts';
import { hostServidor, paginaPrivacidad } from '../api.ts';
import { exportarPapeles } from '../exportar.ts';

/**
 * Draws the More menu as a grid of tiles, then an export button and a note on privacy. The tiles
 * are built first as plain data and render turns each into a link. Those marked fuera open in a
 * new tab, with no handle back to this page.
 */
interface Baldosa {
  ico: string;
  titulo: string;
  detalle: string;
  href: string;
  fuera?: boolean;
}

export function baldosas(admin: boolean): Baldosa[] {
  // Outside addresses come from the configuration and the api module; a tile whose href comes out
  // empty is filtered away, so no link leads nowhere.
  const lista: Baldosa[] = [
    { ico: '👪', titulo: 'Familia y carpetas', detalle: 'Comparte papeles con quien quieras', href: '#/familia' },
    { ico: '🗄\uFE0F', titulo: 'Archivados', detalle: 'Papeles antiguos que ya no avisan', href: '#/archivados' },
    { ico: '📅', titulo: 'Calendario', detalle: 'Todo lo que vence, mes a mes', href: '#/calendario' },
    { ico: '👤', titulo: 'Mi cuenta', detalle: 'Avisos, idioma, contraseña', href: '#/cuenta' },
    { ico: '📲', titulo: 'App para Android', detalle: 'Descarga e información', href: CONFIG.PAGINA_APP, fuera: true },
    { ico: '🔏', titulo: 'Privacidad', detalle: 'Qué datos se guardan y cómo', href: paginaPrivacidad(), fuera: true },
  ].filter((b) => b.href);
  // Added after the filter, so it comes last. This only shows the entry; whether the session's
  // user is an admin is read by the caller.
  if (admin) lista.push({ ico: '🛠\uFE0F', titulo: 'Administración', detalle: 'Usuarios, uso, avisos y errores', href: '#/admin' });
  return lista;
}

export function render(ctx: Ctx): void {
  const exportar = h('button', { type: 'button', class: 'ancho' }, '⬇️ Exportar mis papeles (.json)') as HTMLButtonElement;
  // The button itself is handed to the guard along with the action, and the arrow calls
  // exportarPapeles with no arguments.
  exportar.onclick = accion(exportar, () => exportarPapeles());

  poner(ctx.main,
    h('h1', null, 'Más'),
    h('nav', { class: 'rejilla' },
      baldosas(!!ctx.estado.usuario?.admin).map((b) => h('a', { href: b.href, target: b.fuera && '_blank', rel: b.fuera && 'noopener noreferrer' },
        h('span', { class: 'ico', 'aria-hidden': 'true' }, b.ico),
        h('b', null, b.titulo),
        h('small', { class: 'suave' }, b.detalle),
      )),
    ),
    h('section', { class: 'tarjeta' },
      h('h2', null, '⬇️ Exportar'),
      h('p', { class: 'suave' }, 'Descarga un JSON con los datos de tus papeles. Las fotos y los PDF no van dentro: siguen cifrados en el servidor.'),
      exportar,
    ),
    h('section', { class: 'tarjeta' },
      h('h2', null, '🔐 Tu privacidad'),
      h('p', null, `Las fotos y PDF se guardan cifrados en el servidor de ${CONFIG.HOST_FABRICANTE || hostServidor()}, con una clave distinta para cada carpeta. La lectura de fechas se hace en tu propio dispositivo: la foto no se envía a ningún servicio de inteligencia artificial.`),
    ),
  );
}
