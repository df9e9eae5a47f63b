// Theme switch: runs in the head, before the style sheet and the body, so the first paint already
// has the stored palette. Publishes `velnoraTema`.
export type Tema = 'auto' | 'claro' | 'oscuro';

export interface VelnoraTema {
  actual: () => Tema;
  elegir: (tema: Tema) => void;
}

declare global {
  interface Window {
    velnoraTema?: VelnoraTema;
  }
}

export const CLAVE_TEMA = 'velnora_tema';
const COLOR: Record<'claro' | 'oscuro', string> = { claro: '#f7f2e7', oscuro: '#16120d' };

export function instalarTema(ventana: Window): VelnoraTema {
  const doc = ventana.document;
  let consulta: MediaQueryList | null = null;
  try {
    consulta = ventana.matchMedia?.('(prefers-color-scheme: dark)') ?? null;
  } catch {
    consulta = null;
  }

  function actual(): Tema {
    try {
      const v = ventana.localStorage.getItem(CLAVE_TEMA);
      return v === 'claro' || v === 'oscuro' ? v : 'auto';
    } catch {
      return 'auto';
    }
  }

  function aplicar(tema: Tema): void {
    const raiz = doc.documentElement;
    if (tema === 'auto') raiz.removeAttribute('data-tema');
    else raiz.setAttribute('data-tema', tema);
    const meta = doc.querySelector('meta[name="theme-color"]');
    const efectivo = tema === 'auto' ? (consulta?.matches ? /* sin traducir */ 'oscuro' : /* sin traducir */ 'claro') : tema;
    meta?.setAttribute('content', COLOR[efectivo]);
  }

  function elegir(tema: Tema): void {
    const t: Tema = tema === 'claro' || tema === 'oscuro' ? tema : 'auto';
    try {
      if (t === 'auto') ventana.localStorage.removeItem(CLAVE_TEMA);
      else ventana.localStorage.setItem(CLAVE_TEMA, t);
    } catch {
      // Storage refused: the choice holds for this page only.
    }
    aplicar(t);
  }

  aplicar(actual());
  // Under "auto" the palette follows the device by the style sheet; the theme colour needs us.
  const alCambiar = () => aplicar(actual());
  if (consulta?.addEventListener) consulta.addEventListener('change', alCambiar);
  else consulta?.addListener?.(alCambiar);

  const objeto: VelnoraTema = { actual, elegir };
  ventana.velnoraTema = objeto;
  return objeto;
}

if (typeof window !== 'undefined' && !window.velnoraTema) instalarTema(window);
