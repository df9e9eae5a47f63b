export * from './formatos.ts';
// Building blocks of every screen: the element builder, toasts, sheets, the button guard, form
// reading, photo reduction, opening a file and avatars. Texts are Spanish literals so that the live
// translation can find them.
import { archivosNativos } from './nativo.ts';
import { enfocables, encerrarFoco, type Encierro } from './foco.ts';

/** What `h` and `poner` accept as children: absent and false are skipped, lists are flattened. */
export type Hijo = Node | string | number | boolean | null | undefined | readonly Hijo[];
export type Atributos = Record<string, unknown> | null | undefined;

/** The child rule shared by `h` and `poner`. */
export function anadir(el: Node, hijos: readonly Hijo[]): void {
  for (const hijo of hijos) {
    if (hijo === null || hijo === undefined || hijo === false) continue;
    if (Array.isArray(hijo)) anadir(el, hijo);
    else if (hijo instanceof Node) el.appendChild(hijo);
    else el.appendChild(document.createTextNode(String(hijo)));
  }
}

export function h(etiqueta: string, atributos?: Atributos, ...hijos: Hijo[]): HTMLElement {
  const el = document.createElement(etiqueta);
  for (const [clave, valor] of Object.entries(atributos ?? {})) {
    if (valor === null || valor === undefined || valor === false) continue;
    if (clave.startsWith('on') && typeof valor === 'function') {
      el.addEventListener(clave.slice(2), valor as EventListener);
    } else if (clave === 'class') {
      const clases = String(valor).split(/\s+/).filter(Boolean);
      if (clases.length) el.classList.add(...clases);
    } else if (clave === 'nt') {
      el.setAttribute('translate', 'no');
    } else if (clave === 'value') {
      (el as HTMLInputElement).value = String(valor);
    } else if (clave === 'checked') {
      (el as HTMLInputElement).checked = !!valor;
    } else if (clave === 'dataset') {
      for (const [k, v] of Object.entries(valor as Record<string, unknown>)) el.dataset[k] = String(v);
    } else {
      el.setAttribute(clave, valor === true ? '' : String(valor));
    }
  }
  anadir(el, hijos);
  return el;
}

export function poner<T extends Node>(el: T, ...hijos: Hijo[]): T {
  while (el.firstChild) el.removeChild(el.firstChild);
  anadir(el, hijos);
  return el;
}

/** User text: an element with the no-translate mark holding the text. */
export function nt(texto: string | number, etiqueta = /* sin traducir */ 'span', atributos: Record<string, unknown> = {}): HTMLElement {
  return h(etiqueta, { ...atributos, nt: true }, texto === null || texto === undefined ? '' : String(texto));
}

export interface AccionToast {
  texto: string;
  fn: () => void;
}

let toastActual: HTMLElement | null = null;

export function aviso(mensaje: string, accionToast?: AccionToast | null, ms = 3500): void {
  toastActual?.remove();
  const el = h('div', { class: 'toast', role: 'status' }, h('span', null, mensaje));
  if (accionToast) {
    el.appendChild(h('button', {
      type: 'button',
      onclick: () => {
        quitar();
        accionToast.fn();
      },
    }, accionToast.texto));
  }
  // Only this toast: an older timer never cuts a newer toast short.
  const quitar = () => {
    el.remove();
    if (toastActual === el) toastActual = null;
  };
  document.body.appendChild(el);
  toastActual = el;
  setTimeout(quitar, accionToast ? Math.max(ms, 6000) : ms);
}

/** The sentence a failure carries, fit to show; anything else thrown, as text. */
export function mensajeDe(e: unknown): string {
  const m = e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message ?? '') : '';
  return m || String(e);
}

export function error(e: unknown): void {
  aviso(mensajeDe(e));
}

export interface Hoja {
  cerrar: () => void;
}

export function hoja(titulo: string, cuerpo: HTMLElement | ((cerrar: () => void) => HTMLElement), alCerrar?: (() => void) | null): Hoja {
  const velo = h('div', { class: 'velo' });
  let encierro: Encierro | undefined;
  const cerrar = () => {
    if (!velo.isConnected) return;
    velo.remove();
    document.removeEventListener('keydown', tecla);
    encierro?.soltar();
    alCerrar?.();
  };
  const tecla = (e: KeyboardEvent) => {
    if (e.key === 'Escape') cerrar();
  };
  document.addEventListener('keydown', tecla);
  const contenido = typeof cuerpo === 'function' ? cuerpo(cerrar) : cuerpo;
  const caja = h('div', { class: 'hoja', role: 'dialog', 'aria-modal': 'true', 'aria-label': titulo },
    h('div', { class: 'fila-titulo' },
      h('h2', null, titulo),
      h('button', { type: 'button', class: 'plano redondo', 'aria-label': 'Cerrar', onclick: cerrar }, '✕')),
    contenido);
  velo.appendChild(caja);
  velo.addEventListener('click', (e) => {
    if (e.target === velo) cerrar();
  });
  document.body.appendChild(velo);
  // The sheet takes the focus: its first field, else the first control of its content (in a
  // question, "Cancelar"), else the sheet itself, so a screen reader starts at its title.
  caja.tabIndex = -1;
  const campo = caja.querySelector<HTMLElement>('input:not([type=checkbox]):not([type=radio]):not([type=hidden]), textarea');
  encierro = encerrarFoco(caja, campo ?? enfocables(contenido)[0] ?? caja);
  return { cerrar };
}

export function confirmar(pregunta: string, si = 'Sí', peligro = false, titulo = '¿Seguro?'): Promise<boolean> {
  return new Promise((resolver) => {
    let respuesta = false;
    hoja(titulo, (cerrar) => h('div', null,
      h('p', null, pregunta),
      h('div', { class: 'botones' },
        h('button', { type: 'button', onclick: cerrar }, 'Cancelar'),
        h('button', {
          type: 'button',
          class: peligro ? 'peligro' : 'prim',
          onclick: () => {
            respuesta = true;
            cerrar();
          },
        }, si))), () => resolver(respuesta));
  });
}

/**
 * Guard for buttons that start server work: one run at a time, failures shown in a toast. A form
 * with an inline error line passes it: the line is cleared first and holds the failure's sentence.
 */
export function accion(boton: HTMLButtonElement | HTMLElement, fn: () => unknown, linea?: HTMLElement): (e?: Event) => Promise<void> {
  return async (e?: Event) => {
    e?.preventDefault?.();
    const b = boton as HTMLButtonElement;
    if (b.disabled) return;
    if (linea) linea.textContent = '';
    b.disabled = true;
    try {
      await fn();
    } catch (fallo) {
      if (linea) linea.textContent = mensajeDe(fallo);
      else error(fallo);
    } finally {
      b.disabled = false;
    }
  };
}

export type Valor = string | boolean | string[];

export function valores(form: HTMLElement): Record<string, Valor> {
  const r: Record<string, Valor> = {};
  for (const el of Array.from(form.querySelectorAll<HTMLInputElement>('[name]'))) {
    const nombre = el.getAttribute('name') ?? '';
    const tipo = el.tagName === 'INPUT' ? (el.type || '').toLowerCase() : '';
    if (tipo === 'checkbox' && el.dataset.lista) {
      const lista = Array.isArray(r[nombre]) ? (r[nombre] as string[]) : (r[nombre] = []);
      if (el.checked) lista.push(el.value);
    } else if (tipo === 'checkbox') {
      r[nombre] = el.checked;
    } else if (tipo === 'radio') {
      if (el.checked) r[nombre] = el.value;
    } else if ('value' in el) {
      r[nombre] = String(el.value ?? '').trim();
    }
  }
  return r;
}

/** Size after reduction: never enlarged, halves rounded up. */
export function medidaReducida(ancho: number, alto: number, lado = 2000): { ancho: number; alto: number } {
  const k = Math.min(1, lado / Math.max(ancho, alto));
  return { ancho: Math.round(ancho * k), alto: Math.round(alto * k) };
}

function decodificar(archivo: Blob): Promise<HTMLImageElement> {
  return new Promise((ok, mal) => {
    const url = URL.createObjectURL(archivo);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      ok(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      mal(new Error('Ese archivo no es una foto'));
    };
    img.src = url;
  });
}

export async function reducirFoto(archivo: Blob, lado = 2000, calidad = 0.85): Promise<Blob> {
  const img = await decodificar(archivo);
  const anchoOrig = img.naturalWidth || img.width;
  const altoOrig = img.naturalHeight || img.height;
  if (!anchoOrig || !altoOrig) throw new Error('Ese archivo no es una foto');
  const { ancho, alto } = medidaReducida(anchoOrig, altoOrig, lado);
  const lienzo = document.createElement('canvas');
  lienzo.width = ancho;
  lienzo.height = alto;
  const g = lienzo.getContext('2d');
  if (!g) throw new Error('No se ha podido leer la foto');
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  g.drawImage(img, 0, 0, ancho, alto);
  const jpeg = await new Promise<Blob | null>((ok) => lienzo.toBlob(ok, 'image/jpeg', calidad));
  if (!jpeg) throw new Error('No se ha podido leer la foto');
  return jpeg;
}

/** File name as the phone's cache accepts it. */
export function nombreSeguro(nombre: string): string {
  return nombre.replace(/[^A-Za-z0-9_.() -]+/g, '_');
}

async function base64De(datos: Blob): Promise<string> {
  const bytes = new Uint8Array(await datos.arrayBuffer());
  let binario = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binario += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binario);
}

export async function abrirArchivo(datos: Blob, nombre: string): Promise<void> {
  const nativos = archivosNativos();
  if (nativos) {
    const data = await base64De(datos);
    const { uri } = await nativos.fs.writeFile({ path: nombreSeguro(nombre), data, directory: 'CACHE' });
    try {
      await nativos.share.share({ title: nombre, files: [uri], dialogTitle: nombre });
    } catch {
      // A cancelled share sheet is the user's choice, not a failure.
    }
    return;
  }
  const url = URL.createObjectURL(datos);
  const pdf = datos.type === 'application/pdf';
  // A PDF opens in a new tab; anything else is saved under its name.
  h('a', { href: url, target: '_blank', rel: 'noopener', download: pdf ? false : nombre }).click();
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}

export const COLORES = ['#4f46e5', '#0f766e', '#7c3aed', '#be185d', '#1d4ed8', '#4d7c0f', '#b45309', '#0e7490'];

export function colorDe(id: unknown): string {
  const n = Math.trunc(Number(id));
  return COLORES[Number.isFinite(n) ? Math.abs(n) % 8 : 0];
}

export function avatar(persona: { id?: unknown; nombre?: string | null } | null | undefined): HTMLElement {
  const nombre = (persona?.nombre ?? '').trim() || '?';
  const inicial = Array.from(nombre)[0].toUpperCase();
  return h('span', { class: 'avatar', style: `background:${colorDe(persona?.id)}`, title: nombre, nt: true }, inicial);
}
