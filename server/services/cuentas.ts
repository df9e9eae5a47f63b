// Accounts and sessions: registration with a confirmed e-mail, sign-in, codes and reset links,
// the profile, the password, signing out and deleting the account.
import { bloquearCarpetas, carpetasDe, invitacionesPara, miembros } from '../store/carpetas.ts';
import { archivosDeCarpetas } from '../store/documentos.ts';
import type { Db } from '../store/db.ts';
import type { FilaCodigo, FilaRegistro, FilaUsuario } from '../store/esquema.ts';
import {
  borrarRegistros, borrarSesion, borrarSesiones, borrarUsuario, cambiarUsuario, codigoPorEnlace, codigosVigentes,
  codigoVigenteDeRegistro, crearCodigo, crearRegistro, crearSesion, crearUsuario, registroPorId, registrosAbiertos,
  retirarCodigos, retirarCodigosDeRegistro, sesionPorHash, sumarIntento, tocarSesion, usarCodigo, usuarioPorEmail, usuarioPorId,
} from '../store/usuarios.ts';
import { anuncioActivo } from '../store/varios.ts';
import { borrarCarpeta, renombrarCarpeta } from '../store/carpetas.ts';
import { comprobarPassword, hashFicticio, hashPassword, igualesSeguros, nuevoCodigo, nuevoToken, rehacerPassword, sha256 } from '../crypto/secretos.ts';
import { ahoraIso, desplazado, ErrorHttp, malaPeticion, prohibido, type Entorno } from './base.ts';
import { nombreCarpeta, nuevaCarpeta, sacarDeCarpeta } from './carpetas.ts';
import { despuesDeResponder, mandarDespues } from './envios.ts';
import { correoCodigo, correoReset, correoYaHayCuenta } from './textos-correo.ts';
import { LOCALES } from '../../web/formatos.ts';
import { codigoIdioma, traductorDe } from './idiomas.ts';
import { correo, idioma, linea, passwordNueva } from './validar.ts';
import { DIAS_DEFECTO } from '../../web/plantillas.ts';

const MINUTO = 60_000;
export const VIDA_CODIGO = 15 * MINUTO;
export const VIDA_ENLACE_RESET = 60 * MINUTO;
export const FALLOS_POR_CODIGO = 5;
/** A registration waits this long for one of its codes; then it takes a new registration. */
export const VIDA_REGISTRO = 7 * 24 * 60 * MINUTO;
/** Waiting registrations that get a new code when one is asked for without a password. */
const REENVIOS_MAX = 3;
/** A session unused for this long ends by itself. */
export const VIDA_SESION = 180 * 24 * 60 * MINUTO;
/** And however much it is used, a session ends this long after it was opened. */
export const VIDA_SESION_MAXIMA = 400 * 24 * 60 * MINUTO;
/** Last use is written at most this often, so that reads stay reads. */
const TOQUE_SESION = 5 * MINUTO;

export const MENSAJE_OLVIDE = 'Si hay una cuenta con ese correo, te hemos mandado un enlace para elegir una contraseña nueva.';
const MAL_ENTRAR = 'Correo o contraseña incorrectos.';
const MAL_CODIGO = 'El código no es correcto.';
const CADUCADO = 'El código ha caducado. Pide otro con «Mandar otro código».';
export const BLOQUEADA = 'Esta cuenta está bloqueada. Escribe a la administración de Velnora si crees que es un error.';

/** At the cost of the SCRYPT_N setting. */
const hashDe = (e: Entorno, password: string) => hashPassword(password, e.config.SCRYPT_N);
const hashNulo = (e: Entorno) => hashFicticio(e.config.SCRYPT_N);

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

export async function abrirSesion(e: Entorno, u: FilaUsuario) {
  const token = nuevoToken();
  const ahora = ahoraIso(e);
  await crearSesion(e.db, u.id, sha256(token), ahora);
  await cambiarUsuario(e.db, u.id, { ultimo_acceso: ahora });
  return { token, usuario: publico(e, u) };
}

/** When a registration was made, as its e-mail names it ("el 3/5/2025 a las 14:03"). */
/** When a registration was made, in the server's time zone and the way its language writes a date and hour. */
function cuandoSeHizo(e: Entorno, iso: string, idioma: string): string {
  return new Intl.DateTimeFormat(LOCALES[codigoIdioma(idioma)] ?? 'es-ES', {
    timeZone: e.config.ZONA, day: 'numeric', month: 'numeric', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
  }).format(new Date(iso));
}

const abiertos = (e: Entorno, db: Db, usuarioId: number) => registrosAbiertos(db, usuarioId, desplazado(e, -VIDA_REGISTRO));

/**
 * Makes a new code for one registration (retiring its older ones, never another registration's)
 * and mails it with its link; `otras` says that other registrations for the address wait too.
 */
async function mandarCodigo(e: Entorno, u: FilaUsuario, r: FilaRegistro, otras: boolean, ruta: string): Promise<void> {
  const codigo = nuevoCodigo();
  const enlace = nuevoToken();
  await e.db.transaction().execute(async (trx) => {
    await retirarCodigosDeRegistro(trx, r.id);
    await crearCodigo(trx, {
      usuario_id: u.id, tipo: 'verificar', hash: e.cifrado.huella(`${u.id}:${codigo}`), enlace_hash: sha256(enlace),
      caduca_en: desplazado(e, VIDA_CODIGO), creado_en: ahoraIso(e), registro_id: r.id,
    });
  });
  const url = `${e.config.PUBLIC_URL}/cuenta/verificar?t=${enlace}`;
  // In the language this registration was made in.
  mandarDespues(e, correoCodigo(u.email, r.nombre, codigo, url, otras ? cuandoSeHizo(e, r.creado_en, r.idioma) : null, traductorDe(e, r.idioma)), ruta);
}

const pideVerificar = (email: string) => ({
  verificar: true, email,
  mensaje: 'Te hemos mandado un código de 6 cifras por correo para confirmar la cuenta.',
});

/**
 * Every registration keeps its own name and password until one of its codes confirms it: a later
 * one never changes an earlier one. A confirmed address answers as a new one would, and its owner
 * learns by e-mail that someone tried.
 */
export async function registrar(e: Entorno, cuerpo: Record<string, unknown>) {
  const nombre = linea(cuerpo.nombre, 'Tu nombre', 80, true);
  const email = correo(cuerpo.email);
  const password = passwordNueva(cuerpo.password);
  const lengua = cuerpo.idioma === undefined || cuerpo.idioma === '' ? /* sin traducir */ 'es' : idioma(cuerpo.idioma);
  const carpeta = cuerpo.carpeta === undefined || cuerpo.carpeta === '' ? 'Mis papeles' : nombreCarpeta(cuerpo.carpeta);
  const hash = await hashDe(e, password);
  const existente = await usuarioPorEmail(e.db, email);
  if (existente?.verificado) {
    mandarDespues(e, correoYaHayCuenta(existente.email, existente.nombre, traductorDe(e, existente.idioma)), '/auth/registro');
    return pideVerificar(email);
  }
  const ahora = ahoraIso(e);
  const { u, r, otras } = await e.db.transaction().execute(async (trx) => {
    let u = existente;
    if (!u) {
      const nuevo = {
        email, nombre, password: null, idioma: lengua, avisos_dias: JSON.stringify(DIAS_DEFECTO), avisos_correo: 1,
        verificado: 0, bloqueado: 0, google_sub: null, creado_en: ahora, ultimo_acceso: null,
      };
      const id = await crearUsuario(trx, nuevo);
      await nuevaCarpeta(e, trx, id, carpeta, true);
      u = { id, ...nuevo };
    }
    const otras = (await abiertos(e, trx, u.id)).length > 0;
    const r = await crearRegistro(trx, { usuario_id: u.id, nombre, password: hash, idioma: lengua, carpeta, creado_en: ahora });
    return { u, r, otras };
  });
  await mandarCodigo(e, u, r, otras, '/auth/registro');
  return pideVerificar(email);
}

export async function entrar(e: Entorno, cuerpo: Record<string, unknown>) {
  const email = typeof cuerpo.email === 'string' ? cuerpo.email.trim().toLowerCase() : '';
  const password = typeof cuerpo.password === 'string' ? cuerpo.password : '';
  if (!email || !password) throw new ErrorHttp(401, 'Escribe tu correo y tu contraseña.');
  const u = await usuarioPorEmail(e.db, email);
  if (u && !u.verificado) return entrarSinConfirmar(e, u, password);
  const bien = await comprobarPassword(password, u?.password ?? await hashNulo(e));
  if (!u || !u.password || !bien) throw new ErrorHttp(401, MAL_ENTRAR);
  if (u.bloqueado) throw prohibido(BLOQUEADA);
  // A record from an older, cheaper cost is made again now that the password is at hand.
  if (rehacerPassword(u.password, e.config.SCRYPT_N)) await cambiarUsuario(e.db, u.id, { password: await hashDe(e, password) });
  return abrirSesion(e, u);
}

/** An address still unconfirmed: the password names the registration, which gets a code when it has none. */
async function entrarSinConfirmar(e: Entorno, u: FilaUsuario, password: string) {
  const lista = await abiertos(e, e.db, u.id);
  if (!lista.length) await comprobarPassword(password, await hashNulo(e));
  let suya: FilaRegistro | undefined;
  for (const r of lista) {
    if (await comprobarPassword(password, r.password)) { suya = r; break; }
  }
  if (!suya) throw new ErrorHttp(401, MAL_ENTRAR);
  if (u.bloqueado) throw prohibido(BLOQUEADA);
  if (!(await codigoVigenteDeRegistro(e.db, suya.id, ahoraIso(e)))) await mandarCodigo(e, u, suya, lista.length > 1, '/auth/login');
  return pideVerificar(u.email);
}

/** Confirms the address with one of its codes, applying the registration that code belongs to. */
async function confirmar(e: Entorno, c: FilaCodigo): Promise<boolean> {
  return e.db.transaction().execute(async (trx) => {
    if (!(await usarCodigo(trx, c.id))) return false;
    const r = c.registro_id === null ? undefined : await registroPorId(trx, c.registro_id);
    await cambiarUsuario(trx, c.usuario_id, { verificado: 1, ...(r ? { nombre: r.nombre, password: r.password, idioma: r.idioma } : {}) });
    const personal = r && (await carpetasDe(trx, c.usuario_id)).find((x) => x.personal === 1);
    if (r && personal && personal.nombre !== r.carpeta) await renombrarCarpeta(trx, personal.id, r.carpeta);
    await retirarCodigos(trx, c.usuario_id, 'verificar');
    await borrarRegistros(trx, c.usuario_id);
    return true;
  });
}

export async function verificar(e: Entorno, cuerpo: Record<string, unknown>) {
  const email = typeof cuerpo.email === 'string' ? cuerpo.email.trim().toLowerCase() : '';
  const codigo = typeof cuerpo.codigo === 'string' ? cuerpo.codigo.replace(/\s+/g, '') : '';
  if (!/^\d{6}$/.test(codigo)) throw malaPeticion('El código son las 6 cifras que te hemos mandado por correo.');
  const u = email ? await usuarioPorEmail(e.db, email) : undefined;
  // A confirmed address answers as an unknown one: neither tells whether there is an account.
  if (!u || u.verificado) throw malaPeticion(MAL_CODIGO);
  const vigentes = await codigosVigentes(e.db, u.id, 'verificar', ahoraIso(e));
  if (!vigentes.length) throw malaPeticion(CADUCADO);
  const huella = e.cifrado.huella(`${u.id}:${codigo}`);
  const bueno = vigentes.find((c) => igualesSeguros(c.hash ?? '', huella));
  if (!bueno) {
    // One guess is tried against every waiting code, so it counts against each of them.
    await sumarIntento(e.db, vigentes.map((c) => c.id));
    if (vigentes.some((c) => c.intentos + 1 >= FALLOS_POR_CODIGO)) {
      await retirarCodigos(e.db, u.id, 'verificar');
      throw new ErrorHttp(429, 'Has fallado el código demasiadas veces. Pide otro con «Mandar otro código».');
    }
    throw malaPeticion(MAL_CODIGO);
  }
  if (u.bloqueado) throw prohibido(BLOQUEADA);
  if (!(await confirmar(e, bueno))) throw malaPeticion(CADUCADO);
  return abrirSesion(e, (await usuarioPorId(e.db, u.id))!);
}

/** A new code for each registration that waits (the newest few); the same answer whatever the address. */
export async function reenviar(e: Entorno, cuerpo: Record<string, unknown>) {
  const email = correo(cuerpo.email);
  const u = await usuarioPorEmail(e.db, email);
  if (u && !u.verificado && !u.bloqueado) {
    despuesDeResponder(e, '/auth/reenviar-verificacion', async () => {
      const lista = await abiertos(e, e.db, u.id);
      for (const r of lista.slice(0, REENVIOS_MAX)) await mandarCodigo(e, u, r, lista.length > 1, '/auth/reenviar-verificacion');
    });
  }
  return { ok: true, mensaje: 'Te hemos mandado un código nuevo.' };
}

export async function olvide(e: Entorno, cuerpo: Record<string, unknown>) {
  const email = correo(cuerpo.email);
  const u = await usuarioPorEmail(e.db, email);
  // Even the link's row is made after the answer: a known address costs the call no more time.
  if (u && !u.bloqueado) {
    despuesDeResponder(e, '/auth/olvide-password', async () => {
      const enlace = nuevoToken();
      await e.db.transaction().execute(async (trx) => {
        await retirarCodigos(trx, u.id, 'reset');
        await crearCodigo(trx, { usuario_id: u.id, tipo: 'reset', hash: null, enlace_hash: sha256(enlace), caduca_en: desplazado(e, VIDA_ENLACE_RESET), creado_en: ahoraIso(e) });
      });
      mandarDespues(e, correoReset(u.email, u.nombre, `${e.config.PUBLIC_URL}/cuenta/restablecer?t=${enlace}`, traductorDe(e, u.idioma)), '/auth/olvide-password');
    });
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

export async function enlaceVerificarValido(e: Entorno, token: string): Promise<boolean> {
  return Boolean(await enlaceVigente(e, token, 'verificar'));
}

/** Confirms the address from the e-mail's link, with the registration of that e-mail. */
export async function confirmarEnlace(e: Entorno, token: string): Promise<boolean> {
  const c = await enlaceVigente(e, token, 'verificar');
  return Boolean(c && (await confirmar(e, c)));
}

/**
 * The language of a link's page, used or not: the registration's for a confirmation link, else the
 * account's; undefined for a link never made.
 */
export async function idiomaDeEnlace(e: Entorno, token: string): Promise<string | undefined> {
  if (!token || token.length > 100) return undefined;
  const c = await codigoPorEnlace(e.db, sha256(token));
  if (!c) return undefined;
  const r = c.registro_id ? await registroPorId(e.db, c.registro_id) : undefined;
  return r?.idioma ?? (await usuarioPorId(e.db, c.usuario_id))?.idioma;
}

export async function enlaceResetValido(e: Entorno, token: string): Promise<boolean> {
  return Boolean(await enlaceVigente(e, token, 'reset'));
}

/**
 * Sets the new password from a reset link; every session and every other open link or code ends,
 * and the address counts as confirmed.
 */
export async function restablecer(e: Entorno, token: string, nueva: string): Promise<void> {
  const password = passwordNueva(nueva);
  const c = await enlaceVigente(e, token, 'reset');
  if (!c) throw malaPeticion('Este enlace ya no vale: pide otro desde «¿Has olvidado la contraseña?».');
  const hash = await hashDe(e, password);
  await e.db.transaction().execute(async (trx) => {
    if (!(await usarCodigo(trx, c.id))) throw malaPeticion('Este enlace ya se ha usado.');
    await cambiarUsuario(trx, c.usuario_id, { password: hash, verificado: 1 });
    await borrarSesiones(trx, c.usuario_id);
    await retirarCodigos(trx, c.usuario_id, 'reset');
    await retirarCodigos(trx, c.usuario_id, 'verificar');
    await borrarRegistros(trx, c.usuario_id);
  });
}

export interface Sesion { usuario: FilaUsuario; sesionId: number }

export async function autenticar(e: Entorno, token: string): Promise<Sesion | null> {
  if (!token || token.length > 200) return null;
  const s = await sesionPorHash(e.db, sha256(token));
  if (!s || s.usuario.bloqueado || !s.usuario.verificado) return null;
  const ahora = e.reloj().getTime();
  const uso = Date.parse(s.ultimo_uso);
  if (ahora - uso > VIDA_SESION || ahora - Date.parse(s.creado_en) > VIDA_SESION_MAXIMA) {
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
  const hash = await hashDe(e, passwordNueva(cuerpo.nueva));
  await e.db.transaction().execute(async (trx) => {
    await cambiarUsuario(trx, s.usuario.id, { password: hash });
    await borrarSesiones(trx, s.usuario.id, s.sesionId);
    // A reset link asked for before the change must not undo it.
    await retirarCodigos(trx, s.usuario.id, 'reset');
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
