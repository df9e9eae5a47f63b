// Folders, members and invitations: who may see, rename, leave, delete and invite.
import {
  anadirMiembro, bloquearCarpetas, borrarCarpeta, borrarInvitacion, carpetasDe, contarPapeles, crearCarpeta, crearInvitacion,
  invitacionesDeCarpeta, miembros, ponerRol, quitarMiembro, renombrarCarpeta,
} from '../store/carpetas.ts';
import type { Db } from '../store/db.ts';
import { archivosDeCarpetas } from '../store/documentos.ts';
import type { FilaUsuario } from '../store/esquema.ts';
import { usuarioPorEmail } from '../store/usuarios.ts';
import { ahoraIso, conflicto, noEncontrado, type Entorno } from './base.ts';
import { accesoCarpeta, accesoInvitacion, administrarCarpeta } from './permisos.ts';
import { correoInvitacion } from './textos-correo.ts';
import { traductorDe } from './idiomas.ts';
import { correo, linea } from './validar.ts';

export function nombreCarpeta(valor: unknown): string {
  return linea(valor, 'El nombre de la carpeta', 80, true);
}

/** Creates a folder with its own file key and its creator as administrator. */
export async function nuevaCarpeta(e: Entorno, db: Db, usuarioId: number, nombre: string, personal: boolean): Promise<number> {
  // One instant serves both the folder and its first membership. Pass a transaction as `db`, as
  // crear does: if the second insert failed alone, the folder would be left without members.
  const ahora = ahoraIso(e);
  const id = await crearCarpeta(db, { nombre, personal, clave: e.cifrado.nuevaClaveCarpeta(), creado_por: usuarioId, creado_en: ahora });
  await anadirMiembro(db, id, usuarioId, 'admin', ahora);
  return id;
}

/** Takes a person out of a folder; when no administrator is left, the longest-standing member becomes one. */
export async function sacarDeCarpeta(db: Db, carpetaId: number, usuarioId: number): Promise<void> {
  await quitarMiembro(db, carpetaId, usuarioId);
  const quedan = await miembros(db, carpetaId);
  // Members are read again after the removal, so the person leaving can't be chosen. Taking the
  // first relies on miembros listing the longest-standing first: if the sole administrator leaves
  // B and C behind, B is promoted. An empty folder promotes nobody.
  if (quedan.length && !quedan.some((m) => m.rol === 'admin')) await ponerRol(db, carpetaId, quedan[0].id, 'admin');
}

export async function crear(e: Entorno, u: FilaUsuario, cuerpo: { nombre?: unknown }) {
  const nombre = nombreCarpeta(cuerpo.nombre);
  const id = await e.db.transaction().execute((trx) => nuevaCarpeta(e, trx, u.id, nombre, false));
  return { id, carpeta: { id, nombre, personal: false, personas: 1 } };
}

export async function detalle(e: Entorno, u: FilaUsuario, id: number) {
  // Access is settled before the parallel reads below, so nothing about the folder is queried for
  // someone who can't see it.
  const { carpeta, rol } = await accesoCarpeta(e, u.id, id);
  const [gente, invitaciones, papeles] = await Promise.all([miembros(e.db, id), invitacionesDeCarpeta(e.db, id), contarPapeles(e.db, id)]);
  return {
    carpeta: { id: carpeta.id, nombre: carpeta.nombre, personal: carpeta.personal === 1, rol },
    miembros: gente.map((m) => ({ id: m.id, nombre: m.nombre, email: m.email, rol: m.rol })),
    invitaciones,
    papeles,
    yo: u.id,
  };
}

export async function renombrar(e: Entorno, u: FilaUsuario, id: number, cuerpo: { nombre?: unknown }) {
  const nombre = nombreCarpeta(cuerpo.nombre);
  const { carpeta } = await administrarCarpeta(e, u.id, id, 'cambiarle el nombre');
  await renombrarCarpeta(e.db, id, nombre);
  return { carpeta: { id, nombre, personal: carpeta.personal === 1 } };
}

export async function quitar(e: Entorno, u: FilaUsuario, id: number, usuarioId: number) {
  const propio = usuarioId === u.id;
  // Leaving needs only access to the folder; taking out someone else needs the right to administer
  // it.
  const { carpeta } = propio ? await accesoCarpeta(e, u.id, id) : await administrarCarpeta(e, u.id, id, 'quitar a otras personas');
  await e.db.transaction().execute(async (trx) => {
    // The lock comes before the count. Without it, two last members leaving at once could each see
    // two people, and the folder would end up with none.
    await bloquearCarpetas(trx, [id]);
    const gente = await miembros(trx, id);
    // Checked again under the lock, since the person may have left after the permission check
    // above.
    if (!gente.some((m) => m.id === usuarioId)) throw noEncontrado('Esa persona no está en la carpeta.');
    if (propio && carpeta.personal === 1) throw conflicto('Tu carpeta personal no se puede dejar.');
    if (propio && gente.length === 1) throw conflicto('Eres la única persona de la carpeta: bórrala en vez de salir.');
    await sacarDeCarpeta(trx, id, usuarioId);
  });
  return {};
}

export async function borrar(e: Entorno, u: FilaUsuario, id: number) {
  await accesoCarpeta(e, u.id, id);
  const archivos = await e.db.transaction().execute(async (trx) => {
    await bloquearCarpetas(trx, [id]);
    const gente = await miembros(trx, id);
    // Being the last member is what allows deletion; the role is not looked at.
    if (gente.length > 1) throw conflicto('Solo se puede borrar una carpeta cuando eres la última persona en ella. Sal de la carpeta para dejarla.');
    // The count includes the folder about to go, so 1 means nothing would remain.
    if ((await carpetasDe(trx, u.id)).length <= 1) throw conflicto('Es tu única carpeta: necesitas al menos una para guardar papeles.');
    // The file names must be collected before the folder's rows are deleted, as they could not be
    // looked up afterwards.
    const nombres = await archivosDeCarpetas(trx, [id]);
    await borrarCarpeta(trx, id);
    return nombres;
  });
  // Files go only after the transaction commits: a rollback must not leave rows naming files that
  // are gone. If this step fails, the leftovers have no attachment row and barrerArchivos moves
  // them to quarantine at the next start.
  await e.archivos.borrar(archivos);
  return {};
}

export async function invitar(e: Entorno, u: FilaUsuario, id: number, cuerpo: { email?: unknown }) {
  const { carpeta } = await accesoCarpeta(e, u.id, id);
  const email = correo(cuerpo.email);
  if (carpeta.personal === 1) throw conflicto('Tu carpeta personal es solo tuya: crea una carpeta compartida para invitar a tu familia.');
  const invitado = await usuarioPorEmail(e.db, email);
  // Only an address that already has an account can belong to a member, so others skip this check.
  if (invitado && (await miembros(e.db, id)).some((m) => m.id === invitado.id)) throw conflicto('Esa persona ya está en la carpeta.');
  const invitacion = await crearInvitacion(e.db, id, email, u.id, ahoraIso(e));
  // In the invited person's language when they have an account; otherwise the inviter's is the best guess.
  const t = traductorDe(e, invitado?.idioma ?? u.idioma);
  // The invitation is already stored here, so it stands even when `correo_enviado` comes back
  // false.
  const correo_enviado = await e.correo.enviar(correoInvitacion(email, u.nombre, u.email, carpeta.nombre, e.config.PUBLIC_URL + '/', Boolean(invitado), t));
  return { id: invitacion, correo_enviado };
}

export async function anular(e: Entorno, u: FilaUsuario, id: number, invitacionId: number) {
  await accesoCarpeta(e, u.id, id);
  const pendientes = await invitacionesDeCarpeta(e.db, id);
  // Looking in this folder's own list ties the invitation to the folder whose access was checked;
  // an id from another folder gets a 404.
  if (!pendientes.some((i) => i.id === invitacionId)) throw noEncontrado('Esa invitación ya no está pendiente.');
  await borrarInvitacion(e.db, invitacionId);
  return {};
}

export async function aceptar(e: Entorno, u: FilaUsuario, invitacionId: number) {
  const inv = await accesoInvitacion(e, u, invitacionId);
  await e.db.transaction().execute(async (trx) => {
    // The same lock that quitar and borrar take, so nobody joins between their member count and
    // what they do with it. Joining and using up the invitation then succeed or fail together.
    await bloquearCarpetas(trx, [inv.carpeta_id]);
    await anadirMiembro(trx, inv.carpeta_id, u.id, 'miembro', ahoraIso(e));
    await borrarInvitacion(trx, inv.id);
  });
  return { carpeta_id: inv.carpeta_id };
}

export async function rechazar(e: Entorno, u: FilaUsuario, invitacionId: number) {
  const inv = await accesoInvitacion(e, u, invitacionId);
  // Membership is untouched, so this needs neither the folder lock nor a transaction.
  await borrarInvitacion(e.db, inv.id);
  return {};
}
