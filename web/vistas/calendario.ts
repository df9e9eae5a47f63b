// Placeholder until this screen lands.
import type { Ctx } from '../contexto.ts';

export function render(ctx: Ctx): void {
  ctx.main.replaceChildren(Object.assign(document.createElement('p'), { className: 'vacio', textContent: 'Esta pantalla aún no está disponible.' }));
}
