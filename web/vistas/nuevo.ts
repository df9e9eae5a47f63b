// Adding a paper: the type chooser, or the form for a new paper of the type in the route.
import { h, poner } from '../ui.ts';
import { GRUPOS, PLANTILLAS } from '../plantillas.ts';
import type { Ctx, Limpieza } from '../contexto.ts';
import { formulario } from './editar.ts';

/**
 * Chooses between two screens from the route parameter: a known type key goes straight to the
 * shared form, whose result is handed back to the caller, and anything else draws the chooser. Its
 * buttons navigate to `nuevo/` plus a key.
 */
export function render(ctx: Ctx): Limpieza | void {
  const tipos = PLANTILLAS;
  // The own-property check keeps a route such as `nuevo/constructor` from matching a name
  // inherited from Object.prototype.
  if (ctx.param && Object.prototype.hasOwnProperty.call(tipos, ctx.param)) {
    return formulario(ctx, { categoria: ctx.param });
  }
  const claves = Object.keys(tipos);
  poner(ctx.main,
    h('h1', null, '¿Qué papel quieres guardar?'),
    h('p', { class: 'suave' }, 'Elige el tipo: cada uno trae sus fechas y avisos preparados.'),
    GRUPOS.map((g) => {
      const suyos = claves.filter((k) => tipos[k].grupo === g.clave);
      if (!suyos.length) return false;
      return h('div', { class: 'tarjeta' },
        h('h2', { class: 'grupo-titulo' }, `${g.ico} `, g.nombre),
        h('div', { class: 'plantillas' }, suyos.map((k) => h('button', { type: 'button', onclick: () => ctx.ir(`nuevo/${k}`) },
          h('span', { class: 'ico', 'aria-hidden': 'true' }, tipos[k].ico),
          h('span', null, tipos[k].nombre)))));
    }));
}
