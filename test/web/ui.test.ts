/*
 * Tests the shared interface helpers against a real DOM: building elements, toasts, sheets and
 * questions, busy buttons, form reading, and opening files. Most tests call a helper, act as the
 * user would with clicks or key events, and then read the document. Toasts and delayed clean-up
 * run on fake timers so that exact milliseconds can be checked. Since toasts and sheets hang from
 * the body and some tests replace globals, everything is undone after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { abrirArchivo, accion, aviso, avatar, colorDe, confirmar, error, h, hoja, medidaReducida, nombreSeguro, nt, poner, valores } from '../../web/ui.ts';

afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The Capacitor object makes abrirArchivo take the phone path, so one left behind would send the
  // browser tests down it.
  delete (window as { Capacitor?: unknown }).Capacitor;
});

describe('h, poner y nt', () => {
  // Absent values (false, undefined, null) add nothing, whereas 0 and the empty string are real
  // values and are written out. An empty class is the exception: it leaves no attribute.
  it.each([
    ['false, ausentes y hidden false no añaden nada', { checked: false, hidden: false, download: undefined, title: null }, '<input>'],
    ['0 y el texto vacío sí cuentan', { tabindex: 0, alt: '' }, '<input tabindex="0" alt="">'],
    ['true da un atributo vacío', { required: true }, '<input required="">'],
    ['class vacía no deja lista', { class: '' }, '<input>'],
    ['varias clases', { class: ' plano  redondo ' }, '<input class="plano redondo">'],
    ['nt marca sin traducir', { nt: true }, '<input translate="no">'],
    ['dataset', { dataset: { lista: 'dias', n: 3 } }, '<input data-lista="dias" data-n="3">'],
    ['style y translate como atributos', { style: 'color:red', translate: 'yes' }, '<input style="color:red" translate="yes">'],
  ])('%s', (_caso, atributos, html) => {
    expect(h('input', atributos).outerHTML).toBe(html);
  });

  it('value y checked van a la propiedad viva, no al atributo', () => {
    // checked gets 1 rather than true, so any truthy value must end up as a real boolean on the
    // property.
    const campo = h('input', { type: 'checkbox', value: 'x', checked: 1 }) as HTMLInputElement;
    expect(campo.value).toBe('x');
    expect(campo.checked).toBe(true);
    expect(campo.hasAttribute('checked')).toBe(false);
  });

  it('value antes de los hijos no elige una opción de una lista', () => {
    // The value is set while the select still has no options, so 'b' matches nothing and the first
    // option is selected once the children arrive. To preselect one, set value after building the
    // list.
    const lista = h('select', { value: 'b' }, h('option', { value: 'a' }, 'A'), h('option', { value: 'b' }, 'B')) as HTMLSelectElement;
    expect(lista.value).toBe('a');
  });

  it('los manejadores on… escuchan el evento y no quedan como atributo', () => {
    const fn = vi.fn();
    const b = h('button', { onclick: fn, onkeydown: fn });
    b.click();
    b.dispatchEvent(new KeyboardEvent('keydown'));
    expect(fn).toHaveBeenCalledTimes(2);
    expect(b.outerHTML).toBe('<button></button>');
  });

  it('los hijos anidados salen planos, en orden, sin huecos; 0 es "0"', () => {
    const hijo = h('b', null, 'x');
    // The children reach h at three levels of nesting. null, false, undefined and '' leave no
    // text, 0 is printed, and the order of the source is kept.
    const el = h('p', null, ['a', [null, false, [0, undefined, hijo]], 1.5], '', 'z');
    expect(el.outerHTML).toBe('<p>a0<b>x</b>1.5z</p>');
  });

  it('el texto nunca se interpreta como HTML', () => {
    expect(h('p', null, '<img src=x onerror=alert(1)>').children).toHaveLength(0);
  });

  it('poner sustituye los hijos y devuelve el mismo elemento', () => {
    const el = h('div', null, 'viejo', h('i'));
    // Children can be arrays, elements or numbers, as with h; the old text and the old element are
    // both gone afterwards.
    expect(poner(el, [h('b', null, 'nuevo')], 2)).toBe(el);
    expect(el.innerHTML).toBe('<b>nuevo</b>2');
  });

  it('nt marca el elemento y guarda el texto tal cual', () => {
    expect(nt('<Ana>').outerHTML).toBe('<span translate="no">&lt;Ana&gt;</span>');
    expect(nt('x', 'td', { class: 'titulo' }).outerHTML).toBe('<td class="titulo" translate="no">x</td>');
  });
});

describe('aviso y error', () => {
  // Fake timers must be in place before a toast is shown, since its removal is scheduled at that
  // moment.
  beforeEach(() => vi.useFakeTimers());
  const toasts = () => document.querySelectorAll('.toast');

  it('dos avisos seguidos dejan solo el segundo, que dura su tiempo entero', () => {
    aviso('uno');
    vi.advanceTimersByTime(3000);
    aviso('dos');
    expect([...toasts()].map((t) => t.textContent)).toEqual(['dos']);
    // The clock is now at 3600 ms. The first toast would have ended at 3500; the second began at
    // 3000 and ends at 6500, which the next two steps approach at 6499 and reach exactly.
    vi.advanceTimersByTime(600); // the first toast's timer fires here and must not touch the second
    expect(toasts()).toHaveLength(1);
    vi.advanceTimersByTime(2899);
    expect(toasts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(toasts()).toHaveLength(0);
  });

  // undefined makes the default duration apply. An action raises that to 6000 ms, giving time to
  // press it, and a longer explicit duration such as 8000 is left alone.
  it.each([
    ['con acción y duración por defecto dura 6000 ms', undefined, 6000],
    ['con acción y una duración mayor dura esa', 8000, 8000],
  ])('%s', (_caso, ms, dura) => {
    aviso('Papel borrado', { texto: 'Deshacer', fn: () => {} }, ms);
    vi.advanceTimersByTime(dura - 1);
    expect(toasts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(toasts()).toHaveLength(0);
  });

  it('el botón de la acción quita el aviso y luego corre la acción', () => {
    // Starts at -1 so that a callback that never ran cannot pass for one that found 0 toasts.
    let visto = -1;
    aviso('Papel borrado', { texto: 'Deshacer', fn: () => { visto = toasts().length; } });
    const t = toasts()[0];
    expect(t.getAttribute('role')).toBe('status');
    t.querySelector('button')!.click();
    expect(visto).toBe(0);
  });

  it('cuelga del body, fuera de la raíz de la app', () => {
    // The app root has to exist here, or hanging from the body would prove nothing.
    document.body.appendChild(h('div', { id: 'app' }));
    aviso('hola');
    expect(document.querySelector('.toast')!.parentElement).toBe(document.body);
  });

  // An empty message falls back to the value turned into a string: an Error without a message
  // gives "Error", a plain object gives "[object Object]".
  it.each([
    [new Error('Falló'), 'Falló'],
    [new Error(''), 'Error'],
    ['texto suelto', 'texto suelto'],
    [{ message: '' }, '[object Object]'],
  ])('error(%s) muestra "%s"', (fallo, texto) => {
    error(fallo);
    expect(document.querySelector('.toast span')!.textContent).toBe(texto);
  });
});

describe('hoja y confirmar', () => {
  const velos = () => document.querySelectorAll('.velo');
  const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));

  it('arma la caja, enfoca el primer campo de texto y cierra una sola vez', () => {
    const alCerrar = vi.fn();
    // The checkbox comes first on purpose: focus must pass over it and land on the textarea, the
    // first field that takes text.
    const cuerpo = h('div', null, h('input', { type: 'checkbox' }), h('textarea', { name: 'n' }), h('input', { name: 'x' }));
    const { cerrar } = hoja('Notas', cuerpo, alCerrar);
    const caja = document.querySelector('.velo > .hoja')!;
    expect(caja.getAttribute('role')).toBe('dialog');
    expect(caja.getAttribute('aria-modal')).toBe('true');
    expect(caja.getAttribute('aria-label')).toBe('Notas');
    expect(caja.querySelector('.fila-titulo h2')!.textContent).toBe('Notas');
    expect(caja.querySelector('.fila-titulo button.plano.redondo')!.getAttribute('aria-label')).toBe('Cerrar');
    expect(document.activeElement).toBe(cuerpo.querySelector('textarea'));
    cerrar();
    // A second close and an Escape after closing must have no effect, or a caller's alCerrar would
    // run more than once.
    cerrar();
    escape();
    expect(alCerrar).toHaveBeenCalledTimes(1);
    expect(velos()).toHaveLength(0);
  });

  it('el cuerpo puede ser una función que recibe el cierre', () => {
    const alCerrar = vi.fn();
    // The close function is passed in before hoja returns, so a body can wire its own buttons to
    // it.
    hoja('T', (cerrar) => h('button', { id: 'hecho', onclick: cerrar }, 'Hecho'), alCerrar);
    (document.getElementById('hecho') as HTMLButtonElement).click();
    expect(alCerrar).toHaveBeenCalledOnce();
  });

  it('un clic en el velo cierra; dentro de la caja, no', () => {
    const alCerrar = vi.fn();
    hoja('T', h('p', { id: 'dentro' }, 'x'), alCerrar);
    // This click bubbles up to the veil, so the veil must tell a click on itself from one that
    // comes from inside the box.
    document.getElementById('dentro')!.click();
    expect(alCerrar).not.toHaveBeenCalled();
    (velos()[0] as HTMLElement).click();
    expect(alCerrar).toHaveBeenCalledOnce();
  });

  // Each way of leaving has to settle the promise; one that closed the sheet without answering
  // would leave the caller waiting for ever. Only the last button answers true.
  it.each([
    ['Cancelar', (v: HTMLElement) => (v.querySelector('.botones button') as HTMLElement).click(), false],
    ['el sí', (v: HTMLElement) => (v.querySelector('.botones button:last-child') as HTMLElement).click(), true],
    ['✕', (v: HTMLElement) => (v.querySelector('.fila-titulo button') as HTMLElement).click(), false],
    ['el velo', (v: HTMLElement) => v.click(), false],
    ['Escape', () => escape(), false],
  ])('confirmar cerrado con %s responde %s', async (_caso, cerrar, esperado) => {
    const respuesta = confirmar('¿Borrar?', 'Borrar', true);
    const velo = velos()[0] as HTMLElement;
    expect(velo.querySelector('.hoja')!.getAttribute('aria-label')).toBe('¿Seguro?');
    expect(velo.querySelector('p')!.textContent).toBe('¿Borrar?');
    expect(velo.querySelector('.botones button:last-child')!.className).toBe('peligro');
    cerrar(velo);
    expect(await respuesta).toBe(esperado);
    expect(velos()).toHaveLength(0);
  });

  it('toma el foco, deja Tab dentro mientras está abierta y lo devuelve a quien la abrió', async () => {
    const abridor = h('button', null, 'Abrir');
    document.body.append(abridor);
    abridor.focus();
    // A scripted Tab event does not move focus by itself. A prevented default therefore means the
    // sheet moved the focus, and an unprevented one means the browser is left to do it.
    const tab = (atras = false) => {
      const e = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: atras, bubbles: true, cancelable: true });
      document.activeElement!.dispatchEvent(e);
      return e.defaultPrevented;
    };
    // The fourth argument replaces the default title "¿Seguro?" seen in the test above.
    const respuesta = confirmar('¿Borrar?', 'Borrar', true, '¿Salir sin guardar?');
    const caja = document.querySelector('.velo .hoja')!;
    expect(caja.querySelector('h2')!.textContent).toBe('¿Salir sin guardar?');
    // Document order: the ✕ of the title row, then Cancelar, then the confirming button. The ✕ and
    // the confirming button are the two ends between which Tab wraps.
    const [cerrarX, cancelar, borrar] = [...caja.querySelectorAll('button')];
    // A question starts at its safe answer.
    expect(document.activeElement).toBe(cancelar);
    // From the last control Tab goes round to the first, and back from the first to the last.
    borrar.focus();
    expect(tab()).toBe(true);
    expect(document.activeElement).toBe(cerrarX);
    expect(tab(true)).toBe(true);
    expect(document.activeElement).toBe(borrar);
    // In between, the browser moves on by itself.
    cancelar.focus();
    expect(tab()).toBe(false);
    // A question opened over the sheet keeps the keyboard; the sheet below waits.
    const encima = confirmar('¿Seguro de verdad?');
    // Sheets are added to the page in opening order, so index 1 is the one on top.
    const arriba = document.querySelectorAll('.velo .hoja')[1]!;
    expect(arriba.contains(document.activeElement)).toBe(true);
    (arriba.querySelector('.botones button') as HTMLElement).click();
    await encima;
    cancelar.focus();
    cancelar.click();
    expect(await respuesta).toBe(false);
    // Focus returns to the button that had it before the question opened, so a keyboard user
    // carries on from the same place.
    expect(document.activeElement).toBe(abridor);
    abridor.remove();
  });

  it('confirmar sin peligro usa "Sí" con la clase prim', () => {
    // The answer is never given here, so the promise stays pending and void marks that as
    // intended.
    void confirmar('¿Seguro que sí?');
    const si = document.querySelector('.botones button:last-child')!;
    expect([si.textContent, si.className]).toEqual(['Sí', 'prim']);
  });

  it('con una pregunta sobre otra hoja, Escape cierra las dos; el velo de arriba solo la suya', async () => {
    const abajo = vi.fn();
    hoja('Abajo', h('p'), abajo);
    const r = confirmar('¿Seguro?');
    // One Escape sent to the document reaches both open sheets, so the question answers false and
    // the sheet below closes too.
    escape();
    expect(await r).toBe(false);
    expect(abajo).toHaveBeenCalledOnce();

    const abajo2 = vi.fn();
    hoja('Abajo', h('p'), abajo2);
    const r2 = confirmar('¿Otra?');
    // A click on a veil concerns that sheet alone, so the one below stays open and its callback is
    // not run.
    (velos()[1] as HTMLElement).click();
    expect(await r2).toBe(false);
    expect(abajo2).not.toHaveBeenCalled();
    expect(velos()).toHaveLength(1);
  });
});

describe('accion', () => {
  it('desactiva el botón mientras trabaja, ignora el segundo toque y lo devuelve', async () => {
    const b = h('button') as HTMLButtonElement;
    let soltar!: () => void;
    // The promise stays pending until soltar is called, which holds the button in its busy state
    // while the checks run.
    const fn = vi.fn(() => new Promise<void>((r) => { soltar = r; }));
    const manejar = accion(b, fn);
    const ev = new Event('submit', { cancelable: true });
    const primera = manejar(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(b.disabled).toBe(true);
    // The second call returns at once because the first is still under way. Were fn called again,
    // this await would hang on a new promise that nobody resolves.
    await manejar();
    expect(fn).toHaveBeenCalledOnce();
    soltar();
    await primera;
    expect(b.disabled).toBe(false);
  });

  it('un fallo sale en un aviso y el botón vuelve a funcionar', async () => {
    const b = h('button') as HTMLButtonElement;
    // The returned promise resolves even though the work threw: the failure ends in the toast, not
    // at the caller.
    await accion(b, async () => { throw new Error('No se ha podido guardar'); })();
    expect(document.querySelector('.toast')!.textContent).toBe('No se ha podido guardar');
    expect(b.disabled).toBe(false);
  });
});

describe('valores', () => {
  it('lee cada campo con nombre según su tipo', () => {
    // A checkbox without data-lista gives a boolean. Those with it are gathered under their name
    // as an array of the checked values, in form order, and the array is empty when none is
    // checked. For a repeated text name the last field wins, and a field without a name is left
    // out.
    const form = h('form', null,
      h('input', { name: 'titulo', value: '  DNI  ' }),
      h('input', { name: 'password', type: 'password', value: ' clave ' }),
      h('input', { name: 'correo', type: 'checkbox', checked: true }),
      h('input', { name: 'movil', type: 'checkbox' }),
      h('input', { name: 'dias', type: 'checkbox', value: '30', checked: true, dataset: { lista: '1' } }),
      h('input', { name: 'dias', type: 'checkbox', value: '7', dataset: { lista: '1' } }),
      h('input', { name: 'dias', type: 'checkbox', value: '1', checked: true, dataset: { lista: '1' } }),
      h('input', { name: 'nada', type: 'checkbox', value: 'x', dataset: { lista: '1' } }),
      h('input', { name: 'tema', type: 'radio', value: 'claro' }),
      h('input', { name: 'tema', type: 'radio', value: 'oscuro', checked: true }),
      h('input', { name: 'tema', type: 'radio', value: 'auto' }),
      h('textarea', { name: 'notas' }, ''),
      h('select', { name: 'periodo' }, h('option', { value: '12' }, 'Anual')),
      h('input', { name: 'titulo', value: 'repetido' }),
      h('input', { value: 'sin nombre' }));
    // Line breaks are trimmed from the ends along with spaces; the password above is trimmed as
    // well.
    (form.querySelector('textarea') as HTMLTextAreaElement).value = '\n línea \n';
    expect(valores(form)).toEqual({
      titulo: 'repetido', password: 'clave', correo: true, movil: false, dias: ['30', '1'], nada: [],
      tema: 'oscuro', notas: 'línea', periodo: '12',
    });
  });
});

describe('medidas, nombres y avatares', () => {
  // The longer side is brought down to 2000 and the other follows in proportion: 3001 × 2000 /
  // 4000 = 1500.5, rounded to 1501. A photo already within the limit keeps its size.
  it.each([
    [4000, 3000, { ancho: 2000, alto: 1500 }],
    [1200, 800, { ancho: 1200, alto: 800 }],
    [3001, 4000, { ancho: 1501, alto: 2000 }], // half a pixel rounds up
  ])('una foto de %i × %i', (w, hh, esperado) => {
    expect(medidaReducida(w, hh)).toEqual(esperado);
  });

  // A run of disallowed characters becomes a single underscore, so two emoji give one. Accented
  // letters and slashes are replaced, while dots, spaces, parentheses and hyphens stay.
  it.each([
    ['Póliza año.pdf', 'P_liza a_o.pdf'],
    ['a/b\\c..txt', 'a_b_c..txt'],
    ['Factura (1) luz-2.pdf', 'Factura (1) luz-2.pdf'],
    ['😀😀.jpg', '_.jpg'],
  ])('%s se guarda en la caché como %s', (nombre, seguro) => {
    expect(nombreSeguro(nombre)).toBe(seguro);
  });

  // Negative, missing and non-numeric ids must still give a colour; undefined and 'abc' share the
  // same one.
  it.each([
    ['abc', '#4f46e5'],
    [9, '#0f766e'],
    [-3, '#be185d'],
    [undefined, '#4f46e5'],
    ['7', '#0e7490'],
  ])('colorDe(%s) es %s', (id, color) => {
    expect(colorDe(id)).toBe(color);
  });

  // The initial is upper-cased but the title keeps the name as written, apart from the outer
  // spaces. An empty name and a missing person both show "?".
  it.each([
    [{ id: 9, nombre: '  ana ' }, 'A', 'ana'],
    [{ id: 1, nombre: '' }, '?', '?'],
    [null, '?', '?'],
    [{ id: 2, nombre: 'élia' }, 'É', 'élia'],
  ])('avatar de %j', (persona, letra, titulo) => {
    const el = avatar(persona);
    expect(el.className).toBe('avatar');
    expect(el.textContent).toBe(letra);
    expect(el.title).toBe(titulo);
    expect(el.getAttribute('translate')).toBe('no');
    expect(el.getAttribute('style')).toContain(colorDe(persona?.id));
  });
});

describe('abrirArchivo', () => {
  it('en el teléfono escribe el Base64 en la caché y abre el menú de compartir', async () => {
    const writeFile = vi.fn(async () => ({ uri: 'file:///cache/P_liza a_o.pdf' }));
    // Sharing fails here as if the user had cancelled the menu, and abrirArchivo must still
    // resolve. A failed write, tested next, has to reach the caller.
    const share = vi.fn(async () => { throw new Error('cancelado'); });
    (window as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true, Plugins: { Filesystem: { writeFile }, Share: { share } } };
    await abrirArchivo(new Blob(['hola'], { type: 'application/pdf' }), 'Póliza año.pdf');
    // The file is written under the cleaned name, as bare Base64 without a data: prefix, while the
    // share menu shows the original name.
    expect(writeFile).toHaveBeenCalledWith({ path: 'P_liza a_o.pdf', data: btoa('hola'), directory: 'CACHE' });
    expect(share).toHaveBeenCalledWith({ title: 'Póliza año.pdf', files: ['file:///cache/P_liza a_o.pdf'], dialogTitle: 'Póliza año.pdf' });
  });

  it('en el teléfono, un fallo al escribir llega al que llama', async () => {
    (window as { Capacitor?: unknown }).Capacitor = {
      isNativePlatform: () => true,
      Plugins: { Filesystem: { writeFile: async () => { throw new Error('Sin espacio'); } }, Share: { share: async () => ({}) } },
    };
    await expect(abrirArchivo(new Blob(['x']), 'a.txt')).rejects.toThrow('Sin espacio');
  });

  it.each([
    ['un PDF se abre en otra pestaña sin nombre de descarga', 'application/pdf', null],
    ['otro archivo se descarga con su nombre', 'image/jpeg', 'foto.jpg'],
  ])('en el navegador, %s', async (_caso, tipo, descarga) => {
    vi.useFakeTimers();
    const crear = vi.fn(() => 'blob:x');
    const soltar = vi.fn();
    // The two functions are added onto the existing URL, so it still works as a constructor.
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: crear, revokeObjectURL: soltar }));
    let enlace: HTMLAnchorElement | undefined;
    // A plain function is used because it needs its own this, the link being clicked. Replacing
    // click also keeps the test page from trying to navigate.
    const clic = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { enlace = this; });
    await abrirArchivo(new Blob(['x'], { type: tipo }), 'foto.jpg');
    expect(enlace!.getAttribute('target')).toBe('_blank');
    expect(enlace!.getAttribute('rel')).toBe('noopener');
    expect(enlace!.getAttribute('download')).toBe(descarga);
    // The object URL must outlive the click, since the new tab or the download still reads from
    // it; it is released at exactly 60000 ms.
    vi.advanceTimersByTime(59999);
    expect(soltar).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(soltar).toHaveBeenCalledWith('blob:x');
    // The spy sits on the shared prototype and afterEach does not remove it, so it is restored
    // here for later clicks on links.
    clic.mockRestore();
  });
});
