/*
 * Covers translation from the lookup of one text up to a live page. The first tests call `tr` on
 * small dictionaries; the page tests build a separate happy-dom window each, install the
 * translator in it, change the DOM and read the result; the rest cover the first choice of
 * language and the shipped English dictionary. `ventana` prepares the window, and `pagina` adds a
 * fake `fetch` and the install. The translator reacts to changes asynchronously, so a test must
 * wait with `esperar` after touching the page.
 */
import { Window as HappyWindow } from 'happy-dom';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { build, norm, tr, translator } from '../../web/i18n-nucleo.ts';
import { detect, install, type ZumelI18n } from '../../web/i18n.ts';
import { esperar } from './ayuda.ts';

/**
 * A happy-dom window cast to the browser's type. Its classes are its own, so events, responses and
 * observers are made from `win` and not from the globals.
 */
type Ventana = Window & typeof globalThis;

/**
 * The keys are the Spanish source texts themselves, and `{0}`, `{1}` stand for the parts that
 * vary.
 */
const EN = {
  'Hoy': 'Today',
  'Guardar papel': 'Save paper',
  'Buscar…': 'Search…',
  'Mostrar contraseña': 'Show password',
  'Entrar': 'Sign in',
  'Papeles': 'Papers',
  'Velnora — tus papeles': 'Velnora — your papers',
  'en {0} días': 'in {0} days',
  'Paso {0} de {1}': 'Step {0} of {1}',
  'Vence {0}': 'Due {0}',
};

describe('translating one text', () => {
  const dic = build(EN);

  // White space at both ends survives, while runs inside are collapsed for the lookup. A text with
  // no entry comes back untouched, its own spacing included. "en días" finds nothing because "en
  // {0} días" needs a space on each side of the capture.
  it.each([
    ['', ''],
    ['   ', '   '],
    ['  Hoy ', '  Today '],
    ['Guardar\n     papel', 'Save paper'],
    ['Nada   que\nver', 'Nada   que\nver'],
    ['en 5 días', 'in 5 days'],
    ['en días', 'en días'],
    ['Paso 2 de 6', 'Step 2 of 6'],
    // the captured phrase has an entry of its own
    ['Vence Hoy', 'Due Today'],
  ])('%j → %j', (texto, esperado) => {
    expect(tr(texto, dic)).toBe(esperado);
  });

  it('normalises every kind of white space', () => {
    // A no-break space, tabs and an em space all become one plain space, and the ends are trimmed.
    expect(norm('\u00a0 a\t\tb\u2003c \n')).toBe('a b c');
  });

  it('reorders placeholders and empties a number the key lacks', () => {
    // In "3 de mayo" `{0}` is "3" and `{1}` is "mayo", so "{1}/{0}" gives "mayo/3". The second
    // translation asks for a `{1}` that its key never captures, which leaves nothing between the
    // space and the "!".
    const d = build({ '{0} de {1}': '{1}/{0}', 'Hola {0}': '{0} {1}!' });
    expect(tr('3 de mayo', d)).toBe('mayo/3');
    expect(tr('Hola Ana', d)).toBe('Ana !');
  });

  it('prefers exact entries, then longer keys, then dictionary order', () => {
    const d = build({
      'a {0}': 'corto {0}', 'a {0} c': 'largo {0}', 'x {0} y': 'primero {0}', 'x y {0}': 'segundo {0}', 'a b c': 'exacto',
    });
    expect(tr('a b c', d)).toBe('exacto');
    // "a q c" fits both "a {0}" and "a {0} c". The longer key wins; the shorter would have given
    // "corto q c".
    expect(tr('a q c', d)).toBe('largo q');
    // Both "x {0} y" and "x y {0}" fit and have seven characters each, so the one written first
    // decides.
    expect(tr('x y y', d)).toBe('primero y');
  });

  it('takes the shortest text in each earlier capture', () => {
    const d = build({ 'de {0} a {1}': '[{0}|{1}]' });
    // `{0}` stops at the first " a ", taking "x" and leaving "y a z" for `{1}`. A greedy match
    // would have split it into "x a y" and "z".
    expect(tr('de x a y a z', d)).toBe('[x|y a z]');
  });

  it('treats special characters of keys literally and survives a key of placeholders only', () => {
    const d = build({ '¿(Seguro)? {0}.': 'Sure {0}.', '{0}': '«{0}»' });
    // The brackets, question mark and full stop of the key are plain characters, not pattern
    // syntax. The captured "sí" is then looked up itself and matches "{0}", hence the inner
    // quotation marks.
    expect(tr('¿(Seguro)? sí.', d)).toBe('Sure «sí».');
    // Here the capture is the whole text, so looking it up again would match the same key without
    // end. A single pair of quotation marks shows that it stops.
    expect(tr('algo', d)).toBe('«algo»');
  });

  it('gives the server a translator of one dictionary', () => {
    expect(translator(EN)('en 3 días')).toBe('in 3 days');
    // A null dictionary gives a translator that returns its input, so callers need no check of
    // their own.
    expect(translator(null)('Hoy')).toBe('Hoy');
  });
});

/**
 * `pedidos` keeps growing as the page asks for dictionaries, in the order of the requests.
 */
interface Pagina { win: Ventana; doc: Document; api: ZumelI18n; pedidos: string[] }

const abiertas: HappyWindow[] = [];
// `splice(0)` empties the list while handing over its windows, so none is closed twice. Closing
// them also ends timers still pending in the page.
afterEach(async () => { for (const w of abiertas.splice(0)) await w.happyDOM.close(); });

/**
 * Everything the translator reads at install is set here first: device languages, stored choice
 * and content. With no options the device speaks British English, so pages start in English.
 */
function ventana(html: string, opciones: { idioma?: string[]; guardado?: string } = {}): Ventana {
  const w = new HappyWindow({ url: 'https://app.example/' });
  abiertas.push(w);
  const win = w as unknown as Ventana;
  // The navigator's languages are read-only and cannot be assigned, so they are defined again.
  // `configurable` lets a test redefine them later.
  Object.defineProperty(win.navigator, 'languages', { value: opciones.idioma ?? ['en-GB'], configurable: true });
  Object.defineProperty(win.navigator, 'language', { value: (opciones.idioma ?? ['en-GB'])[0], configurable: true });
  if (opciones.guardado) win.localStorage.setItem('zumel_lang', opciones.guardado);
  win.document.write(html);
  return win;
}

async function pagina(html: string, opciones: { idioma?: string[]; guardado?: string; dics?: Record<string, unknown>; v?: number } = {}): Promise<Pagina> {
  const win = ventana(html, opciones);
  const pedidos: string[] = [];
  const dics = opciones.dics ?? { en: EN };
  win.fetch = vi.fn(async (url: string) => {
    pedidos.push(String(url));
    // Takes the language from the file name: "i18n/en.json?v=2" gives "en".
    const code = /([a-z]+)\.json/.exec(String(url))?.[1] ?? '';
    const d = dics[code];
    if (d === undefined) return new win.Response('no', { status: 404 });
    // A string is sent as it is, which lets a test serve a broken body; an object is turned into
    // JSON. A language with no entry has already answered 404 above.
    return new win.Response(typeof d === 'string' ? d : JSON.stringify(d), { status: 200 });
  }) as unknown as typeof fetch;
  // Must be set before `install`, which puts it in the dictionary's address as `?v=`.
  if (opciones.v) (win as unknown as { ZUMEL_I18N_V: number }).ZUMEL_I18N_V = opciones.v;
  const script = win.document.createElement('script');
  // Without the floating picker the page holds just the test's own elements, so selectors such as
  // `[translate=no]` and the count of changes are not disturbed.
  script.setAttribute('data-picker', 'off');
  const api = install(win, script);
  // Gives the dictionary time to arrive and the first pass time to finish, so tests begin with a
  // translated page.
  await esperar(5, win);
  return { win, doc: win.document, api, pedidos };
}


/**
 * Pairs things that look alike but are treated differently: the value of a text input belongs to
 * the person, while the value of a submit button is a label; a plain text area sits beside a
 * marked one.
 */
const PANTALLA = `<title>Velnora — tus papeles</title>
<main><h1> Hoy </h1><p>Guardar
  papel</p><input placeholder="Buscar…" value="Hoy"><input type="submit" value="Entrar">
<button aria-label="Mostrar contraseña" title="Hoy">x</button>
<p translate="no">Hoy <b>Hoy</b></p><code>Hoy</code><textarea placeholder="Buscar…">Hoy</textarea>
<textarea translate="no" placeholder="Buscar…"></textarea></main>`;

describe('the live translation in a page', () => {
  it('translates texts, the button-like value, attributes and the title, and keeps user content', async () => {
    const { doc, api, pedidos } = await pagina(PANTALLA, { v: 2 });
    expect(api.getLang()).toBe('en');
    expect(pedidos).toEqual(['i18n/en.json?v=2']);
    expect(doc.querySelector('h1')!.textContent).toBe(' Today ');
    expect(doc.querySelector('p')!.textContent).toBe('Save paper');
    const [texto, enviar] = doc.querySelectorAll('input');
    expect(texto.getAttribute('placeholder')).toBe('Search…');
    expect(texto.getAttribute('value')).toBe('Hoy');
    expect(enviar.getAttribute('value')).toBe('Sign in');
    const b = doc.querySelector('button')!;
    expect([b.getAttribute('aria-label'), b.title]).toEqual(['Show password', 'Today']);
    expect(doc.querySelector('[translate=no]')!.textContent).toBe('Hoy Hoy');
    expect(doc.querySelector('code')!.textContent).toBe('Hoy');
    // A text area's content is the person's; its placeholder is ours, unless it is marked.
    const [notas, marcada] = doc.querySelectorAll('textarea');
    expect([notas.value, notas.placeholder, marcada.placeholder]).toEqual(['Hoy', 'Search…', 'Buscar…']);
    expect(doc.title).toBe('Velnora — your papers');
    expect(doc.documentElement.getAttribute('lang')).toBe('en');
    expect(doc.documentElement.getAttribute('dir')).toBe('ltr');
  });

  it('puts every source back on a switch to Spanish and translates again after', async () => {
    const { doc, api } = await pagina(PANTALLA);
    await api.setLang('es');
    expect(doc.querySelector('h1')!.textContent).toBe(' Hoy ');
    // The line break and the two spaces come back exactly. The source has to be remembered as
    // written, because "Save paper" could not give back its spacing.
    expect(doc.querySelector('p')!.textContent).toBe('Guardar\n  papel');
    expect(doc.querySelectorAll('input')[1].getAttribute('value')).toBe('Entrar');
    expect(doc.querySelector('button')!.getAttribute('aria-label')).toBe('Mostrar contraseña');
    expect(doc.title).toBe('Velnora — tus papeles');
    await api.setLang('en');
    expect(doc.querySelector('h1')!.textContent).toBe(' Today ');
  });

  it('translates the placeholder of a text area drawn later, and a placeholder changed after', async () => {
    const { win, doc } = await pagina('<main></main>');
    const notas = doc.createElement('textarea');
    // Filled in before it joins the page, so the translator learns of this placeholder from the
    // insertion. The later change to "Entrar" reaches it as an attribute change instead.
    notas.placeholder = 'Buscar…';
    notas.value = 'Hoy';
    doc.querySelector('main')!.append(notas);
    await esperar(5, win);
    expect([notas.placeholder, notas.value]).toEqual(['Search…', 'Hoy']);
    notas.placeholder = 'Entrar';
    await esperar(5, win);
    expect(notas.placeholder).toBe('Sign in');
  });

  it('takes a text the app changed after translation as its new source', async () => {
    const { win, doc, api } = await pagina('<p id="a">Hoy</p><button id="b" title="Hoy">.</button>');
    const p = doc.getElementById('a')!;
    // Edits the existing text node. Setting `textContent` on the paragraph would replace the node
    // and test an insertion instead of a change.
    p.firstChild!.textContent = 'Papeles';
    doc.getElementById('b')!.setAttribute('title', 'Entrar');
    await esperar(5, win);
    expect(p.textContent).toBe('Papers');
    expect(doc.getElementById('b')!.title).toBe('Sign in');
    // This text has no entry, so nothing visible is translated, yet it must still replace the
    // remembered source. Otherwise the switch to Spanish would bring "Papeles" back.
    p.firstChild!.textContent = 'Sin entrada';
    await esperar(5, win);
    await api.setLang('es');
    expect(p.textContent).toBe('Sin entrada');
    expect(doc.getElementById('b')!.title).toBe('Entrar');
  });

  it('translates nodes added later, except under a skipped or marked ancestor', async () => {
    const { win, doc } = await pagina('<div id="r"></div><div translate="no"><section id="x"></section></div><pre id="pre"></pre>');
    const nuevo = doc.createElement('p');
    nuevo.innerHTML = 'Hoy <span title="Hoy">Papeles</span>';
    doc.getElementById('r')!.append(nuevo);
    const dentro = doc.createElement('span');
    dentro.setAttribute('title', 'Hoy');
    dentro.textContent = 'Hoy';
    // The section carries no mark itself; its parent does. The translator therefore has to climb
    // through the ancestors of whatever is added.
    doc.getElementById('x')!.append(dentro);
    doc.getElementById('pre')!.append(doc.createTextNode('Hoy'));
    await esperar(5, win);
    expect(nuevo.innerHTML).toBe('Today <span title="Today">Papers</span>');
    expect([dentro.textContent, dentro.title]).toEqual(['Hoy', 'Hoy']);
    expect(doc.getElementById('pre')!.textContent).toBe('Hoy');
    // a later edit under the mark stays too
    dentro.firstChild!.textContent = 'Papeles';
    await esperar(5, win);
    expect(dentro.textContent).toBe('Papeles');
  });

  it('writes nothing on a pass over an already translated screen', async () => {
    const { win, doc, api } = await pagina(PANTALLA);
    const cambios: MutationRecord[] = [];
    // Attached after the first pass, so it sees only what the second one does. Writing an equal
    // value would still produce a record, so an empty list means values are compared before they
    // are written.
    const obs = new win.MutationObserver((l) => cambios.push(...l));
    obs.observe(doc.documentElement, { subtree: true, childList: true, characterData: true, attributes: true });
    await api.setLang('en');
    await esperar(5, win);
    expect(cambios).toEqual([]);
    obs.disconnect();
  });

  it.each([
    ['a missing file', undefined],
    ['an error page', '<html>error</html>'],
    ['a list instead of an object', '["Hoy"]'],
  ])('stays Spanish on %s while the code and direction switch', async (_caso, contenido) => {
    // An undefined content leaves "ar" out of the table, which makes the fake answer 404. The
    // other two answer 200 with a body that is not a dictionary.
    const { doc, api } = await pagina('<p>Hoy</p>', { dics: { en: EN, ...(contenido === undefined ? {} : { ar: contenido }) } });
    await api.setLang('ar');
    expect(api.getLang()).toBe('ar');
    // The page began in English showing "Today", so "Hoy" here means the source was put back and
    // not merely left alone.
    expect(doc.querySelector('p')!.textContent).toBe('Hoy');
    expect(doc.documentElement.getAttribute('dir')).toBe('rtl');
    expect(api.t('Hoy')).toBe('Hoy');
  });

  it('ignores a code outside the table and lets the last of two overlapping switches win', async () => {
    const lento = { 'Hoy': 'Heute' };
    const { win, doc, api } = await pagina('<p>Hoy</p>', { dics: { en: EN, de: lento, fr: { 'Hoy': "Aujourd'hui" } } });
    // An unknown code changes nothing: the language stays, and nothing is written to storage.
    await api.setLang('xx');
    expect(win.localStorage.getItem('zumel_lang')).toBeNull();
    expect(api.getLang()).toBe('en');
    const original = win.fetch;
    win.fetch = (async (url: string) => {
      // Holds the German dictionary for 30 ms so that it arrives after the French one, although it
      // was asked for first.
      if (String(url).includes('de.json')) await new Promise((r) => win.setTimeout(r, 30));
      return original(url);
    }) as typeof fetch;
    const a = api.setLang('de');
    const b = api.setLang('fr');
    // Waits for both, so the late German answer has already come by the time the page is read. It
    // must not overwrite the newer choice.
    await Promise.all([a, b]);
    expect(doc.querySelector('p')!.textContent).toBe("Aujourd'hui");
    expect(api.getLang()).toBe('fr');
    expect(win.localStorage.getItem('zumel_lang')).toBe('fr');
  });

  it('wraps the message boxes, translating only a text message', async () => {
    // Uses `ventana` directly because the recording `alert` and `prompt` must be in place before
    // `install` wraps them.
    const win = ventana('<p></p>');
    const vistos: unknown[][] = [];
    win.alert = ((...a: unknown[]) => { vistos.push(a); }) as typeof alert;
    win.prompt = ((...a: unknown[]) => { vistos.push(a); return 'dato'; }) as typeof prompt;
    win.fetch = (async () => new win.Response(JSON.stringify(EN))) as unknown as typeof fetch;
    install(win, null);
    await esperar(5, win);
    const objeto = { a: 1 };
    win.alert('Hoy');
    win.alert(objeto as unknown as string);
    // Only the message is translated. The second argument is the suggested answer, which is data,
    // and the value returned passes through unchanged.
    expect(win.prompt('Hoy', 'Hoy')).toBe('dato');
    expect(vistos).toEqual([['Today'], [objeto], ['Today', 'Hoy']]);
  });

  it('is installed once per page and offers its language table', async () => {
    const { win, api } = await pagina('<p></p>');
    // The second call gets the first one's object even with another script argument, so a page
    // that loads the script twice is not wrapped twice.
    expect(install(win, null)).toBe(api);
    expect(api.langs.map((l) => l.code).join()).toBe('es,en,ca,pt,de,fr,it,pl,ru,zh,ja,ko,ar,hi');
  });

  it('makes the floating picker unless turned off, and it switches the language', async () => {
    const win = ventana('<p>Hoy</p>');
    const pedidos: string[] = [];
    win.fetch = (async (u: string) => { pedidos.push(u); return new win.Response(JSON.stringify(EN)); }) as unknown as typeof fetch;
    const script = win.document.createElement('script');
    script.setAttribute('data-pos', 'top:0;left:0;');
    // Replaces the default "i18n/" folder, which is why the request below goes to "dic/en.json".
    script.setAttribute('data-base', 'dic/');
    install(win, script);
    await esperar(5, win);
    const caja = win.document.getElementById('zumel-lang')!;
    expect(caja.getAttribute('translate')).toBe('no');
    expect(caja.getAttribute('style')).toContain('top:0;left:0;');
    const sel = caja.querySelector('select')!;
    expect([sel.value, sel.getAttribute('aria-label'), sel.options.length]).toEqual(['en', 'Language', 14]);
    expect(pedidos).toEqual(['dic/en.json?v=1']);
    sel.value = 'es';
    // Setting `value` from code fires no event, so the change a person would cause is sent by
    // hand.
    sel.dispatchEvent(new win.Event('change'));
    await esperar(5, win);
    expect(win.document.querySelector('p')!.textContent).toBe('Hoy');
    expect(win.localStorage.getItem('zumel_lang')).toBe('es');
  });
});

describe('language detection', () => {
  // The region is dropped, so "pt-BR" gives "pt". Dutch is not offered, and the answer is English
  // even though Spanish comes second in the list. With no device language at all it is Spanish. A
  // stored choice wins only if its code is in the table.
  it.each([
    [['pt-BR'], undefined, 'pt'],
    [['nl-NL', 'es'], undefined, 'en'],
    [[], undefined, 'es'],
    [['de'], 'xx', 'de'],
    [['de'], 'ja', 'ja'],
  ])('device %j with %j stored gives %s', (idioma, guardado, esperado) => {
    const win = ventana('', { idioma: idioma.length ? idioma : [''], guardado });
    if (!idioma.length) Object.defineProperty(win.navigator, 'languages', { value: [], configurable: true });
    expect(detect(win)).toBe(esperado);
  });

  it('counts unreadable storage as empty', () => {
    const win = ventana('', { idioma: ['fr-FR'] });
    // Browsers that block storage throw on merely reading the property, so the getter throws here
    // too.
    Object.defineProperty(win, 'localStorage', { get() { throw new Error('privado'); } });
    expect(detect(win)).toBe('fr');
  });
});

describe('the English dictionary shipped with the app', () => {
  // Read from the working directory, so the tests must run from the project root. It loads while
  // the file is being collected, so a missing or malformed dictionary fails the whole file and not
  // one test.
  const en = build(JSON.parse(readFileSync(join(process.cwd(), 'public/i18n/en.json'), 'utf8')));

  it.each([
    ['Paso 2 de 6', 'Step 2 of 6'],
    ['Subiendo archivo 1 de 3…', 'Uploading file 1 of 3…'],
    ['Nº de serie o de ticket', 'Serial or receipt no.'],
    ['El plazo de Renta 2024 acaba en 5 días.', 'The deadline for Renta 2024 ends in 5 days.'],
    ['Pasaporte caducó hace 3 días: renuévalo cuanto antes.', 'Passport expired 3 days ago: renew it as soon as you can.'],
    ['Cada 3 meses', 'Every 3 months'],
  ])('%j → %j', (es, esperado) => {
    // `tr` returns its input when nothing matches, so a lost or altered key shows up here as
    // Spanish text.
    expect(tr(es, en)).toBe(esperado);
  });
});
