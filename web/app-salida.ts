// Leaving a screen that holds unsaved work: the bottom bar, the header, Back and closing the tab
// ask first. The screen says what "unsaved" means; the shell asks only when it holds.

export interface Salida {
  /** The draw's test for unsaved work; the next draw starts without one. */
  proteger: (hayCambios: () => boolean) => void;
  soltar: () => void;
  /** Whether leaving now would lose work. */
  pendiente: () => boolean;
  /** Asks, when there is work to lose; answers whether leaving may go ahead (and then forgets it). */
  dejar: () => Promise<boolean>;
  /**
   * For a fragment that already changed (Back, a link outside the frame): when work would be lost,
   * puts the screen's address back, asks, and on a yes goes where the person was going. Answers
   * whether it held the change back.
   */
  retener: () => boolean;
  escuchar: () => void;
  detener: () => void;
}

export function crearSalida(ventana: Window, preguntar: () => Promise<boolean>): Salida {
  const doc = ventana.document;
  let hayCambios: (() => boolean) | undefined;
  let direccion = '';
  let preguntando = false;

  function pendiente(): boolean {
    try {
      return !!hayCambios?.();
    } catch {
      return false;
    }
  }

  async function dejar(): Promise<boolean> {
    if (!pendiente()) return true;
    if (preguntando) return false;
    preguntando = true;
    try {
      const si = await preguntar();
      if (si) hayCambios = undefined;
      return si;
    } finally {
      preguntando = false;
    }
  }

  function retener(): boolean {
    if (!pendiente() || ventana.location.hash === direccion) return false;
    // The history has already moved: the screen's own entry comes back on top, and a yes goes
    // back to where the person was going, which is the entry beneath it.
    ventana.history.pushState(ventana.history.state, '', direccion || ventana.location.pathname + ventana.location.search);
    void dejar().then((si) => { if (si) ventana.history.back(); });
    return true;
  }

  // A link of the frame (the bottom bar, the home figures) is asked about before it is followed.
  const alPulsar = (e: MouseEvent) => {
    const enlace = (e.target as Element | null)?.closest?.('a[href^="#"]') as HTMLAnchorElement | null;
    if (!enlace || e.defaultPrevented || !pendiente()) return;
    e.preventDefault();
    const destino = enlace.getAttribute('href')!;
    void dejar().then((si) => { if (si) ventana.location.hash = destino; });
  };
  const alCerrar = (e: BeforeUnloadEvent) => {
    if (!pendiente()) return;
    e.preventDefault();
    // Older web views ask only when a text is handed back.
    e.returnValue = '';
  };

  return {
    proteger: (fn) => {
      hayCambios = fn;
      direccion = ventana.location.hash;
    },
    soltar: () => { hayCambios = undefined; },
    pendiente,
    dejar,
    retener,
    escuchar: () => {
      doc.addEventListener('click', alPulsar, true);
      ventana.addEventListener('beforeunload', alCerrar);
    },
    detener: () => {
      doc.removeEventListener('click', alPulsar, true);
      ventana.removeEventListener('beforeunload', alCerrar);
    },
  };
}
