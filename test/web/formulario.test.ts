import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boton, contexto, elegir, esperar, hasta, FAMILIA, papel, PERSONAL, servidorFalso as servidor, texto, textoToast } from './ayuda.ts';

// happy-dom has no canvas and no recognition engine: the photo is "reduced" to itself and the
// engine answers what each test puts in `leido`; the mining of the text is the real one.
const leido = vi.hoisted(() => ({ texto: '' as string | Error }));
vi.mock('../../web/ocr.ts', async () => {
  const texto = await import('../../web/ocr-texto.ts');
  return {
    ...texto,
    leerYProponer: vi.fn(async (_foto: Blob, encargo: { destino: string[]; hoy: string; tipo?: string }, progreso?: (f: number, m: string) => void) => {
      progreso?.(0.5, 'Leyendo el texto…');
      if (leido.texto instanceof Error) throw leido.texto;
      return { texto: leido.texto, resultado: texto.proponer(leido.texto, encargo.destino, encargo.hoy, encargo.tipo) };
    }),
  };
});
vi.mock('../../web/ui.ts', async (original) => {
  const ui = await original<typeof import('../../web/ui.ts')>();
  return {
  ...ui,
  error: vi.fn(ui.error),
  reducirFoto: vi.fn(async (f: File) => {
    if (f.name.startsWith('roto')) throw new Error('Ese archivo no es una foto');
    return new Blob([await f.arrayBuffer()], { type: 'image/jpeg' });
  }),
  };
});

const { formulario, render: editar, plazoRenta, vistaPrevia } = await import('../../web/vistas/editar.ts');
const { esFoto, esPdf, nombreFoto } = await import('../../web/vistas/archivos.ts');
const nuevo = await import('../../web/vistas/nuevo.ts');
const ui = await import('../../web/ui.ts');

const foto = (nombre: string, tipo = 'image/jpeg'): File => new File([new Uint8Array([1, 2, 3])], nombre, { type: tipo });
const campo = (ctx: { main: HTMLElement }, n: string) => ctx.main.querySelector<HTMLInputElement>(`[name="${n}"]`);
const galeria = (ctx: { main: HTMLElement }) => ctx.main.querySelector<HTMLInputElement>('input[type=file][multiple]')!;
const enviar = (ctx: { main: HTMLElement }) => ctx.main.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));

beforeEach(() => {
  leido.texto = '';
  history.replaceState(null, '', '#/nuevo/dni');
});
afterEach(() => vi.clearAllMocks());

describe('tipo de papel', () => {
  it('el selector agrupa los tipos y abre el formulario del elegido', () => {
    const ctx = contexto();
    nuevo.render(ctx);
    expect(ctx.main.querySelector('h1')!.textContent).toBe('¿Qué papel quieres guardar?');
    const grupos = [...ctx.main.querySelectorAll('.tarjeta')];
    expect(grupos).toHaveLength(11);
    expect(grupos[0].querySelector('h2')!.textContent).toBe('🪪 Identidad');
    expect([...grupos[0].querySelectorAll('.plantillas button')].map((b) => b.textContent))
      .toEqual(['🪪DNI', '🛂Pasaporte', '🚗Carné de conducir', '📖Libro de familia', '🎓Título', '📘Permiso de residencia']);
    boton(grupos[0], '🛂Pasaporte').click();
    expect(ctx.ir).toHaveBeenCalledWith('nuevo/pasaporte');
  });

  it('una clave desconocida muestra el selector, una conocida el formulario', () => {
    const ctx = contexto({}, { param: 'nada' });
    nuevo.render(ctx);
    expect(ctx.main.querySelector('form')).toBeNull();
    const ctx2 = contexto({}, { param: 'dni' });
    nuevo.render(ctx2);
    expect(ctx2.main.querySelector('h1')!.textContent).toBe('🪪 DNI');
    expect(campo(ctx2, 'titulo')!.value).toBe('DNI');
  });
});

describe('editar', () => {
  it('carga el papel y dibuja su formulario, salvo si otra pantalla ha empezado entretanto', async () => {
    servidor({ 'GET /documentos/7': { json: { documento: papel({ categoria: 'dni', titulo: 'DNI Ana' }), lista_adjuntos: [] } } });
    const ctx = contexto({}, { param: '7' });
    const limpiar = await editar(ctx);
    expect(campo(ctx, 'titulo')!.value).toBe('DNI Ana');
    expect(typeof limpiar).toBe('function');
    const tarde = contexto({}, { param: '7' });
    tarde.sigue = () => false;
    tarde.main.append('antes');
    expect(await editar(tarde)).toBeUndefined();
    expect(tarde.main.textContent).toBe('antes');
  });
});

describe('campos del formulario', () => {
  it.each([
    ['dni', ['titular', 'numero', 'f_emision', 'f_vencimiento'], null],
    ['garantia', ['entidad', 'numero', 'f_emision', 'f_fin', 'importe'], null],
    ['libro_familia', ['titular', 'entidad', 'numero', 'f_emision'], '0'],
    ['seguro_hogar', ['entidad', 'numero', 'f_emision', 'f_renovacion', 'importe'], '12'],
    // The type lists the end of the term before the renewal; the form keeps its own order.
    ['contrato_luz', ['entidad', 'numero', 'f_emision', 'f_renovacion', 'f_fin', 'importe'], '1'],
  ])('%s muestra sus campos en el orden fijo y propone su periodo', (tipo, campos, periodo) => {
    const ctx = contexto();
    formulario(ctx, { categoria: tipo });
    expect([...ctx.main.querySelectorAll('.dos-col [name]')].map((e) => e.getAttribute('name'))).toEqual(campos);
    expect(campo(ctx, 'periodo_meses')?.value ?? null).toBe(periodo);
  });

  it('límites, marcas de no traducir y valores de partida de un papel existente', () => {
    const ctx = contexto();
    formulario(ctx, papel({ categoria: 'otro', titulo: 'Seguro viejo', titular: 'Ana', importe: 12.5, periodo_meses: 18, notas: 'Hola' }));
    const attrs = (n: string, a: string) => campo(ctx, n)!.getAttribute(a);
    expect([attrs('titulo', 'maxlength'), attrs('titular', 'maxlength'), attrs('entidad', 'maxlength'), attrs('importe', 'maxlength'), attrs('notas', 'maxlength')])
      .toEqual(['120', '80', '120', '14', '4000']);
    expect([attrs('f_fin', 'min'), attrs('f_fin', 'max')]).toEqual(['1950-01-01', '2100-12-31']);
    expect(attrs('titular', 'translate')).toBe('no');
    expect(attrs('notas', 'translate')).toBeNull();
    // As the person would type it: the decimal comma and two decimals.
    expect(campo(ctx, 'importe')!.value).toBe('12,50');
    expect(campo(ctx, 'titulo')!.value).toBe('Seguro viejo');
    // A period the list does not hold is kept, not replaced by another.
    expect(campo(ctx, 'periodo_meses')!.value).toBe('18');
    expect(ctx.main.querySelector('h1')!.querySelector('[translate=no]')!.textContent).toBe('Seguro viejo');
    expect(boton(ctx.main, 'Guardar cambios')).toBeTruthy();
  });

  it('un DNI con periodo guardado pregunta si se repite con ese periodo', () => {
    const ctx = contexto();
    formulario(ctx, papel({ categoria: 'dni', periodo_meses: 120 }));
    expect(campo(ctx, 'periodo_meses')!.value).toBe('120');
  });

  it('la carpeta solo se elige con más de una y se marca como no traducible', () => {
    const uno = contexto();
    formulario(uno, { categoria: 'dni' });
    expect(uno.main.textContent).not.toContain('Carpeta');
    const dos = contexto({ carpetas: [PERSONAL, FAMILIA] });
    formulario(dos, papel({ carpeta_id: 2 }));
    const sel = campo(dos, 'carpeta_id') as unknown as HTMLSelectElement;
    expect([...sel.options].map((o) => o.textContent)).toEqual(['🔒 Mis papeles', '👪 Casa García']);
    expect(sel.value).toBe('2');
    expect(sel.getAttribute('translate')).toBe('no');
  });
});

describe('fin de la garantía', () => {
  const cambiar = (el: HTMLInputElement, v: string, ev = 'change') => {
    el.value = v;
    el.dispatchEvent(new Event(ev));
  };

  it('se calcula de la compra hasta que el usuario lo toca, y vuelve si lo vacía', () => {
    const ctx = contexto();
    formulario(ctx, { categoria: 'garantia' });
    const compra = campo(ctx, 'f_emision')!;
    const fin = campo(ctx, 'f_fin')!;
    cambiar(compra, '2024-01-31');
    expect(fin.value).toBe('2027-01-31');
    expect(ctx.main.textContent).toContain('Calculado con los 3 años de garantía legal.');
    cambiar(compra, '2024-02-29');
    expect(fin.value).toBe('2027-02-28');
    cambiar(fin, '2026-05-01', 'input');
    expect(ctx.main.textContent).not.toContain('Calculado con');
    cambiar(compra, '2024-03-10');
    expect(fin.value).toBe('2026-05-01');
    cambiar(fin, '', 'input');
    cambiar(compra, '2024-03-10');
    expect(fin.value).toBe('2027-03-10');
  });

  it('una fecha de fin leída de la foto no se pisa con la calculada', async () => {
    leido.texto = 'Ticket de compra\nFecha 10/03/2024\nGarantía hasta 10/03/2029';
    const ctx = contexto({ hoy: '2025-01-01' });
    formulario(ctx, { categoria: 'garantia' });
    elegir(galeria(ctx), [foto('ticket.jpg')]);
    await hasta(() => expect(campo(ctx, 'f_fin')!.value).toBe('2029-03-10'));
    expect(campo(ctx, 'f_emision')!.value).toBe('2024-03-10');
  });
});

describe('plazo de la renta', () => {
  it.each([
    ['2025-06-30', '2025-06-30'],
    ['2025-07-01', '2026-06-30'],
    ['2025-01-02', '2025-06-30'],
  ])('hoy %s → %s', (hoy, plazo) => {
    expect(plazoRenta(hoy)).toBe(plazo);
    const ctx = contexto({ hoy });
    formulario(ctx, { categoria: 'renta' });
    expect(campo(ctx, 'f_vencimiento')!.value).toBe(plazo);
  });

  it('sin el hoy del servidor cuenta el día del dispositivo, no el de UTC', () => {
    // 00:30 of 1 July in Madrid is still 30 June in UTC: the deadline has passed here.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2025-06-30T22:30:00Z') });
    try {
      const ctx = contexto();
      formulario(ctx, { categoria: 'renta' });
      expect(campo(ctx, 'f_vencimiento')!.value).toBe('2026-06-30');
    } finally {
      vi.useRealTimers();
    }
  });

  it('no toca la fecha de una renta ya guardada', () => {
    const ctx = contexto({ hoy: '2025-07-01' });
    formulario(ctx, papel({ categoria: 'renta', f_vencimiento: '2025-06-30' }));
    expect(campo(ctx, 'f_vencimiento')!.value).toBe('2025-06-30');
  });
});

describe('archivos pendientes', () => {
  it.each([
    ['IMG_2024.HEIC.png', 'IMG_2024.HEIC.jpg'],
    ['scan', 'scan.jpg'],
    ['', 'foto.jpg'],
    ['mi foto.webp', 'mi foto.jpg'],
  ])('la foto %j se sube como %j', (n, esperado) => expect(nombreFoto(n)).toBe(esperado));

  it.each([
    [{ type: '', name: 'POLIZA.PDF' }, true, false],
    [{ type: 'application/pdf', name: 'x' }, true, false],
    [{ type: '', name: 'foto.JPEG' }, false, true],
    [{ type: 'image/heic', name: 'a' }, false, true],
    [{ type: 'text/plain', name: 'notas.txt' }, false, false],
  ])('%j: pdf %s, foto %s', (f, pdf, fotoSi) => {
    expect(esPdf(f)).toBe(pdf);
    expect(esFoto(f)).toBe(fotoSi);
  });

  it('acepta fotos y PDF hasta 10 MB, rechaza el resto con su mensaje y sigue con los demás', async () => {
    const ctx = contexto();
    formulario(ctx, { categoria: 'otro' });
    elegir(galeria(ctx), [
      new File(['hola'], 'notas.txt', { type: 'text/plain' }),
      new File([new Uint8Array(10 * 1024 * 1024)], 'justo.PDF'),
      new File([new Uint8Array(10 * 1024 * 1024 + 1)], 'grande.pdf', { type: 'application/pdf' }),
      foto('roto.jpg'),
      foto('bien.png', 'image/png'),
    ]);
    await esperar();
    expect(vi.mocked(ui.error).mock.calls.map(([e]) => (e as Error).message)).toEqual([
      'Solo se admiten fotos (JPG, PNG, WEBP) y PDF',
      'El archivo es demasiado grande (máximo 10 MB)',
      'Ese archivo no es una foto',
    ]);
    const fichas = [...ctx.main.querySelectorAll('.fotos > *')];
    expect(fichas).toHaveLength(2);
    expect(fichas[0].textContent).toContain('📄');
    expect(fichas[1].querySelector('img')).not.toBeNull();
    expect(galeria(ctx).value).toBe('');
    fichas[0].querySelector<HTMLButtonElement>('button[aria-label=Quitar]')!.click();
    expect(ctx.main.querySelectorAll('.fotos > *')).toHaveLength(1);
  });
});

describe('vista previa del texto leído', () => {
  it('nueve líneas cortas: ocho a la vista, y «ver todo» solo si lo oculto pasa de 12 caracteres', () => {
    const nueve = (ultima: string) => ['uno', 'dos', 'tres', 'cuatro', 'cinco', 'seis', 'siete', 'ocho', ultima].join('\n\n');
    expect(vistaPrevia(`  ${nueve('nueve')}  `)).toEqual({ limpio: nueve('nueve'), vista: nueve('').trim().replace(/\n\n/g, '\n'), hayMas: false });
    expect(vistaPrevia(nueve('una línea más larga')).hayMas).toBe(true);
  });

  it('corta a 480 caracteres con puntos suspensivos', () => {
    const largo = `${'palabra '.repeat(100)}\nfin`;
    const { vista, hayMas } = vistaPrevia(largo);
    expect(vista.endsWith('…')).toBe(true);
    expect(vista.length).toBeLessThanOrEqual(481);
    expect(vista.slice(0, -1)).toBe(vista.slice(0, -1).trimEnd());
    expect(hayMas).toBe(true);
  });
});

describe('lectura de una foto', () => {
  const DNI = 'DOCUMENTO NACIONAL DE IDENTIDAD\nDNI 12345678Z\nFecha de expedición 05.06.2020\nVálido hasta 05.06.2030\nTotal 30,00 €';

  it('rellena solo los campos vacíos, los marca y ofrece fechas e importes', async () => {
    leido.texto = DNI;
    const ctx = contexto({ hoy: '2025-03-01' });
    formulario(ctx, { categoria: 'dni' });
    campo(ctx, 'f_emision')!.value = '2020-01-01';
    elegir(galeria(ctx), [foto('dni.jpg')]);
    await hasta(() => expect(campo(ctx, 'f_vencimiento')!.value).toBe('2030-06-05'));
    expect(campo(ctx, 'f_vencimiento')!.classList.contains('leido')).toBe(true);
    expect(campo(ctx, 'f_emision')!.value).toBe('2020-01-01');
    expect(campo(ctx, 'f_emision')!.classList.contains('leido')).toBe(false);
    expect(campo(ctx, 'numero')!.value).toBe('12345678Z');
    const caja = ctx.main.querySelector('.ocr-caja')!;
    expect(caja.querySelector('b')!.textContent).toBe('✨ Esto es lo que he leído');
    expect(caja.textContent).toContain('He rellenado los campos marcados en amarillo.');
    // A DNI shows no amount, so no amount chips either.
    expect([...caja.querySelectorAll('.chip')].map((c) => c.textContent)).toEqual(['📅 5 jun 2020', '📅 5 jun 2030']);
    expect(caja.querySelector('.texto-leido')!.getAttribute('translate')).toBe('no');

    campo(ctx, 'f_vencimiento')!.dispatchEvent(new Event('input'));
    expect(campo(ctx, 'f_vencimiento')!.classList.contains('leido')).toBe(false);

    // A date chip offers the type's date fields, in the type's order, and fills the chosen one.
    (caja.querySelectorAll('.chip')[0] as HTMLElement).click();
    const fila = caja.querySelectorAll('.chip')[0].nextElementSibling!;
    expect([...fila.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Fecha de expedición', 'Válido hasta']);
    boton(fila, 'Fecha de expedición').click();
    expect(campo(ctx, 'f_emision')!.value).toBe('2020-06-05');
    expect(textoToast()).toBe('Fecha de expedición: 5 jun 2020');
    expect(fila.isConnected).toBe(false);
  });

  it('el importe propuesto entra con coma y los chips de importe siempre con dos decimales', async () => {
    leido.texto = 'Seguro Hogar\nPrima total 245.90 €\nOtros 12 €\n30,00 €';
    const ctx = contexto({ hoy: '2025-03-01' });
    formulario(ctx, { categoria: 'seguro_hogar' });
    elegir(galeria(ctx), [foto('poliza.jpg')]);
    await hasta(() => expect(campo(ctx, 'importe')!.value).toBe('245,90'));
    const chips = [...ctx.main.querySelectorAll('.ocr-caja .chip')];
    expect(chips.map((c) => c.textContent)).toEqual(['💶 245,9 €', '💶 30 €']);
    campo(ctx, 'importe')!.value = '';
    (chips[1] as HTMLElement).click();
    expect(campo(ctx, 'importe')!.value).toBe('30,00');
    expect(ctx.main.textContent).not.toContain('Ver todo el texto leído');
  });

  it('sin fechas ni importes lo dice, y un fallo deja la foto pendiente', async () => {
    leido.texto = 'hola';
    const ctx = contexto();
    formulario(ctx, { categoria: 'dni' });
    elegir(galeria(ctx), [foto('a.jpg')]);
    await hasta(() => expect(ctx.main.querySelector('.ocr-caja b')!.textContent).toBe('No he encontrado fechas ni importes en la foto.'));
    leido.texto = new Error('El lector se ha parado');
    elegir(galeria(ctx), [foto('b.jpg')]);
    await esperar();
    const caja = ctx.main.querySelector('.ocr-caja')!;
    expect(caja.querySelector('b')!.textContent).toBe('No he podido leer la foto.');
    expect(caja.querySelector('small')!.textContent).toBe('El lector se ha parado');
    expect(ctx.main.querySelectorAll('.fotos img')).toHaveLength(2);
  });
});

describe('abierto desde «Ya lo he renovado»', () => {
  it.each([
    [{ fecha: 'f_vencimiento' }, true],
    [{ fecha: 'titulo' }, false], // only a date field is pointed at
    [{}, false],
  ])('con la consulta %j señala la fecha: %s', (consulta, senala) => {
    const ctx = contexto({}, { consulta });
    formulario(ctx, papel({ categoria: 'dni', titulo: 'DNI', f_vencimiento: '2025-03-20' }));
    const nota = ctx.main.querySelector('#nota-f_vencimiento');
    expect(!!nota).toBe(senala);
    if (!senala) return;
    expect(nota!.textContent).toBe('Pon aquí la fecha nueva, la del papel renovado.');
    expect(document.activeElement).toBe(campo(ctx, 'f_vencimiento'));
    expect(campo(ctx, 'f_vencimiento')!.getAttribute('aria-describedby')).toBe('nota-f_vencimiento');
  });
});

describe('cambios sin guardar', () => {
  it.each<[string, (ctx: ReturnType<typeof contexto>) => void | Promise<void>, boolean]>([
    ['recién abierto, con el plazo de la renta puesto, no tiene nada que perder', () => {}, false],
    ['un campo escrito', (ctx) => { campo(ctx, 'notas')!.value = 'Con cita previa'; }, true],
    ['una fecha elegida', (ctx) => { campo(ctx, 'f_vencimiento')!.value = '2027-06-30'; }, true],
    ['un campo escrito y vuelto a dejar como estaba', (ctx) => { campo(ctx, 'titulo')!.value = 'x'; campo(ctx, 'titulo')!.value = 'Declaración de la renta'; }, false],
    ['una foto pendiente', async (ctx) => { elegir(galeria(ctx), [foto('recibo.jpg')]); await esperar(); }, true],
  ])('%s', async (_c, hacer, cambios) => {
    const ctx = contexto({ hoy: '2026-03-10' });
    formulario(ctx, { categoria: 'renta' });
    await hacer(ctx);
    expect(ctx.hayCambios()).toBe(cambios);
  });

  it('un papel guardado con sus archivos ya no pregunta al salir; uno que falló sí', async () => {
    let falla = true;
    servidor({ 'PUT /documentos/7': () => (falla ? { estado: 400, json: { error: 'No' } } : { json: { documento: { id: 7 } } }) });
    const ctx = contexto();
    formulario(ctx, papel({ categoria: 'otro', titulo: 'Viejo' }));
    campo(ctx, 'titulo')!.value = 'Nuevo';
    enviar(ctx);
    await esperar();
    expect(ctx.hayCambios()).toBe(true);
    falla = false;
    enviar(ctx);
    await hasta(() => ctx.ir.mock.calls.length === 1);
    expect(ctx.hayCambios()).toBe(false);
  });
});

describe('guardar', () => {
  it('un nombre vacío no envía nada', async () => {
    const { llamadas } = servidor({});
    const ctx = contexto();
    formulario(ctx, { categoria: 'dni' });
    campo(ctx, 'titulo')!.value = '   ';
    enviar(ctx);
    await esperar();
    expect(llamadas).toEqual([]);
    expect(ctx.main.querySelector('.error')!.textContent).toBe('Ponle un nombre al papel');
    expect(document.activeElement).toBe(campo(ctx, 'titulo'));
  });

  it('un papel nuevo se crea, sube sus archivos en orden y abre su página sin volver al formulario', async () => {
    const etiquetas: string[] = [];
    const { llamadas } = servidor({
      'POST /documentos': { json: { documento: { id: 41 } } },
      'POST /documentos/41/adjuntos': () => {
        const barra = document.querySelector<HTMLElement>('.subida')!;
        etiquetas.push(document.querySelector('button[type=submit]')!.textContent!, `${barra.hidden ? '' : barra.getAttribute('aria-valuenow')}`, texto(barra));
        return { json: { adjunto: { id: 1 } } };
      },
    });
    const ctx = contexto({ carpetas: [PERSONAL, FAMILIA] });
    formulario(ctx, { categoria: 'dni' });
    campo(ctx, 'titular')!.value = '  Ana  ';
    (campo(ctx, 'carpeta_id') as unknown as HTMLSelectElement).value = '2';
    campo(ctx, 'notas')!.value = ' en el cajón ';
    elegir(galeria(ctx), [foto('frente'), new File(['%PDF'], 'dorso.pdf', { type: 'application/pdf' })]);
    await esperar();
    enviar(ctx);
    await esperar();
    expect(llamadas[0].cuerpo).toEqual({
      titulo: 'DNI', notas: ' en el cajón ', categoria: 'dni',
      titular: 'Ana', numero: '', f_emision: '', f_vencimiento: '', carpeta_id: 2,
    });
    expect(Object.keys(llamadas[0].cuerpo as object)).toEqual(['titulo', 'notas', 'categoria', 'titular', 'numero', 'f_emision', 'f_vencimiento', 'carpeta_id']);
    expect(llamadas.slice(1).map((l) => [l.ruta, l.tipo])).toEqual([
      ['/documentos/41/adjuntos?nombre=frente.jpg', 'image/jpeg'],
      ['/documentos/41/adjuntos?nombre=dorso.pdf', 'application/pdf'],
    ]);
    // The bar follows the bytes: 3 of the photo, then 4 of the PDF.
    expect(etiquetas.map((e) => e.replace(/\u00a0/g, ' '))).toEqual(['Subiendo archivo 1 de 2…', '0', '0 %', 'Subiendo archivo 2 de 2…', '43', '43 %']);
    expect(document.querySelector<HTMLElement>('.subida')!.hidden).toBe(true);
    expect(ctx.olvidarPapeles).toHaveBeenCalled();
    expect(textoToast()).toBe('Papel guardado');
    expect(location.hash).toBe('#/papel/41');
    expect(ctx.ir).toHaveBeenCalledWith('papel/41');
  });

  it('si una subida falla, el siguiente intento sigue con el papel ya creado y solo lo pendiente', async () => {
    let fallar = true;
    const { llamadas } = servidor({
      'POST /documentos': { json: { documento: { id: 9 } } },
      'PUT /documentos/9': { json: { documento: { id: 9 } } },
      'POST /documentos/9/adjuntos': (l) => (fallar && l.ruta.includes('dos.jpg') ? new TypeError('Failed to fetch') : { json: {} }),
    });
    const ctx = contexto();
    formulario(ctx, { categoria: 'otro' });
    elegir(galeria(ctx), [foto('uno.jpg'), foto('dos.jpg')]);
    await esperar();
    enviar(ctx);
    await esperar();
    const guardar = ctx.main.querySelector<HTMLButtonElement>('button[type=submit]')!;
    expect(ctx.main.querySelector('.error')!.textContent).toBe('Sin conexión con el servidor. Comprueba tu internet.');
    expect([guardar.textContent, guardar.disabled]).toEqual(['Guardar papel', false]);
    expect(ctx.main.querySelectorAll('.fotos > *')).toHaveLength(1);
    expect(ctx.ir).not.toHaveBeenCalled();

    fallar = false;
    enviar(ctx);
    await esperar();
    expect(llamadas.map((l) => `${l.metodo} ${l.ruta}`)).toEqual([
      'POST /documentos',
      'POST /documentos/9/adjuntos?nombre=uno.jpg',
      'POST /documentos/9/adjuntos?nombre=dos.jpg',
      'PUT /documentos/9',
      'POST /documentos/9/adjuntos?nombre=dos.jpg',
    ]);
    expect(textoToast()).toBe('Papel guardado');
    expect(ctx.ir).toHaveBeenCalledWith('papel/9');
  });

  it('un papel existente se actualiza con su periodo y su error del servidor se muestra sin perder nada', async () => {
    const { llamadas } = servidor({ 'PUT /documentos/7': { estado: 400, json: { error: 'La fecha no es válida' } } });
    const ctx = contexto();
    formulario(ctx, papel({ categoria: 'seguro_coche', titulo: 'Coche', importe: 300, periodo_meses: 12 }));
    campo(ctx, 'importe')!.value = '310,50';
    enviar(ctx);
    await esperar();
    expect(llamadas[0].cuerpo).toMatchObject({ importe: '310,50', periodo_meses: 12, carpeta_id: 1 });
    expect(ctx.main.querySelector('.error')!.textContent).toBe('La fecha no es válida');
    expect(campo(ctx, 'importe')!.value).toBe('310,50');
    expect(boton(ctx.main, 'Guardar cambios').disabled).toBe(false);
  });

  it('la limpieza suelta las vistas previas que quedan', async () => {
    const soltar = vi.spyOn(URL, 'revokeObjectURL');
    const ctx = contexto();
    const limpiar = formulario(ctx, { categoria: 'otro' });
    elegir(galeria(ctx), [foto('a.jpg'), foto('b.jpg')]);
    await esperar();
    limpiar();
    expect(soltar).toHaveBeenCalledTimes(2);
  });
});
