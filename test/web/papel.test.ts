import { afterEach, describe, expect, it, vi } from 'vitest';
import { boton, contexto, elegir, esperar, hasta, FAMILIA, papel, PERSONAL, servidorFalso as servidor, textoToast } from './ayuda.ts';
import type { Adjunto, Documento } from '../../web/tipos.ts';

// happy-dom cannot decode pictures: the photo is "reduced" to itself, or refused when named so.
vi.mock('../../web/ui.ts', async (original) => {
  const ui = await original<typeof import('../../web/ui.ts')>();
  return {
    ...ui,
    error: vi.fn(ui.error),
    abrirArchivo: vi.fn(async () => {}),
    reducirFoto: vi.fn(async (f: File) => {
      if (f.name.startsWith('roto')) throw new Error('Ese archivo no es una foto');
      return new Blob([await f.arrayBuffer()], { type: 'image/jpeg' });
    }),
  };
});

const { render } = await import('../../web/vistas/papel.ts');
const ui = await import('../../web/ui.ts');
const { olvidarAdjunto } = await import('../../web/api.ts');

const HOY = '2025-03-10';

async function pagina(doc: Partial<Documento>, opciones: { adjuntos?: Adjunto[]; estado?: Parameters<typeof contexto>[0]; rutas?: Parameters<typeof servidor>[0] } = {}) {
  const d = papel({ id: 7, ...doc });
  const red = servidor({ 'GET /documentos/7': { json: { documento: d, lista_adjuntos: opciones.adjuntos ?? [] } }, ...opciones.rutas });
  const ctx = contexto({ hoy: HOY, ...opciones.estado }, { param: '7' });
  await render(ctx);
  await esperar();
  return { ctx, ...red };
}

const tarjeta = (raiz: HTMLElement, titulo: string) =>
  [...raiz.querySelectorAll('.tarjeta')].find((t) => t.querySelector('h2')?.textContent === titulo) as HTMLElement | undefined;
const aceptar = async (texto: string) => {
  await esperar(2);
  boton(document.querySelectorAll('.hoja')[document.querySelectorAll('.hoja').length - 1], texto).click();
  await esperar();
};

afterEach(() => vi.clearAllMocks());

describe('avisos', () => {
  it('lista las fechas desde hace 90 días, de la más cercana a la más lejana', async () => {
    const { ctx } = await pagina({
      categoria: 'otro', titulo: 'Póliza',
      f_vencimiento: '2024-11-30', // 100 days ago: gone
      f_renovacion: '2024-12-10', // 90 days ago: shown
      f_fin: '2025-03-20',
    });
    const lineas = [...tarjeta(ctx.main, '🔔 Avisos')!.querySelectorAll('p')].map((p) => p.textContent).slice(0, 2);
    expect(lineas).toEqual([
      '⚠️ «Póliza» venció hace 90 días. Si ya lo has renovado, actualiza la fecha.',
      '⏰ «Póliza» vence en 10 días.',
    ]);
    expect(ctx.main.querySelector('.chip.mal')!.textContent).toBe('Vencido');
  });

  it('con los días de fábrica, un pasaporte avisa a 90, 30, 15, 7 y 1; sin días, lo dice', async () => {
    const { ctx } = await pagina({ categoria: 'pasaporte', f_vencimiento: '2025-05-01' });
    const linea = tarjeta(ctx.main, '🔔 Avisos')!.querySelector('small')!;
    expect(linea.textContent).toBe('Te aviso 90, 30, 15, 7, 1 días antes. Cámbialo en «Mi cuenta».');
    const otro = await pagina({ categoria: 'pasaporte', f_vencimiento: '2025-05-01' }, {
      estado: { usuario: { id: 1, email: 'a@b.c', nombre: 'A', avisos_dias: [] } },
    });
    expect(tarjeta(otro.ctx.main, '🔔 Avisos')!.querySelector('small')!.textContent).toBe('Tienes los avisos desactivados. Cámbialo en «Mi cuenta».');
  });

  it.each([
    ['un fin de permanencia solo', { f_fin: '2025-03-20' }, false],
    ['una renovación a 90 días', { f_renovacion: '2025-06-08' }, true],
    ['una renovación a 91 días', { f_renovacion: '2025-06-09' }, false],
    ['un vencimiento pasado', { f_vencimiento: '2025-01-10' }, true],
  ])('«Ya lo he renovado» con %s: %s', async (_caso, fechas, sale) => {
    const { ctx } = await pagina({ categoria: 'contrato_luz', ...fechas });
    expect(ctx.main.textContent!.includes('✔ Ya lo he renovado o pagado')).toBe(sale);
  });

  it('renovado sin periodo abre el formulario; con periodo pide al servidor el siguiente', async () => {
    const sin = await pagina({ categoria: 'dni', f_vencimiento: '2025-03-20' });
    boton(sin.ctx.main, '✔ Ya lo he renovado o pagado').click();
    // The form opens at the date to change.
    await hasta(() => expect(sin.ctx.ir).toHaveBeenCalledWith('editar/7?fecha=f_vencimiento'));
    expect(sin.llamadas.map((l) => l.metodo)).toEqual(['GET']);

    const con = await pagina({ categoria: 'seguro_hogar', f_renovacion: '2025-03-20', f_vencimiento: '2026-03-20', periodo_meses: 12 }, {
      rutas: {
        'POST /documentos/7/renovar': { json: { documento: {} } },
        'PUT /documentos/7': { json: { documento: {} } },
      },
    });
    boton(con.ctx.main, '✔ Ya lo he renovado o pagado').click();
    await esperar();
    expect(con.llamadas[1]).toMatchObject({ metodo: 'POST', ruta: '/documentos/7/renovar', cuerpo: {} });
    expect(textoToast()).toBe('Fechas actualizadas al siguiente periodo');
    expect(con.ctx.olvidarPapeles).toHaveBeenCalled();
    expect(con.ctx.repintar).toHaveBeenCalledTimes(1);

    // "Deshacer" puts back the dates as they were, and the page shows them again.
    history.replaceState(null, '', '#/papel/7');
    boton(document.querySelector('.toast')!, 'Deshacer').click();
    await hasta(() => textoToast() === 'Fechas como estaban');
    expect(con.llamadas[2]).toEqual({ metodo: 'PUT', ruta: '/documentos/7', cuerpo: { f_vencimiento: '2026-03-20', f_renovacion: '2025-03-20' } });
    expect(con.ctx.olvidarPapeles).toHaveBeenCalledTimes(2);
    expect(con.ctx.repintar).toHaveBeenCalledTimes(2);
  });
});

it('una respuesta que llega tarde no toca la pantalla nueva', async () => {
  servidor({ 'GET /documentos/7': { json: { documento: papel({}), lista_adjuntos: [] } } });
  const ctx = contexto({ hoy: HOY }, { param: '7' });
  ctx.sigue = () => false;
  ctx.main.append('otra');
  await render(ctx);
  expect(ctx.main.textContent).toBe('otra');
});

describe('datos', () => {
  const filas = (raiz: HTMLElement) => [...raiz.querySelectorAll('.ficha dt')].map((dt) => `${dt.textContent}=${dt.nextElementSibling!.textContent}`.replace(/\u00a0/g, ' '));

  it('muestra solo lo que tiene valor, con las etiquetas del tipo', async () => {
    const { ctx } = await pagina({
      categoria: 'seguro_coche', titulo: 'Coche', entidad: 'Mapfre', numero: 'AB-1', f_emision: '2024-03-01',
      f_renovacion: '2025-03-01', importe: 0, periodo_meses: 12, carpeta_id: 2, notas: 'Grúa 900\nAsistencia',
    }, { estado: { carpetas: [PERSONAL, FAMILIA] } });
    expect(filas(ctx.main)).toEqual([
      'Tipo=Seguro del coche', 'Aseguradora=Mapfre', 'Nº de póliza=AB-1', 'Fecha de alta=1 mar 2024',
      'Renovación=1 mar 2025', 'Prima=0,00 €', 'Se repite=Cada año', 'Carpeta=Casa García',
    ]);
    expect(ctx.main.querySelector('.ficha dd [translate=no]')!.textContent).toBe('Mapfre');
    expect(ctx.main.querySelector('.notas')!.textContent).toBe('Grúa 900\nAsistencia');
  });

  it('sin importe no hay fila de importe, y con una sola carpeta no hay fila de carpeta', async () => {
    const { ctx } = await pagina({ categoria: 'seguro_coche', importe: null });
    expect(filas(ctx.main)).toEqual(['Tipo=Seguro del coche']);
    expect(ctx.main.querySelector('.notas')).toBeNull();
  });
});

describe('acciones sobre el papel', () => {
  it('archivado: aviso de archivo, sin chip ni avisos, y se puede renovar, recuperar y borrar', async () => {
    const { ctx, llamadas } = await pagina({ categoria: 'dni', f_vencimiento: '2025-03-01', archivado: 1 }, {
      rutas: { 'PUT /documentos/7': { json: { documento: {} } } },
    });
    expect(ctx.main.textContent).toContain('🗄️ Este papel está archivado: no aparece en la lista ni avisa.');
    expect(ctx.main.querySelector('.chip')).toBeNull();
    expect(tarjeta(ctx.main, '🔔 Avisos')).toBeUndefined();
    expect([...ctx.main.querySelectorAll(':scope > .botones button')].map((b) => b.textContent)).toEqual(['↻ Renovar', '↩️ Recuperar', '🗑️ Borrar']);
    boton(ctx.main, '↩️ Recuperar').click();
    await esperar();
    expect(llamadas[1]).toMatchObject({ metodo: 'PUT', cuerpo: { archivado: false } });
    expect(textoToast()).toBe('Papel recuperado');
    expect(ctx.repintar).toHaveBeenCalled();
  });

  it('archivar lleva a la lista', async () => {
    const { ctx, llamadas } = await pagina({ categoria: 'dni' }, { rutas: { 'PUT /documentos/7': { json: {} } } });
    boton(ctx.main, '🗄️ Archivar').click();
    await esperar();
    expect(llamadas[1].cuerpo).toEqual({ archivado: true });
    expect(textoToast()).toBe('Archivado: ya no avisa. Lo tienes en «Archivados».');
    expect(ctx.ir).toHaveBeenCalledWith('papeles');
  });

  it('renovar por copia manda las fechas de aviso vacías y abre el formulario de la copia', async () => {
    const { ctx, llamadas } = await pagina({
      categoria: 'pasaporte', titulo: 'Pasaporte Ana', titular: 'Ana', numero: 'ABC123456',
      f_emision: '2015-04-01', f_vencimiento: '2025-04-01', importe: null,
    }, { rutas: { 'POST /documentos': { json: { documento: { id: 8 } } } } });
    boton(ctx.main, '↻ Renovar').click();
    expect(document.querySelector('.hoja p')!.textContent).toBe('Se creará una copia de este papel con las fechas de vencimiento vacías, para rellenarlas.');
    await aceptar('Renovar');
    expect(llamadas[1].cuerpo).toEqual({
      carpeta_id: 1, categoria: 'pasaporte', titulo: 'Pasaporte Ana', titular: 'Ana', entidad: '', numero: 'ABC123456',
      f_emision: '2015-04-01', f_vencimiento: '', f_renovacion: '', f_fin: '', importe: null, periodo_meses: 0, notas: '',
    });
    expect(Object.keys(llamadas[1].cuerpo as object)[0]).toBe('carpeta_id');
    expect(textoToast()).toBe('Copia creada: rellena las fechas de vencimiento');
    expect(ctx.ir).toHaveBeenCalledWith('editar/8');
  });

  it('borrar pregunta antes; si se cancela no pasa nada', async () => {
    const { ctx, llamadas } = await pagina({ categoria: 'otro' }, { rutas: { 'DELETE /documentos/7': { json: {} } } });
    boton(ctx.main, '🗑️ Borrar').click();
    await esperar(2);
    boton(document.querySelector('.hoja')!, 'Cancelar').click();
    await esperar();
    expect(llamadas).toHaveLength(1);
    boton(ctx.main, '🗑️ Borrar').click();
    expect(document.querySelector('.hoja .peligro')!.textContent).toBe('Borrar');
    await aceptar('Borrar');
    expect(llamadas[1]).toMatchObject({ metodo: 'DELETE', ruta: '/documentos/7' });
    expect(textoToast()).toBe('Papel borrado');
    expect(ctx.ir).toHaveBeenCalledWith('papeles');
  });

  it('un fallo del servidor se muestra y deja la página como estaba', async () => {
    const { ctx } = await pagina({ categoria: 'otro' }, { rutas: { 'PUT /documentos/7': { estado: 403, json: { error: 'No puedes cambiar este papel' } } } });
    const b = boton(ctx.main, '🗄️ Archivar');
    b.click();
    await hasta(() => expect(textoToast()).toBe('No puedes cambiar este papel'));
    expect(b.disabled).toBe(false);
    expect(ctx.ir).not.toHaveBeenCalled();
  });
});

describe('fotos y PDF', () => {
  const ADJ: Adjunto[] = [
    { id: 1, nombre: 'frente.jpg', mime: 'image/jpeg', tamano: 150000 },
    { id: 2, nombre: 'poliza.pdf', mime: 'application/pdf', tamano: 2 * 1024 * 1024 },
    { id: 3, nombre: 'hoja.xlsx', mime: 'application/vnd.ms-excel', tamano: 900 },
  ];
  const RUTAS = {
    'GET /adjuntos/1': { blob: new Blob(['jpg'], { type: 'image/jpeg' }) },
    'GET /adjuntos/2': { estado: 500, json: {} },
    'DELETE /adjuntos/3': { json: {} },
  };

  it('sin archivos lo dice', async () => {
    const { ctx } = await pagina({});
    expect(tarjeta(ctx.main, '📎 Fotos y PDF')!.textContent).toContain('Sin fotos ni PDF.');
  });

  it('la galería muestra la foto desde el servidor y los demás como PDF', async () => {
    const { ctx } = await pagina({}, { adjuntos: ADJ, rutas: RUTAS });
    const fichas = [...ctx.main.querySelectorAll('.fotos > button')];
    expect(fichas.map((f) => f.getAttribute('title'))).toEqual(['frente.jpg', 'poliza.pdf', 'hoja.xlsx']);
    expect(fichas[0].querySelector('img')!.getAttribute('src')).toMatch(/^blob:/);
    expect(fichas[0].querySelector('img')!.getAttribute('alt')).toBe('frente.jpg');
    expect(fichas[1].textContent).toBe('📄PDF');
  });

  it('el visor enseña la foto, el fallo de un PDF, y el resto como icono con «Abrir o compartir»', async () => {
    const { ctx } = await pagina({}, { adjuntos: ADJ, rutas: RUTAS });
    const fichas = [...ctx.main.querySelectorAll<HTMLElement>('.fotos > button')];
    fichas[0].click();
    await esperar();
    let hoja = document.querySelector('.hoja')!;
    expect(hoja.getAttribute('aria-label')).toBe('frente.jpg');
    expect(hoja.querySelector('img.foto-grande')!.getAttribute('src')).toMatch(/^blob:/);
    expect(hoja.textContent).toContain('frente.jpg · 146 KB');
    boton(hoja, 'Abrir o compartir').click();
    await hasta(() => expect(vi.mocked(ui.abrirArchivo)).toHaveBeenCalledWith(expect.any(Blob), 'frente.jpg'));
    boton(hoja, '✕').click();

    fichas[1].click();
    await esperar();
    hoja = document.querySelector('.hoja')!;
    expect(hoja.querySelector('.error')!.textContent).toBe('No se ha podido abrir el archivo');
    expect(boton(hoja, 'Abrir PDF')).toBeTruthy();
    boton(hoja, '✕').click();

    fichas[2].click();
    hoja = document.querySelector('.hoja')!;
    expect(hoja.textContent).toContain('📄');
    expect(boton(hoja, 'Abrir o compartir')).toBeTruthy();
  });

  it('un PDF se muestra en un marco', async () => {
    // The test page's frames cannot open blob addresses; an empty page stands in for the PDF.
    const direccion = vi.spyOn(URL, 'createObjectURL').mockReturnValue('about:blank');
    try {
      const { ctx } = await pagina({}, { adjuntos: ADJ, rutas: { 'GET /adjuntos/2': { blob: new Blob(['%PDF'], { type: 'application/pdf' }) } } });
      ctx.main.querySelectorAll<HTMLElement>('.fotos > button')[1].click();
      await esperar();
      const marco = document.querySelector('.hoja iframe.pdf-visor')!;
      expect(marco.getAttribute('title')).toBe('poliza.pdf');
    } finally {
      direccion.mockRestore();
      olvidarAdjunto(2);
    }
  });

  it('borrar un archivo pregunta, lo borra, cierra el visor y refresca', async () => {
    const { ctx, llamadas } = await pagina({}, { adjuntos: ADJ, rutas: RUTAS });
    ctx.main.querySelectorAll<HTMLElement>('.fotos > button')[2].click();
    boton(document.querySelector('.hoja')!, 'Borrar archivo').click();
    expect(document.querySelectorAll('.hoja')[1].querySelector('p')!.textContent).toBe('¿Borrar este archivo? No se puede deshacer.');
    await aceptar('Borrar');
    expect(llamadas.at(-1)).toMatchObject({ metodo: 'DELETE', ruta: '/adjuntos/3' });
    expect(document.querySelector('.hoja')).toBeNull();
    expect(textoToast()).toBe('Archivo borrado');
    expect(ctx.repintar).toHaveBeenCalled();
  });

  it('añadir sube fotos reducidas y PDF, rechaza lo demás y da el aviso final solo si algo se guardó', async () => {
    const { ctx, llamadas } = await pagina({}, { rutas: { 'POST /documentos/7/adjuntos': { json: {} } } });
    const selector = ctx.main.querySelector<HTMLInputElement>('input[type=file]')!;
    elegir(selector, [
      new File(['x'], 'notas.txt', { type: 'text/plain' }),
      new File([new Uint8Array(10 * 1024 * 1024 + 1)], 'enorme.pdf', { type: 'application/pdf' }),
      new File(['jpg'], 'Recibo.PNG', { type: '' }),
      new File(['%PDF'], 'contrato', { type: 'application/pdf' }),
    ]);
    await esperar();
    expect(vi.mocked(ui.error).mock.calls.map(([e]) => (e as Error).message)).toEqual([
      'Solo se admiten fotos (JPG, PNG, WEBP) y PDF',
      'El archivo es demasiado grande (máximo 10 MB)',
    ]);
    expect(llamadas.slice(1).map((l) => [l.ruta, l.tipo])).toEqual([
      ['/documentos/7/adjuntos?nombre=Recibo.jpg', 'image/jpeg'],
      ['/documentos/7/adjuntos?nombre=documento.pdf', 'application/pdf'],
    ]);
    expect(textoToast()).toBe('Archivo guardado (cifrado)');
    expect(ctx.repintar).toHaveBeenCalledTimes(1);
    expect(selector.value).toBe('');

    vi.clearAllMocks();
    elegir(selector, [new File(['x'], 'roto.jpg', { type: 'image/jpeg' })]);
    await hasta(() => expect(textoToast()).toBe('Ese archivo no es una foto'));
    expect(ctx.repintar).not.toHaveBeenCalled();
  });
});
