// The language select of the sign-in and account screens, drawn from the live translation.
import { h } from '../ui.ts';

interface TraduccionViva {
  setLang: (codigo: string) => Promise<unknown> | unknown;
  getLang: () => string;
  langs: ReadonlyArray<{ code: string; name: string }>;
}

function traduccion(): TraduccionViva | undefined {
  const z = (globalThis as { zumelI18n?: TraduccionViva }).zumelI18n;
  return z && typeof z.setLang === 'function' && Array.isArray(z.langs) ? z : undefined;
}

/** The language select, or nothing while the live translation is absent. */
export function selectorIdioma(): HTMLSelectElement | null {
  const z = traduccion();
  if (!z) return null;
  // Each language is named in its own tongue; the select's label is translated like any other.
  const opciones = z.langs.map((l) => h('option', { value: l.code, nt: true }, l.name));
  const sel = h('select', { 'aria-label': 'Idioma' }, opciones) as HTMLSelectElement;
  // A select's value can only be set once its options are in.
  sel.value = z.getLang();
  sel.addEventListener('change', () => {
    Promise.resolve(z.setLang(sel.value)).catch(() => { /* the page stays in its language */ });
  });
  return sel;
}
