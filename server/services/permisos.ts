// The one place per resource where access is decided: a folder, a paper, an attachment or an
// invitation is reached only by the members of its folder (an invitation: by its addressee).
// Things a person may not reach answer "not found", so that nobody learns that they exist.
import { carpetaPorId, invitacionPorId, miembroDe, type FilaInvitacion } from '../store/carpetas.ts';
import { adjuntoPorId, documentoPorId } from '../store/documentos.ts';
import type { FilaAdjunto, FilaCarpeta, FilaDocumento, FilaUsuario } from '../store/esquema.ts';
import { noEncontrado, prohibido, type Entorno } from './base.ts';

export interface AccesoCarpeta { carpeta: FilaCarpeta; rol: string }

export const NO_CARPETA = 'No encuentro esa carpeta, o no eres de ella.';
export const NO_PAPEL = 'No encuentro ese papel, o no está en tus carpetas.';
export const NO_ADJUNTO = 'No encuentro ese archivo, o no está en tus carpetas.';
export const NO_INVITACION = 'Esa invitación ya no está pendiente, o no es para ti.';

export async function accesoCarpeta(e: Entorno, usuarioId: number, carpetaId: number): Promise<AccesoCarpeta> {
  const m = await miembroDe(e.db, carpetaId, usuarioId);
  const carpeta = m && await carpetaPorId(e.db, carpetaId);
  if (!m || !carpeta) throw noEncontrado(NO_CARPETA);
  return { carpeta, rol: m.rol };
}

export async function administrarCarpeta(e: Entorno, usuarioId: number, carpetaId: number, que: string): Promise<AccesoCarpeta> {
  const a = await accesoCarpeta(e, usuarioId, carpetaId);
  if (a.rol !== 'admin') throw prohibido(`Solo quien administra la carpeta puede ${que}.`);
  return a;
}

export async function accesoPapel(e: Entorno, usuarioId: number, documentoId: number): Promise<FilaDocumento> {
  const d = await documentoPorId(e.db, documentoId);
  if (!d || !(await miembroDe(e.db, d.carpeta_id, usuarioId))) throw noEncontrado(NO_PAPEL);
  return d;
}

export async function accesoAdjunto(e: Entorno, usuarioId: number, adjuntoId: number): Promise<FilaAdjunto & { carpeta_id: number }> {
  const a = await adjuntoPorId(e.db, adjuntoId);
  if (!a || !(await miembroDe(e.db, a.carpeta_id, usuarioId))) throw noEncontrado(NO_ADJUNTO);
  return a;
}

export async function accesoInvitacion(e: Entorno, usuario: FilaUsuario, invitacionId: number): Promise<FilaInvitacion> {
  const i = await invitacionPorId(e.db, invitacionId);
  if (!i || i.email !== usuario.email.toLowerCase()) throw noEncontrado(NO_INVITACION);
  return i;
}
