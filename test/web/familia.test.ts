import { beforeEach, describe, expect, it } from 'vitest';
import { render } from '../../web/vistas/familia.ts';
import type { Carpeta } from '../../web/tipos.ts';
import { contexto, esperar, hasta, piezas, servidorFalso, texto } from './ayuda.ts';

const PERSONAL: Carpeta = { id: 1, nombre: 'Mis papeles', personal: true, personas: 1 };
const CASA: Carpeta = { id: 2, nombre: 'Casa', personal: false, personas: 3 };

const ANA = { id: 10, nombre: 'Ana', email: 'ana@example.com', rol: 'admin' };
const LUIS = { id: 11, nombre: 'Luis', email: 'luis@example.com', rol: 'miembro' };
const EVA = { id: 12, nombre: 'Eva', email: 'eva@example.com', rol: 'miembro' };

/**
 * Builds the answer for one folder, seen by default by Ana, since `yo` is 10. `extra` is spread
 * last and only one level deep, so a `carpeta` given there replaces the whole object, role
 * included, while `{ yo: 11 }` just changes who is looking.
 */
function detalle(rol: string, miembros = [ANA, LUIS, EVA], extra: object = {}) {
  return { json: { carpeta: { nombre: 'Casa', rol }, miembros, invitaciones: [], papeles: 4, yo: 10, ...extra } };
}

const hojaAbierta = () => document.querySelector('.velo:last-of-type .hoja') as HTMLElement | null;
/**
 * Matches the whole label exactly, and gives undefined both for a missing button and for a null
 * root, so tests can use it to check that a button is absent.
 */
const botonEn = (raiz: ParentNode | null, txt: string) => [...(raiz?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find((b) => b.textContent === txt);

/**
 * Draws the screen and opens the sheet of one folder. `indice` counts rows across all cards in
 * page order, so it equals the folder's position only while no card with rows comes before the
 * list. The routes also have to cover the detail request that the click sends.
 */
async function abrir(carpetas: Carpeta[], indice: number, rutas: Record<string, unknown>) {
  const srv = servidorFalso(rutas as never);
  const ctx = contexto({ carpetas });
  await render(ctx);
  (ctx.main.querySelectorAll<HTMLElement>('.tarjeta li')[indice]).click();
  await esperar();
  return { srv, ctx, hoja: hojaAbierta()! };
}

/** Answers the open question sheet with its yes button, or with "Cancelar". */
async function responder(si: boolean) {
  // Questions are sheets too and stack after the one that asked, so the last in the document is
  // the one to answer. It is returned so that its text can still be read after it closes.
  const pregunta = [...document.querySelectorAll('.hoja')].at(-1)!;
  (si ? pregunta.querySelector<HTMLButtonElement>('.botones button:last-child') : botonEn(pregunta, 'Cancelar'))!.click();
  await esperar();
  return pregunta;
}

beforeEach(() => {
  document.body.replaceChildren();
});

describe('pantalla de familia', () => {
  it('recarga la sesión y lista las carpetas en su orden, con su icono y cuántas personas', async () => {
    servidorFalso();
    const ctx = contexto({ carpetas: [PERSONAL, CASA], invitaciones: [{ id: 3, carpeta: 'Abuela', de: 'Eva' }] });
    await render(ctx);
    expect(ctx.recargarSesion).toHaveBeenCalledTimes(1);
    expect(texto(ctx.main.querySelector('h1'))).toBe('👪 Familia y carpetas');
    expect(texto(ctx.main.querySelector('.tarjeta h2'))).toBe('📨 Te quieren compartir papeles');
    // The pending invitation takes the first card, which pushes the folders to the second.
    const filas = [...ctx.main.querySelectorAll('.tarjeta:nth-of-type(2) li')];
    expect(filas.map(piezas)).toEqual(['🔒 Mis papeles Solo tú ›', '👪 Casa 3 personas ›']);
    expect(filas[1].querySelector('.titulo')!.getAttribute('translate')).toBe('no');
  });

  it('no toca la pantalla si otro dibujo se adelantó', async () => {
    // `sigue` returning false means a newer drawing has taken over, so this one must leave the
    // element empty.
    const ctx = contexto({ carpetas: [PERSONAL] }, { sigue: () => false });
    await render(ctx);
    expect(ctx.main.childNodes).toHaveLength(0);
  });
});

describe('hoja de una carpeta', () => {
  it('quien administra ve "Quitar" en todos menos en sí mismo, el nombre y "Salir"', async () => {
    const { hoja } = await abrir([PERSONAL, CASA], 1, { 'GET /carpetas/2': detalle('admin') });
    expect(hoja.querySelector('.fila-titulo h2')!.getAttribute('translate')).toBe('no');
    expect(piezas(hoja.querySelector('p.suave'))).toBe('Carpeta compartida. 4 papeles');
    const filas = [...hoja.querySelectorAll('ul.lista li')];
    // Ana is the viewer and comes first, so her own row has no button while the other two do.
    expect(filas.map((f) => !!botonEn(f, 'Quitar'))).toEqual([false, true, true]);
    expect(filas.map((f) => texto(f.querySelector('.chip')))).toEqual(['Administra', '', '']);
    expect(filas[0].querySelector('.avatar')!.textContent).toBe('A');
    expect([...hoja.querySelectorAll('h3')].map(texto)).toEqual(['Personas', 'Invitar por correo', 'Nombre']);
    expect((hoja.querySelector('input[name=nombre]') as HTMLInputElement).value).toBe('Casa');
    expect(botonEn(hoja, 'Salir de la carpeta')).toBeDefined();
    expect(botonEn(hoja, 'Borrar la carpeta')).toBeUndefined();
  });

  it('un miembro normal ve las personas y la invitación, puede salir, pero ni "Quitar" ni "Nombre"', async () => {
    const { hoja, srv, ctx } = await abrir([PERSONAL, CASA], 1, {
      'GET /carpetas/2': detalle('miembro', [ANA, LUIS], { yo: 11 }),
      'DELETE /carpetas/2/miembros/11': { json: {} },
    });
    expect(botonEn(hoja, 'Quitar')).toBeUndefined();
    expect([...hoja.querySelectorAll('h3')].map(texto)).toEqual(['Personas', 'Invitar por correo']);
    botonEn(hoja, 'Salir de la carpeta')!.click();
    await esperar();
    const pregunta = await responder(true);
    expect(texto(pregunta.querySelector('p'))).toBe('Dejarás de ver los papeles de esta carpeta.');
    await esperar();
    expect(srv.peticiones.at(-1)).toMatchObject({ metodo: 'DELETE', ruta: '/carpetas/2/miembros/11' });
    expect(hoja.isConnected).toBe(false);
    // Once for the first drawing and once after leaving, when the list of folders has changed.
    expect(ctx.recargarSesion).toHaveBeenCalledTimes(2);
    expect(ctx.olvidarPapeles).toHaveBeenCalled();
    expect(ctx.repintar).toHaveBeenCalledTimes(1);
  });

  // Ana is the only member here, so the sheet offers deletion instead of leaving. The three counts
  // cover the plural, the singular without a number, and zero, where the question leaves the
  // papers out altogether.
  it.each([
    [4, 'Se borrará la carpeta con sus 4 papeles y sus archivos. No se puede deshacer.', 'Carpeta compartida. 4 papeles'],
    [1, 'Se borrará la carpeta con su papel y sus archivos. No se puede deshacer.', 'Carpeta compartida. 1 papel'],
    [0, 'Se borrará la carpeta. No se puede deshacer.', 'Carpeta compartida. 0 papeles'],
  ])('el último miembro ve "Borrar la carpeta" y la pregunta dice cuántos papeles (%i); "no" no borra nada', async (n, frase, resumen) => {
    const { hoja, srv } = await abrir([PERSONAL, CASA], 1, { 'GET /carpetas/2': detalle('admin', [ANA], { papeles: n }) });
    expect(piezas(hoja.querySelector('p.suave'))).toBe(resumen);
    botonEn(hoja, 'Borrar la carpeta')!.click();
    await esperar();
    const pregunta = await responder(false);
    expect(texto(pregunta.querySelector('p'))).toBe(frase);
    expect(srv.peticiones.filter((p) => p.metodo === 'DELETE')).toHaveLength(0);
    expect(hoja.isConnected).toBe(true);
  });

  // The personal folder can be deleted only when another one remains, so the person is never left
  // without a folder.
  it.each([
    ['solo con la personal: ni salir ni borrar', [PERSONAL], 0, false],
    ['con otras carpetas: la personal se puede borrar', [PERSONAL, CASA], 0, true],
  ])('%s', async (_c, carpetas, indice, borrable) => {
    const { hoja } = await abrir(carpetas, indice, { 'GET /carpetas/1': detalle('admin', [ANA], { carpeta: { nombre: 'Mis papeles', rol: 'admin' } }) });
    expect(piezas(hoja.querySelector('p.suave'))).toBe('Tu carpeta personal. 4 papeles');
    expect(!!botonEn(hoja, 'Borrar la carpeta')).toBe(borrable);
    expect(botonEn(hoja, 'Salir de la carpeta')).toBeUndefined();
  });

  it('quitar a alguien pregunta primero y después abre la hoja de nuevo', async () => {
    const { hoja, srv } = await abrir([PERSONAL, CASA], 1, {
      'GET /carpetas/2': detalle('admin'), 'DELETE /carpetas/2/miembros/11': { json: {} },
    });
    botonEn(hoja.querySelectorAll('ul.lista li')[1], 'Quitar')!.click();
    await esperar();
    const pregunta = await responder(true);
    expect(texto(pregunta.querySelector('p'))).toBe('Esa persona dejará de ver los papeles de esta carpeta.');
    await esperar();
    // The second GET proves that the sheet was opened again with fresh data rather than edited in
    // place; the old one is detached and a single sheet remains.
    expect(srv.peticiones.map((p) => `${p.metodo} ${p.ruta}`)).toEqual(['GET /carpetas/2', 'DELETE /carpetas/2/miembros/11', 'GET /carpetas/2']);
    expect(hoja.isConnected).toBe(false);
    expect(document.querySelectorAll('.hoja')).toHaveLength(1);
  });

  it('invitar sin que salga el correo: su aviso, y la invitación aparece pendiente al reabrir; "Anular" la quita', async () => {
    // Makes the fake server remember: the POST sets it, the DELETE clears it, and each GET builds
    // its answer from the current value. The routes are functions for that reason, as a fixed
    // object would show the same invitations on every reopening.
    let invitada = false;
    const { hoja, srv } = await abrir([PERSONAL, CASA], 1, {
      'GET /carpetas/2': () => detalle('admin', [ANA], { invitaciones: invitada ? [{ id: 5, email: 'eva@example.com' }] : [] }),
      'POST /carpetas/2/invitar': () => { invitada = true; return { json: { correo_enviado: false } }; },
      'DELETE /carpetas/2/invitaciones/5': () => { invitada = false; return { json: {} }; },
    });
    (hoja.querySelector('input[type=email]') as HTMLInputElement).value = ' eva@example.com ';
    // Dispatching the event directly skips the browser's own field validation, and `cancelable`
    // lets the handler's preventDefault take effect.
    hoja.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await esperar();
    expect(srv.peticiones.find((p) => p.metodo === 'POST')!.cuerpo).toEqual({ email: 'eva@example.com' });
    expect(texto(document.querySelector('.toast'))).toBe('Invitación creada (el correo no ha salido; díselo tú)');
    const otra = hojaAbierta()!;
    expect(otra).not.toBe(hoja);
    expect([...otra.querySelectorAll('h3')].map(texto)).toContain('Invitaciones pendientes');
    // The first list holds the people, so the pending invitations are the second.
    expect(piezas(otra.querySelectorAll('ul.lista')[1])).toBe('✉️ eva@example.com Anular');
    botonEn(otra, 'Anular')!.click();
    await esperar();
    expect([...hojaAbierta()!.querySelectorAll('h3')].map(texto)).not.toContain('Invitaciones pendientes');
  });

  it('una acción que falla deja la hoja como estaba, con el mensaje en un aviso', async () => {
    const { hoja } = await abrir([PERSONAL, CASA], 1, {
      'GET /carpetas/2': detalle('admin'), 'PUT /carpetas/2': { estado: 400, json: { error: 'El nombre es demasiado largo' } },
    });
    const nombre = hoja.querySelector('input[name=nombre]') as HTMLInputElement;
    nombre.value = 'Otro nombre';
    // For an administrator the invitation form comes first and the name form second.
    hoja.querySelectorAll('form')[1].dispatchEvent(new Event('submit', { cancelable: true }));
    await hasta(() => expect(texto(document.querySelector('.toast'))).toBe('El nombre es demasiado largo'));
    expect(hoja.isConnected).toBe(true);
    // What was typed must survive the failure, so the person can correct it without starting over.
    expect(nombre.value).toBe('Otro nombre');
  });

  it('si el detalle no carga, su mensaje en lugar de "Cargando…"', async () => {
    const { hoja } = await abrir([PERSONAL, CASA], 1, { 'GET /carpetas/2': { estado: 403, json: { error: 'No eres de esta carpeta' } } });
    expect(texto(hoja.querySelector('.vacio'))).toBe('No eres de esta carpeta');
  });
});

describe('crear una carpeta', () => {
  // Spaces alone count as no name: both cases end in the same notice, before any request is made.
  it.each(['', '   '])('con el nombre %j: aviso y nada enviado', async (nombre) => {
    const srv = servidorFalso();
    const ctx = contexto({ carpetas: [PERSONAL] });
    await render(ctx);
    (ctx.main.querySelector('input[name=nombre]') as HTMLInputElement).value = nombre;
    ctx.main.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await hasta(() => expect(texto(document.querySelector('.toast'))).toBe('Ponle un nombre a la carpeta'));
    expect(srv.peticiones).toHaveLength(0);
  });

  it('crea, recarga, avisa, abre su hoja, la pone en la lista y olvida los papeles', async () => {
    const srv = servidorFalso({ 'POST /carpetas': { json: { id: 2 } }, 'GET /carpetas/2': detalle('admin', [ANA]) });
    const ctx = contexto({ carpetas: [PERSONAL] }, {
      // The new folder enters the state only through this reload, as it would with a real session.
      // If the screen skipped the reload, or drew the list before it finished, the second row
      // checked at the end would be missing. One person in it gives "Solo tú" rather than a count.
      recargarSesion: async () => { ctx.estado.carpetas = [PERSONAL, { ...CASA, personas: 1 }]; },
    });
    await render(ctx);
    const campo = ctx.main.querySelector('input[name=nombre]') as HTMLInputElement;
    expect(campo.getAttribute('maxlength')).toBe('80');
    campo.value = '  Casa ';
    ctx.main.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await esperar();
    // The name is trimmed before sending, so "  Casa " arrives as "Casa".
    expect(srv.peticiones[0]).toEqual({ metodo: 'POST', ruta: '/carpetas', cuerpo: { nombre: 'Casa' } });
    expect(texto(document.querySelector('.toast'))).toBe('Carpeta creada: invita a tu familia');
    expect(texto(hojaAbierta()!.querySelector('.fila-titulo h2'))).toBe('Casa');
    expect(ctx.olvidarPapeles).toHaveBeenCalled();
    // The same element is read again without another call to render from the test, so the screen
    // has to refresh its own list.
    expect([...ctx.main.querySelectorAll('.tarjeta li')].map(piezas)).toEqual(['🔒 Mis papeles Solo tú ›', '👪 Casa Solo tú ›']);
  });
});
