// Account e-mails, and the work that prepares them, happen after the answer, so that how long a
// call takes says nothing about the address; a failure is written to the error log, never dropped
// in silence.
import type { Mensaje } from '../mail/correo.ts';
import { anotarError } from '../store/varios.ts';
import type { Entorno } from './base.ts';

const enCurso = new WeakMap<Entorno, Set<Promise<void>>>();

/** Runs `trabajo` once the current request has been answered. `ruta` names the call in the log. */
export function despuesDeResponder(e: Entorno, ruta: string, trabajo: () => Promise<void>): void {
  let tareas = enCurso.get(e);
  if (!tareas) enCurso.set(e, (tareas = new Set()));
  const lista = tareas;
  const tarea: Promise<void> = new Promise<void>((ok) => setImmediate(ok))
    .then(trabajo)
    .catch(async (err: unknown) => {
      const mensaje = (err as Error)?.message ?? String(err);
      e.registro.warn({ ruta, fallo: mensaje }, 'un correo de cuenta no ha salido');
      await anotarError(e.db, { metodo: 'CORREO', ruta, mensaje, creado_en: e.reloj().toISOString() });
    })
    .catch((err: unknown) => e.registro.warn({ ruta, fallo: (err as Error)?.message }, 'no se pudo anotar el correo que no salió'))
    .finally(() => lista.delete(tarea));
  lista.add(tarea);
}

/** Sends the message once the current request has been answered. */
export function mandarDespues(e: Entorno, m: Mensaje, ruta: string): void {
  despuesDeResponder(e, ruta, async () => {
    let salio = false;
    let motivo = '';
    try {
      salio = await e.correo.enviar(m);
    } catch (err) {
      motivo = ` ${(err as Error)?.message ?? err}`;
    }
    if (!salio) throw new Error(`No ha salido el correo «${m.asunto}» para ${m.para}.${motivo}`);
  });
}

/** Completes when every piece of work handed over so far has finished (closing waits for it). */
export async function correosEnCurso(e: Entorno): Promise<void> {
  const tareas = enCurso.get(e);
  while (tareas?.size) await Promise.all([...tareas]);
}
