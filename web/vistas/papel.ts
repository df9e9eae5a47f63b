// The page of one paper: status, reminders, data, its photos and PDF files, and the actions on it.
import { abrirArchivo, accion, aviso, confirmar, dinero, error, fechaCorta, h, hoja, mensajeDe, nt, poner, reducirFoto, t, tamano } from '../ui.ts';
import { blobAdjunto, del, get, olvidarAdjunto, post, put, subir, urlAdjunto } from '../api.ts';
import { CAMPOS_AVISO, CAMPOS_FECHA, diasEfectivos, estadoDe, eventos, nombreCampo, plantilla, textoAviso, textoPeriodo, type Evento as EventoDominio } from '../plantillas.ts';
import type { Ctx } from '../contexto.ts';
import type { Adjunto, Documento, FechaIso, RespuestaDocumento } from '../tipos.ts';
import { esFoto, esPdf, nombreFoto, pdfPendiente } from './archivos.ts';
import { hoyDe } from './comun.ts';

type Evento = EventoDominio<Documento>;

/** The paper's warning events from 90 days back on, nearest first. */
export function eventosPagina(doc: Documento, hoy: FechaIso): Evento[] {
  return eventos(doc, hoy)
    .filter((e) => e.dias >= -90)
    .sort((a, b) => a.dias - b.dias || CAMPOS_AVISO.indexOf(a.campo) - CAMPOS_AVISO.indexOf(b.campo));
}

/** The date that "renewed or paid" is about: the nearest that warns and is near; an end date never. */
export function fechaRenovable(evs: Evento[]): Evento | undefined {
  return evs.find((e) => e.dias <= 90 && e.campo !== 'f_fin');
}

export function puedeRenovarse(evs: Evento[]): boolean {
  return !!fechaRenovable(evs);
}

function tieneImporte(v: unknown): boolean {
  return v !== null && v !== undefined && v !== '';
}

/** The data rows as label and value; values from the user come marked as user text. */
export function filasDatos(ctx: Ctx, doc: Documento): [string, string | HTMLElement][] {
  const pl = plantilla(doc.categoria);
  const etiquetas = pl.campos as Readonly<Record<string, string | undefined>>;
  const filas: [string, string | HTMLElement][] = [['Tipo', pl.nombre]];
  const texto = (c: 'titular' | 'entidad' | 'numero', defecto: string): void => {
    const v = doc[c];
    if (v) filas.push([etiquetas[c] ?? defecto, nt(String(v))]);
  };
  texto('titular', 'Titular');
  texto('entidad', 'Entidad');
  texto('numero', 'Número');
  for (const c of CAMPOS_FECHA) {
    const v = doc[c];
    if (v) filas.push([nombreCampo(doc, c), fechaCorta(v, true)]);
  }
  if (tieneImporte(doc.importe)) filas.push([etiquetas.importe ?? 'Importe', dinero(Number(doc.importe))]);
  if (doc.periodo_meses) filas.push(['Se repite', textoPeriodo(doc.periodo_meses)]);
  const carpeta = ctx.carpetaDe(doc.carpeta_id);
  if (carpeta && (ctx.estado.carpetas || []).length > 1) filas.push(['Carpeta', nt(carpeta.nombre)]);
  return filas;
}

/** The body of a renewal by copy: same paper, warning dates left for the user to fill. */
export function cuerpoCopia(doc: Documento): Record<string, unknown> {
  return {
    carpeta_id: doc.carpeta_id,
    categoria: doc.categoria,
    titulo: doc.titulo,
    titular: doc.titular || '',
    entidad: doc.entidad || '',
    numero: doc.numero || '',
    f_emision: doc.f_emision || '',
    f_vencimiento: '',
    f_renovacion: '',
    f_fin: '',
    importe: doc.importe ?? null,
    periodo_meses: doc.periodo_meses || 0,
    notas: doc.notas || '',
  };
}

function boton(clase: string, texto: string, fn: () => Promise<void> | void): HTMLButtonElement {
  const b = h('button', { type: 'button', class: clase }, texto) as HTMLButtonElement;
  b.addEventListener('click', accion(b, fn));
  return b;
}

export async function render(ctx: Ctx): Promise<void> {
  const id = parseInt(ctx.param, 10);
  const r = await get(`/documentos/${id}`) as RespuestaDocumento;
  if (!ctx.sigue()) return;
  const doc = r.documento;
  const hoy = hoyDe(ctx);
  const pl = plantilla(doc.categoria);
  const archivado = !!doc.archivado;
  const estado = estadoDe(doc, hoy, ctx.estado.usuario?.avisos_dias);
  // The server link has already forgotten the cached papers after any change made here.
  const cambiado = (): void => {
    if (ctx.sigue()) ctx.repintar();
  };

  poner(ctx.main,
    h('div', { class: 'fila-titulo' },
      h('h1', null, `${pl.ico} `, nt(doc.titulo)),
      h('button', { type: 'button', class: 'peq', onclick: () => ctx.ir(`editar/${doc.id}`) }, '✏️ Editar')),
    archivado && h('p', { class: 'tarjeta suave' }, '🗄️ Este papel está archivado: no aparece en la lista ni avisa.'),
    estado.texto !== '' && !archivado && h('p', null, h('span', { class: ['chip', estado.clase].filter(Boolean).join(' ') }, estado.texto)),
    !archivado && tarjetaAvisos(ctx, doc, hoy, cambiado),
    h('div', { class: 'tarjeta' },
      h('dl', { class: 'ficha' }, filasDatos(ctx, doc).map(([k, v]) => [h('dt', null, k), h('dd', null, v)])),
      doc.notas ? [h('h3', null, 'Notas'), nt(doc.notas, 'p', { class: 'notas' })] : false),
    tarjetaArchivos(doc, r.lista_adjuntos || [], cambiado),
    acciones(ctx, doc));
}

/** The reminders from 90 days back, the renewal button when it applies and the days that warn. */
function tarjetaAvisos(ctx: Ctx, doc: Documento, hoy: FechaIso, cambiado: () => void): HTMLElement | false {
  const evs = eventosPagina(doc, hoy);
  if (!evs.length) return false;
  const dias = diasEfectivos(doc.categoria, ctx.estado.usuario?.avisos_dias);
  return h('div', { class: 'tarjeta' },
    h('h2', null, '🔔 Avisos'),
    evs.map((e) => h('p', null, e.dias < 0 ? '⚠️ ' : '⏰ ', h('span', null, textoAviso(doc, e.campo, e.dias, e.fecha, hoy)))),
    puedeRenovarse(evs) && boton('prim', '✔ Ya lo he renovado o pagado', () => renovado(ctx, doc, evs, cambiado)),
    h('p', { class: 'suave' }, h('small', null, frasePlazos(dias))));
}

/** The lead days of this paper's reminders, as one sentence that each language may word its own way. */
function frasePlazos(dias: readonly number[]): string {
  if (!dias.length) return 'Tienes los avisos desactivados. Cámbialo en «Mi cuenta».';
  if (dias.length === 1 && dias[0] === 0) return 'Te aviso el mismo día. Cámbialo en «Mi cuenta».';
  if (dias.length === 1 && dias[0] === 1) return 'Te aviso 1 día antes. Cámbialo en «Mi cuenta».';
  return `Te aviso ${dias.join(', ')} días antes. Cámbialo en «Mi cuenta».`;
}

/**
 * A paper that repeats moves on a period, with a way back; one that does not opens the form at
 * the date to change.
 */
async function renovado(ctx: Ctx, doc: Documento, evs: Evento[], cambiado: () => void): Promise<void> {
  if (!doc.periodo_meses) {
    ctx.ir(`editar/${doc.id}?fecha=${fechaRenovable(evs)!.campo}`);
    return;
  }
  const antes = { f_vencimiento: doc.f_vencimiento ?? '', f_renovacion: doc.f_renovacion ?? '' };
  await post(`/documentos/${doc.id}/renovar`, {});
  aviso('Fechas actualizadas al siguiente periodo', {
    texto: 'Deshacer',
    fn: () => {
      put(`/documentos/${doc.id}`, antes).then(() => {
        aviso('Fechas como estaban');
        // Drawn again only where the paper still shows.
        if (ctx.ventana.location.hash === `#/papel/${doc.id}`) ctx.repintar();
      }, error);
    },
  });
  cambiado();
}

function tarjetaArchivos(doc: Documento, adjuntos: Adjunto[], cambiado: () => void): HTMLElement {
  const galeria = h('div', { class: 'fotos' });
  pintarGaleria(galeria, adjuntos, (a) => verArchivo(a, cambiado));

  const selector = h('input', { type: 'file', accept: 'image/*,application/pdf', multiple: true, hidden: true }) as HTMLInputElement;
  const anadir = h('button', { type: 'button', class: 'peq', onclick: () => selector.click() }, '＋ Añadir') as HTMLButtonElement;
  selector.addEventListener('change', () => {
    const elegidos = Array.from(selector.files || []);
    selector.value = '';
    if (!elegidos.length) return;
    anadir.disabled = true;
    void subirArchivos(doc.id, elegidos).then((guardados) => {
      anadir.disabled = false;
      if (!guardados) return;
      aviso('Archivo guardado (cifrado)');
      cambiado();
    });
  });

  return h('div', { class: 'tarjeta' },
    h('div', { class: 'fila-titulo' }, h('h2', null, '📎 Fotos y PDF'), anadir),
    galeria, selector,
    h('p', { class: 'suave' }, h('small', null, '🔐 Se guardan cifrados en el servidor; solo los ve quien comparte la carpeta.')));
}

/** Renew by copy, archive or recover, and delete. */
function acciones(ctx: Ctx, doc: Documento): HTMLElement {
  const archivado = !!doc.archivado;
  return h('div', { class: 'botones' },
    boton('', '↻ Renovar', async () => {
      if (!await confirmar(t('Se creará una copia de este papel con las fechas de vencimiento vacías, para rellenarlas.'), 'Renovar')) return;
      const copia = await post('/documentos', cuerpoCopia(doc)) as { documento: Documento };
      aviso('Copia creada: rellena las fechas de vencimiento');
      if (ctx.sigue()) ctx.ir(`editar/${copia.documento.id}`);
    }),
    boton('', archivado ? '↩️ Recuperar' : '🗄️ Archivar', async () => {
      await put(`/documentos/${doc.id}`, { archivado: !archivado });
      if (!archivado) {
        aviso('Archivado: ya no avisa. Lo tienes en «Archivados».');
        if (ctx.sigue()) ctx.ir('papeles');
      } else {
        aviso('Papel recuperado');
        if (ctx.sigue()) ctx.repintar();
      }
    }),
    boton('peligro', '🗑️ Borrar', async () => {
      if (!await confirmar(t('Se borrará el papel con todas sus fotos y PDF. No se puede deshacer.'), 'Borrar', true)) return;
      await del(`/documentos/${doc.id}`);
      aviso('Papel borrado');
      if (ctx.sigue()) ctx.ir('papeles');
    }));
}

/** One tile per file; a tap opens the viewer. */
export function pintarGaleria(caja: HTMLElement, adjuntos: Adjunto[], abrir: (a: Adjunto) => void): void {
  if (!adjuntos.length) {
    poner(caja, h('p', { class: 'suave' }, 'Sin fotos ni PDF.'));
    return;
  }
  poner(caja, adjuntos.map((a) => {
    if (a.mime.startsWith('image/')) {
      const img = h('img', { alt: a.nombre, title: a.nombre, nt: true }) as HTMLImageElement;
      urlAdjunto(a.id).then((u) => { img.src = u; }, () => { /* the tile stays empty */ });
      return h('button', { type: 'button', class: 'mini', title: a.nombre, onclick: () => abrir(a) }, img);
    }
    return h('button', { type: 'button', class: 'mini', title: a.nombre, onclick: () => abrir(a) },
      h('span', { 'aria-hidden': 'true' }, '📄'), h('small', null, 'PDF'));
  }));
}

/** The viewer of one file in a bottom sheet, with open or share and delete. */
export function verArchivo(a: Adjunto, cambiado: () => void): void {
  hoja(a.nombre, (cerrar: () => void) => {
    const contenido = h('div', null, h('p', { class: 'vacio' }, 'Cargando…'));
    const mostrar = (hacer: (u: string) => HTMLElement): void => {
      urlAdjunto(a.id).then(
        (u) => { poner(contenido, hacer(u)); },
        (e) => { poner(contenido, h('p', { class: 'error' }, mensajeDe(e))); },
      );
    };
    if (a.mime.startsWith('image/')) mostrar((u) => h('img', { class: 'foto-grande', src: u, alt: a.nombre, nt: true }));
    else if (a.mime === 'application/pdf') mostrar((u) => h('iframe', { class: 'pdf-visor', src: u, title: a.nombre }));
    else poner(contenido, h('p', { class: 'vacio icono-grande', 'aria-hidden': 'true' }, '📄'));

    return h('div', null,
      contenido,
      h('p', { class: 'vacio' }, nt(a.nombre), ' · ', tamano(a.tamano)),
      h('div', { class: 'botones' },
        boton('prim', a.mime === 'application/pdf' ? 'Abrir PDF' : 'Abrir o compartir', async () => {
          await abrirArchivo(await blobAdjunto(a.id), a.nombre);
        }),
        boton('peligro', 'Borrar archivo', async () => {
          if (!await confirmar(t('¿Borrar este archivo? No se puede deshacer.'), 'Borrar', true)) return;
          await del(`/adjuntos/${a.id}`);
          olvidarAdjunto(a.id);
          cerrar();
          aviso('Archivo borrado');
          cambiado();
        })));
  });
}

/** Uploads the chosen files one after the other; answers how many were stored. */
export async function subirArchivos(id: number, archivos: File[]): Promise<number> {
  let guardados = 0;
  for (const f of archivos) {
    try {
      let datos: Blob;
      let nombre: string;
      if (esPdf(f)) {
        // The same 10 MB limit as the form, so a paper cannot hold a file the form would refuse.
        ({ datos, nombre } = pdfPendiente(f));
      } else if (esFoto(f)) {
        datos = await reducirFoto(f);
        nombre = nombreFoto(f.name);
      } else {
        throw new Error(t('Solo se admiten fotos (JPG, PNG, WEBP) y PDF'));
      }
      aviso(t('Subiendo…'));
      await subir(id, datos, nombre);
      guardados++;
    } catch (e) {
      error(e);
    }
  }
  return guardados;
}
