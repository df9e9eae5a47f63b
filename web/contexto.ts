// The session state and the context every routed screen receives from the shell.
import type { Anuncio, Carpeta, Documento, FechaIso, Invitacion, Usuario } from './tipos.ts';

export interface Estado {
  usuario?: Usuario;
  carpetas: Carpeta[];
  invitaciones: Invitacion[];
  anuncio?: Anuncio;
  /** Cached papers that are not archived; absent when not loaded or forgotten. */
  docs?: Documento[];
  /** The server's today from the last papers load. */
  hoy?: FechaIso;
}

/** What a screen may hand back: run by the shell before the next draw. */
export type Limpieza = () => void;

export interface Ctx {
  main: HTMLElement;
  estado: Estado;
  ir: (ruta: string) => void;
  recargarSesion: () => Promise<void>;
  salir: () => void;
  cargarPapeles: (forzar?: boolean) => Promise<Documento[]>;
  olvidarPapeles: () => void;
  carpetaDe: (id: number) => Carpeta | undefined;
  param: string;
  consulta: Record<string, string>;
  sigue: () => boolean;
  repintar: () => void;
  /** The page's window as the shell received it: history and the web view's own boxes. */
  ventana: Window;
  /** The device's storage as the shell received it; null where the page may keep nothing. */
  almacen: Storage | null;
  /**
   * Hands the shell this screen's test for unsaved work: while it holds, leaving the screen (the
   * bottom bar, the header, Back, closing the tab) asks first.
   */
  protegerSalida: (hayCambios: () => boolean) => void;
}

/** A routed screen module. */
export interface Vista {
  render: (ctx: Ctx) => Promise<Limpieza | void> | Limpieza | void;
}
