// The bridge's state text is the only secret: the database keeps its hash, and the token sealed
// with a key drawn from it, so neither can be read back without the state the phone app holds.
import { createHash } from 'node:crypto';
import { cifrar, descifrar } from './claves.ts';

const derivar = (uso: string, estado: string) => createHash('sha256').update(`velnora-puente:${uso}:${estado}`).digest();

export function hashEstado(estado: string): string {
  return derivar('estado', estado).toString('hex');
}

export function sellarToken(estado: string, token: string): string {
  return cifrar(derivar('clave', estado), Buffer.from(token, 'utf8'), 'puente').toString('base64');
}

export function abrirToken(estado: string, sellado: string): string {
  return descifrar(derivar('clave', estado), Buffer.from(sellado, 'base64'), 'puente').toString('utf8');
}
