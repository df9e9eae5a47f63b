// Checks on texts typed by people, with the sentence each refusal shows.
import { malaPeticion } from './base.ts';

const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const CONTROL_LINEA = /[\u0000-\u001f\u007f]/;

/**
 * A one-line text, trimmed; `nombre` is how the refusal calls it, in the singular ("El nombre",
 * "La entidad"): the sentences agree with a subject of either gender.
 */
export function linea(valor: unknown, nombre: string, max: number, requerido: boolean): string {
  if (valor === undefined || valor === null) valor = '';
  if (typeof valor !== 'string') throw malaPeticion(`${nombre} tiene que ser un texto.`);
  const t = valor.trim();
  if (requerido && !t) throw malaPeticion(`${nombre} no puede quedar en blanco.`);
  if ([...t].length > max) throw malaPeticion(`${nombre} no puede pasar de ${max} caracteres.`);
  if (CONTROL_LINEA.test(t)) throw malaPeticion(`${nombre} lleva caracteres que no se pueden guardar.`);
  return t;
}

/** A text of several lines, kept as typed; `nombre` is plural ("Las notas"), as its sentences are. */
export function parrafo(valor: unknown, nombre: string, max: number): string {
  if (valor === undefined || valor === null) return '';
  if (typeof valor !== 'string') throw malaPeticion(`${nombre} tienen que ser texto.`);
  if ([...valor].length > max) throw malaPeticion(`${nombre} no pueden pasar de ${max} caracteres.`);
  if (CONTROL.test(valor)) throw malaPeticion(`${nombre} llevan caracteres que no se pueden guardar.`);
  return valor;
}

export function correo(valor: unknown): string {
  if (typeof valor !== 'string' || !valor.trim()) throw malaPeticion('Escribe tu correo.');
  const t = valor.trim().toLowerCase();
  if (t.length > 254 || !/^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]{2,}$/.test(t)) {
    throw malaPeticion('Ese correo no parece válido.');
  }
  return t;
}

export function passwordNueva(valor: unknown): string {
  if (typeof valor !== 'string' || valor.length < 8) throw malaPeticion('La contraseña tiene que tener al menos 8 caracteres.');
  if (valor.length > 200) throw malaPeticion('La contraseña no puede pasar de 200 caracteres.');
  return valor;
}

export function idioma(valor: unknown): string {
  if (typeof valor !== 'string' || !/^[a-z]{2,3}(-[A-Za-z0-9]{2,8})?$/.test(valor)) throw malaPeticion('Ese idioma no lo conozco.');
  return valor;
}
