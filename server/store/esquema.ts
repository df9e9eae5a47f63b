// Table shapes as Kysely sees them. Times are ISO texts in UTC; calendar dates "YYYY-MM-DD".
import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import type { Adjunto, Anuncio, DatosPapel } from '../../web/tipos.ts';

export interface TablaUsuarios {
  id: Generated<number>;
  email: string;
  nombre: string;
  /** scrypt record; null for accounts that only sign in with Google, and until the address is confirmed. */
  password: string | null;
  idioma: string;
  /** JSON list of lead days. */
  avisos_dias: string;
  avisos_correo: number;
  verificado: number;
  bloqueado: number;
  google_sub: string | null;
  creado_en: string;
  ultimo_acceso: string | null;
}

export interface TablaSesiones {
  id: Generated<number>;
  usuario_id: number;
  token_hash: string;
  creado_en: string;
  ultimo_uso: string;
}

export interface TablaCodigos {
  id: Generated<number>;
  usuario_id: number;
  /** 'verificar' (six digits, with a link) or 'reset' (a link only). */
  tipo: string;
  hash: string | null;
  enlace_hash: string | null;
  caduca_en: string;
  intentos: Generated<number>;
  usado: Generated<number>;
  creado_en: string;
  /** The pending registration a 'verificar' code confirms. */
  registro_id: number | null;
}

/** A registration waiting for its code: what it would make of the account once confirmed. */
export interface TablaRegistros {
  id: Generated<number>;
  usuario_id: number;
  nombre: string;
  /** scrypt record. */
  password: string;
  idioma: string;
  /** Name for the personal folder. */
  carpeta: string;
  creado_en: string;
}

/** The server's own values (the master key's check value). */
export interface TablaServidor {
  nombre: string;
  valor: string;
}

export interface TablaCarpetas {
  id: Generated<number>;
  nombre: string;
  personal: number;
  /** The folder's file key, wrapped by the master key. */
  clave: string;
  creado_por: number | null;
  creado_en: string;
}

export interface TablaMiembros {
  /** Also the order of arrival: the lowest id is the longest-standing member. */
  id: Generated<number>;
  carpeta_id: number;
  usuario_id: number;
  rol: string;
  desde: string;
}

export interface TablaInvitaciones {
  id: Generated<number>;
  carpeta_id: number;
  email: string;
  invitado_por: number | null;
  creado_en: string;
}

/** The paper's own fields are the client's record; the table adds its bookkeeping. */
export interface TablaDocumentos extends DatosPapel {
  id: Generated<number>;
  archivado: number;
  creado_por: number | null;
  creado_en: string;
  actualizado_en: string;
}

export interface TablaAdjuntos extends Omit<Adjunto, 'id'> {
  id: Generated<number>;
  documento_id: number;
  /** Name of the encrypted file inside the files folder. */
  archivo: string;
  creado_en: string;
}

export interface TablaErrores {
  id: Generated<number>;
  metodo: string;
  ruta: string;
  mensaje: string;
  creado_en: string;
}

export interface TablaAnuncios extends Omit<Anuncio, 'id'> {
  id: Generated<number>;
  activo: number;
  creado_en: string;
}

export interface TablaPuentesGoogle {
  /** SHA-256 of the state text. */
  estado_hash: string;
  /** The Google token, sealed with a key drawn from the state. */
  token: string;
  caduca_en: string;
  creado_en: string;
}

export interface BD {
  usuarios: TablaUsuarios;
  sesiones: TablaSesiones;
  codigos: TablaCodigos;
  registros: TablaRegistros;
  servidor: TablaServidor;
  carpetas: TablaCarpetas;
  miembros: TablaMiembros;
  invitaciones: TablaInvitaciones;
  documentos: TablaDocumentos;
  adjuntos: TablaAdjuntos;
  errores: TablaErrores;
  anuncios: TablaAnuncios;
  puentes_google: TablaPuentesGoogle;
}

export type FilaUsuario = Selectable<TablaUsuarios>;
export type NuevoUsuario = Insertable<TablaUsuarios>;
export type CambioUsuario = Updateable<TablaUsuarios>;
export type FilaCarpeta = Selectable<TablaCarpetas>;
export type FilaDocumento = Selectable<TablaDocumentos>;
export type NuevoDocumento = Insertable<TablaDocumentos>;
export type CambioDocumento = Updateable<TablaDocumentos>;
export type FilaAdjunto = Selectable<TablaAdjuntos>;
export type FilaCodigo = Selectable<TablaCodigos>;
export type FilaRegistro = Selectable<TablaRegistros>;
