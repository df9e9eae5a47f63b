/*
 * Drives the paper list view, and the archive view beside it, through a simulated DOM. Tests build
 * a context with papers, folders and a fixed today, await render, then type, click and read the
 * rows back from ctx.main. The list takes its papers from the context, while the archive and the
 * export go through a fake server. The search text and chosen group outlive a render, so tests
 * share them and depend on the reset that runs after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Ctx } from '../../web/contexto.ts';
import type { Documento } from '../../web/tipos.ts';
import { sinTildes } from '../../web/tildes.ts';
import { contexto, esperar, papel, piezas, servidorFalso, texto } from './ayuda.ts';

/**
 * Passed to the views through the context, so overdue and upcoming dates come out the same
 * whatever day the tests run.
 */
const HOY = '2026-03-10';

/**
 * Nothing here resets the module registry, so each call yields the same module instance with its
 * remembered search and group. That is why afterEach can undo what a test left behind.
 */
async function modulo() {
  return import('../../web/vistas/papeles.ts');
}

/**
 * Only the second folder is shared. Paper 3 belongs to it through carpeta_id 2, which is what
 * makes "abuela" findable and puts the folder name on that row.
 */
const CARPETAS = [
  { id: 1, nombre: 'Mis papeles', personal: true, personas: 1 },
  { id: 2, nombre: 'Casa de la abuela', personal: false, personas: 3 },
];

/**
 * Each paper carries words that tell one search source from another. Paper 2 has no "segur" in its
 * title, entity or notes, so finding it with that query has to come from its category. Changing a
 * text here can change the expected rows of several tests.
 */
const DOCS: Documento[] = [
  papel(1, { categoria: 'pasaporte', titulo: 'Viaje', titular: 'Ana Ruiz', numero: 'PAA123', f_vencimiento: '2027-01-01' }),
  papel(2, { categoria: 'seguro_hogar', titulo: 'Hogar', entidad: 'Mapfre', notas: 'Cubre la casa de España' }),
  papel(3, { categoria: 'dni', titulo: 'DNI de Ana', titular: 'Ana', carpeta_id: 2 }),
  papel(4, { categoria: 'garantia', titulo: 'Lavadora', entidad: 'Ñandú Electro' }),
  papel(5, { categoria: 'seguro_coche', titulo: 'Seguro del coche', entidad: 'Línea Directa' }),
];

/**
 * Reads rows in document order, so comparing with an array checks the sorting as well as the
 * filtering.
 */
const titulos = (ctx: Ctx) => [...ctx.main.querySelectorAll('li.papel .titulo')].map((e) => e.textContent);
const buscador = (ctx: Ctx) => ctx.main.querySelector('input[type=search]') as HTMLInputElement;
/**
 * Assigning value from code fires no event, so without the dispatched "input" the list would stay
 * unfiltered.
 */
const escribir = (ctx: Ctx, valor: string) => {
  const campo = buscador(ctx);
  campo.value = valor;
  campo.dispatchEvent(new Event('input'));
};
const chips = (ctx: Ctx) => [...ctx.main.querySelectorAll<HTMLButtonElement>('.filtros button')];

// Toasts and screens from an earlier test would otherwise still be found by the queries that
// search the whole document.
beforeEach(() => {
  document.body.replaceChildren();
});
// The search text and the chosen group live for the life of the page: put them back as a user would.
afterEach(async () => {
  // Goes before the render, so the closing screen is drawn with the Spanish names again. Deleting
  // it is harmless when no test set it.
  delete (window as { zumelI18n?: unknown }).zumelI18n;
  const { render } = await modulo();
  const ctx = contexto({ hoy: HOY, docs: DOCS });
  await render(ctx);
  escribir(ctx, '');
  chips(ctx)[0].click();
});

describe('sinTildes', () => {
  it.each([
    ['España', 'espana'],
    ['ÁRBOL Público', 'arbol publico'],
    ['Pingüino', 'pinguino'],
    ['ça', 'ca'],
    [undefined, ''],
  ])('%j → %j', (entrada, salida) => {
    expect(sinTildes(entrada)).toBe(salida);
  });
});

// The outer beforeEach empties the body before this one renders, so every query is typed into a
// freshly drawn list.
describe('búsqueda', () => {
  let ctx: ReturnType<typeof contexto>;
  beforeEach(async () => {
    const { render } = await modulo();
    ctx = contexto({ hoy: HOY, docs: DOCS, carpetas: CARPETAS });
    await render(ctx);
  });

  // Each word of the query must appear somewhere in the paper, but not in the same field or order:
  // "ana viaje" joins holder and title, and "dni abuela" joins title and folder. One missing word
  // rejects the paper, as "moto" does in "seguro moto".
  it.each([
    ['sin tildes ni eñe, o en mayúsculas', 'ESPANA', ['Hogar']],
    ['con eñe la búsqueda también sin ella', 'nandu', ['Lavadora']],
    ['varias palabras juntas y en orden', 'casa de españa', ['Hogar']],
    ['dos palabras en otro orden', 'espana casa', ['Hogar']],
    ['las palabras del título en cualquier orden', 'coche seguro', ['Seguro del coche']],
    ['sin la palabra de en medio', 'seguro coche', ['Seguro del coche']],
    ['una palabra que falta deja fuera', 'seguro moto', []],
    ['palabras de campos distintos', 'ana viaje', ['Viaje']],
    ['una palabra del título y otra de la carpeta', 'dni abuela', ['DNI de Ana']],
    ['una sola palabra dentro de otra, como siempre', 'segur', ['Hogar', 'Seguro del coche']],
    ['el nombre del tipo', 'pasaporte', ['Viaje']],
    ['el nombre de la carpeta', 'abuela', ['DNI de Ana']],
    ['el número', 'paa1', ['Viaje']],
    ['espacios alrededor no cuentan', '  lavadora ', ['Lavadora']],
  ])('%s', (_c, consulta, esperados) => {
    escribir(ctx, consulta);
    expect(titulos(ctx)).toEqual(esperados);
    if (!esperados.length) expect(texto(ctx.main.querySelector('.vacio'))).toBe('No hay ningún papel que coincida.');
  });

  it('en otro idioma casa el nombre traducido del tipo', async () => {
    // The translator is installed after the list was drawn, so the type name has to be translated
    // when the query is matched, not remembered from the render.
    (window as { zumelI18n?: unknown }).zumelI18n = {
      t: (s: string) => (s === 'Pasaporte' ? 'Passport' : s), getLang: () => 'en', setLang: async () => {}, langs: [],
    };
    escribir(ctx, 'passport');
    expect(titulos(ctx)).toEqual(['Viaje']);
  });
});

describe('orden dentro de un grupo', () => {
  // "Zeta" is overdue through its renewal of 2026-03-01 and follows the older dates of November
  // and January. "Carné" and "DNI de Bea" share 2026-04-01, so the title decides. "Acta" has only
  // a passed f_fin, which counts neither as overdue nor as a coming date, so it ends last despite
  // its title.
  it('lo vencido primero, luego lo que vence antes, después por título; sin fechas al final', async () => {
    const { render } = await modulo();
    const docs = [
      papel(1, { categoria: 'dni', titulo: 'DNI de Ana', f_vencimiento: '2031-05-01' }),
      papel(2, { categoria: 'carne', titulo: 'Carné', f_vencimiento: '2026-04-01' }),
      papel(3, { categoria: 'pasaporte', titulo: 'Pasaporte de Luis', f_vencimiento: '2026-01-15' }),
      papel(4, { categoria: 'dni', titulo: 'Acta', f_fin: '2025-01-01' }),
      papel(5, { categoria: 'dni', titulo: 'DNI de Bea', f_vencimiento: '2026-04-01' }),
      papel(6, { categoria: 'pasaporte', titulo: 'Pasaporte viejo', f_vencimiento: '2025-11-01' }),
      // A passed renewal date counts as overdue although the paper's own end lies ahead.
      papel(7, { categoria: 'dni', titulo: 'Zeta', f_renovacion: '2026-03-01', f_vencimiento: '2030-01-01' }),
    ];
    const ctx = contexto({ hoy: HOY, docs });
    await render(ctx);
    expect(titulos(ctx)).toEqual(['Pasaporte viejo', 'Pasaporte de Luis', 'Zeta', 'Carné', 'DNI de Bea', 'DNI de Ana', 'Acta']);
  });
});

describe('lista por grupos y filtros', () => {
  it('secciones por grupo en el orden de los grupos, con su cuenta; chips solo de grupos con papeles', async () => {
    const { render } = await modulo();
    const ctx = contexto({ hoy: HOY, docs: DOCS, carpetas: CARPETAS });
    await render(ctx);
    expect([...ctx.main.querySelectorAll('.grupo-titulo')].map(piezas)).toEqual([
      '🪪 Identidad · 2', '🛡️ Seguros · 2', '🧾 Garantías · 1',
    ]);
    // Group order wins over the order of the input: paper 3 comes before paper 2 because Identidad
    // precedes Seguros.
    expect(titulos(ctx)).toEqual(['Viaje', 'DNI de Ana', 'Hogar', 'Seguro del coche', 'Lavadora']);
    expect(chips(ctx).map(piezas)).toEqual(['Todos', '🪪 Identidad', '🛡️ Seguros', '🧾 Garantías']);
    expect(chips(ctx)[0].classList.contains('activa')).toBe(true);
    expect(ctx.main.querySelector('.filtros')!.getAttribute('role')).toBe('toolbar');
    // The shared folder shows on its row.
    expect(texto(ctx.main.querySelectorAll('li.papel')[1])).toContain('👪 Casa de la abuela');
  });

  it('el grupo y la búsqueda siguen en pie al volver a la pantalla', async () => {
    const { render } = await modulo();
    const ctx = contexto({ hoy: HOY, docs: DOCS, carpetas: CARPETAS });
    await render(ctx);
    chips(ctx)[1].click();
    expect(titulos(ctx)).toEqual(['Viaje', 'DNI de Ana']);
    escribir(ctx, 'ana');
    chips(ctx)[1].click();
    expect(titulos(ctx)).toEqual(['Viaje', 'DNI de Ana']);
    // A new context shares no elements with the first, so the text and the lit chip can only come
    // from what the module remembers.
    const otra = contexto({ hoy: HOY, docs: DOCS, carpetas: CARPETAS });
    await render(otra);
    expect(buscador(otra).value).toBe('ana');
    expect(chips(otra).map((c) => c.classList.contains('activa'))).toEqual([false, true, false, false]);
    expect(titulos(otra)).toEqual(['Viaje', 'DNI de Ana']);
    // Group and search apply together: the only warranty, "Lavadora", does not match "ana", so
    // nothing is left.
    chips(otra)[3].click();
    expect(titulos(otra)).toEqual([]);
  });

  it('un grupo recordado que se quedó sin papeles vuelve a "Todos"', async () => {
    const { render } = await modulo();
    const ctx = contexto({ hoy: HOY, docs: DOCS });
    await render(ctx);
    chips(ctx)[3].click();
    // The first three papers include no warranty, so the remembered chip no longer exists. Without
    // the fallback the list would be empty with no chip lit.
    const sinGarantia = contexto({ hoy: HOY, docs: DOCS.slice(0, 3) });
    await render(sinGarantia);
    expect(chips(sinGarantia)[0].classList.contains('activa')).toBe(true);
    expect(titulos(sinGarantia)).toHaveLength(3);
  });

  it('sin papeles: la tarjeta de "Todavía no hay papeles." aunque haya búsqueda', async () => {
    const { render } = await modulo();
    const ctx = contexto({ hoy: HOY });
    await render(ctx);
    // Having no papers at all takes precedence over having no matches, so typing must not swap
    // this message for the search one.
    escribir(ctx, 'algo');
    expect(texto(ctx.main.querySelector('.vacio'))).toBe('Todavía no hay papeles.');
    expect(chips(ctx).map(piezas)).toEqual(['Todos']);
    [...ctx.main.querySelectorAll('button')].find((b) => b.textContent === '＋ Añadir el primero')!.click();
    expect(ctx.rutas).toEqual(['nuevo']);
  });

  it('el botón de buscar de la cabecera pone el cursor en el campo; la barra de abajo no', async () => {
    const { render } = await modulo();
    const conBuscar = contexto({ hoy: HOY, docs: DOCS }, { consulta: { buscar: '1' } });
    await render(conBuscar);
    expect(document.activeElement).toBe(buscador(conBuscar));
    document.body.replaceChildren();
    const sin = contexto({ hoy: HOY, docs: DOCS });
    await render(sin);
    expect(document.activeElement).not.toBe(buscador(sin));
  });

  it('no pinta nada si otro dibujo se adelantó', async () => {
    const { render } = await modulo();
    // With sigue returning false the view must leave main untouched, or a slow render would draw
    // over a newer screen.
    const ctx = contexto({ hoy: HOY, docs: DOCS }, { sigue: () => false });
    await render(ctx);
    expect(ctx.main.childNodes).toHaveLength(0);
  });
});

describe('archivados', () => {
  it('filas del servidor con su hoy; vacío con su frase', async () => {
    const { render } = await import('../../web/vistas/archivados.ts');
    // From 2020-01-02 to 2020-01-05 is 3 days; measured against HOY the same paper would long be
    // overdue.
    servidorFalso({ 'GET /documentos?archivados=1': { json: { documentos: [papel(5, { titulo: 'DNI viejo', f_vencimiento: '2020-01-05' })], hoy: '2020-01-02' } } });
    const ctx = contexto({ hoy: HOY });
    await render(ctx);
    expect(texto(ctx.main.querySelector('h1'))).toBe('🗄️ Archivados');
    expect(titulos(ctx)).toEqual(['DNI viejo']);
    // Counted from the answer's own today, not the session's.
    expect(texto(ctx.main.querySelector('.chip'))).toBe('en 3 días');
    // The second render reuses the same context, so the old row has to give way to the message.
    // This answer also carries no hoy.
    servidorFalso({ 'GET /documentos?archivados=1': { json: { documentos: [] } } });
    await render(ctx);
    expect(texto(ctx.main.querySelector('.tarjeta .vacio'))).toBe('No hay papeles archivados.');
  });

  it('un fallo llega al shell', async () => {
    const { render } = await import('../../web/vistas/archivados.ts');
    servidorFalso({ 'GET /documentos?archivados=1': { estado: 500, json: { error: 'Algo ha fallado en el servidor' } } });
    // The view does not swallow the failure: render rejects with the server's own message, leaving
    // its caller to show it.
    await expect(render(contexto({ hoy: HOY }))).rejects.toThrow('Algo ha fallado en el servidor');
  });
});

describe('exportar desde la lista', () => {
  it('el botón se desactiva mientras exporta y muestra el fallo en un aviso', async () => {
    const { render } = await modulo();
    // The export asks for current and archived papers separately. Only the first request fails
    // here, which must be enough to report an error.
    const srv = servidorFalso({ 'GET /documentos': { estado: 500, json: { error: 'No se pudo leer' } }, 'GET /documentos?archivados=1': { json: { documentos: [] } } });
    const ctx = contexto({ hoy: HOY, docs: DOCS });
    await render(ctx);
    const boton = [...ctx.main.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === '⬇️ Exportar JSON')!;
    boton.click();
    // Checked before anything is awaited, so the click handler must disable the button
    // synchronously; otherwise a quick second click could start another export.
    expect(boton.disabled).toBe(true);
    await esperar();
    expect(boton.disabled).toBe(false);
    expect(texto(document.querySelector('.toast'))).toBe('No se pudo leer');
    // Drawing the list makes no request of its own, so both belong to the export, and the failure
    // of one does not stop the other from being sent.
    expect(srv.peticiones).toHaveLength(2);
  });
});
