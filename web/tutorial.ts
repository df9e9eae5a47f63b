// Placeholder until the welcome tour lands.
import type { Usuario } from './tipos.ts';

export function tutorialPrimeraVez(_usuario: Usuario): void {}
