// Opening the paper of a tapped phone reminder. Apart from the reminder rules, so that the shell
// listens from its first moment (a tap may be what started the app) without loading them.
import { plugin } from './nativo.ts';

// The shapes of the shell's LocalNotifications plugin that the reminders use.
export interface Permiso {
  display?: string;
}
export interface Notificacion {
  id: number;
  title: string;
  body: string;
  schedule: { at: Date; allowWhileIdle: boolean };
  extra: { ruta: string };
}
interface Accion {
  actionId?: string;
  notification?: { id?: number; extra?: { ruta?: unknown } | null };
}
export interface Notificaciones {
  checkPermissions(): Promise<Permiso>;
  requestPermissions(): Promise<Permiso>;
  schedule(o: { notifications: Notificacion[] }): Promise<unknown>;
  cancel(o: { notifications: { id: number }[] }): Promise<unknown>;
  addListener(evento: 'localNotificationActionPerformed', fn: (a: Accion) => void): unknown;
}

export function servicio(): Notificaciones | null {
  return plugin<Notificaciones>('LocalNotifications');
}

let escuchando = false;

/** Opens the paper of a tapped notification. Registers once, as soon as the service is there. */
export function escucharToques(): void {
  if (escuchando) return;
  const s = servicio();
  if (!s || typeof s.addListener !== 'function') return;
  escuchando = true;
  try {
    const r = s.addListener('localNotificationActionPerformed', (accion) => {
      const ruta = accion?.notification?.extra?.ruta;
      if (typeof ruta === 'string' && ruta && typeof location !== 'undefined') location.hash = `#/${ruta}`;
    });
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => { escuchando = false; });
  } catch {
    escuchando = false;
  }
}

escucharToques();
