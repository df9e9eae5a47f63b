// Account e-mails leave after the answer, so that how long a call takes says nothing about the
// address; one that does not go out is written to the error log, never dropped in silence.
import type { Mensaje } from '../mail/correo.ts';
import { anotarError } from '../store/varios.ts';
import type { Entorno } from './base.ts';

const enCurso = new WeakMap<Entorno, Set<Promise<void>>>();

/** Sends the message once the current request has been answered. `ruta` names the call in the log. */
export function mandarDespues(e: Entorno, m: Mensaje, ruta: string): void {
  let tareas = enCurso.get(e);
  if (!tareas) enCurso.set(e, (tareas = new Set()));
  const lista = tareas;
  const tarea: Promise<void> = new Promise<void>((ok) => setImmediate(ok))
    .then(() => e.correo.enviar(m))
    .catch((err: unknown) => {
      e.registro.warn({ para: m.para, asunto: m.asunto, fallo: (err as Error)?.message }, 'el correo no ha salido');
      return false;
    })
    .then(async (salio) => {
      if (salio) return;
      await anotarError(e.db, {
        metodo: 'CORREO', ruta, mensaje: `No ha salido el correo «${m.asunto}» para ${m.para}.`, creado_en: e.reloj().toISOString(),
      });
    })
    .catch((err: unknown) => e.registro.warn({ para: m.para, fallo: (err as Error)?.message }, 'no se pudo anotar el correo que no salió'))
    .finally(() => lista.delete(tarea));
  lista.add(tarea);
}

/** Completes when every mail handed over so far has gone out or been logged (closing waits for it). */
export async function correosEnCurso(e: Entorno): Promise<void> {
  const tareas = enCurso.get(e);
  while (tareas?.size) await Promise.all([...tareas]);
}
