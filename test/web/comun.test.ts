/*
 * Checks the pieces that screens use to show a paper: the date that represents it, its row, its
 * thumbnail and its warning line. Papers are made with papel and measured against a fixed today,
 * and the tests read the elements that come back. A warning line is drawn from an event, so papers
 * pass through eventos first. The thumbnail tests add a fake server and decide by hand when the
 * icon comes into view.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { claseDias, fechaClave, filaPapel, lineaAviso, miniatura } from '../../web/vistas/comun.ts';
import { eventos } from '../../web/plantillas.ts';
import { fechaCorta } from '../../web/formatos.ts';
import { esperar, papel, servidorFalso, texto } from './ayuda.ts';

/**
 * The distances in the tables count from here: 2026-03-15 is 5 days away, 2026-04-04 is 25 and
 * 2026-05-09 is 60.
 */
const HOY = '2026-03-10';

// happy-dom computes no geometry: a stand-in observer lets the tests say when a row is seen.
const observados = new Map<Element, (e: { isIntersecting: boolean; target: Element }[]) => void>();
// Keeps one callback per element for verse to call. Since unobserve drops the entry, an element
// that is no longer watched cannot be seen again.
vi.stubGlobal('IntersectionObserver', class {
  constructor(private fn: (e: { isIntersecting: boolean; target: Element }[]) => void) {}
  observe(el: Element) { observados.set(el, this.fn); }
  unobserve(el: Element) { observados.delete(el); }
  disconnect() {}
});
/**
 * Plays the browser's part by reporting the element as visible. For an element nobody watches it
 * does nothing instead of throwing, so it can be called twice in a row.
 */
function verse(el: Element): void {
  observados.get(el)?.([{ isIntersecting: true, target: el }]);
}

beforeEach(() => {
  document.body.replaceChildren();
});

describe('fechaClave', () => {
  // The rule behind the cases: the nearest date still to come wins, even over a more recent past
  // one; with only past dates, the latest of them; on a tie, the order of the fields decides, not
  // the order in the object.
  it.each([
    ['sin fechas de aviso', {}, undefined],
    ['todas pasadas: la más reciente', { f_vencimiento: '2026-01-01', f_renovacion: '2026-03-01' }, ['Renovación', '2026-03-01']],
    ['una pasada y otra por venir: la que viene', { f_vencimiento: '2026-03-09', f_fin: '2026-06-01' }, ['Fecha de fin', '2026-06-01']],
    ['empate: gana el campo anterior', { f_fin: '2026-04-01', f_vencimiento: '2026-04-01' }, ['Vencimiento', '2026-04-01']],
    ['la emisión nunca cuenta', { f_emision: '2026-03-20' }, undefined],
  ])('%s', (_caso, fechas, esperado) => {
    // An expected undefined passes through the && untouched; otherwise the pair is the label and
    // the date as text, with the colon already in front.
    const r = fechaClave(papel(1, fechas), HOY);
    expect(r).toEqual(esperado && [esperado[0], ': ' + fechaCorta(esperado[1], true)]);
  });
});

describe('filaPapel', () => {
  it('muestra título, detalle, fecha clave, carpeta compartida, clip y chip; abre el papel', () => {
    const ir = vi.fn();
    const doc = papel(7, { titulo: 'Póliza', titular: 'Ana', entidad: 'Mapfre', f_vencimiento: '2026-03-15', adjuntos: 2 });
    const fila = filaPapel(doc, ir, HOY, { id: 2, nombre: 'Casa', personal: false, personas: 3 });
    // A list item, whose title is the link that keyboards and screen readers follow.
    expect(fila.tagName).toBe('LI');
    expect(fila.className).toBe('papel abre');
    // An explicit role would hide from assistive technology that the row is an item of a list.
    expect(fila.getAttribute('role')).toBeNull();
    const titulo = fila.querySelector('.titulo')!;
    expect([titulo.tagName, titulo.getAttribute('href')]).toEqual(['A', '#/papel/7']);
    expect(titulo.getAttribute('translate')).toBe('no');
    expect(texto(titulo)).toBe('Póliza');
    const detalles = fila.querySelectorAll('.cuerpo > .detalle');
    expect(texto(detalles[0])).toBe('Ana · Mapfre');
    expect(detalles[0].getAttribute('translate')).toBe('no');
    expect(texto(detalles[1])).toBe(`Vencimiento: ${fechaCorta('2026-03-15', true)} · 👪 Casa · 📎 2`);
    expect(detalles[1].querySelector('[translate=no]')!.textContent).toBe('Casa');
    const chip = fila.querySelector('.chip')!;
    // Five days gives aviso here, while the days box tested below is already mal at 7 days: the
    // chip and the box do not share one scale.
    expect(chip.className).toBe('chip aviso estado');
    expect(texto(chip)).toBe('en 5 días');
    fila.click();
    chip.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // The link goes by itself: the row does not go a second time.
    titulo.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    // Two calls for three clicks: one from the row and one from the chip, whose click bubbles up
    // to it. The click on the title adds none, since its href already changes the route.
    expect(ir.mock.calls).toEqual([['papel/7'], ['papel/7']]);
  });

  it.each([
    ['carpeta personal', { id: 1, nombre: 'Mis papeles', personal: true, personas: 1 }],
    ['sin carpeta', undefined],
  ])('%s: sin marca de carpeta; sin archivos, sin clip; sin fechas, sin chip ni línea de fecha', (_c, carpeta) => {
    // Blank titular and entidad leave out the whole detail line instead of drawing an empty one or
    // a lone separator.
    const fila = filaPapel(papel(3, { titular: '', entidad: '' }), vi.fn(), HOY, carpeta);
    expect(fila.querySelectorAll('.detalle')).toHaveLength(0);
    expect(fila.querySelector('.chip')).toBeNull();
    expect(fila.textContent).not.toContain('👪');
  });

  it('un papel terminado lleva un chip neutro', () => {
    const chip = filaPapel(papel(3, { f_fin: '2026-01-01' }), vi.fn(), HOY).querySelector('.chip')!;
    expect(chip.className).toBe('chip estado');
    expect(chip.textContent).toBe('Terminado');
  });
});

describe('miniatura', () => {
  it('pide la foto cuando la fila se acerca a la pantalla y cambia el icono por ella', async () => {
    const srv = servidorFalso({ 'GET /adjuntos/9': { cuerpo: new Blob(['x'], { type: 'image/jpeg' }) } });
    // The icon itself is later swapped for the photo, so it needs a parent in which the swap can
    // be seen.
    const caja = document.createElement('div');
    const icono = miniatura(papel(1, { categoria: 'dni', portada: 9 }));
    caja.append(icono);
    expect(caja.querySelector('.icono-grande')!.textContent).toBe('🪪');
    await esperar();
    // Being in a row is not enough to fetch the photo; a long list would otherwise ask for all its
    // photos at once.
    expect(srv.peticiones).toHaveLength(0);
    verse(icono);
    // Seen a second time before the photo arrives: the list of requests below must still hold just
    // one.
    verse(icono);
    await esperar();
    const img = caja.querySelector('img.mini-foto') as HTMLImageElement;
    expect(img).not.toBeNull();
    // An empty alt marks the photo as decoration, so a screen reader skips it.
    expect(img.getAttribute('alt')).toBe('');
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(caja.querySelector('.icono-grande')).toBeNull();
    expect(srv.peticiones.map((p) => p.ruta)).toEqual(['/adjuntos/9']);
  });

  it('si la foto no llega, se queda el icono del tipo', async () => {
    servidorFalso({ 'GET /adjuntos/10': { estado: 500 } });
    const caja = document.createElement('div');
    const icono = miniatura(papel(1, { categoria: 'pasaporte', portada: 10 }));
    caja.append(icono);
    verse(icono);
    await esperar();
    expect(caja.querySelector('img')).toBeNull();
    expect(caja.querySelector('.icono-grande')!.textContent).toBe('🛂');
  });
});

describe('lineaAviso', () => {
  // Up to 7 days, today and past dates included, the box is mal whatever the threshold: 7 days
  // with a threshold of 3 is still mal. From 8 days up to and including the threshold it is aviso,
  // and beyond that ok.
  it.each([
    [-3, 30, 'mal'], [0, 30, 'mal'], [7, 30, 'mal'], [7, 3, 'mal'], [8, 30, 'aviso'], [30, 30, 'aviso'], [31, 30, 'ok'],
  ])('%i días con umbral %i: caja %s', (dias, umbral, clase) => {
    expect(claseDias(dias, umbral)).toBe(clase);
  });

  // Leaving out diasUsuario and passing an empty list are different cases: the first means the
  // factory days, the second a user who wants no warnings. Only the paper's first event is drawn.
  const linea = (doc: ReturnType<typeof papel>, diasUsuario?: unknown) => {
    const ir = vi.fn();
    const el = lineaAviso(eventos(doc, HOY)[0], ir, HOY, diasUsuario);
    return { el, ir, caja: el.querySelector('.dias')! };
  };

  // The largest day acts as the threshold: with 60 and 30, a date 45 days away is already aviso.
  // An empty list falls back to 30, so 25 days is aviso and 31 is ok.
  it.each([
    ['pasaporte a 60 días con los días de fábrica: ámbar (umbral 90)', { categoria: 'pasaporte', f_vencimiento: '2026-05-09' }, undefined, 'aviso'],
    ['sin días de aviso el umbral sigue en 30: 25 días, ámbar', { f_vencimiento: '2026-04-04' }, [], 'aviso'],
    ['sin días de aviso: 31 días, verde', { f_vencimiento: '2026-04-10' }, [], 'ok'],
    ['días 60 y 30: 45 días, ámbar', { f_vencimiento: '2026-04-24' }, [60, 30], 'aviso'],
  ])('%s', (_c, fechas, diasUsuario, clase) => {
    expect(linea(papel(1, fechas), diasUsuario).caja.className).toBe(`dias ${clase}`);
  });

  // The expected texts have no space between number and word because textContent joins
  // neighbouring elements as they stand.
  it.each([
    ['hoy', '2026-03-10', 'Hoy'],
    ['mañana', '2026-03-11', '1día'],
    ['en 12 días', '2026-03-22', '12días'],
    ['ayer', '2026-03-09', '⚠️ayer'],
  ])('%s', (_c, fecha, caja) => {
    expect(linea(papel(1, { f_vencimiento: fecha })).caja.textContent).toBe(caja);
  });

  it('lleva el icono, la frase del aviso y la fecha; abre el papel con toque o Intro', () => {
    const { el, ir } = linea(papel(4, { categoria: 'dni', titulo: 'DNI Ana', f_vencimiento: '2026-03-20' }));
    expect(el.className).toBe('aviso-linea');
    expect(el.getAttribute('role')).toBe('link');
    expect(texto(el.querySelector('.cuerpo > div'))).toBe('🪪 «DNI Ana» caduca en 10 días: pide cita para renovarlo.');
    expect(texto(el.querySelector('.detalle.suave'))).toBe(`Válido hasta: ${fechaCorta('2026-03-20', true)}`);
    el.click();
    // The line is not a real link, so the browser turns no Enter into a click: the key needs its
    // own handling, and both ways must lead to the same route.
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(ir.mock.calls).toEqual([['papel/4'], ['papel/4']]);
  });
});
