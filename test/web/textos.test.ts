import { describe, expect, it } from 'vitest';
// @ts-expect-error plain script without types
import { clavesAjenas, pareceInterfaz, textosDeFuente, textosDeHtml } from '../../scripts/textos.mjs';

const FUENTE = `
import { h } from './ui.ts';
const m = await import('./vistas/papel.ts');
h('p', { class: 'suave' }, \`Vence en \${dias} días\`);
const linea = 'Paso ' + (i + 1) + ' de ' + total;
const nota = "Guardar   papel";
const x = \`\${a} de \${MONTHS[b]} de \${c}\`;
`;

describe('the interface text lister', () => {
  it('finds literals, templates and concatenations, but not module names', () => {
    const t: string[] = textosDeFuente(FUENTE);
    expect(t).toEqual(expect.arrayContaining(['Vence en {0} días', 'Paso {0} de {1}', 'Guardar   papel', '{0} de {1} de {2}', 'suave']));
    expect(t).not.toContain('./ui.ts');
    expect(t).not.toContain('./vistas/papel.ts');
  });

  it('reads the texts and attributes of a static page', () => {
    expect(textosDeHtml('<title>Velnora &amp; tú</title><script>var a="no"</script><p class="vacio" title="Hola">Cargando…</p>'))
      .toEqual(['Velnora & tú', 'Cargando…', 'Hola']);
  });

  it.each([
    ['Cancelar', true], ['Elegir el mes', true], ['en {0} días', true],
    ['Rellena las fechas a mano; la foto se guardará igualmente.', true],
    ['zm-btn zm-pri', false], ['ancho', false], ['velnora_token', false], ['input[type=date]', false],
    ['display:none; width: 1px', false],
  ])('%j looks like interface text: %s', (t, si) => {
    expect(pareceInterfaz(t)).toBe(si);
  });

  it('accepts app texts and templates of them, and names every other key', () => {
    const textos = new Set(['Hoy', 'Vence en {0} días', 'Paso {0} de {1}', 'Hace 3 días']);
    const dic = {
      'Hoy': 'Today', 'Vence en {0} días': 'Due in {0} days', 'Paso {1} de {0}': '{1}/{0}', 'Hace {0} días': '{0} days ago',
      'Mañana': 'Tomorrow', ' Hoy': 'Today', 'Otro {0}': 'Other {0}', 'Roto': 3,
    };
    expect(clavesAjenas(dic, textos)).toEqual([
      ['Mañana', 'no es un texto de la app'],
      [' Hoy', 'no está normalizada'],
      ['Otro {0}', 'no es un texto de la app'],
      ['Roto', 'su valor no es un texto'],
    ]);
  });
});
