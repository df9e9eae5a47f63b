// The one module that knows the phone shell (Capacitor). Everything else asks here.

interface Capacitor {
  isNativePlatform?: () => boolean;
  isPluginAvailable?: (nombre: string) => boolean;
  Plugins?: Record<string, unknown>;
  registerPlugin?: (nombre: string) => unknown;
}

function capacitor(): Capacitor | undefined {
  return typeof window === 'undefined' ? undefined : (window as unknown as { Capacitor?: Capacitor }).Capacitor;
}

/** True when the page runs inside the phone shell as a native app. */
export function esNativo(): boolean {
  try {
    return !!capacitor()?.isNativePlatform?.();
  } catch {
    return false;
  }
}

/**
 * Whether the shell itself says it carries a plugin. Its stand-in for a missing plugin is an object
 * all the same, whose calls fail: only the shell's own answer tells.
 */
export function pluginDisponible(nombre: string): boolean {
  try {
    return esNativo() && capacitor()?.isPluginAvailable?.(nombre) === true;
  } catch {
    return false;
  }
}

/**
 * A plugin of the shell by name, or null in a browser or when the shell lacks it. With `operacion`,
 * a listed plugin counts only when it offers that operation; otherwise the shell registers it by name.
 */
export function plugin<T>(nombre: string, operacion?: string): T | null {
  const c = capacitor();
  if (!c || !esNativo()) return null;
  if (typeof c.isPluginAvailable === 'function' && !pluginDisponible(nombre)) return null;
  const dado = c.Plugins?.[nombre] as Record<string, unknown> | undefined;
  if (dado && (!operacion || typeof dado[operacion] === 'function')) return dado as T;
  try {
    return (c.registerPlugin?.(nombre) as T) ?? null;
  } catch {
    return null;
  }
}

/** The shell's file service, as far as the app uses it. */
export interface PluginFilesystem {
  writeFile(opciones: { path: string; data: string; directory: 'CACHE' | string }): Promise<{ uri: string }>;
}

/** The shell's share sheet. */
export interface PluginShare {
  share(opciones: { title?: string; text?: string; url?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>;
}

/** File service and share sheet together, or null when the page is not in a shell that has both. */
export function archivosNativos(): { fs: PluginFilesystem; share: PluginShare } | null {
  if (!esNativo()) return null;
  const fs = plugin<PluginFilesystem>('Filesystem');
  const share = plugin<PluginShare>('Share');
  return fs && share ? { fs, share } : null;
}

/** The shell's in-app browser. */
export interface PluginBrowser {
  open(opciones: { url: string }): Promise<unknown>;
  close(): Promise<unknown>;
}

/** The shell's native account picker, as far as Google sign-in uses it. */
export interface PluginSocialLogin {
  initialize(opciones: { google: { webClientId: string; mode: 'online' } }): Promise<unknown>;
  login(opciones: { provider: 'google'; options: Record<string, never> }): Promise<{ result?: { idToken?: unknown }; idToken?: unknown } | null | undefined>;
}

/** The share sheet alone, for a text or an address; null in a browser. */
export function compartirNativo(): PluginShare | null {
  return plugin<PluginShare>('Share');
}
