// The paper form: new or existing paper, its pending photos and PDF files, and the reading of a
// photo on the device. `nuevo` draws the same form for a new paper.
import { accion, aviso, error, fechaCorta, h, importeEscrito, mensajeDe, nt, numero, porcentaje, poner, reducirFoto, t } from '../ui.ts';
import { get, post, put, subir } from '../api.ts';
import { CAMPOS_FECHA, PERIODOS, plantilla, sumarMeses, textoPeriodo, type Plantilla } from '../plantillas.ts';
import { leerYProponer, type Propuesta } from '../ocr.ts';
import type { Ctx, Limpieza } from '../contexto.ts';
import type { Documento, FechaIso, RespuestaDocumento } from '../tipos.ts';
import { hoyDe } from './comun.ts';
import { esFoto, esPdf, nombreFoto, pdfPendiente, type Pendiente } from './archivos.ts';

/** The data fields in the order the form shows them. */
export const ORDEN = /* sin traducir */ ['titular', 'entidad', 'numero', 'f_emision', 'f_vencimiento', 'f_renovacion', 'f_fin', 'importe'] as const;

const FECHAS = new Set<string>(CAMPOS_FECHA);

/** A paper as the form receives it: a new one holds only its type. */
export type PapelForm = Partial<Documento> & { categoria: string };

// ---- Rules of the form that need no page ----

/** Deadline of the income-tax return: 30 June of this year, or of the next once it has passed. */
export function plazoRenta(hoy: FechaIso): FechaIso {
  const ano = Number(hoy.slice(0, 4));
  return `${hoy > `${ano}-06-30` ? ano + 1 : ano}-06-30`;
}

/** What the reading box shows of the text read: at most 8 lines and 480 characters. */
export function vistaPrevia(texto: string): { limpio: string; vista: string; hayMas: boolean } {
  const limpio = texto.trim();
  let corta = limpio.split(/[\r\n]+/).map((l) => l.trim()).filter(Boolean).slice(0, 8).join('\n');
  let vista = corta;
  if (corta.length > 480) {
    corta = corta.slice(0, 480).trimEnd();
    vista = `${corta}…`;
  }
  const plano = (s: string): number => s.replace(/\s+/g, ' ').length;
  return { limpio, vista, hayMas: plano(limpio) > plano(corta) + 12 };
}

// ---- Screen ----

export async function render(ctx: Ctx): Promise<Limpieza | void> {
  const r = await get(`/documentos/${parseInt(ctx.param, 10)}`) as RespuestaDocumento;
  if (!ctx.sigue()) return;
  return formulario(ctx, r.documento);
}

function texto(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

type Campo = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

/** What the open form keeps, apart from what draws it. */
interface Form {
  ctx: Ctx;
  doc: PapelForm;
  pl: Plantilla;
  etiquetas: Readonly<Record<string, string | undefined>>;
  nuevo: boolean;
  hoy: FechaIso;
  /** After a create whose uploads failed, further saves carry on with the paper already made. */
  idGuardado: number | undefined;
  /** False once the screen is gone: late photo work then draws nothing. */
  vivo: boolean;
  /** True once the paper is stored with every file: leaving then loses nothing. */
  guardado: boolean;
  pendientes: Pendiente[];
  /** The fields by name, for reading results and for the request body. */
  campos: Record<string, Campo>;
}

/** The inputs of the data card, besides those in `campos`. */
interface Datos {
  tarjeta: HTMLElement;
  titulo: HTMLInputElement;
  notas: HTMLTextAreaElement;
  periodo?: HTMLSelectElement;
  carpeta: HTMLSelectElement;
  carpetaInicial?: number;
}

export function formulario(ctx: Ctx, doc: PapelForm): Limpieza {
  const nuevo = doc.id === undefined || doc.id === null;
  const pl = plantilla(doc.categoria);
  const f: Form = {
    ctx, doc, pl, etiquetas: pl.campos as Readonly<Record<string, string | undefined>>, nuevo, hoy: hoyDe(ctx),
    idGuardado: nuevo ? undefined : doc.id, vivo: true, guardado: false, pendientes: [], campos: {},
  };
  const datos = tarjetaDatos(f);
  const archivos = tarjetaArchivos(f);
  // What the form held when drawn (a tax return's deadline included): leaving asks once it differs.
  const valoresDe = (): string => JSON.stringify([...Object.values(f.campos), datos.periodo, datos.carpeta].map((c) => c?.value ?? ''));
  const inicial = valoresDe();
  ctx.protegerSalida(() => f.vivo && !f.guardado && (f.pendientes.length > 0 || valoresDe() !== inicial));

  const etiquetaGuardar = nuevo ? 'Guardar papel' : 'Guardar cambios';
  const guardar = h('button', { type: 'submit', class: 'prim ancho', id: 'guardar-papel' }, etiquetaGuardar) as HTMLButtonElement;
  const lineaError = h('p', { class: 'error', role: 'alert' });
  const subida = barraSubida(guardar);
  const enviar = async (): Promise<void> => {
    try {
      await guardarPapel(f, datos, { boton: guardar, subida }, archivos.pintar);
    } catch (err) {
      guardar.textContent = t(etiquetaGuardar);
      throw err;
    } finally {
      subida.caja.hidden = true;
    }
  };

  const form = h('form', { novalidate: true, onsubmit: accion(guardar, enviar, lineaError) },
    archivos.tarjeta, datos.tarjeta, guardar, subida.caja, lineaError,
    h('div', { class: 'botones' }, h('button', { type: 'button', class: 'plano', onclick: () => ctx.ventana.history.back() }, 'Cancelar')));

  poner(ctx.main,
    h('h1', null, `${pl.ico} `, nuevo ? pl.nombre : nt(texto(doc.titulo))),
    form);
  senalarFecha(f, ctx.consulta.fecha);

  return () => {
    f.vivo = false;
    for (const p of f.pendientes) if (p.url) URL.revokeObjectURL(p.url);
  };
}

/** Opened from "renewed or paid": the date to change is brought into view, with a word on why. */
function senalarFecha(f: Form, campo: string | undefined): void {
  const el = campo && FECHAS.has(campo) ? f.campos[campo] : undefined;
  if (!el) return;
  const nota = h('small', { class: 'suave', id: `nota-${campo}`, role: 'status' }, 'Pon aquí la fecha nueva, la del papel renovado.');
  el.after(nota);
  el.setAttribute('aria-describedby', nota.id);
  el.scrollIntoView?.({ block: /* sin traducir */ 'center' });
  el.focus({ preventScroll: true });
}

const quitarLeido = (e: Event): void => { (e.currentTarget as HTMLElement).classList.remove('leido'); };

// ---- The data card ----

function tarjetaDatos(f: Form): Datos {
  const { doc, pl, nuevo, campos } = f;
  const carpetas = f.ctx.estado.carpetas || [];
  const titulo = h('input', {
    type: 'text', name: 'titulo', maxlength: 120, required: true, nt: true,
    placeholder: pl.pista || '', value: nuevo ? t(pl.nombre) : texto(doc.titulo), oninput: quitarLeido,
  }) as HTMLInputElement;
  campos.titulo = titulo;
  const filas = filasCampos(f);
  const periodo = selectorPeriodo(f);

  // Folder choice: always sent, shown only when there is a choice to make.
  const carpetaInicial = doc.carpeta_id ?? carpetas[0]?.id;
  const carpeta = h('select', { name: 'carpeta_id', nt: true, oninput: quitarLeido },
    carpetas.map((c) => h('option', { value: String(c.id) }, `${c.personal ? '🔒 ' : '👪 '}${c.nombre}`))) as HTMLSelectElement;
  if (carpetaInicial !== undefined) carpeta.value = String(carpetaInicial);

  const notas = h('textarea', {
    name: 'notas', maxlength: 4000, rows: 4, value: texto(doc.notas),
    // The live translation leaves a text box alone, its placeholder too: it is worded as drawn.
    placeholder: t('Teléfono de asistencia, coberturas, dónde está el original…'), oninput: quitarLeido,
  }) as HTMLTextAreaElement;
  campos.notas = notas;

  const garantia = notaGarantia(pl, campos);
  if (nuevo && doc.categoria === 'renta' && campos.f_vencimiento) campos.f_vencimiento.value = plazoRenta(f.hoy);

  const tarjeta = h('div', { class: 'tarjeta' },
    h('label', null, 'Nombre', titulo),
    filas.length > 0 && h('div', { class: 'dos-col' }, filas),
    garantia,
    periodo && h('label', null, '¿Se repite?', periodo),
    carpetas.length > 1 && h('label', null, 'Carpeta', carpeta),
    h('label', null, 'Notas', notas));
  return { tarjeta, titulo, notas, periodo, carpeta, carpetaInicial };
}

/** One labelled input per field the type shows, in the fixed order. */
function filasCampos(f: Form): HTMLElement[] {
  const filas: HTMLElement[] = [];
  for (const c of ORDEN) {
    const etiqueta = f.etiquetas[c];
    if (etiqueta === undefined) continue;
    const guardado = f.doc[c];
    const valor = c === 'importe' && typeof guardado === 'number' ? importeEscrito(guardado) : texto(guardado);
    const comun = { name: c, nt: true, value: valor, oninput: quitarLeido };
    let input: HTMLInputElement;
    if (FECHAS.has(c)) input = h('input', { type: 'date', ...comun, min: '1950-01-01', max: '2100-12-31' }) as HTMLInputElement;
    else if (c === 'importe') {
      input = h('input', { type: 'text', ...comun, inputmode: 'decimal', maxlength: 14, placeholder: '0,00', autocomplete: 'off' }) as HTMLInputElement;
    } else input = h('input', { type: 'text', ...comun, maxlength: c === 'entidad' ? 120 : 80, autocomplete: 'off' }) as HTMLInputElement;
    f.campos[c] = input;
    filas.push(h('label', null, etiqueta, input));
  }
  return filas;
}

/** The repeat choice, for types that repeat and for papers that already do. */
function selectorPeriodo({ pl, doc, nuevo }: Form): HTMLSelectElement | undefined {
  if (pl.periodo === undefined && !doc.periodo_meses) return undefined;
  const periodo = h('select', { name: 'periodo_meses', oninput: quitarLeido },
    PERIODOS.map((p) => h('option', { value: String(p.meses) }, p.texto))) as HTMLSelectElement;
  const inicial = nuevo ? (pl.periodo ?? 0) : (doc.periodo_meses ?? 0);
  periodo.value = String(inicial);
  // A stored period the list does not know still shows, rather than silently becoming another.
  if (periodo.value !== String(inicial)) {
    periodo.append(h('option', { value: String(inicial) }, textoPeriodo(inicial)));
    periodo.value = String(inicial);
  }
  return periodo;
}

/** Warranty end, computed from the purchase date until the user sets it; its note, or nothing. */
function notaGarantia(pl: Plantilla, campos: Record<string, Campo>): HTMLElement | false {
  const compra = campos.f_emision;
  const fin = campos.f_fin;
  if (!pl.garantiaAnos || !compra || !fin) return false;
  const anos = pl.garantiaAnos;
  let calculada = false;
  const nota = h('p', { class: 'suave' });
  compra.addEventListener('change', () => {
    if (!compra.value || !(fin.value === '' || calculada)) return;
    fin.value = sumarMeses(compra.value, 12 * anos);
    calculada = true;
    nota.textContent = t('Calculado con los 3 años de garantía legal. Cámbialo si tu garantía es distinta.');
  });
  fin.addEventListener('input', () => {
    calculada = false;
    nota.textContent = '';
  });
  return nota;
}

// ---- Photos and PDF files, and the reading of a photo ----

function tarjetaArchivos(f: Form): { tarjeta: HTMLElement; pintar: () => void } {
  const lista = h('div', { class: 'fotos' });
  const cajaLectura = h('div');

  const pintar = (): void => {
    poner(lista, f.pendientes.map((p) => h('div', { class: 'mini' },
      p.url ? h('img', { src: p.url, alt: '' }) : h('span', { 'aria-hidden': 'true' }, '📄'),
      h('button', {
        type: 'button', class: 'plano', 'aria-label': 'Quitar', title: 'Quitar',
        onclick: () => {
          const i = f.pendientes.indexOf(p);
          if (i >= 0) f.pendientes.splice(i, 1);
          if (p.url) URL.revokeObjectURL(p.url);
          pintar();
        },
      }, '✕'))));
  };

  const alElegir = (e: Event): void => {
    const input = e.currentTarget as HTMLInputElement;
    const elegidos = Array.from(input.files || []);
    input.value = '';
    void anadirArchivos(f, elegidos, pintar, cajaLectura);
  };
  const camara = h('input', { type: 'file', accept: 'image/*', capture: 'environment', hidden: true, onchange: alElegir }) as HTMLInputElement;
  const galeria = h('input', { type: 'file', accept: 'image/*,application/pdf', multiple: true, hidden: true, onchange: alElegir }) as HTMLInputElement;

  const tarjeta = h('div', { class: 'tarjeta' },
    h('h2', null, '📷 Foto o PDF'),
    h('p', { class: 'suave' }, 'Haz una foto del papel y leo las fechas e importes por ti, aquí mismo, sin enviar la foto a nadie para leerla.'),
    h('div', { class: 'botones' },
      h('button', { type: 'button', class: 'prim', onclick: () => camara.click() }, '📷 Hacer foto'),
      h('button', { type: 'button', onclick: () => galeria.click() }, '🖼️ Elegir foto o PDF')),
    camara, galeria, lista, cajaLectura);
  return { tarjeta, pintar };
}

async function anadirArchivos(f: Form, archivos: File[], pintar: () => void, cajaLectura: HTMLElement): Promise<void> {
  for (const a of archivos) {
    if (!f.vivo) return;
    try {
      if (esPdf(a)) {
        f.pendientes.push(pdfPendiente(a));
      } else if (esFoto(a)) {
        const reducida = await reducirFoto(a);
        if (!f.vivo) return;
        f.pendientes.push({ datos: reducida, nombre: nombreFoto(a.name), url: URL.createObjectURL(reducida) });
        pintar();
        await leer(f, cajaLectura, reducida);
      } else {
        throw new Error(t('Solo se admiten fotos (JPG, PNG, WEBP) y PDF'));
      }
    } catch (e) {
      error(e);
    }
  }
  if (f.vivo) pintar();
}

/** A value read from the photo, marked for review; the change notice lets dependent fields follow. */
function ponerLeido(f: Form, campo: string, valor: string): void {
  const el = f.campos[campo];
  if (!el) return;
  el.value = valor;
  el.classList.add('leido');
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

async function leer(f: Form, caja: HTMLElement, foto: Blob): Promise<void> {
  const barra = h('div');
  const fase = h('div', { class: 'suave' }, 'Preparando el lector (solo la primera vez)…');
  barra.style.width = '0%';
  poner(caja, h('div', { class: 'ocr-caja' },
    h('b', null, '🔎 Leyendo la foto en tu dispositivo…'),
    h('div', { class: 'progreso' }, barra),
    fase));
  let leido: string;
  let r: Propuesta;
  try {
    ({ texto: leido, resultado: r } = await leerYProponer(foto, { destino: f.pl.ocr ?? [], hoy: f.hoy, tipo: f.doc.categoria }, (fraccion: number, msg: string) => {
      if (!f.vivo) return;
      barra.style.width = `${Math.round(fraccion * 100)}%`;
      fase.textContent = t(msg);
    }));
  } catch (e) {
    if (!f.vivo) return;
    poner(caja, h('div', { class: 'ocr-caja' },
      h('b', null, 'No he podido leer la foto.'),
      h('p', null, 'Rellena las fechas a mano; la foto se guardará igualmente.'),
      h('small', null, mensajeDe(e))));
    return;
  }
  if (!f.vivo) return;
  const relleno = rellenarVacios(f, r.propuesta);
  poner(caja, cajaLeido(f, r, leido, relleno));
}

/** Fills the empty fields the reading has a value for; whether it filled any. */
function rellenarVacios(f: Form, propuesta: Propuesta['propuesta']): boolean {
  const orden = /* sin traducir */ [f.pl.ocr?.[0], f.pl.ocr?.[1], 'importe', 'entidad', 'numero'].filter((c): c is string => !!c);
  let relleno = false;
  for (const c of orden) {
    const v = propuesta[c];
    if (v === undefined || v === null || v === '') continue;
    const el = f.campos[c];
    if (!el || el.value.trim() !== '') continue;
    ponerLeido(f, c, c === 'importe' ? String(v).replace('.', ',') : String(v));
    relleno = true;
  }
  return relleno;
}

/** What was read: the dates and amounts found as chips, and the text itself. */
function cajaLeido(f: Form, r: Propuesta, leido: string, relleno: boolean): HTMLElement {
  const { limpio, vista, hayMas } = vistaPrevia(leido);
  const nada = !r.fechas.length && !r.importes.length;
  const chipsFecha = r.fechas.map((x) => chipFecha(f, x.fecha));
  const chipsImporte = f.pl.campos.importe === undefined ? [] : r.importes.slice(0, 6).map((i) => h('button', {
    type: 'button', class: 'chip', nt: true,
    onclick: () => ponerLeido(f, /* sin traducir */ 'importe', i.valor.toFixed(2).replace('.', ',')),
  }, `💶 ${numero(i.valor, 2)} €`));
  return h('div', { class: 'ocr-caja' },
    nada ? [
      h('b', null, 'No he encontrado fechas ni importes en la foto.'),
      h('p', null, 'No pasa nada: escríbelos a mano. La foto se guardará con el papel.'),
    ] : [
      h('b', null, '✨ Esto es lo que he leído'),
      h('p', null, relleno
        ? 'He rellenado los campos marcados en amarillo. Compruébalos antes de guardar.'
        : 'Toca una fecha o un importe para usarlo en el campo que quieras.'),
      chipsFecha.length > 0 && h('div', { class: 'chips' }, chipsFecha),
      chipsImporte.length > 0 && h('div', { class: 'chips' }, chipsImporte),
    ],
    vista !== '' && nt(vista, 'div', { class: 'texto-leido' }),
    vista !== '' && hayMas && h('details', null, h('summary', null, 'Ver todo el texto leído'), nt(limpio, 'div', { class: 'texto-leido' })));
}

/** A date read from the photo: a tap offers the type's date fields to put it in. */
function chipFecha(f: Form, fecha: FechaIso): HTMLElement {
  const etiqueta = (c: string): string => f.etiquetas[c] ?? c;
  const camposFecha = Object.keys(f.etiquetas).filter((c) => FECHAS.has(c));
  const chip = h('button', { type: 'button', class: 'chip', nt: true }, `📅 ${fechaCorta(fecha, true)}`) as HTMLButtonElement;
  let fila: HTMLElement | undefined;
  chip.addEventListener('click', () => {
    if (fila?.isConnected) { fila.remove(); return; }
    const nuevaFila: HTMLElement = h('div', { class: 'chips' }, camposFecha.map((c) => h('button', {
      type: 'button', class: 'peq',
      onclick: () => {
        ponerLeido(f, c, fecha);
        nuevaFila.remove();
        aviso(`${t(etiqueta(c))}: ${fechaCorta(fecha, true)}`);
      },
    }, etiqueta(c))));
    fila = nuevaFila;
    chip.after(nuevaFila);
  });
  return chip;
}

// ---- Saving ----

interface Subida {
  caja: HTMLElement;
  /** Shows the share of the bytes sent, 0 to 1. */
  poner: (fraccion: number) => void;
}

/** The bar and the percentage of an upload, named by the save button that says which file goes. */
function barraSubida(guardar: HTMLButtonElement): Subida {
  const barra = h('div');
  const cifra = h('span', { class: 'suave', 'aria-hidden': 'true' });
  const caja = h('div', {
    class: 'subida', role: 'progressbar', 'aria-labelledby': guardar.id, 'aria-valuemin': 0, 'aria-valuemax': 100, hidden: true,
  }, h('div', { class: 'progreso' }, barra), cifra);
  return {
    caja,
    poner: (fraccion) => {
      const f = Math.min(1, Math.max(0, fraccion));
      caja.hidden = false;
      barra.style.width = `${Math.round(f * 100)}%`;
      caja.setAttribute('aria-valuenow', String(Math.round(f * 100)));
      cifra.textContent = porcentaje(f);
    },
  };
}

/** The body of the create or update request, in the order the server log shows it. */
function cuerpoEnvio(f: Form, d: Datos): Record<string, unknown> {
  const carpetas = f.ctx.estado.carpetas || [];
  const b: Record<string, unknown> = { titulo: d.titulo.value.trim(), notas: d.notas.value, categoria: f.doc.categoria };
  for (const c of ORDEN) if (f.campos[c]) b[c] = f.campos[c].value.trim();
  if (d.periodo) b.periodo_meses = Number(d.periodo.value);
  b.carpeta_id = carpetas.length ? Number(d.carpeta.value) : (d.carpetaInicial ?? null);
  return b;
}

/** Creates or updates the paper, uploads each pending file in turn, then opens the paper's page. */
async function guardarPapel(f: Form, d: Datos, { boton: guardar, subida }: { boton: HTMLButtonElement; subida: Subida }, pintarPendientes: () => void): Promise<void> {
  const b = cuerpoEnvio(f, d);
  if (!b.titulo) {
    d.titulo.focus();
    throw new Error(t('Ponle un nombre al papel'));
  }
  const r = f.idGuardado === undefined
    ? await post('/documentos', b) as { documento: Documento }
    : await put(`/documentos/${f.idGuardado}`, b) as { documento: Documento };
  const id = r.documento?.id ?? f.idGuardado;
  if (id === undefined) throw new Error(t('El servidor no ha devuelto el papel guardado'));
  f.idGuardado = id;
  const total = f.pendientes.length;
  // The bar follows the bytes of all the files that go, not the count of files.
  const bytes = f.pendientes.reduce((n, p) => n + p.datos.size, 0) || 1;
  let hechos = 0;
  for (let i = 1; f.pendientes.length; i++) {
    guardar.textContent = t('Subiendo archivo {0} de {1}…', i, total);
    const p = f.pendientes[0];
    await subir(id, p.datos, p.nombre, (enviados) => subida.poner((hechos + enviados) / bytes));
    hechos += p.datos.size;
    // Uploaded files leave the list, so a retry after a failure sends only what is still missing.
    f.pendientes.shift();
    if (p.url) URL.revokeObjectURL(p.url);
    if (f.vivo) pintarPendientes();
  }
  f.guardado = true;
  aviso(f.nuevo ? 'Papel guardado' : 'Cambios guardados');
  const { ctx } = f;
  if (!ctx.sigue()) return;
  if (f.nuevo) ctx.ventana.history.replaceState(ctx.ventana.history.state, '', `#/papel/${id}`);
  ctx.ir(`papel/${id}`);
}
