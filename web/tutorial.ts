// Velnora's welcome tour: shown by the kit once per account and device after sign-in, and again
// on demand from the account screen. Without the kit nothing happens.
import type { Usuario } from './tipos.ts';
import type { TourStep } from './zumel-ui.ts';

export const APP = /* sin traducir */ 'velnora';

export const PASOS: readonly TourStep[] = Object.freeze([
  {
    icono: '📜', titulo: 'Bienvenido a Velnora',
    texto: 'Guarda tus papeles importantes (DNI, carné, ITV, seguros, garantías…) y te avisa antes de que venzan.',
    consejo: 'Este recorrido dura un minuto. Puedes volver a verlo en Más → Cuenta.',
  },
  {
    icono: '\u2795', titulo: 'Añadir un papel',
    texto: 'Pulsa «Añadir», elige el tipo y haz una foto o sube un PDF. Velnora intenta leer la fecha de caducidad de la foto.',
    consejo: 'Revisa siempre la fecha leída antes de guardar.',
  },
  {
    icono: '🗂\uFE0F', titulo: 'Papeles',
    texto: 'Todo ordenado por carpetas y por lo que vence antes. Las fotos y documentos se guardan cifrados.',
  },
  {
    icono: '📅', titulo: 'Calendario y avisos',
    texto: 'Mira qué vence cada mes. Te avisamos en el móvil y por correo con tiempo de sobra.',
    consejo: 'Puedes elegir con cuánta antelación quieres cada aviso.',
  },
  {
    icono: '👨\u200D👩\u200D👧', titulo: 'Familia',
    texto: 'Comparte una carpeta con tu familia para tener a mano los papeles de todos.',
  },
  { icono: '✅', titulo: 'Listo', texto: 'Empieza añadiendo el papel que antes caduque.' },
].map((p) => Object.freeze(p)));

/** Lets the first screen settle before the tour covers it. */
export const ESPERA_MS = 700;

/** Called after every load of the signed-in user's record; the kit shows the tour only the first time. */
export function tutorialPrimeraVez(usuario: Usuario | null | undefined): void {
  const id = usuario?.id ?? usuario?.email;
  if (id === undefined || id === null || id === '') return;
  if (!window.zumelUI?.tutorial) return;
  window.setTimeout(() => {
    void window.zumelUI?.tutorial({ app: APP, uid: id, pasos: [...PASOS] })?.catch(() => false);
  }, ESPERA_MS);
}

/** Shows the tour again, even when already seen. */
export function verTutorial(): Promise<boolean> | undefined {
  return window.zumelUI?.tutorial?.({ app: APP, pasos: [...PASOS], forzar: true });
}
