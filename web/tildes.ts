// The accent-free comparison: one fold for the paper search, the kit's option filter and the
// reading of company names. Pure, and a module of its own so that only its users carry it.

/** Folds a text for comparing: no accents, no tilde on ñ, lower case. */
export function sinTildes(s: string | null | undefined): string {
  return (s ?? '').normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}
