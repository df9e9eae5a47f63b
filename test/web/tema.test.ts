/*
 * Checks how instalarTema combines the stored choice with the device's colour preference. Each
 * test passes it a fake window from ventana, then reads the outcome from the real document: the
 * data-tema attribute and the theme-color meta. Storage and document are shared between tests, so
 * they are reset before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { instalarTema } from '../../web/tema.ts';

/** The page's window with a device colour preference that the test can flip. */
function ventana(opciones: { oscuro?: boolean; almacen?: Storage } = {}) {
  const oyentes: (() => void)[] = [];
  // One mutable object answers every matchMedia call, so a later change to matches is seen by code
  // that kept the query.
  const consulta = { matches: !!opciones.oscuro, addEventListener: (_t: string, f: () => void) => oyentes.push(f) };
  // These own properties shadow the real window's, and everything else is inherited from it. The
  // getter lets a test swap in its own storage.
  const v = Object.create(window, {
    matchMedia: { value: () => consulta },
    localStorage: { get: () => opciones.almacen ?? window.localStorage },
    document: { value: document },
  }) as Window;
  // The new value is set before the listeners run, so one that reads matches gets the new
  // preference.
  return { v, cambiar: (oscuro: boolean) => { consulta.matches = oscuro; oyentes.forEach((f) => f()); } };
}

const raiz = () => document.documentElement;
const colorMeta = () => document.querySelector('meta[name="theme-color"]')!.getAttribute('content');

beforeEach(() => {
  window.localStorage.clear();
  raiz().removeAttribute('data-tema');
  document.head.innerHTML = '<meta name="theme-color" content="#f7f2e7">';
});

describe('velnoraTema', () => {
  it.each([
    ['oscuro', false, 'oscuro', '#16120d'],
    ['claro', true, 'claro', '#f7f2e7'],
    [null, true, null, '#16120d'],
    [null, false, null, '#f7f2e7'],
    ['morado', true, null, '#16120d'], // an unknown stored value counts as "auto"
  ])('guardado %s con el aparato oscuro=%s', (guardado, oscuro, dataTema, color) => {
    if (guardado) window.localStorage.setItem('velnora_tema', guardado);
    const t = instalarTema(ventana({ oscuro }).v);
    expect(t.actual()).toBe(guardado === 'claro' || guardado === 'oscuro' ? guardado : 'auto');
    expect(raiz().getAttribute('data-tema')).toBe(dataTema);
    expect(colorMeta()).toBe(color);
  });

  it('elegir guarda y aplica; "auto" borra la clave y el atributo', () => {
    const { v } = ventana();
    const t = instalarTema(v);
    t.elegir('oscuro');
    expect([window.localStorage.getItem('velnora_tema'), raiz().dataset.tema, colorMeta()]).toEqual(['oscuro', 'oscuro', '#16120d']);
    t.elegir('auto');
    expect([window.localStorage.getItem('velnora_tema'), raiz().hasAttribute('data-tema'), t.actual()]).toEqual([null, false, 'auto']);
    expect(v.velnoraTema).toBe(t);
  });

  it('en "auto" el color de la barra sigue al aparato; con un tema elegido, no', () => {
    const { v, cambiar } = ventana();
    const t = instalarTema(v);
    cambiar(true);
    expect(colorMeta()).toBe('#16120d');
    t.elegir('claro');
    // The fake calls its listeners even though matches is already true, so this does exercise the
    // listener while a theme is chosen.
    cambiar(true);
    expect(colorMeta()).toBe('#f7f2e7');
  });

  it('un almacén que falla deja "auto" al leer y aplica igual al elegir', () => {
    // Each storage method throws, so reading at install and writing in elegir both meet a failure.
    const roto = { getItem: () => { throw new Error('x'); }, setItem: () => { throw new Error('x'); }, removeItem: () => { throw new Error('x'); } } as unknown as Storage;
    const t = instalarTema(ventana({ almacen: roto }).v);
    expect(t.actual()).toBe('auto');
    t.elegir('oscuro');
    expect(raiz().getAttribute('data-tema')).toBe('oscuro');
  });
});
