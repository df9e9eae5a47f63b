// The paper form: new or existing paper, its pending photos and PDF files, and the reading of a
// photo on the device. `nuevo` draws the same form for a new paper.
import { aviso, error, fechaCorta, h, nt, numero, poner, reducirFoto, t } from '../ui.ts';
import { get, post, put, subir } from '../api.ts';
import { PERIODOS, plantilla, sumarMeses, textoPeriodo } from '../plantillas.ts';
import { leerYProponer, type Propuesta } from '../ocr.ts';
import type { Ctx, Limpieza } from '../contexto.ts';
import type { Documento, FechaIso, RespuestaDocumento } from '../tipos.ts';

/** The data fields in the order the form shows them. */
export const ORDEN = ['titular', 'entidad', 'numero', 'f_emision', 'f_vencimiento', 'f_renovacion', 'f_fin', 'importe'] as const;

const FECHAS = new Set<string>(['f_emision', 'f_vencimiento', 'f_renovacion', 'f_fin']);
export const MAX_PDF = 10 * 1024 * 1024;

/** A paper as the form receives it: a new one holds only its type. */
export type PapelForm = Partial<Documento> & { categoria: string };

/** A file waiting to be uploaded once the paper's record is saved. */
export interface Pendiente {
  datos: Blob;
  nombre: string;
  /** Local preview address; photos only. */
  url?: string;
}

// ---- Rules of the form that need no page ----

export function esPdf(f: { type: string; name: string }): boolean {
  return f.type === 'application/pdf' || /\.pdf$/i.test(f.name || '');
}

export function esFoto(f: { type: string; name: string }): boolean {
  return (f.type || '').startsWith('image/') || /\.(jpe?g|png|webp)$/i.test(f.name || '');
}

/** The upload name of a reduced photo: its own name with ".jpg" as the last extension. */
export function nombreFoto(nombre: string | undefined): string {
  const base = nombre || 'foto';
  return /\.[\p{L}\p{N}_]+$/u.test(base) ? base.replace(/\.[\p{L}\p{N}_]+$/u, '.jpg') : `${base}.jpg`;
}

export function nombrePdf(nombre: string | undefined): string {
  return nombre && /\.pdf$/i.test(nombre) ? nombre : 'documento.pdf';
}

/** A PDF as it is uploaded: typed as PDF whatever the chooser said. */
export function pdfPendiente(f: File): Pendiente {
  if (f.size > MAX_PDF) throw new Error(t('El archivo es demasiado grande (máximo 10 MB)'));
  return { datos: f.type === 'application/pdf' ? f : new Blob([f], { type: 'application/pdf' }), nombre: nombrePdf(f.name) };
}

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

/** Today for the form: the server's, else the calendar date of the current UTC time. */
export function hoyDe(ctx: Ctx): FechaIso {
  return ctx.estado.hoy || new Date().toISOString().slice(0, 10);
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

export function formulario(ctx: Ctx, doc: PapelForm): Limpieza {
  const nuevo = doc.id === undefined || doc.id === null;
  const pl = plantilla(doc.categoria);
  const etiquetas = pl.campos as Readonly<Record<string, string | undefined>>;
  const hoy = hoyDe(ctx);
  const carpetas = ctx.estado.carpetas || [];
  // After a create whose uploads failed, further saves carry on with the paper already made.
  let idGuardado: number | undefined = nuevo ? undefined : doc.id;
  let vivo = true;
  let marcaCalculada = false;
  const pendientes: Pendiente[] = [];
  const campos: Record<string, HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement> = {};

  const quitarLeido = (e: Event): void => { (e.currentTarget as HTMLElement).classList.remove('leido'); };

  const titulo = h('input', {
    type: 'text', name: 'titulo', maxlength: 120, required: true, nt: true,
    placeholder: pl.pista || '', value: nuevo ? t(pl.nombre) : texto(doc.titulo), oninput: quitarLeido,
  }) as HTMLInputElement;
  campos.titulo = titulo;

  const filas: HTMLElement[] = [];
  for (const c of ORDEN) {
    const etiqueta = etiquetas[c];
    if (etiqueta === undefined) continue;
    const comun = { name: c, nt: true, value: texto(doc[c]), oninput: quitarLeido };
    let input: HTMLInputElement;
    if (FECHAS.has(c)) input = h('input', { type: 'date', ...comun, min: '1950-01-01', max: '2100-12-31' }) as HTMLInputElement;
    else if (c === 'importe') {
      input = h('input', { type: 'text', ...comun, inputmode: 'decimal', maxlength: 14, placeholder: '0,00', autocomplete: 'off' }) as HTMLInputElement;
    } else input = h('input', { type: 'text', ...comun, maxlength: c === 'entidad' ? 120 : 80, autocomplete: 'off' }) as HTMLInputElement;
    campos[c] = input;
    filas.push(h('label', null, etiqueta, input));
  }

  // Repeat choice
  const conPeriodo = pl.periodo !== undefined || !!doc.periodo_meses;
  let periodo: HTMLSelectElement | undefined;
  if (conPeriodo) {
    periodo = h('select', { name: 'periodo_meses', oninput: quitarLeido },
      PERIODOS.map((p) => h('option', { value: String(p.meses) }, p.texto))) as HTMLSelectElement;
    const inicial = nuevo ? (pl.periodo ?? 0) : (doc.periodo_meses ?? 0);
    periodo.value = String(inicial);
    // A stored period the list does not know still shows, rather than silently becoming another.
    if (periodo.value !== String(inicial)) {
      periodo.append(h('option', { value: String(inicial) }, textoPeriodo(inicial)));
      periodo.value = String(inicial);
    }
  }

  // Folder choice: always sent, shown only when there is a choice to make.
  const carpetaInicial = doc.carpeta_id ?? carpetas[0]?.id;
  const carpeta = h('select', { name: 'carpeta_id', nt: true, oninput: quitarLeido },
    carpetas.map((c) => h('option', { value: String(c.id) }, `${c.personal ? '🔒 ' : '👪 '}${c.nombre}`))) as HTMLSelectElement;
  if (carpetaInicial !== undefined) carpeta.value = String(carpetaInicial);

  const notas = h('textarea', {
    name: 'notas', maxlength: 4000, rows: 4, value: texto(doc.notas),
    placeholder: 'Teléfono de asistencia, coberturas, dónde está el original…', oninput: quitarLeido,
  }) as HTMLTextAreaElement;
  campos.notas = notas;

  // Warranty end, computed from the purchase date until the user sets it.
  let notaGarantia: HTMLElement | false = false;
  if (pl.garantiaAnos && campos.f_emision && campos.f_fin) {
    const anos = pl.garantiaAnos;
    const compra = campos.f_emision;
    const fin = campos.f_fin;
    const nota = h('p', { class: 'suave' });
    notaGarantia = nota;
    compra.addEventListener('change', () => {
      if (!compra.value || !(fin.value === '' || marcaCalculada)) return;
      fin.value = sumarMeses(compra.value, 12 * anos);
      marcaCalculada = true;
      nota.textContent = t('Calculado con los 3 años de garantía legal. Cámbialo si tu garantía es distinta.');
    });
    fin.addEventListener('input', () => {
      marcaCalculada = false;
      nota.textContent = '';
    });
  }

  if (nuevo && doc.categoria === 'renta' && campos.f_vencimiento) campos.f_vencimiento.value = plazoRenta(hoy);

  // ---- Photos and PDF files ----
  const lista = h('div', { class: 'fotos' });
  const cajaLectura = h('div');

  function pintarPendientes(): void {
    poner(lista, pendientes.map((p) => h('div', { class: 'mini' },
      p.url ? h('img', { src: p.url, alt: '' }) : h('span', { 'aria-hidden': 'true' }, '📄'),
      h('button', {
        type: 'button', class: 'plano', 'aria-label': 'Quitar', title: 'Quitar',
        onclick: () => {
          const i = pendientes.indexOf(p);
          if (i >= 0) pendientes.splice(i, 1);
          if (p.url) URL.revokeObjectURL(p.url);
          pintarPendientes();
        },
      }, '✕'))));
  }

  function ponerValor(campo: string, valor: string): void {
    const el = campos[campo];
    if (!el) return;
    el.value = valor;
    el.classList.add('leido');
    el.dispatchEvent(new Event('change', { bubbles: true }));
  }

  function etiquetaFecha(c: string): string {
    return etiquetas[c] ?? c;
  }

  async function leer(foto: Blob): Promise<void> {
    const barra = h('div');
    const fase = h('div', { class: 'suave' }, 'Preparando el lector (solo la primera vez)…');
    barra.style.width = '0%';
    poner(cajaLectura, h('div', { class: 'ocr-caja' },
      h('b', null, '🔎 Leyendo la foto en tu dispositivo…'),
      h('div', { class: 'progreso' }, barra),
      fase));
    let leido: string;
    let r: Propuesta;
    try {
      ({ texto: leido, resultado: r } = await leerYProponer(foto, { destino: pl.ocr ?? [], hoy, tipo: doc.categoria }, (fraccion: number, msg: string) => {
        if (!vivo) return;
        barra.style.width = `${Math.round(fraccion * 100)}%`;
        fase.textContent = t(msg);
      }));
    } catch (e) {
      if (!vivo) return;
      poner(cajaLectura, h('div', { class: 'ocr-caja' },
        h('b', null, 'No he podido leer la foto.'),
        h('p', null, 'Rellena las fechas a mano; la foto se guardará igualmente.'),
        h('small', null, (e as Error)?.message || String(e))));
      return;
    }
    if (!vivo) return;
    const orden = [pl.ocr?.[0], pl.ocr?.[1], 'importe', 'entidad', 'numero'].filter((c): c is string => !!c);
    let relleno = false;
    for (const c of orden) {
      const v = r.propuesta[c];
      if (v === undefined || v === null || v === '') continue;
      const el = campos[c];
      if (!el || el.value.trim() !== '') continue;
      ponerValor(c, c === 'importe' ? String(v).replace('.', ',') : String(v));
      relleno = true;
    }

    const camposFecha = Object.keys(etiquetas).filter((c) => FECHAS.has(c));
    const chipsFecha = r.fechas.map((f) => {
      const chip = h('button', { type: 'button', class: 'chip', nt: true }, `📅 ${fechaCorta(f.fecha, true)}`) as HTMLButtonElement;
      let fila: HTMLElement | undefined;
      chip.addEventListener('click', () => {
        if (fila?.isConnected) { fila.remove(); return; }
        const nuevaFila: HTMLElement = h('div', { class: 'chips' }, camposFecha.map((c) => h('button', {
          type: 'button', class: 'peq',
          onclick: () => {
            ponerValor(c, f.fecha);
            nuevaFila.remove();
            aviso(`${t(etiquetaFecha(c))}: ${fechaCorta(f.fecha, true)}`);
          },
        }, etiquetaFecha(c))));
        fila = nuevaFila;
        chip.after(nuevaFila);
      });
      return chip;
    });
    const chipsImporte = pl.campos.importe === undefined ? [] : r.importes.slice(0, 6).map((i) => h('button', {
      type: 'button', class: 'chip', nt: true,
      onclick: () => ponerValor('importe', i.valor.toFixed(2).replace('.', ',')),
    }, `💶 ${numero(i.valor, 2)} €`));

    const { limpio, vista, hayMas } = vistaPrevia(leido);
    const nada = !r.fechas.length && !r.importes.length;
    poner(cajaLectura, h('div', { class: 'ocr-caja' },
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
      vista !== '' && hayMas && h('details', null, h('summary', null, 'Ver todo el texto leído'), nt(limpio, 'div', { class: 'texto-leido' }))));
  }

  async function anadirArchivos(archivos: File[], conLectura: boolean): Promise<void> {
    for (const f of archivos) {
      if (!vivo) return;
      try {
        if (esPdf(f)) {
          pendientes.push(pdfPendiente(f));
        } else if (esFoto(f)) {
          const reducida = await reducirFoto(f);
          if (!vivo) return;
          pendientes.push({ datos: reducida, nombre: nombreFoto(f.name), url: URL.createObjectURL(reducida) });
          pintarPendientes();
          if (conLectura) await leer(reducida);
        } else {
          throw new Error(t('Solo se admiten fotos (JPG, PNG, WEBP) y PDF'));
        }
      } catch (e) {
        error(e);
      }
    }
    if (vivo) pintarPendientes();
  }

  const alElegir = (e: Event): void => {
    const input = e.currentTarget as HTMLInputElement;
    const elegidos = Array.from(input.files || []);
    input.value = '';
    void anadirArchivos(elegidos, true);
  };
  const camara = h('input', { type: 'file', accept: 'image/*', capture: 'environment', hidden: true, onchange: alElegir }) as HTMLInputElement;
  const galeria = h('input', { type: 'file', accept: 'image/*,application/pdf', multiple: true, hidden: true, onchange: alElegir }) as HTMLInputElement;

  const tarjetaFoto = h('div', { class: 'tarjeta' },
    h('h2', null, '📷 Foto o PDF'),
    h('p', { class: 'suave' }, 'Haz una foto del papel y leo las fechas e importes por ti, aquí mismo, sin enviar la foto a nadie para leerla.'),
    h('div', { class: 'botones' },
      h('button', { type: 'button', class: 'prim', onclick: () => camara.click() }, '📷 Hacer foto'),
      h('button', { type: 'button', onclick: () => galeria.click() }, '🖼️ Elegir foto o PDF')),
    camara, galeria, lista, cajaLectura);

  const tarjetaDatos = h('div', { class: 'tarjeta' },
    h('label', null, 'Nombre', titulo),
    filas.length > 0 && h('div', { class: 'dos-col' }, filas),
    notaGarantia,
    periodo && h('label', null, '¿Se repite?', periodo),
    carpetas.length > 1 && h('label', null, 'Carpeta', carpeta),
    h('label', null, 'Notas', notas));

  const etiquetaGuardar = nuevo ? 'Guardar papel' : 'Guardar cambios';
  const guardar = h('button', { type: 'submit', class: 'prim ancho' }, etiquetaGuardar) as HTMLButtonElement;
  const lineaError = h('p', { class: 'error', role: 'alert' });

  /** The body of the create or update request, in the order the server log shows it. */
  function cuerpo(): Record<string, unknown> {
    const b: Record<string, unknown> = { titulo: titulo.value.trim(), notas: notas.value, categoria: doc.categoria };
    for (const c of ORDEN) if (campos[c]) b[c] = campos[c].value.trim();
    if (periodo) b.periodo_meses = Number(periodo.value);
    b.carpeta_id = carpetas.length ? Number(carpeta.value) : (carpetaInicial ?? null);
    return b;
  }

  async function alGuardar(e: Event): Promise<void> {
    e.preventDefault();
    if (guardar.disabled) return;
    lineaError.textContent = '';
    const b = cuerpo();
    if (!b.titulo) {
      lineaError.textContent = t('Ponle un nombre al papel');
      titulo.focus();
      return;
    }
    guardar.disabled = true;
    try {
      const r = idGuardado === undefined
        ? await post('/documentos', b) as { documento: Documento }
        : await put(`/documentos/${idGuardado}`, b) as { documento: Documento };
      const id = r.documento?.id ?? idGuardado;
      if (id === undefined) throw new Error(t('El servidor no ha devuelto el papel guardado'));
      idGuardado = id;
      const total = pendientes.length;
      for (let i = 1; pendientes.length; i++) {
        guardar.textContent = t('Subiendo archivo {0} de {1}…', i, total);
        const p = pendientes[0];
        await subir(id, p.datos, p.nombre);
        // Uploaded files leave the list, so a retry after a failure sends only what is still missing.
        pendientes.shift();
        if (p.url) URL.revokeObjectURL(p.url);
        if (vivo) pintarPendientes();
      }
      ctx.olvidarPapeles();
      aviso(nuevo ? 'Papel guardado' : 'Cambios guardados');
      if (!ctx.sigue()) return;
      if (nuevo) history.replaceState(history.state, '', `#/papel/${id}`);
      ctx.ir(`papel/${id}`);
    } catch (err) {
      lineaError.textContent = (err as Error)?.message || String(err);
      guardar.textContent = t(etiquetaGuardar);
    } finally {
      guardar.disabled = false;
    }
  }

  const form = h('form', { novalidate: true, onsubmit: alGuardar },
    tarjetaFoto, tarjetaDatos, guardar, lineaError,
    h('div', { class: 'botones' }, h('button', { type: 'button', class: 'plano', onclick: () => history.back() }, 'Cancelar')));

  poner(ctx.main,
    h('h1', null, `${pl.ico} `, nuevo ? pl.nombre : nt(texto(doc.titulo))),
    form);

  return () => {
    vivo = false;
    for (const p of pendientes) if (p.url) URL.revokeObjectURL(p.url);
  };
}
