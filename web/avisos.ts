// Phone reminders: local notifications for the coming warning dates, rebuilt at every papers load.
// In a browser nothing happens here; the server's e-mails remind instead.
import { deIso, fechaLocal, iso, t } from './formatos.ts';
import { pluginDisponible } from './nativo.ts';
import { escucharToques, servicio, type Notificacion, type Notificaciones, type Permiso } from './avisos-toques.ts';
import { diasEfectivos, plantilla, textoAviso, todosLosEventos, type Evento } from './plantillas.ts';
import type { Documento } from './tipos.ts';

/** The phone system limits how many notifications one app may have scheduled. */
export const MAX = 60;

const CLAVE_AJUSTES = 'velnora_avisos';
const CLAVE_IDS = 'velnora_avisos_ids';

export interface Ajustes {
  activos: boolean;
  /** Hour of the day, local time, at which every notification fires. */
  hora: number;
}

const DEFECTO: Ajustes = { activos: true, hora: 9 };

export { escucharToques };
export type { Notificacion, Notificaciones };

/** True inside the phone shell when the shell says it carries local notifications. */
export function disponibles(): boolean {
  return pluginDisponible('LocalNotifications') && !!servicio();
}

function leer(clave: string): string | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage.getItem(clave);
  } catch {
    return null;
  }
}

function escribir(clave: string, valor: string | null): void {
  try {
    if (typeof localStorage === 'undefined') return;
    if (valor === null) localStorage.removeItem(clave);
    else localStorage.setItem(clave, valor);
  } catch {
    // Storage full or forbidden: the reminders simply carry on without it.
  }
}

/** The device's reminder settings: the defaults with whatever was stored laid over them. */
export function ajustes(): Ajustes {
  let guardado: unknown = null;
  try {
    guardado = JSON.parse(leer(CLAVE_AJUSTES) ?? 'null');
  } catch {
    guardado = null;
  }
  const a: Ajustes = { ...DEFECTO };
  if (guardado && typeof guardado === 'object') {
    const g = guardado as Partial<Record<keyof Ajustes, unknown>>;
    if (g.activos !== undefined) a.activos = !!g.activos;
    // An hour outside the day would roll every notification into another day.
    const hora = Number(g.hora);
    if (g.hora !== undefined && g.hora !== null && Number.isInteger(hora) && hora >= 0 && hora <= 23) a.hora = hora;
  }
  return a;
}

export function guardarAjustes(a: Ajustes): void {
  escribir(CLAVE_AJUSTES, JSON.stringify(a));
}

/** The identifier of a reminder's key text: the same reminder gets the same number in every run. */
export function idDe(texto: string): number {
  let x = 7;
  // By code point, taking the first unit of a character outside the basic plane.
  for (const c of texto) x = (Math.imul(x, 31) + c.charCodeAt(0)) | 0;
  return (Math.abs(x) % 2000000000) + 1;
}

function idsGuardados(): number[] {
  try {
    const l: unknown = JSON.parse(leer(CLAVE_IDS) ?? '[]');
    return Array.isArray(l) ? l.filter((n): n is number => Number.isInteger(n)) : [];
  } catch {
    return [];
  }
}

async function cancelar(s: Notificaciones): Promise<void> {
  const ids = idsGuardados();
  if (ids.length) {
    try {
      await s.cancel({ notifications: ids.map((id) => ({ id })) });
    } catch {
      // Nothing to tell the user; the next run cancels again.
    }
  }
  escribir(CLAVE_IDS, null);
}

/** The notifications that a run would schedule now, earliest first and at most MAX. */
export function calcular(docs: readonly Documento[], dias: unknown, a: Ajustes, ahora: Date): Notificacion[] {
  const aLaHora = new Date(ahora.getTime());
  aLaHora.setHours(a.hora, 0, 0, 0);
  const hoySirve = aLaHora.getTime() > ahora.getTime();
  // Counted in days from today first: every later day is later than now, and only the few kept
  // are worded, which is the costly part.
  const candidatas: { ev: Evento<Documento>; d: number; dentro: number }[] = [];
  // Against the device's own today: the phone fires by its own clock.
  for (const ev of todosLosEventos(docs, iso(ahora))) {
    if (ev.dias < 0) continue;
    for (const d of diasEfectivos(ev.doc.categoria, dias)) {
      const dentro = ev.dias - d;
      if (dentro < 0 || (dentro === 0 && !hoySirve)) continue;
      candidatas.push({ ev, d, dentro });
    }
  }
  // Stable: equal times keep the order of the events.
  candidatas.sort((x, y) => x.dentro - y.dentro);
  return candidatas.slice(0, MAX).map(({ ev, d }) => {
    const f = deIso(ev.fecha);
    // On the calendar, so a lead runs back across month and year ends.
    const dia = fechaLocal(f.getFullYear(), f.getMonth() + 1, f.getDate() - d);
    const at = new Date(dia.getTime());
    at.setHours(a.hora, 0, 0, 0);
    return {
      id: idDe(`${ev.doc.id}-${ev.campo}-${ev.fecha}-${d}`),
      title: `${plantilla(ev.doc.categoria).ico} ${ev.doc.titulo}`,
      body: t(textoAviso(ev.doc, ev.campo, d, ev.fecha, iso(dia))),
      schedule: { at, allowWhileIdle: true },
      extra: { ruta: `papel/${ev.doc.id}` },
    };
  });
}

// Runs are queued one after another and only the latest call does the work: a papers load that
// starts while an older run waits on the permission prompt must not be overwritten by it, and a
// sign-out must not be followed by an older run scheduling the signed-out user's papers.
let cola: Promise<void> = Promise.resolve();
let turno = 0;

function enCola(trabajo: (miTurno: number) => Promise<void>): Promise<void> {
  const miTurno = ++turno;
  const hecho = cola.then(() => trabajo(miTurno)).catch(() => {});
  cola = hecho;
  return hecho;
}

const vigente = (miTurno: number) => miTurno === turno;

/** Cancels the notifications scheduled last. */
export function cancelarTodos(): Promise<void> {
  return enCola(async () => {
    const s = servicio();
    if (s) await cancelar(s);
  });
}

/** Rebuilds the whole schedule from the active papers and the user's lead days. Never fails. */
export function programar(docs: readonly Documento[], dias: unknown): Promise<void> {
  return enCola(async (miTurno) => {
    if (!vigente(miTurno) || !disponibles()) return;
    const s = servicio()!;
    escucharToques();
    const a = ajustes();
    await cancelar(s);
    if (!a.activos || !Array.isArray(dias) || !dias.length) return;
    let permiso: Permiso;
    try {
      permiso = await s.checkPermissions();
      if (permiso?.display !== 'granted') permiso = await s.requestPermissions();
    } catch {
      return;
    }
    if (permiso?.display !== 'granted' || !vigente(miTurno)) return;
    const lote = calcular(docs ?? [], dias, a, new Date());
    if (!lote.length) return;
    try {
      await s.schedule({ notifications: lote });
    } catch {
      return;
    }
    escribir(CLAVE_IDS, JSON.stringify(lote.map((n) => n.id)));
  });
}
