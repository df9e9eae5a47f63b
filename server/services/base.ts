// What every service receives, and the one failure they raise.
import type { Config } from '../config.ts';
import type { Cifrado } from '../crypto/claves.ts';
import type { GuardaArchivos } from '../files/archivos.ts';
import type { Correo, Registro } from '../mail/correo.ts';
import type { Db } from '../store/db.ts';

export interface Entorno {
  db: Db;
  config: Config;
  cifrado: Cifrado;
  archivos: GuardaArchivos;
  correo: Correo;
  registro: Registro;
  /** The current instant; tests may hand another clock. */
  reloj: () => Date;
}

/** A refusal with its HTTP status and a Spanish sentence fit to show; `datos` join the answer. */
export class ErrorHttp extends Error {
  constructor(readonly estado: number, mensaje: string, readonly datos: Record<string, unknown> = {}) {
    super(mensaje);
  }
}

export const noEncontrado = (m: string) => new ErrorHttp(404, m);
export const malaPeticion = (m: string) => new ErrorHttp(400, m);
export const prohibido = (m: string) => new ErrorHttp(403, m);
export const conflicto = (m: string) => new ErrorHttp(409, m);

export function ahoraIso(e: Entorno): string {
  return e.reloj().toISOString();
}

export function desplazado(e: Entorno, ms: number): string {
  return new Date(e.reloj().getTime() + ms).toISOString();
}
