// The server speaks each account's language with the client's own dictionaries: the same files
// (public/i18n/<code>.json, as served) and the same template rule, imported from the pure core.
// Spanish is the source and needs no dictionary.
import { readFileSync, statSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { CODES, translator } from '../../web/i18n-nucleo.ts';
import { rellenar } from '../../web/formatos.ts';
import type { Entorno } from './base.ts';

export type Traducir = (texto: string) => string;

export const enEspanol: Traducir = (texto) => texto;

/** The served dictionaries when the client is built, else the sources. */
export function carpetaIdiomas(e: Pick<Entorno, 'config'>, dada?: string): string {
  if (dada) return dada;
  const servida = join(e.config.DIST_DIR, 'i18n');
  return existsSync(servida) ? servida : resolve(import.meta.dirname, '../../public/i18n');
}

/** The dictionary language of an account's code: "pt-BR" reads as "pt"; anything else as Spanish. */
export function codigoIdioma(idioma: string | null | undefined): string {
  const base = String(idioma ?? '').trim().toLowerCase().split(/[-_]/)[0]!;
  return CODES.includes(base) ? base : /* sin traducir */ 'es';
}

// One compiled dictionary per file, kept while the file stays the same.
const hechos = new Map<string, { cambio: number; t: Traducir }>();

/** The translator of one language; a missing or broken dictionary leaves the Spanish as it is. */
export function traductorEn(dir: string, idioma: string | null | undefined): Traducir {
  const codigo = codigoIdioma(idioma);
  if (codigo === 'es') return enEspanol;
  const archivo = join(dir, `${codigo}.json`);
  try {
    const cambio = statSync(archivo).mtimeMs;
    const visto = hechos.get(archivo);
    if (visto && visto.cambio === cambio) return visto.t;
    const t = translator(JSON.parse(readFileSync(archivo, 'utf8')) as Record<string, unknown>);
    hechos.set(archivo, { cambio, t });
    return t;
  } catch {
    return enEspanol;
  }
}

export function traductorDe(e: Pick<Entorno, 'config'>, idioma: string | null | undefined): Traducir {
  return traductorEn(carpetaIdiomas(e), idioma);
}

/**
 * A sentence with values: the Spanish template is translated first and the values go in after,
 * so names and addresses are never run through the dictionary.
 */
export function frase(t: Traducir, plantilla: string, ...valores: unknown[]): string {
  return rellenar(t(plantilla), valores);
}

/** The first language of an Accept-Language header that the app speaks; Spanish otherwise. */
export function idiomaAceptado(cabecera: string | string[] | undefined): string {
  const texto = Array.isArray(cabecera) ? cabecera.join(',') : cabecera ?? '';
  const pedidos = texto.split(',')
    .map((parte, i) => {
      const [tag, ...resto] = parte.trim().split(';');
      const q = Number(/q=([\d.]+)/.exec(resto.join(';'))?.[1] ?? 1);
      return { codigo: String(tag).toLowerCase().split('-')[0]!, q: Number.isFinite(q) ? q : 0, i };
    })
    .filter((p) => p.q > 0 && CODES.includes(p.codigo))
    .sort((a, b) => b.q - a.q || a.i - b.i);
  return pedidos[0]?.codigo ?? /* sin traducir */ 'es';
}
