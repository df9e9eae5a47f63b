// Archived papers: kept with their files, out of the lists and reminders. Loaded on every draw.
import { h, poner } from '../ui.ts';
import { get } from '../api.ts';
import type { Ctx } from '../contexto.ts';
import type { RespuestaDocumentos } from '../tipos.ts';
import { filaPapel, hoyDe } from './comun.ts';

/**
 * One request brings the archived papers, and each becomes a row built by filaPapel with its
 * folder and the user's warning days, or a short notice stands in when there are none.
 */
export async function render(ctx: Ctx): Promise<void> {
  const r = await get('/documentos?archivados=1') as RespuestaDocumentos;
  if (!ctx.sigue()) return;
  // The server's day comes first, with hoyDe as the fallback, and all rows share it.
  const hoy = r.hoy || hoyDe(ctx);
  const docs = r.documentos ?? [];
  const diasUsuario = ctx.estado.usuario?.avisos_dias;
  poner(ctx.main,
    h('h1', null, '🗄️ Archivados'),
    h('p', { class: 'suave' }, 'Papeles viejos (el DNI anterior, garantías vencidas…). Siguen guardados con sus fotos, pero no avisan.'),
    h('section', { class: 'tarjeta' }, docs.length > 0
      ? h('ul', { class: 'lista' }, docs.map((d) => filaPapel(d, ctx.ir, hoy, ctx.carpetaDe(d.carpeta_id), diasUsuario)))
      : h('p', { class: 'vacio' }, 'No hay papeles archivados.')));
}
