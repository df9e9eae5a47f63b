// Accounts and sessions: registration with a confirmed e-mail, sign-in, codes and reset links,
// the profile, the password, signing out and deleting the account.
import { bloquearCarpetas, carpetasDe, invitacionesPara, miembros } from '../store/carpetas.ts';
import { archivosDeCarpetas } from '../store/documentos.ts';
import type { FilaUsuario } from '../store/esquema.ts';
import {
  borrarSesion, borrarSesiones, borrarUsuario, cambiarUsuario, codigoPorEnlace, codigoVigente, crearCodigo, crearSesion,
  crearUsuario, retirarCodigos, sesionPorHash, sumarIntento, tocarSesion, usarCodigo, usuarioPorEmail,
} from '../store/usuarios.ts';
import { anuncioActivo } from '../store/varios.ts';
import { borrarCarpeta } from '../store/carpetas.ts';
import { comprobarPassword, hashFicticio, hashPassword, nuevoCodigo, nuevoToken, sha256 } from '../crypto/secretos.ts';
import { ahoraIso, desplazado, ErrorHttp, malaPeticion, prohibido, type Entorno } from './base.ts';
import { nombreCarpeta, nuevaCarpeta, sacarDeCarpeta } from './carpetas.ts';
import { correoCodigo, correoReset } from './textos-correo.ts';
import { correo, idioma, linea, passwordNueva } from './validar.ts';

const MINUTO = 60_000;
export const VIDA_CODIGO = 15 * MINUTO;
export const VIDA_ENLACE_RESET = 60 * MINUTO;
export const FALLOS_POR_CODIGO = 5;
/** A session unused for this long ends by itself. */
export const VIDA_SESION = 180 * 24 * 60 * MINUTO;
/** Last use is written at most this often, so that reads stay reads. */
const TOQUE_SESION = 5 * MINUTO;
export const DIAS_DEFECTO = [30, 15, 7, 1];

export const MENSAJE_OLVIDE = 'Si hay una cuenta con ese correo, te hemos mandado un enlace para elegir una contraseña nueva.';
const MAL_ENTRAR = 'Correo o contraseña incorrectos.';
const BLOQUEADA = 'Esta cuenta está bloqueada. Escribe a la administración de Velnora si crees que es un error.';

export interface UsuarioPublico {
  id: number; email: string; nombre: string; admin: boolean;
  avisos_dias: number[]; avisos_correo: boolean; idioma: string;
}

export function diasDe(u: FilaUsuario): number[] {
  try {
    const d = JSON.parse(u.avisos_dias);
    return Array.isArray(d) ? d.filter((n) => Number.isInteger(n)) : [];
  } catch { return []; }
}

export function esAdmin(e: Entorno, email: string): boolean {
  return e.config.ADMIN_EMAILS.includes(email.toLowerCase());
}

export function publico(e: Entorno, u: FilaUsuario): UsuarioPublico {
  return {
    id: u.id, email: u.email, nombre: u.nombre, admin: esAdmin(e, u.email),
    avisos_dias: diasDe(u), avisos_correo: u.avisos_correo === 1, idioma: u.idioma,
  };
}

async function abrirSesion(e: Entorno, u: FilaUsuario) {
  const token = nuevoToken();
  const ahora = ahoraIso(e);
  await crearSesion(e.db, u.id, sha256(token), ahora);
  await cambiarUsuario(e.db, u.id, { ultimo_acceso: ahora });
  return { token, usuario: publico(e, u) };
}

/** Makes a new code (retiring older ones) and mails it with its link. */
async function mandarCodigo(e: Entorno, u: FilaUsuario): Promise<boolean> {
  const codigo = nuevoCodigo();
  const enlace = nuevoToken();
  await e.db.transaction().execute(async (trx) => {
    await retirarCodigos(trx, u.id, 'verificar');
    await crearCodigo(trx, {
      usuario_id: u.id, tipo: 'verificar', hash: e.cifrado.huella(`${u.id}:${codigo}`), enlace_hash: sha256(enlace),
      caduca_en: desplazado(e, VIDA_CODIGO), creado_en: ahoraIso(e),
    });
  });
  return e.correo.enviar(correoCodigo(u.email, u.nombre, codigo, `${e.config.PUBLIC_URL}/cuenta/verificar?t=${enlace}`));
}

const pideVerificar = (email: string) => ({
  verificar: true, email,
  mensaje: 'Te hemos mandado un código de 6 cifras por correo para confirmar la cuenta.',
});

export async function registrar(e: Entorno, cuerpo: Record<string, unknown>) {
  const nombre = linea(cuerpo.nombre, 'Tu nombre', 80, true);
  const email = correo(cuerpo.email);
  const password = passwordNueva(cuerpo.password);
  const lengua = cuerpo.idioma === undefined || cuerpo.idioma === '' ? 'es' : idioma(cuerpo.idioma);
  const carpeta = cuerpo.carpeta === undefined || cuerpo.carpeta === '' ? 'Mis papeles' : nombreCarpeta(cuerpo.carpeta);
  const hash = await hashPassword(password);
  const existente = await usuarioPorEmail(e.db, email);
  if (existente?.verificado) {
    throw new ErrorHttp(409, 'Ya hay una cuenta con ese correo. Entra con tu contraseña, o pide una nueva si no la recuerdas.');
  }
  let u: FilaUsuario;
  if (existente) {
    // Nobody has proved this address yet: whoever confirms the code now takes the account.
    await cambiarUsuario(e.db, existente.id, { nombre, password: hash, idioma: lengua });
    u = { ...existente, nombre, password: hash, idioma: lengua };
  } else {
    const ahora = ahoraIso(e);
    const nuevo = {
      email, nombre, password: hash, idioma: lengua, avisos_dias: JSON.stringify(DIAS_DEFECTO), avisos_correo: 1,
      verificado: 0, bloqueado: 0, google_sub: null, creado_en: ahora, ultimo_acceso: null,
    };
    const id = await e.db.transaction().execute(async (trx) => {
      const id = await crearUsuario(trx, nuevo);
      await nuevaCarpeta(e, trx, id, carpeta, true);
      return id;
    });
    u = { id, ...nuevo };
  }
  await mandarCodigo(e, u);
  return pideVerificar(email);
}

export async function entrar(e: Entorno, cuerpo: Record<string, unknown>) {
  const email = typeof cuerpo.email === 'string' ? cuerpo.email.trim().toLowerCase() : '';
  const password = typeof cuerpo.password === 'string' ? cuerpo.password : '';
  if (!email || !password) throw new ErrorHttp(401, 'Escribe tu correo y tu contraseña.');
  const u = await usuarioPorEmail(e.db, email);
  const bien = await comprobarPassword(password, u?.password ?? await hashFicticio());
  if (!u || !u.password || !bien) throw new ErrorHttp(401, MAL_ENTRAR);
  if (u.bloqueado) throw prohibido(BLOQUEADA);
  if (!u.verificado) {
    if (!(await codigoVigente(e.db, u.id, 'verificar', ahoraIso(e)))) await mandarCodigo(e, u);
    return pideVerificar(u.email);
  }
  return abrirSesion(e, u);
}

export async function verificar(e: Entorno, cuerpo: Record<string, unknown>) {
  const email = typeof cuerpo.email === 'string' ? cuerpo.email.trim().toLowerCase() : '';
  const codigo = typeof cuerpo.codigo === 'string' ? cuerpo.codigo.replace(/\s+/g, '') : '';
  if (!/^\d{6}$/.test(codigo)) throw malaPeticion('El código son las 6 cifras que te hemos mandado por correo.');
  const u = email ? await usuarioPorEmail(e.db, email) : undefined;
  if (!u) throw malaPeticion('El código no es correcto.');
  if (u.bloqueado) throw prohibido(BLOQUEADA);
  if (u.verificado) throw malaPeticion('Ese correo ya está confirmado: entra con tu contraseña.');
  const vigente = await codigoVigente(e.db, u.id, 'verificar', ahoraIso(e));
  if (!vigente) throw malaPeticion('El código ha caducado. Pide otro con «Mandar otro código».');
  if (vigente.hash !== e.cifrado.huella(`${u.id}:${codigo}`)) {
    await sumarIntento(e.db, vigente.id);
    if (vigente.intentos + 1 >= FALLOS_POR_CODIGO) {
      await usarCodigo(e.db, vigente.id);
      throw new ErrorHttp(429, 'Has fallado el código demasiadas veces. Pide otro con «Mandar otro código».');
    }
    throw malaPeticion('El código no es correcto.');
  }
  if (!(await usarCodigo(e.db, vigente.id))) throw malaPeticion('El código ha caducado. Pide otro con «Mandar otro código».');
  await cambiarUsuario(e.db, u.id, { verificado: 1 });
  return abrirSesion(e, { ...u, verificado: 1 });
}

export async function reenviar(e: Entorno, cuerpo: Record<string, unknown>) {
  const email = correo(cuerpo.email);
  const u = await usuarioPorEmail(e.db, email);
  // The same answer whether or not the address has an account waiting.
  if (u && !u.verificado && !u.bloqueado) await mandarCodigo(e, u);
  return { ok: true, mensaje: 'Te hemos mandado un código nuevo.' };
}

export async function olvide(e: Entorno, cuerpo: Record<string, unknown>) {
  const email = correo(cuerpo.email);
  const u = await usuarioPorEmail(e.db, email);
  if (u && !u.bloqueado) {
    const enlace = nuevoToken();
    await e.db.transaction().execute(async (trx) => {
      await retirarCodigos(trx, u.id, 'reset');
      await crearCodigo(trx, { usuario_id: u.id, tipo: 'reset', hash: null, enlace_hash: sha256(enlace), caduca_en: desplazado(e, VIDA_ENLACE_RESET), creado_en: ahoraIso(e) });
    });
    await e.correo.enviar(correoReset(u.email, u.nombre, `${e.config.PUBLIC_URL}/cuenta/restablecer?t=${enlace}`));
  }
  return { mensaje: MENSAJE_OLVIDE };
}

/** The code record behind a link, when it is still usable. */
async function enlaceVigente(e: Entorno, token: string, tipo: string) {
  if (!token || token.length > 100) return undefined;
  const c = await codigoPorEnlace(e.db, sha256(token));
  if (!c || c.tipo !== tipo || c.usado || c.caduca_en <= ahoraIso(e)) return undefined;
  return c;
}

export async function confirmarEnlace(e: Entorno, token: string): Promise<boolean> {
  const c = await enlaceVigente(e, token, 'verificar');
  if (!c || !(await usarCodigo(e.db, c.id))) return false;
  await cambiarUsuario(e.db, c.usuario_id, { verificado: 1 });
  return true;
}

export async function enlaceResetValido(e: Entorno, token: string): Promise<boolean> {
  return Boolean(await enlaceVigente(e, token, 'reset'));
}

/** Sets the new password from a reset link; every session ends, and the address counts as confirmed. */
export async function restablecer(e: Entorno, token: string, nueva: string): Promise<void> {
  const password = passwordNueva(nueva);
  const c = await enlaceVigente(e, token, 'reset');
  if (!c) throw malaPeticion('Este enlace ya no vale: pide otro desde «¿Has olvidado la contraseña?».');
  const hash = await hashPassword(password);
  await e.db.transaction().execute(async (trx) => {
    if (!(await usarCodigo(trx, c.id))) throw malaPeticion('Este enlace ya se ha usado.');
    await cambiarUsuario(trx, c.usuario_id, { password: hash, verificado: 1 });
    await borrarSesiones(trx, c.usuario_id);
  });
}

export interface Sesion { usuario: FilaUsuario; sesionId: number }

export async function autenticar(e: Entorno, token: string): Promise<Sesion | null> {
  if (!token || token.length > 200) return null;
  const s = await sesionPorHash(e.db, sha256(token));
  if (!s || s.usuario.bloqueado || !s.usuario.verificado) return null;
  const ahora = e.reloj().getTime();
  const uso = Date.parse(s.ultimo_uso);
  if (ahora - uso > VIDA_SESION) {
    await borrarSesion(e.db, s.sesion_id);
    return null;
  }
  if (ahora - uso > TOQUE_SESION) await tocarSesion(e.db, s.sesion_id, s.usuario.id, ahoraIso(e));
  return { usuario: s.usuario, sesionId: s.sesion_id };
}

export async function yo(e: Entorno, u: FilaUsuario) {
  const [carpetas, invitaciones, anuncio] = await Promise.all([carpetasDe(e.db, u.id), invitacionesPara(e.db, u.email), anuncioActivo(e.db)]);
  return {
    usuario: publico(e, u),
    carpetas: carpetas.map((c) => ({ id: c.id, nombre: c.nombre, personal: c.personal === 1, personas: Number(c.personas) })),
    invitaciones,
    anuncio: anuncio ?? null,
  };
}

export async function perfil(e: Entorno, u: FilaUsuario, cuerpo: Record<string, unknown>) {
  const cambio: Partial<FilaUsuario> = {};
  if (cuerpo.nombre !== undefined) cambio.nombre = linea(cuerpo.nombre, 'Tu nombre', 80, true);
  if (cuerpo.idioma !== undefined) cambio.idioma = idioma(cuerpo.idioma);
  if (cuerpo.avisos_dias !== undefined) {
    const d = cuerpo.avisos_dias;
    if (!Array.isArray(d) || d.length > 20 || !d.every((n) => Number.isInteger(n) && n >= 0 && n <= 180)) {
      throw malaPeticion('Los días de aviso tienen que ser números enteros entre 0 y 180.');
    }
    cambio.avisos_dias = JSON.stringify([...new Set(d as number[])]);
  }
  if (cuerpo.avisos_correo !== undefined) {
    if (typeof cuerpo.avisos_correo !== 'boolean' && cuerpo.avisos_correo !== 0 && cuerpo.avisos_correo !== 1) {
      throw malaPeticion('El aviso por correo tiene que ser sí o no.');
    }
    cambio.avisos_correo = cuerpo.avisos_correo ? 1 : 0;
  }
  await cambiarUsuario(e.db, u.id, cambio);
  return { usuario: publico(e, { ...u, ...cambio }) };
}

export async function cambiarPassword(e: Entorno, s: Sesion, cuerpo: Record<string, unknown>) {
  const actual = typeof cuerpo.actual === 'string' ? cuerpo.actual : '';
  // An account made with Google has no password yet: its session is proof enough to set one.
  if (s.usuario.password && !(await comprobarPassword(actual, s.usuario.password))) {
    throw prohibido('La contraseña actual no es correcta.');
  }
  const hash = await hashPassword(passwordNueva(cuerpo.nueva));
  await e.db.transaction().execute(async (trx) => {
    await cambiarUsuario(trx, s.usuario.id, { password: hash });
    await borrarSesiones(trx, s.usuario.id, s.sesionId);
  });
  return { ok: true };
}

/** Deletes the account with every folder it alone belongs to; shared folders just lose it. */
export async function borrarCuenta(e: Entorno, s: Sesion, cuerpo: Record<string, unknown>) {
  const password = typeof cuerpo.password === 'string' ? cuerpo.password : '';
  if (s.usuario.password && !(await comprobarPassword(password, s.usuario.password))) {
    throw prohibido('La contraseña no es correcta.');
  }
  await eliminarCuenta(e, s.usuario.id);
  return { ok: true };
}

/**
 * Deletes an account with its personal folder and every folder it is the only member of (papers
 * and files included); leaves the shared folders to their other members. Files go after the commit.
 */
export async function eliminarCuenta(e: Entorno, usuarioId: number): Promise<void> {
  const archivos = await e.db.transaction().execute(async (trx) => {
    const propias: number[] = [];
    const suyas = await carpetasDe(trx, usuarioId);
    await bloquearCarpetas(trx, suyas.map((c) => c.id));
    for (const c of suyas) {
      const gente = await miembros(trx, c.id);
      if (c.personal === 1 || gente.length <= 1) propias.push(c.id);
      else await sacarDeCarpeta(trx, c.id, usuarioId);
    }
    const nombres = await archivosDeCarpetas(trx, propias);
    for (const id of propias) await borrarCarpeta(trx, id);
    await borrarUsuario(trx, usuarioId);
    return nombres;
  });
  await e.archivos.borrar(archivos);
}

export async function salir(e: Entorno, s: Sesion) {
  await borrarSesion(e.db, s.sesionId);
  return { ok: true };
}
