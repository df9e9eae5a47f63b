/*
 * Tests the guided tour on top of the real kit, installed once into the test window. A first-time
 * call waits on a timer, shows the tour and records it in localStorage under the account's key,
 * while a replay ignores that record. Tests look for the tour in the document and close it with
 * Escape, so leftovers, storage and timers are cleared after each one.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Usuario } from '../../web/tipos.ts';
import { PASOS, tutorialPrimeraVez, verTutorial } from '../../web/tutorial.ts';
import { install, type ZumelUI } from '../../web/zumel-ui.ts';

/**
 * Kept so that afterEach can put the kit back after the test that deletes it from window.
 */
let kit: ZumelUI;
beforeAll(() => {
  const script = document.createElement('script');
  // This app name is the part after "zumel.tutorial." in the storage keys checked below.
  script.setAttribute('data-app', 'velnora');
  kit = install(window, script);
});
afterEach(() => {
  vi.useRealTimers();
  document.querySelectorAll('.zm-back').forEach((v) => v.remove());
  localStorage.clear();
  window.zumelUI = kit;
});

const usuario = (u: Partial<Usuario>) => ({ nombre: 'Ana', ...u }) as Usuario;
const tour = () => document.querySelector('.zm-tut');
const cerrar = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));

describe('the tour steps', () => {
  it('are the six of the app, with the exact icons', () => {
    expect(PASOS.map((p) => p.titulo)).toEqual(['Bienvenido a Velnora', 'Añadir un papel', 'Papeles', 'Calendario y avisos', 'Familia', 'Listo']);
    // The heavy plus of emoji fonts, which draw every other icon; text fonts often lack U+FF0B.
    expect(PASOS[1].icono!.codePointAt(0)!.toString(16)).toBe('2795');
    // Spreading splits by code point, not by UTF-16 unit, so 1f5c2 is one entry. The trailing fe0f
    // asks for the emoji form of the character.
    expect([...PASOS[2].icono!].map((c) => c.codePointAt(0)!.toString(16))).toEqual(['1f5c2', 'fe0f']);
    // Man, woman and girl joined by zero-width joiners (200d); losing a joiner would draw separate
    // people.
    expect([...PASOS[4].icono!].map((c) => c.codePointAt(0)!.toString(16))).toEqual(['1f468', '200d', '1f469', '200d', '1f467']);
    expect(PASOS.filter((p) => p.consejo)).toHaveLength(3);
  });
});

describe('the first-time tour', () => {
  it('shows 700 ms after the user loads, once per account on this device', () => {
    vi.useFakeTimers();
    tutorialPrimeraVez(usuario({ id: 5, email: 'ana@example.com' }));
    // 690 ms falls just short of the 700 ms delay, and the next 20 ms reach 710 and pass it.
    vi.advanceTimersByTime(690);
    expect(tour()).toBeNull();
    vi.advanceTimersByTime(20);
    expect(tour()!.querySelector('.zm-tut-paso')!.textContent).toBe('Paso 1 de 6');
    expect(localStorage.getItem('zumel.tutorial.velnora.5')).toBe('1');
    cerrar();
    tutorialPrimeraVez(usuario({ id: 5, email: 'ana@example.com' }));
    vi.advanceTimersByTime(800);
    expect(tour()).toBeNull();
  });

  it('uses the e-mail when the record has no id, and does nothing without either', () => {
    vi.useFakeTimers();
    // Of the three calls only this one identifies an account, so one tour and one storage key are
    // expected.
    tutorialPrimeraVez(usuario({ email: 'eva@example.com' }));
    tutorialPrimeraVez(usuario({}));
    tutorialPrimeraVez(undefined);
    vi.advanceTimersByTime(800);
    expect(document.querySelectorAll('.zm-tut')).toHaveLength(1);
    expect(Object.keys(localStorage)).toContain('zumel.tutorial.velnora.eva@example.com');
    expect(Object.keys(localStorage).filter((k) => k.startsWith('zumel.tutorial.'))).toHaveLength(1);
  });

  it('does nothing when the kit is missing', () => {
    vi.useFakeTimers();
    delete window.zumelUI;
    expect(() => { tutorialPrimeraVez(usuario({ id: 1 })); vi.advanceTimersByTime(800); }).not.toThrow();
    expect(verTutorial()).toBeUndefined();
  });
});

describe('replaying the tour', () => {
  it('shows it even when seen and completes once it closes', async () => {
    // Without a user the key ends in "anon"; setting it first proves that a replay does not
    // consult it.
    localStorage.setItem('zumel.tutorial.velnora.anon', '1');
    const r = verTutorial();
    // The tour is already on the page before the promise is awaited; the promise settles after
    // cerrar.
    expect(tour()).not.toBeNull();
    cerrar();
    await expect(r).resolves.toBe(true);
  });
});
