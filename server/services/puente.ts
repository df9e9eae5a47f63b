// The Google bridge for the phone app: the bridge page leaves the person's Google token under the
// state text the app made, and the app collects it once, within five minutes.
import { abrirToken, hashEstado, sellarToken } from '../crypto/puente.ts';
import { borrarPuentesViejos, dejarEnPuente, tomarDePuente } from '../store/google.ts';
import { ahoraIso, conflicto, desplazado, malaPeticion, type Entorno } from './base.ts';
import { credencial, googleActivo } from './google.ts';

const VIDA_PUENTE = 5 * 60_000;
const ESTADO_MAL = 'Este enlace de Google no es válido. Vuelve a la app y pulsa «Continuar con Google» otra vez.';

/** 24 random bytes in lower-case hexadecimal, as the app makes them. */
export function estadoValido(valor: unknown): valor is string {
  return typeof valor === 'string' && /^[0-9a-f]{48}$/.test(valor);
}

function estado(valor: unknown): string {
  if (!estadoValido(valor)) throw malaPeticion(ESTADO_MAL);
  return valor;
}

export async function dejar(e: Entorno, cuerpo: Record<string, unknown>): Promise<{ ok: true }> {
  googleActivo(e);
  const s = estado(cuerpo.estado);
  const token = credencial(cuerpo.token);
  await borrarPuentesViejos(e.db, ahoraIso(e));
  const guardado = await dejarEnPuente(e.db, {
    estado_hash: hashEstado(s), token: sellarToken(s, token), caduca_en: desplazado(e, VIDA_PUENTE), creado_en: ahoraIso(e),
  });
  if (!guardado) throw conflicto('Este enlace de Google ya se ha usado. Vuelve a la app y pulsa «Continuar con Google» otra vez.');
  return { ok: true };
}

/** The token once, and afterwards (or for a state nobody used, or one too old) an empty answer. */
export async function recoger(e: Entorno, valor: unknown): Promise<{ token?: string }> {
  const s = estado(valor);
  const ahora = ahoraIso(e);
  const sellado = await tomarDePuente(e.db, hashEstado(s), ahora);
  await borrarPuentesViejos(e.db, ahora);
  return sellado ? { token: abrirToken(s, sellado) } : {};
}

export function barrerPuentes(e: Entorno): Promise<void> {
  return borrarPuentesViejos(e.db, ahoraIso(e));
}
