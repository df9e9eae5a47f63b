/*
 * Drives the kit that install returns inside separate happy-dom windows and judges it from
 * outside: by the markup it shows, the keys it stores and the values its promises give. The
 * function pagina builds a page in a fixed order, with storage, body and script attributes ready
 * before install runs, since the kit acts on them while installing. The helpers pulsar, escape and
 * pulsarVelo then play the user, and hasta, esperar and pausa wait where the kit works after the
 * call has returned. Windows made this way collect in one shared array that is emptied after each
 * test. The calendar block wraps a single field with a log of its events, and its last table calls
 * parseParts directly, without a page.
 */
import { Window as HappyWindow } from 'happy-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { install, type ZumelUI } from '../../web/zumel-ui.ts';
import { parseParts } from '../../web/zumel-ui-calendario.ts';
import { esperar, hasta } from './ayuda.ts';

/**
 * Window alone does not type constructors such as KeyboardEvent and PointerEvent; the intersection
 * does, so tests can build events from the page's own window instead of the test run's globals.
 */
type Ventana = Window & typeof globalThis;

interface Pagina { win: Ventana; doc: Document; ui: ZumelUI }

/**
 * Shared by the whole run: pagina adds to it and the hook below empties it.
 */
const abiertas: HappyWindow[] = [];
// splice(0) takes the windows out and empties the array in one step, so a later test does not
// close them again. Closing also ends timers still pending in a page, which would otherwise run on
// into the next test.
afterEach(async () => { for (const w of abiertas.splice(0)) await w.happyDOM.close(); });

/**
 * The three options act before install. claves fills storage, script sets attributes on the script
 * element, and antes may change the window itself. A given script object replaces the default one
 * whole, so a caller that still wants data-app must repeat it, as the test of the notice at load
 * does.
 */
function pagina(html = '', opciones: { claves?: Record<string, string>; script?: Record<string, string>; antes?: (win: Ventana) => void } = {}): Pagina {
  const w = new HappyWindow({ url: 'https://app.example/' });
  // Registered before the steps that may throw, so the window is closed even when install fails.
  abiertas.push(w);
  // A cast for the compiler alone: happy-dom's class does not match the DOM library types, and
  // nothing changes at run time.
  const win = w as unknown as Ventana;
  // Has to precede install, which tells a fresh device from a used one by what storage holds. Keys
  // set later would leave the page counted as a fresh install.
  for (const [k, v] of Object.entries(opciones.claves ?? {})) win.localStorage.setItem(k, v);
  win.document.write(`<body>${html}</body>`);
  // This element is never attached to the page; the kit receives it as an argument and reads its
  // attributes from there.
  const script = win.document.createElement('script');
  for (const [k, v] of Object.entries(opciones.script ?? { 'data-app': 'velnora' })) script.setAttribute(k, v);
  // The last moment to swap something on the window, such as setInterval, before the kit takes
  // hold of it.
  opciones.antes?.(win);
  const ui = install(win, script);
  return { win, doc: win.document, ui };
}

// Real time on the page's clock, for the kit's own short timers (the veil's ghost-click guard).
const pausa = (win: Ventana, ms: number) => new Promise((r) => win.setTimeout(r, ms));
const ventanaKit = (doc: Document) => doc.querySelector<HTMLElement>('.zm-sheet');
/**
 * Reads just the row of buttons in document order, so the cross, list rows and calendar days do
 * not appear in it.
 */
const botones = (doc: Document) => [...doc.querySelectorAll<HTMLButtonElement>('.zm-sheet .zm-btns button')].map((b) => b.textContent);
/**
 * Looks through every button of the window, not just the bottom row, and takes the first whose
 * whole text matches. A wrong label throws with the labels that are there, which says more than a
 * null error would.
 */
function pulsar(doc: Document, texto: string): void {
  const b = [...doc.querySelectorAll<HTMLButtonElement>('.zm-sheet button')].find((x) => x.textContent === texto);
  if (!b) throw new Error(`No hay botón «${texto}»: ${botones(doc).join(', ')}`);
  b.click();
}
/**
 * Sent to the document and not to the focused element, so it works even while the kit has yet to
 * move the focus into its window.
 */
function escape(win: Ventana): void {
  win.document.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
}
/**
 * The press lands on the veil but the release goes to the body, as happens when the veil is gone
 * by the time the finger lifts. Without an open window the first line throws.
 */
function pulsarVelo(win: Ventana): void {
  win.document.querySelector('.zm-back')!.dispatchEvent(new win.PointerEvent('pointerdown', { bubbles: true }));
  win.document.body.dispatchEvent(new win.PointerEvent('pointerup', { bubbles: true }));
}

describe('the kit frame', () => {
  it('adds its style sheet and object once', () => {
    const { win, doc, ui } = pagina();
    // A second install on the same window must hand back the same object and add no second style
    // sheet, even without a script element.
    expect(install(win, null)).toBe(ui);
    expect(doc.querySelectorAll('#zumel-ui-css')).toHaveLength(1);
    // arrayContaining checks that these names are present; further names on the object do not fail
    // the test.
    expect(Object.keys(ui)).toEqual(expect.arrayContaining(['enhance', 'confirm', 'prompt', 'alert', 'novedades', 'tutorial']));
  });

  it('gives its windows the body colours unless the app defines its own', () => {
    const { win, doc, ui } = pagina();
    // Set after install, so the kit has to read the body's colours when it opens a window and not
    // once at the start.
    doc.body.style.backgroundColor = 'rgb(22, 18, 13)';
    doc.body.style.color = 'rgb(240, 230, 210)';
    // Here and below, void marks a promise left unawaited on purpose: the test looks at the open
    // window, not at the answer.
    void ui.alert('x');
    const velo = doc.querySelector<HTMLElement>('.zm-back')!;
    expect(velo.style.getPropertyValue('--zm-surface')).toBe('rgb(22, 18, 13)');
    expect(velo.style.getPropertyValue('--zm-text')).toBe('rgb(240, 230, 210)');
    // The first window must go before the second opens, or the later query would find the old veil
    // again.
    escape(win);
    doc.documentElement.style.setProperty('--zm-surface', '#123456');
    void ui.alert('y');
    // With the variable defined on the root element the veil sets no value of its own. An inline
    // one would override the inherited #123456 and undo the app's choice.
    expect(doc.querySelector<HTMLElement>('.zm-back')!.style.getPropertyValue('--zm-surface')).toBe('');
  });

  it('does not let the tap that closed a veil press what lay beneath it', async () => {
    const { win, doc, ui } = pagina('<button id="b">Borrar</button>');
    let pulsado = 0;
    doc.getElementById('b')!.addEventListener('click', () => pulsado++);
    const r = ui.confirm('¿Seguro?');
    pulsarVelo(win);
    // Comes straight after the veil press, before the promise is awaited, so the guard must
    // already be in place when the press has been handled.
    doc.getElementById('b')!.click();
    expect(await r).toBe(false);
    expect(pulsado).toBe(0);
    // the click of a later gesture goes through
    await pausa(win, 100);
    doc.getElementById('b')!.click();
    expect(pulsado).toBe(1);
  });

  it('takes white for a transparent body', () => {
    const { doc, ui } = pagina();
    // This is the computed form of a transparent background. Copied as it stands, it would make
    // the kit's window see-through, so white takes its place.
    doc.body.style.backgroundColor = 'rgba(0, 0, 0, 0)';
    void ui.confirm('x');
    expect(doc.querySelector<HTMLElement>('.zm-back')!.style.getPropertyValue('--zm-surface')).toBe('#fff');
  });
});

describe('dialogs', () => {
  // The columns are text, title, expected heading and expected body. One line without a title gets
  // the stock heading "Confirmar". With two lines the first becomes the heading and the rest,
  // trimmed, the body. A given title stops the split, so the third row keeps its line break in the
  // body.
  it.each([
    ['¿Borrar el papel?', undefined, 'Confirmar', '¿Borrar el papel?'],
    ['Borrar\n  No se puede deshacer. ', undefined, 'Borrar', 'No se puede deshacer.'],
    ['Borrar\nNo se puede deshacer.', 'Atención', 'Atención', 'Borrar\nNo se puede deshacer.'],
  ])('confirm %j with title %j shows heading %j', (texto, title, cabeza, cuerpo) => {
    const { doc, ui } = pagina();
    // For the first two rows this passes title as undefined, which must count the same as leaving
    // the option out.
    void ui.confirm(texto, { title });
    expect(doc.querySelector('.zm-head')!.textContent).toBe(cabeza);
    expect(doc.querySelector('.zm-body')!.textContent).toBe(cuerpo);
    expect(ventanaKit(doc)!.getAttribute('role')).toBe('alertdialog');
  });

  it.each([
    ['Aceptar', true],
    ['Cancelar', false],
    ['veil', false],
    ['Escape', false],
  ])('confirm closed by %s answers %s and leaves no window', async (como, esperado) => {
    const { win, doc, ui } = pagina();
    // danger changes the look of the accepting button, not its label or the answers.
    const r = ui.confirm('¿Seguro?', { danger: true });
    expect(doc.querySelector('.zm-btns .zm-danger')!.textContent).toBe('Aceptar');
    // The two gestures without a button are handled by name; other values of como are button
    // labels.
    if (como === 'veil') pulsarVelo(win); else if (como === 'Escape') escape(win); else pulsar(doc, como);
    expect(await r).toBe(esperado);
    expect(doc.querySelector('.zm-back')).toBeNull();
  });

  it('prompt answers the field text on Enter or ok, and nothing when closed', async () => {
    const { win, doc, ui } = pagina();
    // The text is split as in confirm: the first line is the heading and the rest the body. The
    // second argument is the starting value of the field.
    const r1 = ui.prompt('Nombre\nDe la carpeta', 'Casa');
    expect(doc.querySelector('.zm-head')!.textContent).toBe('Nombre');
    const campo = doc.querySelector<HTMLInputElement>('.zm-input')!;
    expect([campo.type, campo.value]).toEqual(['text', 'Casa']);
    // The focus may arrive after prompt has returned, so it is polled for instead of checked once.
    await hasta(() => expect(doc.activeElement).toBe(campo), win);
    // Assigning value raises no input event, so the answer has to be read from the field at the
    // moment of Enter. A copy kept from input events would still say "Casa".
    campo.value = 'Familia';
    campo.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(await r1).toBe('Familia');
    const r2 = ui.prompt('Clave', '', { password: true, ok: 'Entrar' });
    expect(doc.querySelector<HTMLInputElement>('.zm-input')!.type).toBe('password');
    expect(botones(doc)).toEqual(['Cancelar', 'Entrar']);
    pulsarVelo(win);
    // undefined, where confirm gives false: a caller can tell a closed prompt from a text.
    expect(await r2).toBeUndefined();
    const r3 = ui.prompt('Otra');
    escape(win);
    expect(await r3).toBeUndefined();
  });

  it('alert has one button and completes however it is closed', async () => {
    const { win, doc, ui } = pagina();
    const r = ui.alert('Hecho');
    expect(doc.querySelector('.zm-head')!.textContent).toBe('Aviso');
    expect(botones(doc)).toEqual(['Entendido']);
    // The single button takes the focus, so the notice can be dismissed from the keyboard.
    await hasta(() => expect(doc.activeElement!.textContent).toBe('Entendido'), win);
    escape(win);
    // Escape completes the promise instead of rejecting it, so a caller awaiting an alert needs no
    // error handling for a closed one.
    await expect(r).resolves.toBeUndefined();
  });

  // A line splits into title and detail at its first colon followed by a space, if the title has a
  // fitting length. Two characters are too few and 61 too many, while the four of "Hora" will do.
  // The later colon in 10:30 stays in the detail, and a line that does not split is kept whole as
  // detail.
  it.each([
    ['Avisos: ahora por correo', 'Avisos', 'ahora por correo'],
    ['Ab: muy corto', null, 'Ab: muy corto'],
    ['Fotos:sin espacio', null, 'Fotos:sin espacio'],
    [`${'x'.repeat(61)}: demasiado largo`, null, `${'x'.repeat(61)}: demasiado largo`],
    ['Hora: 10:30 en punto', 'Hora', '10:30 en punto'],
  ])('a news line %j has title %j', (linea, titulo, detalle) => {
    // The stored key makes the device look used; on a fresh one the notice would not open and
    // there would be no item to read.
    const { doc, ui } = pagina('', { claves: { velnora_token: 'x' } });
    ui.novedades('v1', 'Novedades', [linea]);
    const item = doc.querySelector('.zm-item')!;
    expect(item.querySelector('.zm-num')!.textContent).toBe('1');
    // A missing title element gives undefined, which is turned into null to match the table.
    expect(item.querySelector('.zm-item-t')?.textContent ?? null).toBe(titulo);
    expect(item.querySelector('.zm-item-d')!.textContent).toBe(detalle);
  });
});

describe('the news notice', () => {
  it('is never shown on a fresh install, and its key is kept', () => {
    const { win, doc, ui } = pagina();
    // Install itself writes this mark, a string of digits, on a device that held nothing before.
    expect(win.localStorage.getItem('zumel.instalada.velnora')).toMatch(/^\d+$/);
    ui.novedades('v2', 'Novedades', 'Una\nDos');
    expect(doc.querySelector('.zm-back')).toBeNull();
    // The key is stored although nothing was shown, so this notice stays quiet later too, once the
    // device has gathered other keys.
    expect(win.localStorage.getItem('zumel.novedades.v2')).toBe('1');
  });

  // One of these keys alone must be enough to mark the device as used. They differ in prefix,
  // ending and letter case, and the last is a mark left by an earlier notice.
  it.each([['velnora_token'], ['otra_SESION'], ['velnora_tema'], ['zumel.novedades.viejo']])(
    'shows once on a device that holds %s', (clave) => {
      const { win, doc, ui } = pagina('', { claves: { [clave]: 'x' } });
      // Of these four items two survive: the padded string and the object with a title. The empty
      // string and the empty object are dropped without leaving blank rows.
      ui.novedades('v2', 'Lo nuevo', [' Una ', '', { t: 'Dos', d: 'detalle' }, {}], { intro: 'Mira:' });
      expect(doc.querySelector('.zm-head')!.textContent).toBe('Lo nuevo');
      expect(doc.querySelector('.zm-intro')!.textContent).toBe('Mira:');
      expect(doc.querySelectorAll('.zm-item')).toHaveLength(2);
      expect(botones(doc)).toEqual(['Entendido']);
      escape(win);
      // The items differ from the first call but the id is the same, and it is the id that decides
      // whether the notice has been seen.
      ui.novedades('v2', 'Lo nuevo', ['Una']);
      expect(doc.querySelector('.zm-back')).toBeNull();
    });

  it('keeps nothing when no item is usable, and shows nothing when the key cannot be stored', () => {
    const { win, doc, ui } = pagina('', { claves: { velnora_token: 'x' } });
    // Storing the key here would use up v3 without the user having seen anything, and a later call
    // with real items would be silent.
    ui.novedades('v3', 'N', ['  ', { t: '' }]);
    expect(win.localStorage.getItem('zumel.novedades.v3')).toBeNull();
    // Kept in a constant before the property is replaced: reading win.localStorage inside the stub
    // would give the stub itself and recurse without end.
    const real = win.localStorage;
    // Reads still reach the real storage, so the device goes on looking used and v3 unseen. That
    // leaves the failing write as the reason why no window opens.
    const lleno = { getItem: (k: string) => real.getItem(k), setItem: () => { throw new Error('lleno'); } };
    Object.defineProperty(win, 'localStorage', { value: lleno, configurable: true });
    ui.novedades('v3', 'N', ['Una']);
    // A notice whose key cannot be stored would come back at every load, so it is not shown at
    // all.
    expect(doc.querySelector('.zm-back')).toBeNull();
  });

  it('is shown at load from the script element', () => {
    // Nothing calls novedades here; the attributes alone must bring up the window during install.
    // The list is cut at the bars, trimmed, and its blank middle entry dropped.
    const { doc } = pagina('', {
      claves: { velnora_token: 'x' },
      script: { 'data-app': 'velnora', 'data-cambios': 'Una | | Dos', 'data-version': '3' },
    });
    expect(doc.querySelector('.zm-head')!.textContent).toBe('Novedades');
    expect([...doc.querySelectorAll('.zm-item-d')].map((d) => d.textContent)).toEqual(['Una', 'Dos']);
    // Without an id from a caller, the key is built from the app name and the version, here
    // velnora and 3.
    expect(doc.defaultView!.localStorage.getItem('zumel.novedades.velnora.3')).toBe('1');
  });
});

describe('the welcome tour', () => {
  // Four entries but three steps: the null is skipped and not counted. The bare "Dos" step checks
  // what happens without icon, text or tip.
  const PASOS = [
    { icono: '📜', titulo: 'Uno', texto: 'Primero', consejo: 'Un consejo' },
    null,
    { titulo: 'Dos' },
    { icono: '✅', titulo: 'Tres', texto: 'Fin' },
  ];

  it('walks its steps with Saltar, Atrás, Siguiente and Empezar', async () => {
    const { win, doc, ui } = pagina();
    const r = ui.tutorial({ app: 'velnora', uid: 7, pasos: PASOS });
    expect(doc.querySelector('.zm-back')!.classList.contains('zm-tut')).toBe(true);
    expect(doc.querySelector('.zm-tut-paso')!.textContent).toBe('Paso 1 de 3');
    expect(doc.querySelector('.zm-tut-tip')!.textContent).toBe('💡 Un consejo');
    // The first step has nothing to go back to, so Saltar stands where later steps have Atrás.
    expect(botones(doc)).toEqual(['Saltar', 'Siguiente']);
    expect(doc.querySelector('.zm-tut-ico')!.getAttribute('aria-hidden')).toBe('true');
    pulsar(doc, 'Siguiente');
    // A step without an icon gets this one, while its missing tip and text below leave no element
    // behind.
    expect(doc.querySelector('.zm-tut-ico')!.textContent).toBe('✨');
    expect(doc.querySelector('.zm-tut-tip')).toBeNull();
    expect(doc.querySelector('.zm-tut-txt')).toBeNull();
    expect(doc.querySelectorAll('.zm-dot.zm-on')).toHaveLength(1);
    // Dots are counted from 0, so index 1 is the second step. The line above has made sure that
    // just one dot is lit.
    expect([...doc.querySelectorAll('.zm-dot')].indexOf(doc.querySelector('.zm-dot.zm-on')!)).toBe(1);
    expect(botones(doc)).toEqual(['Atrás', 'Siguiente']);
    pulsar(doc, 'Atrás');
    expect(doc.querySelector('.zm-tut-tit')!.textContent).toBe('Uno');
    // The tour stands on "Uno" again after Atrás, so it takes two presses to reach the third and
    // last step.
    pulsar(doc, 'Siguiente');
    pulsar(doc, 'Siguiente');
    expect(botones(doc)).toEqual(['Atrás', 'Empezar']);
    await hasta(() => expect(doc.activeElement!.textContent).toBe('Empezar'), win);
    pulsar(doc, 'Empezar');
    expect(await r).toBe(true);
    expect(doc.querySelector('.zm-back')).toBeNull();
  });

  it('shows once per account and device; forced it shows always and sets the anon key', async () => {
    const { win, ui } = pagina();
    const primera = ui.tutorial({ app: 'velnora', uid: 7, pasos: [{ titulo: 'Solo' }] });
    // Checked while the tour is still open: the key is written on showing, not on finishing, so a
    // reload halfway does not start the tour again.
    expect(win.localStorage.getItem('zumel.tutorial.velnora.7')).toBe('1');
    escape(win);
    // true means that the tour was shown, not that it was walked to the end; Escape, the veil and
    // Saltar all give it.
    expect(await primera).toBe(true);
    expect(await ui.tutorial({ app: 'velnora', uid: 7, pasos: PASOS })).toBe(false);
    // Another uid has a key of its own, so the tour seen by account 7 still opens for account 8 on
    // the same device.
    const otra = ui.tutorial({ app: 'velnora', uid: 8, pasos: PASOS });
    pulsarVelo(win);
    expect(await otra).toBe(true);
    // Without a uid the key ends in "anon". Forcing skips the check for an earlier showing but
    // still writes the key.
    const forzado = ui.tutorial({ app: 'velnora', pasos: PASOS, forzar: true });
    expect(win.localStorage.getItem('zumel.tutorial.velnora.anon')).toBe('1');
    pulsar(win.document, 'Saltar');
    expect(await forzado).toBe(true);
  });

  it('a one-step tour has Saltar and Empezar; no steps answers false but keeps the key', async () => {
    const { win, doc, ui } = pagina();
    void ui.tutorial({ uid: 'a@b.c', pasos: [{ titulo: 'Solo' }] });
    // A single step is first and last at once, so it takes Saltar from the one and Empezar from
    // the other.
    expect(botones(doc)).toEqual(['Saltar', 'Empezar']);
    escape(win);
    expect(await ui.tutorial({ uid: 'x', pasos: [null] })).toBe(false);
    // Without an app name the key falls back to "app". Unlike a notice with no usable items, a
    // tour with no usable steps does leave its key.
    expect(win.localStorage.getItem('zumel.tutorial.app.x')).toBe('1');
  });

  it('is not shown when the storage cannot be read, unless forced', async () => {
    const { win, doc, ui } = pagina();
    // The getter throws on the mere access to localStorage, before any method is called, as
    // browsers do when storage is blocked. It is defined after install, so the tour alone has to
    // cope with it.
    Object.defineProperty(win, 'localStorage', { get() { throw new Error('privado'); } });
    // If the kit cannot tell whether the tour was seen, it stays closed instead of reappearing on
    // each visit.
    expect(await ui.tutorial({ uid: 1, pasos: PASOS })).toBe(false);
    void ui.tutorial({ uid: 1, pasos: PASOS, forzar: true });
    expect(doc.querySelector('.zm-tut')).not.toBeNull();
  });
});

/**
 * Builds a labelled list with the first n names, 12 at the most since slice stops at the end of
 * the array. An option's value is its index, so "2" is "Camión". extra goes as raw markup into the
 * select tag.
 */
function lista(n: number, extra = ''): string {
  const nombres = ['Árbol', 'Ñandú', 'Camión', 'Dedo', 'Élite', 'Foca', 'Gato', 'Hoja', 'Isla', 'Jamón', 'Kilo', 'Luna'];
  return `<label>Tipo <select id="s" ${extra}>${nombres.slice(0, n).map((t, i) => `<option value="${i}">${t}</option>`).join('')}</select></label>`;
}

describe('choice lists', () => {
  it('become a button after the list that follows its label', () => {
    const { doc } = pagina(lista(3, 'class="grande" style="max-width:9em" aria-label="Tipo de papel"'));
    const sel = doc.getElementById('s') as HTMLSelectElement;
    const btn = sel.nextElementSibling as HTMLButtonElement;
    // The button takes over the list's own classes and inline style, so the page's rules for size
    // and place still apply to what the user sees.
    expect(btn.className).toBe('zm-sel grande');
    expect(btn.getAttribute('style')).toBe('max-width:9em');
    expect(btn.getAttribute('aria-haspopup')).toBe('listbox');
    // Named by the list's label and then the value it shows, both read from the page.
    const nombre = btn.getAttribute('aria-labelledby')!.split(' ').map((id) => doc.getElementById(id)!.textContent);
    // aria-labelledby is read in the order of its ids, name before value. The list's aria-label,
    // "Tipo de papel", wins over the text of the surrounding label, "Tipo".
    expect(nombre).toEqual(['Tipo de papel', 'Árbol']);
    expect(btn.querySelector('.zm-sr')!.textContent).toBe('Tipo de papel');
    expect(btn.querySelector('.zm-val')!.textContent).toBe('Árbol');
    expect(sel.classList.contains('zm-hidden')).toBe(true);
    // The list stays in the page as the holder of the value, but leaves the tab order and the
    // screen reader's view, so the user does not meet the same choice twice.
    expect([sel.tabIndex, sel.getAttribute('aria-hidden')]).toEqual([-1, 'true']);
  });

  // Each row is a reason to keep the browser's own control: multiple choice, an explicit opt-out,
  // and a list that shows several rows at once. The first column serves the test name only.
  it.each([
    ['multiple', '<select multiple><option>a</option></select>'],
    ['data-native', '<select data-native><option>a</option></select>'],
    ['size 4', '<select size="4"><option>a</option></select>'],
  ])('leaves a list with %s alone', (_c, html) => {
    const { doc } = pagina(html);
    expect(doc.querySelector('.zm-sel')).toBeNull();
  });

  it('never gives a list a second button, and lists added later are enhanced', async () => {
    const { win, doc, ui } = pagina('<div id="c"></div>');
    const c = doc.getElementById('c')!;
    // Written after install, so the kit has to notice the new list by itself.
    c.innerHTML = lista(2);
    await esperar(1, win);
    const sel = doc.getElementById('s')!;
    ui.enhance(doc.body);
    // The list leaves its label and comes back as the last child of the container. Its button
    // stayed behind in the label and must follow it, without a second one being made.
    sel.remove();
    c.appendChild(sel);
    await esperar(1, win);
    expect(doc.querySelectorAll('.zm-sel')).toHaveLength(1);
    expect(sel.nextElementSibling!.className).toBe('zm-sel');
  });

  it('replaces the dead button of a copied part of the page by a live one', async () => {
    const { win, doc } = pagina(`<div id="a">${lista(2)}</div>`);
    // cloneNode copies markup but not listeners, so the copied button looks right and does
    // nothing.
    const copia = doc.getElementById('a')!.cloneNode(true) as HTMLElement;
    copia.querySelector('select')!.id = 's2';
    doc.body.appendChild(copia);
    await esperar(1, win);
    expect(copia.querySelectorAll('.zm-sel')).toHaveLength(1);
    // The click proves that the remaining button is a working one, which the count alone would not
    // show.
    (copia.querySelector('.zm-sel') as HTMLButtonElement).click();
    expect(doc.querySelector('.zm-back')).not.toBeNull();
  });

  it('opens a picker with the label heading, chooses, and raises input then change', () => {
    const { doc } = pagina(lista(3));
    const sel = doc.getElementById('s') as HTMLSelectElement;
    const oidos: string[] = [];
    // The value is logged as the event arrives, so the list must already hold the new choice when
    // input is raised.
    sel.addEventListener('input', () => oidos.push('input:' + sel.value));
    sel.addEventListener('change', () => oidos.push('change:' + sel.value));
    const btn = sel.nextElementSibling as HTMLButtonElement;
    btn.click();
    expect(doc.querySelector('.zm-head span')!.textContent).toBe('Tipo');
    expect(doc.querySelector('.zm-search')).toBeNull();
    const filas = [...doc.querySelectorAll<HTMLButtonElement>('.zm-opt')];
    // The mark of the chosen row is part of its text, with no space before it; other tests here
    // strip or expect it.
    expect(filas.map((f) => f.textContent)).toEqual(['Árbol✓', 'Ñandú', 'Camión']);
    // Picking the row already chosen closes the picker without events, as a native list raises
    // none when its value does not change.
    filas[0].click();
    expect(oidos).toEqual([]);
    btn.click();
    doc.querySelectorAll<HTMLButtonElement>('.zm-opt')[2].click();
    expect(oidos).toEqual(['input:2', 'change:2']);
    expect(btn.querySelector('.zm-val')!.textContent).toBe('Camión');
    expect(doc.activeElement).toBe(btn);
    expect(doc.querySelector('.zm-back')).toBeNull();
  });

  it('passes by a setter that a framework put on the list', () => {
    const { doc } = pagina(lista(3));
    const sel = doc.getElementById('s') as HTMLSelectElement;
    // A property on the element hides the one on its prototype: reading gives "0" and writing is
    // lost. A plain sel.value = "1" would change nothing, so the kit has to reach the selection
    // another way.
    Object.defineProperty(sel, 'value', { configurable: true, get: () => '0', set: () => { /* swallowed */ } });
    let leido = '';
    // Read through selectedIndex, because the replaced value property would still answer "0".
    sel.addEventListener('change', () => { leido = sel.options[sel.selectedIndex].value; });
    (sel.nextElementSibling as HTMLButtonElement).click();
    doc.querySelectorAll<HTMLButtonElement>('.zm-opt')[1].click();
    expect(leido).toBe('1');
  });

  // The search box appears from ten options on; nine are still shown without it.
  it.each([[9, false], [10, true]])('with %i options a search box is %s', (n, hay) => {
    const { win, doc } = pagina(lista(n));
    (doc.querySelector('.zm-sel') as HTMLButtonElement).click();
    const busca = doc.querySelector<HTMLInputElement>('.zm-search');
    expect(!!busca).toBe(hay);
    if (!busca) return;
    expect(busca.placeholder).toBe('Buscar…');
    // Letter case and accents are ignored and the match may begin inside the word: "ANDU" finds
    // "Ñandú".
    busca.value = 'ANDU';
    busca.dispatchEvent(new win.Event('input'));
    expect([...doc.querySelectorAll('.zm-opt')].map((f) => f.textContent)).toEqual(['Ñandú']);
    busca.value = 'elit';
    busca.dispatchEvent(new win.Event('input'));
    expect([...doc.querySelectorAll('.zm-opt')].map((f) => f.textContent)).toEqual(['Élite']);
  });

  it('shows group headings only for groups with options shown, and skips hidden options', () => {
    // The six hidden options are not shown as rows but still count towards the search box: 6 + 4
    // visible makes 10, and the box looked up below is there.
    const { win, doc } = pagina(`<select aria-label="Carpeta">${'<option hidden>oculta</option>'.repeat(6)}
      <optgroup label="Mías"><option>Casa</option><option>Coche</option></optgroup>
      <optgroup label="Compartidas"><option>Familia</option><option disabled>Trabajo</option></optgroup></select>`);
    (doc.querySelector('.zm-sel') as HTMLButtonElement).click();
    const texto = () => [...doc.querySelectorAll('.zm-list > *')].map((f) => f.textContent!.replace('✓', ''));
    expect(texto()).toEqual(['Mías', 'Casa', 'Coche', 'Compartidas', 'Familia', 'Trabajo']);
    // Index 3 is "Trabajo": a disabled option is listed, yet its row cannot be pressed.
    expect(doc.querySelectorAll<HTMLButtonElement>('.zm-opt')[3].disabled).toBe(true);
    const busca = doc.querySelector<HTMLInputElement>('.zm-search')!;
    // Matches the option "Familia" alone, so the heading "Mías" goes along with its rows.
    busca.value = 'fam';
    busca.dispatchEvent(new win.Event('input'));
    expect(texto()).toEqual(['Compartidas', 'Familia']);
  });

  it('focuses the search box first and walks the rows with the arrow keys', async () => {
    const { win, doc } = pagina(lista(12));
    (doc.querySelector('.zm-sel') as HTMLButtonElement).click();
    await hasta(() => expect(doc.activeElement!.className).toBe('zm-search'), win);
    // Looks up the focused element afresh on each call, so the second key goes to the row that the
    // first one reached.
    const flecha = (key: string) => doc.activeElement!.dispatchEvent(new win.KeyboardEvent('keydown', { key, bubbles: true }));
    // The first press goes from the search box to "Árbol", the second on to "Ñandú".
    flecha('ArrowDown');
    flecha('ArrowDown');
    expect(doc.activeElement!.textContent).toBe('Ñandú');
    flecha('ArrowUp');
    // The first Up has already reached the top row; this second one stays there and does not
    // return to the search box.
    flecha('ArrowUp');
    expect(doc.activeElement!.textContent).toBe('Árbol✓');
  });

  it('shows "Elegir…" dimmed and a "—" row for an empty chosen text', () => {
    // The first option is chosen by default and has no text. The button then shows a hint in its
    // place, and the row a dash, so there is something to read and to press.
    const { doc } = pagina('<select><option value=""></option><option value="a">A</option></select>');
    const val = doc.querySelector('.zm-val')!;
    expect(val.textContent).toBe('Elegir…');
    expect(val.classList.contains('zm-ph')).toBe(true);
    (doc.querySelector('.zm-sel') as HTMLButtonElement).click();
    expect(doc.querySelector('.zm-opt')!.textContent).toBe('—✓');
    // The list has neither label nor aria-label, so the picker uses its stock heading.
    expect(doc.querySelector('.zm-head span')!.textContent).toBe('Elige una opción');
  });

  it('keeps the no-translate mark of option texts in its copies', () => {
    const { doc } = pagina('<select translate="no"><option>Casa Pérez</option></select>');
    // The mark sits on the select and the button is its sibling, so nothing is inherited: the kit
    // must copy it to the value and to the rows.
    expect(doc.querySelector('.zm-val')!.getAttribute('translate')).toBe('no');
    (doc.querySelector('.zm-sel') as HTMLButtonElement).click();
    expect(doc.querySelector('.zm-opt span')!.getAttribute('translate')).toBe('no');
  });

  it('follows hiding, disabling and options changed by the screen', async () => {
    const { win, doc } = pagina(lista(3));
    const sel = doc.getElementById('s') as HTMLSelectElement;
    const btn = sel.nextElementSibling as HTMLButtonElement;
    sel.disabled = true;
    // The text changes in the page without an event on the list, so the kit has to watch for it;
    // the wait below gives it time.
    sel.options[0].textContent = 'Abeto';
    await esperar(1, win);
    expect(btn.disabled).toBe(true);
    expect(btn.textContent).toBe('Abeto');
    btn.click();
    expect(doc.querySelector('.zm-back')).toBeNull();
    sel.hidden = true;
    sel.classList.add('leido');
    await esperar(1, win);
    expect(btn.hidden).toBe(true);
    // The class is made anew from the list's current ones, keeping the kit's own in front.
    expect(btn.className).toBe('zm-sel leido');
  });

  it('within 400 ms follows a value set in code and puts back a button a redraw took out', () => {
    // The kit's own clock, held by the test: the re-sync runs when the test says so.
    const relojes: [() => void, number][] = [];
    const { doc } = pagina(lista(3), {
      // Put in place before install, so the kit's timer lands in the array and never runs by
      // itself. push returns a number, which serves as the timer id.
      antes: (w) => { w.setInterval = ((fn: () => void, ms: number) => relojes.push([fn, ms])) as unknown as Ventana['setInterval']; },
    });
    const sel = doc.getElementById('s') as HTMLSelectElement;
    const btn = sel.nextElementSibling as HTMLButtonElement;
    // Setting the value in code raises no event and changes no markup, so neither a listener nor a
    // watch on the page can see it; only the regular re-sync can.
    sel.value = '1';
    btn.remove();
    expect(relojes.map(([, ms]) => ms)).toEqual([400]);
    relojes[0][0]();
    // toBe asks for the same element, not a new one like it, so what other code attached to the
    // button is kept.
    expect(sel.nextElementSibling).toBe(btn);
    expect(btn.textContent).toBe('Ñandú');
  });

  it('closing by the cross, the veil or Escape leaves the list untouched', async () => {
    const { win, doc } = pagina(lista(3));
    const sel = doc.getElementById('s') as HTMLSelectElement;
    for (const cerrar of [() => (doc.querySelector('.zm-x') as HTMLButtonElement).click(), () => pulsarVelo(win), () => escape(win)]) {
      // The guard left by a veil press in an earlier round would swallow the click that opens the
      // next picker, so each round waits for it to lapse.
      await pausa(win, 100);
      (sel.nextElementSibling as HTMLButtonElement).click();
      expect(doc.querySelector('.zm-x')!.getAttribute('aria-label')).toBe('Cerrar');
      cerrar();
      expect(doc.querySelector('.zm-back')).toBeNull();
    }
    expect(sel.value).toBe('0');
  });
});

describe('the calendar', () => {
  // Both listeners write to one log, which shows the order of the events and the value held at
  // each. attrs is raw markup placed inside the input tag.
  function campo(tipo: string, attrs = ''): Pagina & { input: HTMLInputElement; valores: string[] } {
    const p = pagina(`<input id="f" type="${tipo}" ${attrs}>`);
    const input = p.doc.getElementById('f') as HTMLInputElement;
    const valores: string[] = [];
    input.addEventListener('input', () => valores.push('input:' + input.value));
    input.addEventListener('change', () => valores.push('change:' + input.value));
    return { ...p, input, valores };
  }
  // A press of the main button by the primary pointer. No click follows it, so the opening seen by
  // the tests comes from the press itself.
  function abrir(p: Pagina & { input: HTMLInputElement }): void {
    p.input.dispatchEvent(new p.win.PointerEvent('pointerdown', { bubbles: true, button: 0, isPrimary: true }));
  }
  const grande = (doc: Document) => doc.querySelector('.zm-big')!.textContent;
  // Days, months and years share this class, so the same helper reads whichever page of the
  // calendar is shown. Blank cells are left out.
  const dias = (doc: Document) => [...doc.querySelectorAll<HTMLButtonElement>('.zm-grid .zm-day')];
  const dia = (doc: Document, n: number) => dias(doc).find((d) => d.textContent === String(n))!;

  it('opens a date field on its month with its day chosen, and commits the tapped day', () => {
    const p = campo('date', 'value="2024-02-10"');
    abrir(p);
    const { doc } = p;
    expect(doc.querySelector('.zm-sheet')!.getAttribute('data-date')).toBe('date');
    expect(doc.querySelector('.zm-head span')!.textContent).toBe('Elige la fecha');
    // Named for screen readers by its heading.
    expect(doc.querySelector('.zm-sheet')!.getAttribute('aria-label')).toBe('Elige la fecha');
    expect(grande(doc)).toBe('10 de febrero de 2024');
    expect([...doc.querySelectorAll('.zm-cal-jump')].map((b) => [b.textContent, (b as HTMLElement).title]))
      .toEqual([['febrero', 'Elegir el mes'], ['2024', 'Elegir el año']]);
    expect([...doc.querySelectorAll('.zm-dow')].map((d) => d.textContent).join('')).toBe('LMXJVSD');
    // Weeks start on Monday and 1 February 2024 was a Thursday, so three cells stay empty. 2024 is
    // a leap year, hence the 29 days.
    expect(doc.querySelectorAll('.zm-blank')).toHaveLength(3);
    expect(dias(doc)).toHaveLength(29);
    expect(dia(doc, 10).classList.contains('zm-on')).toBe(true);
    dia(doc, 21).click();
    expect(grande(doc)).toBe('21 de febrero de 2024');
    // Tapping a day changes just the window; the field gets nothing before Aceptar.
    expect(p.valores).toEqual([]);
    expect(botones(doc)).toEqual(['Hoy', 'Cancelar', 'Aceptar']);
    const abierta: boolean[] = [];
    // Added now to note whether the window is still open when each event arrives: handlers on the
    // field run before the window goes.
    for (const tipo of ['input', 'change']) p.input.addEventListener(tipo, () => abierta.push(!!doc.querySelector('.zm-back')));
    pulsar(doc, 'Aceptar');
    expect(p.valores).toEqual(['input:2024-02-21', 'change:2024-02-21']);
    // The field has its value before the window goes, and the focus after.
    expect(abierta).toEqual([true, true]);
    expect(doc.querySelector('.zm-back')).toBeNull();
    expect(doc.activeElement).toBe(p.input);
  });

  it('opens an empty field on today, and ‹ › move only the view', () => {
    const p = campo('date');
    abrir(p);
    const hoy = new Date();
    const { doc } = p;
    expect(dia(doc, hoy.getDate()).className).toBe('zm-day zm-today zm-on');
    doc.querySelector<HTMLButtonElement>('.zm-nav[aria-label="Siguiente"]')!.click();
    // The next month holds no chosen day, since the arrows do not move the choice; the large line
    // still gives today's date.
    expect(doc.querySelector('.zm-on')).toBeNull();
    expect(grande(doc)).toBe(`${hoy.getDate()} de ${['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'][hoy.getMonth()]} de ${hoy.getFullYear()}`);
  });

  it('goes across years and puts six blanks before a month starting on a Sunday', () => {
    const p = campo('date', 'value="2024-12-05"');
    abrir(p);
    p.doc.querySelector<HTMLButtonElement>('.zm-nav[aria-label="Anterior"]')!.click();
    p.doc.querySelector<HTMLButtonElement>('.zm-nav[aria-label="Anterior"]')!.click();
    p.doc.querySelector<HTMLButtonElement>('.zm-nav[aria-label="Anterior"]')!.click();
    expect([...p.doc.querySelectorAll('.zm-cal-jump')].map((b) => b.textContent)).toEqual(['septiembre', '2024']);
    // Three steps back from December lead to September 2024, whose 1st was a Sunday, the last
    // column of a week that starts on Monday.
    expect(p.doc.querySelectorAll('.zm-blank')).toHaveLength(6);
    // Four steps on from September pass December and reach January of the next year.
    for (let i = 0; i < 4; i++) p.doc.querySelector<HTMLButtonElement>('.zm-nav[aria-label="Siguiente"]')!.click();
    expect([...p.doc.querySelectorAll('.zm-cal-jump')].map((b) => b.textContent)).toEqual(['enero', '2025']);
  });

  it('disables days outside min and max', () => {
    // Both limits are inclusive, so the 10th and the 20th can be chosen. The time part of max is
    // ignored and does not make the limit unreadable.
    const p = campo('date', 'value="2024-03-15" min="2024-03-10" max="2024-03-20T10:00"');
    abrir(p);
    const apagados = dias(p.doc).filter((d) => d.disabled).map((d) => Number(d.textContent));
    expect(apagados).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 21, 22, 23, 24, 25, 26, 27, 28, 29, 30, 31]);
  });

  it('walks a date-and-time field through its two stages', () => {
    const p = campo('datetime-local', 'value="2024-05-03T08:30"');
    abrir(p);
    const { doc } = p;
    expect(doc.querySelector('.zm-head span')!.textContent).toBe('Fecha y hora');
    expect(botones(doc)).toEqual(['Hoy', 'Cancelar', 'Siguiente']);
    dia(doc, 4).click();
    pulsar(doc, 'Siguiente');
    // In the second stage the heading carries the day just chosen, as the calendar that showed it
    // is gone.
    expect(doc.querySelector('.zm-head span')!.textContent).toBe('4 de mayo de 2024');
    expect(grande(doc)).toBe('08:30');
    expect(doc.querySelector('.zm-cal-top')).toBeNull();
    expect(botones(doc)).toEqual(['Atrás', 'Cancelar', 'Aceptar']);
    const [horas, minutos] = doc.querySelectorAll('.zm-col');
    expect(horas.children).toHaveLength(24);
    expect(minutos.children).toHaveLength(60);
    [...horas.children].find((h) => h.textContent === '21')!.dispatchEvent(new p.win.MouseEvent('click'));
    // Going back must not lose the hour: after the return the line reads 21:30, with 21 from the
    // tap and 30 from the field's first value.
    pulsar(doc, 'Atrás');
    expect(grande(doc)).toBe('4 de mayo de 2024');
    pulsar(doc, 'Siguiente');
    expect(grande(doc)).toBe('21:30');
    pulsar(doc, 'Aceptar');
    expect(p.input.value).toBe('2024-05-04T21:30');
  });

  it('lists minutes by the step and commits a time field', () => {
    // step is in seconds: 900 make 15 minutes, which gives four rows in the hour, and index 3 is
    // 45.
    const p = campo('time', 'value="09:15" step="900"');
    abrir(p);
    const { doc } = p;
    expect(doc.querySelector('.zm-head span')!.textContent).toBe('Elige la hora');
    const minutos = doc.querySelectorAll('.zm-col')[1];
    expect([...minutos.children].map((m) => m.textContent)).toEqual(['00', '15', '30', '45']);
    (minutos.children[3] as HTMLButtonElement).click();
    pulsar(doc, 'Aceptar');
    expect(p.input.value).toBe('09:45');
  });

  it('chooses a month in a month field within its limits', () => {
    // The limits are full dates but are compared by month. January and February 2024 are off
    // because of min; in 2025 the months from March on are off because of max, while February
    // itself stays open.
    const p = campo('month', 'value="2024-06" min="2024-03-01" max="2025-02-01"');
    abrir(p);
    const { doc } = p;
    expect(doc.querySelector('.zm-head span')!.textContent).toBe('Elige el mes');
    expect(grande(doc)).toBe('2024');
    const meses = dias(doc);
    expect(meses.map((m) => m.textContent).join(' ')).toBe('ene feb mar abr may jun jul ago sep oct nov dic');
    expect(meses.filter((m) => m.disabled).map((m) => m.textContent)).toEqual(['ene', 'feb']);
    expect(meses[5].classList.contains('zm-on')).toBe(true);
    doc.querySelector<HTMLButtonElement>('.zm-nav[aria-label="Siguiente"]')!.click();
    expect(dias(doc).filter((m) => m.disabled).map((m) => m.textContent)).toEqual(['mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic']);
    dias(doc)[0].click();
    expect(p.valores).toEqual([]);
    pulsar(doc, 'Aceptar');
    expect(p.input.value).toBe('2025-01');
  });

  // The month inside a date takes another form than the month named alone in some languages.
  it.each([
    ['es', '12 de enero de 2026'], ['pl', '12 stycznia 2026'], ['ru', '12 января 2026 г.'], ['ca', '12 de gener del 2026'], ['en', '12 January 2026'],
  ])('writes the date line in the interface language (%s), out of the live translation\'s way', (lang, linea) => {
    // The dictionary goes on the test run's global window, not on the page's, because that is
    // where the kit looks it up.
    const w = window as unknown as { zumelI18n?: unknown };
    // t gives each text back unchanged, so a difference in the date line can only come from the
    // language code.
    w.zumelI18n = { t: (s: string) => s, getLang: () => lang };
    try {
      const p = campo('date', 'value="2026-01-12"');
      abrir(p);
      const big = p.doc.querySelector('.zm-big')!;
      expect([big.textContent, big.getAttribute('translate')]).toEqual([linea, 'no']);
      // The month standing alone, in the header, is still the dictionary's.
      expect(p.doc.querySelector('.zm-cal-jump')!.textContent).toBe('enero');
    } finally {
      // The global outlives the test. Left in place, it would set the language for the tests that
      // follow.
      delete w.zumelI18n;
    }
  });

  it('jumps to a month and brings a missing day into it', () => {
    const p = campo('date', 'value="2024-01-31"');
    abrir(p);
    const { doc } = p;
    doc.querySelector<HTMLButtonElement>('.zm-cal-jump')!.click();
    expect(botones(doc)).toEqual(['Cancelar', 'Volver al día']);
    // Index 1 is February. It has no 31st in 2024, so the chosen day becomes the 29th, its last
    // one, and the choice itself moves, not just the view.
    dias(doc)[1].click();
    expect(grande(doc)).toBe('29 de febrero de 2024');
    pulsar(doc, 'Aceptar');
    expect(p.input.value).toBe('2024-02-29');
  });

  it('returns from the year page to the stage it came from', () => {
    const p = campo('date', 'value="2030-04-02"');
    abrir(p);
    const { doc } = p;
    doc.querySelectorAll<HTMLButtonElement>('.zm-cal-jump')[1].click();
    // A page holds twelve years and starts at a multiple of twelve: 2028 is 12 × 169, and the page
    // before it starts at 2016.
    expect(grande(doc)).toBe('2028 – 2039');
    expect(doc.querySelector('.zm-cal-top b')!.textContent).toBe('2028 – 2039');
    expect(dias(doc).find((d) => d.classList.contains('zm-on'))!.textContent).toBe('2030');
    expect(botones(doc)).toEqual(['Cancelar', 'Volver al día']);
    doc.querySelector<HTMLButtonElement>('.zm-nav[aria-label="Anterior"]')!.click();
    expect(grande(doc)).toBe('2016 – 2027');
    dias(doc).find((d) => d.textContent === '2020')!.click();
    expect([...doc.querySelectorAll('.zm-cal-jump')].map((b) => b.textContent)).toEqual(['abril', '2020']);
    // Choosing a year here moves the view alone: the header says "abril 2020" while the chosen
    // date is still in 2030.
    expect(grande(doc)).toBe('2 de abril de 2030');
    doc.querySelector<HTMLButtonElement>('.zm-cal-jump')!.click();
    // On the month page the first jump button is the one for the year, so the same selector now
    // leads from months to years. That is why the way back is named after the months and not the
    // day.
    doc.querySelector<HTMLButtonElement>('.zm-cal-jump')!.click();
    expect(doc.querySelector('.zm-head span')!.textContent).toBe('Elige el año');
    expect(botones(doc)).toEqual(['Cancelar', 'Volver a los meses']);
    pulsar(doc, 'Volver a los meses');
    expect(doc.querySelector('.zm-head span')!.textContent).toBe('Elige el mes');
  });

  it('opens once for a press followed by a click, and never two windows', () => {
    const p = campo('date');
    abrir(p);
    p.input.dispatchEvent(new p.win.MouseEvent('click', { bubbles: true }));
    expect(p.doc.querySelectorAll('.zm-back')).toHaveLength(1);
    p.input.dispatchEvent(new p.win.KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(p.doc.querySelectorAll('.zm-back')).toHaveLength(1);
    // the click that follows a press opens nothing, even once the window has gone
    escape(p.win);
    // Must be cancelable, or preventDefault would leave no trace. Cancelling this click also keeps
    // the browser's own picker from opening.
    const clic = new p.win.MouseEvent('click', { bubbles: true, cancelable: true });
    p.input.dispatchEvent(clic);
    expect(clic.defaultPrevented).toBe(true);
    expect(p.doc.querySelector('.zm-back')).toBeNull();
  });

  it('opens from a label, from Enter or Space, and from the picker request', () => {
    const p = pagina('<label for="f">Vence</label><input id="f" type="date"><input id="t" type="text">');
    const { doc, win } = p;
    // A label passes its click on to its field, so one tap can reach the kit twice, and still one
    // window must open.
    doc.querySelector('label')!.dispatchEvent(new win.MouseEvent('click', { bubbles: true }));
    expect(doc.querySelectorAll('.zm-back')).toHaveLength(1);
    escape(win);
    const f = doc.getElementById('f') as HTMLInputElement;
    const tecla = new win.KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true });
    f.dispatchEvent(tecla);
    // Cancelled so that Space does not also start the browser's own action on the field.
    expect(tecla.defaultPrevented).toBe(true);
    expect(doc.querySelectorAll('.zm-back')).toHaveLength(1);
    escape(win);
    // Where the environment has no showPicker, this part is skipped and the rest of the test still
    // counts.
    if (typeof f.showPicker === 'function') {
      f.showPicker();
      expect(doc.querySelectorAll('.zm-back')).toHaveLength(1);
    }
  });

  it.each([['data-native'], ['readonly'], ['disabled']])('leaves a field with %s to the system', (attr) => {
    const p = campo('date', attr);
    abrir(p);
    // Tried by press and by click, as either of them could open the calendar.
    p.input.dispatchEvent(new p.win.MouseEvent('click', { bubbles: true }));
    expect(p.doc.querySelector('.zm-back')).toBeNull();
  });

  it('closing by the cross, Cancelar, the veil or Escape leaves the field untouched', () => {
    const p = campo('date', 'value="2024-02-10"');
    const cerrar = [() => p.doc.querySelector<HTMLButtonElement>('.zm-x')!.click(), () => pulsar(p.doc, 'Cancelar'), () => pulsarVelo(p.win), () => escape(p.win)];
    for (const c of cerrar) {
      // Enter opens at once, even right after a round that was closed by the veil, so no pause is
      // needed as in the test of the lists.
      p.input.dispatchEvent(new p.win.KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      // Another day is picked first, so an unchanged field shows that the choice was dropped and
      // not that there was none.
      dia(p.doc, 3).click();
      c();
      expect(p.doc.querySelector('.zm-back')).toBeNull();
    }
    expect(p.input.value).toBe('2024-02-10');
    expect(p.valores).toEqual([]);
  });

  it.each([
    ['2024-02-10', { y: 2024, m: 1, d: 10, h: 12, min: 0 }],
    ['2024-07', { y: 2024, m: 6, d: 5, h: 12, min: 0 }],
    ['2024-02-10T07:45', { y: 2024, m: 1, d: 10, h: 7, min: 45 }],
    ['23:05', { y: 2025, m: 0, d: 5, h: 23, min: 5 }],
    ['basura', { y: 2025, m: 0, d: 5, h: 12, min: 0 }],
  ])('reads %j as its parts', (valor, partes) => {
    // The date passed in stands for now and fills the gaps: "2024-07" takes day 5 from it, and
    // "23:05" its whole date. A missing time becomes 12:00, with minute 0 and not the 34 of now.
    // Months count from 0, so "2024-07" gives m 6, and an unreadable text counts as having no
    // parts.
    expect(parseParts(valor, new Date(2025, 0, 5, 12, 34))).toEqual(partes);
  });
});
