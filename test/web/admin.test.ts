/*
 * Drives the administration screen through render against a stubbed fetch, and checks the DOM it
 * leaves and the requests it sends. Before each test, beforeEach builds a fresh table of answers
 * keyed by method and path, and the stub logs what was asked in llamadas. A test that needs
 * another answer must replace its entry before the step that triggers the request. Clicks and
 * dispatched events return before their requests end, so tests wait on a condition with hasta.
 * Sheets and toasts are looked up in the document, the screen itself in ctx.main.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Ctx } from '../../web/contexto.ts';
import { render, fechaBreve, type DetalleUsuario, type FilaUsuario, type Resumen } from '../../web/vistas/admin.ts';
import { contexto, esperar, hasta } from './ayuda.ts';

const YO = { id: 1, email: 'yo@example.com', nombre: 'Yo', admin: true };

/**
 * ruta has the API prefix removed but keeps its query string; cuerpo is the parsed JSON, or
 * undefined when the request had no body.
 */
interface Llamada { metodo: string; ruta: string; cuerpo: any }
/**
 * Both fields may be left out: the stub then answers 200 with an empty object.
 */
type Resp = { estado?: number; cuerpo?: unknown };

let llamadas: Llamada[];
/**
 * Keys look like 'GET /admin/usuarios', without the query. A handler receives the call, so it can
 * still choose by query, and it may return a promise to hold the answer back.
 */
let rutas: Record<string, (l: Llamada) => Resp | Promise<Resp>>;

/**
 * extra overrides only the servidor block. When libre is left out, disco_libre_bytes is undefined
 * and JSON.stringify drops it, so the page receives no such field.
 */
function resumen(extra: Partial<Resumen['servidor']> = {}, libre?: number): Resumen {
  return {
    usuarios: { total: 12, activos_7d: 5, activos_30d: 9, nuevos_7d: 2, con_google: 3, sin_verificar: 1, bloqueados: 1 },
    uso: { papeles: 12345, adjuntos: 40, carpetas_compartidas: 2, avisos_correo_30d: 7, por_tipo: { dni: 3, seguro_hogar: 1 } },
    espacio: { disco: { bytes: 1572864 }, base_de_datos_bytes: 2048, disco_libre_bytes: libre },
    servidor: { version: '0.2.8', php: 'Node.js v20', mysql: 'SQLite 3.50', hora_utc: '2025-01-01 10:00:00', archivos_fuera_de_public_html: true, correo: 'Bandeja de salida', resend: false, ultima_revision_avisos: '', errores_24h: 0, migraciones: ['001_inicial', '002_admin'], ...extra },
  };
}

const fila = (extra: Partial<FilaUsuario> = {}): FilaUsuario => ({ id: 2, email: 'bea@example.com', nombre: 'Bea', papeles: 4, bytes: 2048, ultimo_acceso: '', admin: false, con_google: false, verificado: true, bloqueado: false, ...extra });

/**
 * Builds new objects on each call, so a test may push to carpetas without touching another test's
 * data.
 */
function detalle(u: Partial<FilaUsuario> = {}): DetalleUsuario {
  return { usuario: { ...fila(u), creado_en: '2024-05-02 10:00:00', idioma: 'es', adjuntos: 3 }, sesiones_abiertas: 1, carpetas: [{ nombre: 'Mis papeles', personal: true, personas: 1, papeles: 4 }], por_tipo: {} };
}

beforeEach(() => {
  llamadas = [];
  rutas = {
    'GET /admin/resumen': () => ({ cuerpo: resumen() }),
    'GET /admin/anuncio': () => ({ cuerpo: { anuncio: { id: 3, texto: 'Mantenimiento el domingo' } } }),
    'GET /admin/usuarios': () => ({ cuerpo: { usuarios: [fila(), fila({ id: 1, email: 'yo@example.com', papeles: 1, admin: true, con_google: true, verificado: false, bloqueado: true, ultimo_acceso: '2024-12-30 08:00:00' })] } }),
    'GET /admin/errores': () => ({ cuerpo: { errores: [] } }),
    'GET /admin/usuarios/2': () => ({ cuerpo: detalle() }),
  };
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    // For a same-origin address this cuts up to the first '/api': '/api/admin/usuarios?q=ana'
    // becomes '/admin/usuarios?q=ana'.
    const ruta = String(url).replace(/^.*?\/api/, '').replace(/^https?:\/\/[^/]+\/velnora\/api/, '');
    const l: Llamada = { metodo: init.method ?? 'GET', ruta, cuerpo: init.body ? JSON.parse(String(init.body)) : undefined };
    // Logged before the handler runs, so a request whose answer is held back or is an error still
    // counts.
    llamadas.push(l);
    const clave = `${l.metodo} ${ruta.split('?')[0]}`;
    // A route with no entry succeeds with an empty object; the block request relies on that, since
    // the table has no POST for it.
    const r = await (rutas[clave]?.(l) ?? { cuerpo: {} });
    return new Response(JSON.stringify(r.cuerpo ?? {}), { status: r.estado ?? 200 });
  });
  // Removes sheets and toasts of the previous test, which the document-wide selectors would
  // otherwise find first.
  document.body.replaceChildren();
});
afterEach(() => {
  // The search test installs fake timers; left in place, they would stop setTimeout from running
  // by itself in later tests.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const toast = () => document.querySelector('.toast')?.textContent ?? '';
/**
 * Compares the whole trimmed label, emoji included, so 'Bloquear' in the confirmation does not
 * match '⛔ Bloquear' in the account sheet.
 */
function boton(raiz: ParentNode, texto: string): HTMLButtonElement | undefined {
  return [...raiz.querySelectorAll('button')].find((x) => x.textContent?.trim() === texto) as HTMLButtonElement | undefined;
}
/**
 * Finds the dt by its exact text and reads the element after it. A missing label gives undefined,
 * so a toBe on the value fails.
 */
const termino = (raiz: ParentNode, dt: string) => [...raiz.querySelectorAll('dt')].find((x) => x.textContent === dt)?.nextElementSibling?.textContent;

describe('pantalla de administración', () => {
  it('a quien no administra solo le dice que no puede verlo, sin pedir nada', async () => {
    const ctx = contexto({ usuario: { id: 1, email: 'yo@example.com', nombre: 'Yo', admin: false }, carpetas: [] });
    await render(ctx);
    expect(ctx.main.textContent).toBe('Solo la administración de Velnora puede ver esto.');
    // An empty log shows that the admin check comes before the first request, not just before
    // painting.
    expect(llamadas).toEqual([]);
  });

  it('muestra cifras, tipos, estado del servidor, cuentas y anuncio', async () => {
    const ctx = contexto({ usuario: YO, carpetas: [] });
    await render(ctx);
    const texto = ctx.main.textContent!;
    // textContent joins the figure and its label with no space between them. 12345 gets the
    // Spanish thousands dot.
    expect(texto).toContain('12.345papeles');
    // 1572864 / (1024 × 1024) = 1.5, written with a decimal comma.
    expect(texto).toContain('1,5 MBarchivos cifrados en disco');
    expect(texto).toContain('—libre en el servidor');
    expect(texto).toContain('🪪 ');
    expect(termino(ctx.main, 'Última revisión de avisos')).toBe('—');
    expect(termino(ctx.main, 'Servidor / base de datos')).toBe('Node.js v20 / SQLite 3.50');
    expect(termino(ctx.main, 'Datos fuera de la carpeta servida')).toBe('✅');
    expect(termino(ctx.main, 'Correo')).toBe('Bandeja de salida');
    // The summary has fields named php, mysql and archivos_fuera_de_public_html; their values are
    // shown, but those words must not reach the screen.
    expect(ctx.main.textContent).not.toMatch(/PHP|MySQL|public_html|mail\(\)/);
    expect(termino(ctx.main, 'Migraciones')).toBe('001_inicial, 002_admin');
    expect(ctx.main.querySelector('textarea')!.value).toBe('Mantenimiento el domingo');
    const filas = [...ctx.main.querySelectorAll('li[data-id]')];
    expect(filas).toHaveLength(2);
    expect(filas[0].textContent).toContain('Bea · 4 papeles · 2 KB · —');
    expect(filas[1].textContent).toContain('Bea · 1 papel · 2 KB');
    // This row is admin, linked to Google, unverified and blocked at once, so it shows four chips;
    // the comparison also fixes their order.
    expect([...filas[1].querySelectorAll('.chip')].map((c) => c.className)).toEqual(['chip prim', 'chip', 'chip aviso', 'chip mal']);
    expect(filas[0].querySelector('.titulo')!.getAttribute('translate')).toBe('no');
    expect(texto).toContain('Sin errores. 🎉');
  });

  // One failed request during the first load rejects render as a whole, with the server's text as
  // the message.
  it('falla entera si no llega el registro de errores', async () => {
    rutas['GET /admin/errores'] = () => ({ estado: 500, cuerpo: { error: 'Algo ha fallado en el servidor.' } });
    await expect(render(contexto({ usuario: YO, carpetas: [] }))).rejects.toThrow('Algo ha fallado en el servidor.');
  });

  it('del registro enseña los primeros 50 con sus saltos de línea', async () => {
    rutas['GET /admin/errores'] = () => ({ cuerpo: { errores: Array.from({ length: 60 }, (_, i) => ({ creado_en: `2025-01-01 10:${i}`, metodo: 'GET', ruta: `/x/${i}`, mensaje: `fallo ${i}\nlínea 2` })) } });
    const ctx = contexto({ usuario: YO, carpetas: [] });
    await render(ctx);
    const pres = [...ctx.main.querySelectorAll('.errores pre')];
    // 60 entries arrive and 50 are drawn, from index 0 on, in the order the server sent them.
    expect(pres).toHaveLength(50);
    expect(pres[0].textContent).toBe('fallo 0\nlínea 2');
    expect(ctx.main.querySelector('.errores')!.textContent).toContain('2025-01-01 10:0 · GET /x/0');
  });

  it.each([
    ['', '—'],
    [null, '—'],
  ])('la fecha %j se muestra como %s', (v, s) => {
    expect(fechaBreve(v)).toBe(s);
  });
});

describe('búsqueda de cuentas', () => {
  it('tres letras seguidas mandan una sola búsqueda, 300 ms después de la última', async () => {
    const ctx = contexto({ usuario: YO, carpetas: [] });
    await render(ctx);
    // Fake timers start once render has finished, so only the typing runs on the controlled clock.
    vi.useFakeTimers();
    const antes = llamadas.length;
    const campo = ctx.main.querySelector<HTMLInputElement>('input[type=search]')!;
    for (const v of ['a', 'an', 'ana']) {
      campo.value = v;
      campo.dispatchEvent(new Event('input'));
      await vi.advanceTimersByTimeAsync(100);
    }
    // The letters land at 0, 100 and 200 ms and the clock now reads 300. A wait that did not
    // restart with each letter would have fired here for 'a'; the real one is due at 200 + 300 =
    // 500.
    expect(llamadas.length).toBe(antes);
    await vi.advanceTimersByTimeAsync(200);
    expect(llamadas.slice(antes).map((l) => l.ruta)).toEqual(['/admin/usuarios?q=ana&filtro=']);
  });

  it('una respuesta lenta de una búsqueda vieja que llega tarde se descarta', async () => {
    const ctx = contexto({ usuario: YO, carpetas: [] });
    await render(ctx);
    let soltarVieja!: () => void;
    // The 'google' search stays pending until soltarVieja is called, while the later 'bloqueados'
    // search is answered at once.
    rutas['GET /admin/usuarios'] = (l) => l.ruta.includes('filtro=google')
      ? new Promise((ok) => { soltarVieja = () => ok({ cuerpo: { usuarios: [fila({ email: 'vieja@example.com' })] } }); })
      : { cuerpo: { usuarios: [fila({ email: 'nueva@example.com' })] } };
    const filtro = ctx.main.querySelector<HTMLSelectElement>('select[name=filtro]')!;
    filtro.value = 'google';
    filtro.dispatchEvent(new Event('change'));
    filtro.value = 'bloqueados';
    filtro.dispatchEvent(new Event('change'));
    await hasta(() => ctx.main.textContent!.includes('nueva@example.com'));
    soltarVieja();
    // Gives the late answer time to pass through the page; without these waits the checks below
    // could pass before it had arrived.
    await esperar(); await esperar();
    expect(ctx.main.textContent).toContain('nueva@example.com');
    expect(ctx.main.textContent).not.toContain('vieja@example.com');
  });

  it('un fallo de una búsqueda posterior sale en un aviso y la lista se queda como estaba', async () => {
    const ctx = contexto({ usuario: YO, carpetas: [] });
    await render(ctx);
    rutas['GET /admin/usuarios'] = () => ({ estado: 500, cuerpo: { error: 'No va.' } });
    const filtro = ctx.main.querySelector<HTMLSelectElement>('select[name=filtro]')!;
    filtro.value = 'google';
    filtro.dispatchEvent(new Event('change'));
    await hasta(() => toast() === 'No va.');
    // The two rows come from the first load: a failed search must not empty the list.
    expect(ctx.main.querySelectorAll('li[data-id]')).toHaveLength(2);
  });
});

describe('ficha de una cuenta', () => {
  async function abrir(d: DetalleUsuario): Promise<{ ctx: Ctx; hoja: Element }> {
    rutas['GET /admin/usuarios/2'] = () => ({ cuerpo: d });
    const ctx = contexto({ usuario: YO, carpetas: [] });
    await render(ctx);
    (ctx.main.querySelector('li[data-id="2"]') as HTMLElement).click();
    // The dl appears only with the account's details, so the sheet is complete when it is
    // returned.
    await hasta(() => !!document.querySelector('.hoja dl'));
    return { ctx, hoja: document.querySelector('.hoja')! };
  }

  it('la de un administrador no tiene botones de acción', async () => {
    const d = detalle({ admin: true });
    d.carpetas.push({ nombre: 'Casa', personal: false, personas: 1, papeles: 1 });
    const { hoja } = await abrir(d);
    expect(termino(hoja, 'Archivos')).toBe('3 · 2 KB');
    // One and many have their own words.
    expect([...hoja.querySelectorAll('.lista .detalle')].map((x) => x.textContent)).toEqual(['1 persona · 4 papeles', '1 persona · 1 papel']);
    expect(hoja.querySelector('.botones')).toBeNull();
  });

  it('desbloquear manda false sin preguntar; bloquear pregunta antes', async () => {
    const { hoja } = await abrir(detalle({ bloqueado: true }));
    boton(hoja, '🔓 Desbloquear')!.click();
    await hasta(() => toast() === 'Hecho');
    expect(llamadas.find((l) => l.metodo === 'POST')).toEqual({ metodo: 'POST', ruta: '/admin/usuarios/2/bloquear', cuerpo: { bloqueado: false } });

    // Clears the first sheet, the toast and the log; otherwise the count of two sheets and the
    // search for a POST would pick up the first half of the test.
    document.body.replaceChildren();
    llamadas = [];
    const otra = await abrir(detalle({ bloqueado: false }));
    boton(otra.hoja, '⛔ Bloquear')!.click();
    await hasta(() => document.querySelectorAll('.hoja').length === 2);
    expect(document.body.textContent).toContain('No podrá entrar y se cerrarán sus sesiones.');
    // With the confirmation open, nothing has been sent yet; only its own button sends the POST.
    expect(llamadas.some((l) => l.metodo === 'POST')).toBe(false);
    boton(document.querySelectorAll('.hoja')[1], 'Bloquear')!.click();
    await hasta(() => llamadas.some((l) => l.metodo === 'POST'));
    expect(llamadas.find((l) => l.metodo === 'POST')!.cuerpo).toEqual({ bloqueado: true });
  });

  // prompt gives null when it is cancelled; empty or blank text counts the same, and no DELETE
  // goes out.
  it.each([[null], [''], ['   ']])('borrar con la caja de texto respondida %j no manda nada', async (respuesta) => {
    vi.stubGlobal('prompt', () => respuesta);
    const { hoja } = await abrir(detalle());
    boton(hoja, '🗑️ Borrar cuenta y datos')!.click();
    await esperar(); await esperar();
    expect(llamadas.some((l) => l.metodo === 'DELETE')).toBe(false);
  });

  it('un borrado rechazado muestra el motivo y la hoja sigue abierta', async () => {
    vi.stubGlobal('prompt', () => 'otra@example.com');
    rutas['DELETE /admin/usuarios/2'] = () => ({ estado: 400, cuerpo: { error: 'El correo escrito no es el de la cuenta.' } });
    const { hoja } = await abrir(detalle());
    boton(hoja, '🗑️ Borrar cuenta y datos')!.click();
    await hasta(() => toast() === 'El correo escrito no es el de la cuenta.');
    expect(llamadas.find((l) => l.metodo === 'DELETE')!.cuerpo).toEqual({ confirmar: 'otra@example.com' });
    expect(document.querySelector('.hoja')).not.toBeNull();
  });

  it('si la ficha no carga, la hoja muestra el mensaje', async () => {
    rutas['GET /admin/usuarios/2'] = () => ({ estado: 404, cuerpo: { error: 'Esa cuenta no existe.' } });
    const ctx = contexto({ usuario: YO, carpetas: [] });
    await render(ctx);
    // Clicks by hand instead of using abrir, which waits for a dl that a failed load does not
    // draw.
    (ctx.main.querySelector('li[data-id="2"]') as HTMLElement).click();
    await hasta(() => document.querySelector('.hoja')?.textContent?.includes('Esa cuenta no existe.') ?? false);
  });
});

describe('correo', () => {
  it('a todas las cuentas pide confirmación; a una sola, no', async () => {
    rutas['POST /admin/correo'] = () => ({ cuerpo: { enviados: 3, total: 4 } });
    const ctx = contexto({ usuario: YO, carpetas: [] });
    await render(ctx);
    boton(ctx.main, '✉️ Correo a todos')!.click();
    let hoja = document.querySelector('.hoja')!;
    hoja.querySelector<HTMLInputElement>('input[name=asunto]')!.value = 'Hola';
    hoja.querySelector<HTMLTextAreaElement>('textarea')!.value = 'Texto';
    // cancelable lets a preventDefault in the form's handler take effect.
    hoja.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await hasta(() => document.querySelectorAll('.hoja').length === 2);
    expect(document.body.textContent).toContain('Se mandará a todas las cuentas. ¿Seguro?');
    boton(document.querySelectorAll('.hoja')[1], 'Enviar')!.click();
    await hasta(() => toast() === 'Enviados 3 de 4');
    expect(llamadas.find((l) => l.metodo === 'POST')!.cuerpo).toEqual({ para: 'todos', asunto: 'Hola', texto: 'Texto' });

    // Empties the log so that the find below returns the second message's POST, not the one sent
    // to all.
    llamadas = [];
    (ctx.main.querySelector('li[data-id="2"]') as HTMLElement).click();
    await hasta(() => !!document.querySelector('.hoja dl'));
    boton(document.querySelector('.hoja')!, '✉️ Escribirle')!.click();
    hoja = document.querySelector('.hoja')!;
    expect(hoja.textContent).toContain('Para: bea@example.com');
    hoja.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await hasta(() => llamadas.some((l) => l.metodo === 'POST'));
    expect(llamadas.find((l) => l.metodo === 'POST')!.cuerpo).toEqual({ para: 2, asunto: '', texto: '' });
    expect(document.querySelectorAll('.hoja').length).toBeLessThanOrEqual(1);
  });
});
