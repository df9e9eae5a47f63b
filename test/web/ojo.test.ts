/*
 * Exercises the show/hide button that gets attached to password fields, on one page shared by the
 * whole suite. One field, `p0`, is in the page before `instalar` runs, and the later tests append
 * their own fields to the same body without clearing it. Fields added after the start are checked
 * only after a wait, while `p0` is checked at once.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { instalar, ponerOjo } from '../../web/ojo-contrasena.ts';
import { esperar, hasta } from './ayuda.ts';

/**
 * Searches the field's parent, so the field must be attached, and with two fields in one parent it
 * returns the first button for either.
 */
const ojoDe = (campo: Element) => campo.parentElement!.querySelector<HTMLButtonElement>('[data-ojo-propio]');

// The field has to be drawn before `instalar`, or the first test would no longer cover fields
// found at start.
beforeAll(() => {
  document.body.innerHTML = '<form id="f"><div id="ya"><input type="password" id="p0"></div></form>';
  instalar(window);
});

describe('the password eye', () => {
  it('marks a field found at start and makes room for the button', () => {
    const campo = document.getElementById('p0') as HTMLInputElement;
    expect(campo.getAttribute('data-ojo')).toBe('1');
    expect(campo.style.paddingInlineEnd).toBe('42px');
    expect(document.getElementById('ya')!.style.position).toBe('relative');
    const b = ojoDe(campo)!;
    expect(campo.nextElementSibling).toBe(b);
    expect([b.type, b.tabIndex, b.getAttribute('aria-label')]).toEqual(['button', -1, 'Mostrar contraseña']);
  });

  it('gives an eye to a field drawn later and to each field of a sheet added later', async () => {
    const suelto = document.createElement('input');
    suelto.type = 'password';
    const caja = document.createElement('p');
    caja.append(suelto);
    const hoja = document.createElement('section');
    hoja.innerHTML = '<div><input type="password"></div><div><input type="PASSWORD"></div><input type="text">';
    document.body.append(caja, hoja);
    // One `append` adds both trees, so the wait on the loose field also serves the sheet, whose
    // three inputs must yield two buttons: the upper-case type counts, the text field does not.
    await hasta(() => expect(ojoDe(suelto)).not.toBeNull());
    expect(hoja.querySelectorAll('[data-ojo-propio]')).toHaveLength(2);
  });

  it.each([
    ['a labelled show button', '<button aria-label="Mostrar contraseña">👁</button>'],
    ['a tooltip with Show', '<button title="Show password">👁</button>'],
    ['a hide button', '<button aria-label="HIDE">x</button>'],
  ])('gives no second eye to a field whose parent holds %s', async (_c, boton) => {
    const div = document.createElement('div');
    div.innerHTML = `<input type="password">${boton}`;
    document.body.append(div);
    // Without this wait the absence checks would pass before a late button could appear.
    await esperar();
    expect(div.querySelector('[data-ojo-propio]')).toBeNull();
    expect(div.querySelector('input')!.hasAttribute('data-ojo')).toBe(false);
  });

  it('never counts its own button, nor gives a field a second one when it is added again', async () => {
    const div = document.createElement('div');
    div.innerHTML = '<input type="password">';
    document.body.append(div);
    await esperar();
    const campo = div.querySelector('input')!;
    // Taking the field out and putting it back leaves its button in the parent, so the count must
    // stay at 1 despite the direct call as well.
    campo.remove();
    div.prepend(campo);
    ponerOjo(window, campo);
    await esperar();
    expect(div.querySelectorAll('[data-ojo-propio]')).toHaveLength(1);
    const otro = document.createElement('input');
    otro.type = 'password';
    div.append(otro);
    await esperar();
    expect(div.querySelectorAll('[data-ojo-propio]')).toHaveLength(2);
  });

  it('switches between hidden and plain text, keeping the focus and the cursor, and stops the tap', () => {
    const campo = document.getElementById('p0') as HTMLInputElement;
    const b = ojoDe(campo)!;
    let fuera = 0;
    document.getElementById('f')!.addEventListener('click', () => fuera++);
    campo.value = 'secreto';
    campo.focus();
    // Different ends, here around «cr», show that both survive the two type changes.
    campo.setSelectionRange(2, 4);
    // `defaultPrevented` can only become true on an event created as cancelable.
    const pulsa = new PointerEvent('pointerdown', { bubbles: true, cancelable: true });
    b.dispatchEvent(pulsa);
    expect(pulsa.defaultPrevented).toBe(true);
    b.click();
    expect([campo.type, b.getAttribute('aria-label')]).toEqual(['text', 'Ocultar contraseña']);
    expect(b.querySelectorAll('path')).toHaveLength(3);
    b.click();
    expect([campo.type, b.getAttribute('aria-label')]).toEqual(['password', 'Mostrar contraseña']);
    expect(b.querySelectorAll('path')).toHaveLength(2);
    expect(document.activeElement).toBe(campo);
    expect([campo.selectionStart, campo.selectionEnd]).toEqual([2, 4]);
    expect(fuera).toBe(0);
  });

  it('hides the eye of a field with no width', () => {
    // happy-dom lays nothing out, so every field here has no width
    expect(ojoDe(document.getElementById('p0')!)!.style.display).toBe('none');
  });

  it('runs once per page', async () => {
    instalar(window);
    // Added after the second `instalar`, so a duplicate installation would also get to handle this
    // field.
    const div = document.createElement('div');
    div.innerHTML = '<input type="password">';
    document.body.append(div);
    await esperar();
    expect(div.querySelectorAll('[data-ojo-propio]')).toHaveLength(1);
  });
});
