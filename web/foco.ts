// The keyboard inside a window drawn over the page (the app's sheets, the kit's windows): it takes
// the focus when it opens, keeps Tab inside while open, and hands the focus back when it closes.

const ENFOCABLES = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** What Tab stops at inside `raiz`, in page order: nothing hidden, nothing taken out of the order. */
export function enfocables(raiz: ParentNode): HTMLElement[] {
  return [...raiz.querySelectorAll<HTMLElement>(ENFOCABLES)]
    .filter((el) => el.tabIndex >= 0 && !el.closest('[hidden], [aria-hidden="true"], .zm-hidden'));
}

// Windows open over one another: only the one on top keeps the keyboard.
const abiertas: HTMLElement[] = [];

export interface Encierro {
  /** Stops keeping Tab inside and gives the focus back to what held it before. */
  soltar: () => void;
}

/**
 * Keeps Tab and Shift+Tab going round inside `raiz` from now on. `primero`, when given, takes the
 * focus at once; the element that held it before gets it back on `soltar`, if it is still there.
 */
export function encerrarFoco(raiz: HTMLElement, primero?: HTMLElement | null): Encierro {
  const doc = raiz.ownerDocument;
  const antes = doc.activeElement as HTMLElement | null;
  const alTeclear = (e: KeyboardEvent) => {
    if (e.key !== 'Tab' || abiertas[abiertas.length - 1] !== raiz) return;
    const lista = enfocables(raiz);
    if (!lista.length) {
      e.preventDefault();
      return;
    }
    const i = lista.indexOf(doc.activeElement as HTMLElement);
    const fuera = i < 0;
    if (e.shiftKey && (fuera || i === 0)) {
      e.preventDefault();
      lista[lista.length - 1]!.focus();
    } else if (!e.shiftKey && (fuera || i === lista.length - 1)) {
      e.preventDefault();
      lista[0]!.focus();
    }
  };
  doc.addEventListener('keydown', alTeclear, true);
  abiertas.push(raiz);
  primero?.focus();
  return {
    soltar: () => {
      doc.removeEventListener('keydown', alTeclear, true);
      const i = abiertas.lastIndexOf(raiz);
      if (i >= 0) abiertas.splice(i, 1);
      // Only when the focus is still ours to give: a window that closed because the person moved
      // on leaves the focus where they put it.
      const activo = doc.activeElement;
      const nuestro = !activo || activo === doc.body || !activo.isConnected || raiz.contains(activo);
      if (nuestro && antes && antes !== doc.body && antes.isConnected) antes.focus();
    },
  };
}
