/*
 * Covers the home screen: the greeting, the windows of days that make a date overdue or upcoming,
 * the drawn page and the invitation card. Page tests build a context with `contexto`, call
 * `render`, then read `ctx.main` and the routes or calls the context recorded; the card also talks
 * to a fake server. Today is a fixed date handed in by each test, so results do not depend on the
 * real clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { proximos, render, saludo, vencidos } from '../../web/vistas/inicio.ts';
import { todosLosEventos } from '../../web/plantillas.ts';
import { contexto, esperar, hasta, papel, piezas, servidorFalso, sumarDias, texto } from './ayuda.ts';

const HOY = '2026-03-10';
/**
 * Dates are written as a distance from today: `en(20)` is 2026-03-30 and `en(-2)` is 2026-03-08.
 */
const en = (dias: number) => sumarDias(HOY, dias);

// Notices are searched for in the whole document and the closed announcement is kept in storage.
// Either one left over could make a later test pass or fail wrongly.
beforeEach(() => {
  document.body.replaceChildren();
  localStorage.clear();
});

describe('saludo', () => {
  // A title is kept together with the word after it, with or without its full stop and in capitals
  // or not. It must be a whole word: "Donato" does not count as "Don" plus a name.
  it.each([
    ['Ana María López', 'Ana'],
    ['  doña   Carmen Ruiz ', 'doña Carmen'],
    ['Dña. Carmen', 'Dña. Carmen'],
    ['DR Pérez', 'DR Pérez'],
    ['Sra.', 'Sra.'], // a title alone greets with the title
    ['Donato Gil', 'Donato'],
    ['', ''],
    ['   ', ''],
  ])('%j → %j', (nombre, esperado) => {
    expect(saludo(nombre)).toBe(esperado);
  });
});

describe('ventanas de vencidos y próximos', () => {
  const titulos = (evs: { doc: { titulo: string } }[]) => evs.map((e) => e.doc.titulo);

  // Each limit has a paper on both sides: an end date at 30 days is in and at 31 out, an expiry at
  // 90 in and at 91 out. "venc-31" shows that the short limit is for end dates alone. Today's date
  // is not overdue yet, and the oldest comes first.
  it('vencidos: 90 días hacia atrás, las fechas de fin solo 30', () => {
    const docs = [
      papel(1, { titulo: 'fin-31', categoria: 'garantia', f_fin: en(-31) }),
      papel(2, { titulo: 'fin-30', categoria: 'garantia', f_fin: en(-30) }),
      papel(3, { titulo: 'venc-31', f_vencimiento: en(-31) }),
      papel(4, { titulo: 'venc-90', f_vencimiento: en(-90) }),
      papel(5, { titulo: 'venc-91', f_vencimiento: en(-91) }),
      papel(6, { titulo: 'hoy', f_vencimiento: HOY }),
    ];
    expect(titulos(vencidos(todosLosEventos(docs, HOY)))).toEqual(['venc-90', 'venc-31', 'fin-30']);
  });

  // The usual reach is 60 days, with the last day included. An ID card reaches further with the
  // factory notice days, and a list that starts at 90 takes every type shown here to 90. With no
  // notice days the ID card loses its longer reach, so 61 days is out.
  it.each([
    ['días de fábrica: DNI a 80 días entra', [30, 15, 7, 1], { categoria: 'dni', f_vencimiento: en(80) }, true],
    ['días de fábrica: garantía a 61 días no', [30, 15, 7, 1], { categoria: 'garantia', f_fin: en(61) }, false],
    ['días de fábrica: garantía a 60 días sí', undefined, { categoria: 'garantia', f_fin: en(60) }, true],
    ['días que empiezan en 90: cualquier tipo a 90', [90, 30], { categoria: 'otro', f_vencimiento: en(90) }, true],
    ['sin días de aviso: 60 días', [], { categoria: 'dni', f_vencimiento: en(61) }, false],
    ['lo de hoy es próximo', [], { f_vencimiento: HOY }, true],
  ])('%s', (_c, dias, fechas, entra) => {
    expect(proximos(todosLosEventos([papel(1, fechas)], HOY), dias)).toHaveLength(entra ? 1 : 0);
  });
});

describe('pantalla de inicio', () => {
  it('saluda, cuenta y lista lo vencido y lo próximo en orden de fecha', async () => {
    const docs = [
      papel(1, { titulo: 'Seguro', categoria: 'seguro_coche', f_renovacion: en(20), f_fin: en(25), adjuntos: 1 }),
      papel(2, { titulo: 'DNI', categoria: 'dni', f_vencimiento: en(-2) }),
      papel(3, { titulo: 'Gimnasio', categoria: 'contrato_gimnasio', f_fin: en(3) }),
    ];
    const ctx = contexto({ hoy: HOY, docs, usuario: { id: 1, email: 'a@b.es', nombre: 'Don José Pérez' } });
    await render(ctx);
    const h1 = ctx.main.querySelector('h1')!;
    // One text node: the dictionaries' template "Hola, {0}" places the name in each language.
    expect(h1.childNodes.length).toBe(1);
    expect(h1.textContent).toBe('Hola, Don José');
    const cifras = [...ctx.main.querySelectorAll('.cifras a')];
    // The 3 that expire within 30 days are the gym at 3 days and the insurance at 20 and 25; the
    // overdue ID card is not among them. It counts dates, not papers, and equals the number of
    // papers here by coincidence.
    expect(cifras.map((a) => [a.getAttribute('href'), piezas(a)])).toEqual([
      ['#/papeles', '3 papeles guardados'],
      ['#/calendario', '3 vencen en 30 días'],
      ['#/papeles', '1 con foto o PDF'],
    ]);
    expect(cifras[1].querySelector('.negativo')).not.toBeNull();
    const tarjetas = [...ctx.main.querySelectorAll('section.tarjeta')];
    expect(texto(tarjetas[0].querySelector('h2'))).toBe('⚠️ Ya han vencido');
    expect(tarjetas[0].querySelectorAll('.aviso-linea')).toHaveLength(1);
    expect(piezas(tarjetas[1].querySelector('.fila-titulo'))).toBe('⏰ Próximos vencimientos Calendario');
    expect([...tarjetas[1].querySelectorAll('.aviso-linea .cuerpo > div:first-child')].map(texto)).toEqual([
      expect.stringContaining('«Gimnasio»'), expect.stringContaining('«Seguro» se renueva'), expect.stringContaining('«Seguro» vence'),
    ]);
    // The first line is the gym, the nearest date, so the click must lead to paper 3 although it
    // was given last.
    (tarjetas[1].querySelector('.aviso-linea') as HTMLElement).click();
    expect(ctx.rutas).toEqual(['papel/3']);
  });

  it('sin papeles: ni cifras ni listas, sí la bienvenida y los atajos', async () => {
    const ctx = contexto({ hoy: HOY, usuario: { id: 1, email: 'a@b.es', nombre: '' } });
    await render(ctx);
    expect(texto(ctx.main.querySelector('h1'))).toBe('Hola');
    expect(ctx.main.querySelector('.cifras')).toBeNull();
    expect(ctx.main.querySelector('.aviso-linea')).toBeNull();
    expect([...ctx.main.querySelectorAll('h2')].map(texto)).toEqual(['👋 Empieza por lo importante', '＋ Añadir un papel']);
    const botones = [...ctx.main.querySelectorAll<HTMLButtonElement>('.plantillas button')];
    expect(botones.map(piezas)).toEqual(['🪪 DNI', '🚘 Seguro del coche', '🔧 ITV', '🧾 Garantía', '📱 Móvil e internet', '🔁 Suscripción', '🏛️ IBI', '🛂 Pasaporte']);
    // Clicks only add to `ctx.rutas`, so two can be made in a row without leaving the screen. The
    // second button is the car insurance, and its type travels in the route.
    botones[1].click();
    [...ctx.main.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === 'Ver todos los tipos')!.click();
    expect(ctx.rutas).toEqual(['nuevo/seguro_coche', 'nuevo']);
  });

  it('con papeles pero nada pronto: "Nada vence pronto. 😌"', async () => {
    // 200 days is beyond the upcoming window, but a paper exists, so this must show the empty
    // message and not the welcome of a new account.
    const ctx = contexto({ hoy: HOY, docs: [papel(1, { f_vencimiento: en(200) })] });
    await render(ctx);
    expect(texto(ctx.main.querySelector('.vacio'))).toBe('Nada vence pronto. 😌');
    expect(ctx.main.querySelector('.cifras .negativo')).toBeNull();
  });

  it('no toca la pantalla si otro dibujo se adelantó', async () => {
    // `sigue` answers false when a newer drawing has taken over. `render` must ask before it
    // writes, or a slow old drawing would replace the newer screen.
    const ctx = contexto({ hoy: HOY, docs: [papel(1)] }, { sigue: () => false });
    ctx.main.textContent = 'antes';
    await render(ctx);
    expect(ctx.main.textContent).toBe('antes');
  });

  it('el anuncio cerrado no vuelve, uno nuevo sí', async () => {
    const ctx = contexto({ hoy: HOY, anuncio: { id: 4, texto: 'Mantenimiento\nesta noche' } });
    await render(ctx);
    const caja = ctx.main.querySelector('.anuncio')!;
    expect(caja.getAttribute('role')).toBe('note');
    // The mark keeps the page's translator away from a text that was written by hand and has no
    // dictionary entry.
    expect(caja.querySelector('p')!.getAttribute('translate')).toBe('no');
    expect(caja.querySelector('p')!.textContent).toBe('Mantenimiento\nesta noche');
    (caja.querySelector('button[aria-label=Cerrar]') as HTMLButtonElement).click();
    expect(ctx.main.querySelector('.anuncio')).toBeNull();
    // What is stored is the announcement's id and not its text. Number 4 therefore stays closed on
    // the next drawing, while number 5 is shown.
    expect(localStorage.getItem('velnora_anuncio_cerrado')).toBe('4');
    await render(ctx);
    expect(ctx.main.querySelector('.anuncio')).toBeNull();
    ctx.estado.anuncio = { id: 5, texto: 'Otro' };
    await render(ctx);
    expect(texto(ctx.main.querySelector('.anuncio p'))).toBe('Otro');
  });
});

describe('tarjeta de invitaciones', () => {
  // The second invitation has no sender name, so its line must leave out the "De" part entirely.
  const invitaciones = [{ id: 8, carpeta: 'Casa', de: 'Luis' }, { id: 9, carpeta: 'Abuela', de: '' }];

  it('aceptar: una petición, recarga la sesión, olvida los papeles, avisa y repinta', async () => {
    let soltar!: () => void;
    // The answer waits until the test calls `soltar`, which keeps the request open while the
    // button is checked.
    const srv = servidorFalso({ 'POST /invitaciones/8/aceptar': () => new Promise((r) => { soltar = () => r({ json: { ok: true } }); }) });
    const ctx = contexto({ hoy: HOY, invitaciones });
    await render(ctx);
    const items = [...ctx.main.querySelectorAll('.tarjeta li')];
    expect(items.map(piezas)).toEqual(['👪 Casa De Luis Aceptar No', '👪 Abuela Aceptar No']);
    expect(items[0].querySelector('.titulo')!.getAttribute('translate')).toBe('no');
    const aceptar = items[0].querySelector('button.prim') as HTMLButtonElement;
    aceptar.click();
    // A second click while the first request is still open must send nothing, as the single
    // request expected below confirms.
    aceptar.click();
    await hasta(() => expect(aceptar.disabled).toBe(true));
    soltar();
    await esperar();
    expect(srv.peticiones).toEqual([{ metodo: 'POST', ruta: '/invitaciones/8/aceptar', cuerpo: {} }]);
    // Accepting changes which folders the person can see, so the session and the remembered papers
    // are both renewed before the screen is useful again. Each must happen once, despite the two
    // clicks.
    expect(ctx.recargarSesion).toHaveBeenCalledTimes(1);
    expect(ctx.olvidarPapeles).toHaveBeenCalledTimes(1);
    expect(ctx.repintar).toHaveBeenCalledTimes(1);
    expect(texto(document.querySelector('.toast'))).toBe('Ya compartís esa carpeta');
  });

  it('rechazar que falla: el mensaje del servidor en un aviso y el botón vuelve', async () => {
    // The sentence in the `error` field of the answer is what the person reads, in place of a
    // general message.
    servidorFalso({ 'POST /invitaciones/9/rechazar': { estado: 404, json: { error: 'Esa invitación ya no existe' } } });
    const ctx = contexto({ hoy: HOY, invitaciones });
    await render(ctx);
    const no = ctx.main.querySelectorAll<HTMLButtonElement>('.tarjeta li')[1].querySelectorAll('button')[1];
    no.click();
    await hasta(() => expect(texto(document.querySelector('.toast'))).toBe('Esa invitación ya no existe'));
    // The button comes back so that the person can try again. As nothing changed on the server,
    // neither the session nor the screen is refreshed.
    expect(no.disabled).toBe(false);
    expect(ctx.recargarSesion).not.toHaveBeenCalled();
    expect(ctx.repintar).not.toHaveBeenCalled();
  });

  it('sin conexión: la frase de la red', async () => {
    const srv = servidorFalso();
    // Here no answer arrives at all, so there is no server sentence to show and the notice has to
    // use its own.
    srv.estado.sinRed = true;
    const ctx = contexto({ hoy: HOY, invitaciones });
    await render(ctx);
    (ctx.main.querySelector('.tarjeta li button.prim') as HTMLButtonElement).click();
    await hasta(() => expect(texto(document.querySelector('.toast'))).toBe('Sin conexión con el servidor. Comprueba tu internet.'));
  });
});
