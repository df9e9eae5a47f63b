// Keeping the lists fresh: the screens draw from memory at once, and behind them the papers and
// the session are asked again when they are older than a minute, when the page is seen again and
// when the connection comes back. Only a change draws again.

/** After this long, entering a list screen asks the server again. */
export const FRESCURA_MS = 60_000;

/** The screens that show the cached papers and the session, and so go stale. */
export const REFRESCABLES: ReadonlySet<string> = new Set(['inicio', 'papeles', 'calendario']);

export interface Refresco {
  /** The papers were loaded just now. */
  cargadas: () => void;
  /** A draw of this route finished: refresh behind it when its data is old. */
  alEntrar: (ruta: string) => void;
  /** Asks the server again now, when a list screen is shown. */
  refrescar: () => Promise<void>;
  escuchar: () => void;
  detener: () => void;
}

export interface PiezasRefresco {
  ventana: Window;
  ahora: () => number;
  /** The route shown now. */
  ruta: () => string;
  /** Whether a session is loaded to refresh. */
  activa: () => boolean;
  /** Fetches the session and the papers and stores them; answers whether anything changed. */
  traer: () => Promise<boolean>;
  /** Draws the current screen again where it stands. */
  repintar: () => void;
}

export function crearRefresco(p: PiezasRefresco): Refresco {
  let cargadasEn = -Infinity;
  let enCurso: Promise<void> | undefined;

  function refrescar(): Promise<void> {
    if (enCurso || !p.activa() || !REFRESCABLES.has(p.ruta())) return enCurso ?? Promise.resolve();
    const ruta = p.ruta();
    enCurso = p.traer().then(
      (cambio) => { if (cambio && p.ruta() === ruta && p.activa()) p.repintar(); },
      // A refresh that fails leaves the screen as it was; the next occasion tries again.
      () => {},
    ).finally(() => { enCurso = undefined; });
    return enCurso;
  }

  const alVerse = () => { if (p.ventana.document.visibilityState === 'visible') void refrescar(); };
  const alVolverLaRed = () => { void refrescar(); };

  return {
    cargadas: () => { cargadasEn = p.ahora(); },
    alEntrar: (ruta) => {
      if (REFRESCABLES.has(ruta) && p.ahora() - cargadasEn > FRESCURA_MS) void refrescar();
    },
    refrescar,
    escuchar: () => {
      p.ventana.document.addEventListener('visibilitychange', alVerse);
      p.ventana.addEventListener('online', alVolverLaRed);
    },
    detener: () => {
      p.ventana.document.removeEventListener('visibilitychange', alVerse);
      p.ventana.removeEventListener('online', alVolverLaRed);
    },
  };
}
