// The files a paper takes, shared by the paper form and the paper page: which files are photos or
// PDF files, the names they are uploaded under, and the size limit of a PDF.
import { t } from '../ui.ts';

export const MAX_PDF = 10 * 1024 * 1024;

/** A file waiting to be uploaded once the paper's record is saved. */
export interface Pendiente {
  datos: Blob;
  nombre: string;
  /** Local preview address; photos only. */
  url?: string;
}

export function esPdf(f: { type: string; name: string }): boolean {
  return f.type === 'application/pdf' || /\.pdf$/i.test(f.name || '');
}

export function esFoto(f: { type: string; name: string }): boolean {
  return (f.type || '').startsWith('image/') || /\.(jpe?g|png|webp)$/i.test(f.name || '');
}

/** The upload name of a reduced photo: its own name with ".jpg" as the last extension. */
export function nombreFoto(nombre: string | undefined): string {
  const base = nombre || /* sin traducir */ 'foto';
  return /\.[\p{L}\p{N}_]+$/u.test(base) ? base.replace(/\.[\p{L}\p{N}_]+$/u, '.jpg') : `${base}.jpg`;
}

export function nombrePdf(nombre: string | undefined): string {
  return nombre && /\.pdf$/i.test(nombre) ? nombre : 'documento.pdf';
}

/** A PDF as it is uploaded: typed as PDF whatever the chooser said. */
export function pdfPendiente(f: File): Pendiente {
  if (f.size > MAX_PDF) throw new Error(t('El archivo es demasiado grande (máximo 10 MB)'));
  return { datos: f.type === 'application/pdf' ? f : new Blob([f], { type: 'application/pdf' }), nombre: nombrePdf(f.name) };
}
