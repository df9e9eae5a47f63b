// The records exchanged with the server, shared by the screens and the server itself: the
// server's tables (server/store/esquema.ts) are built from these same fields.

/** A calendar date as "YYYY-MM-DD"; the empty text (or null in answers) means none. */
export type FechaIso = string;

/** What a paper holds, as the server stores it and the screens show it. */
export interface DatosPapel {
  carpeta_id: number;
  categoria: string;
  titulo: string;
  titular: string;
  entidad: string;
  numero: string;
  f_emision: FechaIso | null;
  f_vencimiento: FechaIso | null;
  f_renovacion: FechaIso | null;
  f_fin: FechaIso | null;
  importe: number | null;
  periodo_meses: number;
  notas: string;
}

export interface Documento extends DatosPapel {
  id: number;
  archivado: boolean | number;
  /** In the lists of papers only. */
  adjuntos?: number;
  portada?: number | null;
}

export type CampoFecha = 'f_emision' | 'f_vencimiento' | 'f_renovacion' | 'f_fin';
export type CampoAviso = 'f_vencimiento' | 'f_renovacion' | 'f_fin';

export interface Usuario {
  id: number;
  email: string;
  nombre: string;
  admin?: boolean | number;
  avisos_dias?: number[];
  avisos_correo?: boolean | number;
  idioma?: string;
}

export interface Carpeta {
  id: number;
  nombre: string;
  personal: boolean | number;
  personas: number;
}

export interface Invitacion {
  id: number;
  carpeta: string;
  de: string;
}

export interface Anuncio {
  id: number;
  texto: string;
}

export interface Adjunto {
  id: number;
  nombre: string;
  mime: string;
  tamano: number;
}

export interface RespuestaYo {
  usuario: Usuario;
  carpetas: Carpeta[];
  invitaciones: Invitacion[];
  anuncio?: Anuncio | null;
}

export interface RespuestaDocumentos {
  documentos: Documento[];
  hoy?: FechaIso;
}

export interface RespuestaDocumento {
  documento: Documento;
  lista_adjuntos: Adjunto[];
}

/**
 * A paper as a request sends it: only the fields its type shows, dates as "YYYY-MM-DD" or the
 * empty text, and the amount as typed ("12,50"), or the number or null of a copied paper.
 */
export interface DocumentoEnvio {
  titulo?: string;
  notas?: string;
  categoria?: string;
  carpeta_id?: number;
  titular?: string;
  entidad?: string;
  numero?: string;
  f_emision?: FechaIso;
  f_vencimiento?: FechaIso;
  f_renovacion?: FechaIso;
  f_fin?: FechaIso;
  importe?: string | number | null;
  periodo_meses?: number;
  archivado?: boolean;
}
