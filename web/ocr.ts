// Reading a photo on the device: the phone's own reader inside the shell, otherwise the
// recognition engine in a worker of the page, served from our own "ocr/" folder. The photo never
// leaves the device. The text mining lives in ocr-texto, the pixel steps in ocr-pixeles.
import { esNativo, plugin } from './nativo.ts';
import { buscarZona } from './ocr-mrz.ts';
import { inclinacion, LADO_INCLINACION, tamanoPreparado, prepararPixeles } from './ocr-pixeles.ts';
import { calidad, proponer, puntuar, tieneZona, type Destino, type Lectura, type Propuesta } from './ocr-texto.ts';
import { plantilla } from './plantillas.ts';

export {
  normalizar, buscarFechas, buscarImportes, buscarDatos, proponer, calidad, puntuar, valida, pistaDe, aNumero, letraDni, letraNie,
  tieneZona, MESES, PISTA_NAC, PISTA_VENC, PISTA_EMIS, CLAVES_IMPORTE, LETRAS, COMPANIAS,
} from './ocr-texto.ts';
export { buscarZona, digitoControl, type Zona } from './ocr-mrz.ts';
export type { Fecha, Importe, Datos, Destino, Propuesta, Lectura, Pista } from './ocr-texto.ts';

export type Progreso = (fraccion: number, mensaje: string) => void;

/** What the paper form asks of a photo: its type's date fields, today, and the type itself. */
export interface Encargo {
  destino: Destino;
  hoy: string;
  /** A key of the type catalogue: which number and amount to look for, and whether the paper has machine-readable lines. */
  tipo?: string;
}

/** A photo read and mined: the text to show, best reading first, the readings made, and the values to propose. */
export interface Leido {
  texto: string;
  lecturas: Lectura[];
  resultado: Propuesta;
}

const MEJORANDO = 'Mejorando la foto…';
const LEYENDO = 'Leyendo el texto…';
const PREPARANDO = 'Preparando el lector (solo la primera vez)…';
const REPASANDO = 'Repasando la foto…';
const LISTO = 'Listo';

/** What we use of the engine's worker. */
export interface Trabajador {
  setParameters(p: Record<string, string>): Promise<unknown>;
  recognize(imagen: Blob, opciones?: Record<string, unknown>, salida?: Record<string, boolean>): Promise<{ data?: { text?: string | null; confidence?: number | null } }>;
  terminate(): Promise<unknown>;
}

interface Motor {
  createWorker(idioma: string, oem: number, opciones: Record<string, unknown>): Promise<Trabajador>;
  OEM?: { LSTM_ONLY?: number };
}

interface LectorTexto {
  leer(opciones: { base64: string }): Promise<{ texto?: string | null } | null | undefined>;
}

interface Informe {
  status?: string;
  progress?: number;
}

const ARCHIVO_MOTOR = 'tesseract.min.js';
const ARCHIVO_TRABAJADOR = 'worker.min.js';
/** A wrong page policy makes the worker hang silently; this much silence counts as a failure. */
const SILENCIO_MAX = 60000;

let promesaScript: Promise<void> | null = null;
let trabajador: Trabajador | null = null;
let creando: Promise<Trabajador> | null = null;
let alProgreso: ((i: Informe) => void) | null = null;
// One recognition at a time: the page layout mode is worker-wide, so two photos read at once
// would change it under each other.
let cola: Promise<unknown> = Promise.resolve();

function motor(): Motor | undefined {
  return (globalThis as unknown as { Tesseract?: Motor }).Tesseract;
}

function carpetaOcr(): URL {
  return new URL('ocr/', document.baseURI);
}

function cargarScript(): Promise<void> {
  if (motor()) return Promise.resolve();
  if (promesaScript) return promesaScript;
  const carga = new Promise<void>((ok, mal) => {
    const s = document.createElement('script');
    s.src = new URL(ARCHIVO_MOTOR, carpetaOcr()).href;
    s.async = true;
    const fallo = (): void => {
      s.remove();
      mal(new Error('No se ha podido cargar el lector de texto'));
    };
    s.onload = () => (motor() ? ok() : fallo());
    s.onerror = fallo;
    document.head.appendChild(s);
  });
  // Forget a failed load so that the next photo tries again (the failure may come before this
  // function has even returned).
  promesaScript = carga;
  carga.catch(() => { if (promesaScript === carga) promesaScript = null; });
  return carga;
}

async function crearTrabajador(): Promise<Trabajador> {
  await cargarScript();
  const m = motor();
  if (!m) throw new Error('No se ha podido cargar el lector de texto');
  const ocr = carpetaOcr();
  let avisar: () => void = () => {};
  let fallar: (mensaje: string) => void = () => {};
  const informe = (i: Informe): void => {
    avisar();
    alProgreso?.(i);
  };
  let plazo: ReturnType<typeof setTimeout> | undefined;
  const limite = new Promise<never>((_, mal) => {
    fallar = (mensaje) => mal(new Error(mensaje));
    avisar = () => {
      clearTimeout(plazo);
      plazo = setTimeout(() => mal(new Error('El lector de texto no ha podido arrancar. Inténtalo de nuevo.')), SILENCIO_MAX);
    };
    avisar();
  });
  const creado = m.createWorker('spa', m.OEM?.LSTM_ONLY ?? 1, {
    workerPath: new URL(ARCHIVO_TRABAJADOR, ocr).href,
    corePath: new URL('core', ocr).href,
    langPath: new URL('lang', ocr).href,
    workerBlobURL: false,
    // Inside the Android package the data lies unpacked.
    gzip: !esNativo(),
    logger: informe,
    // The engine reports a failed start here (its own promise never settles then); failures of
    // later jobs also reject those jobs, so after the start there is nothing more to do.
    errorHandler: (e: unknown) => fallar(String(e instanceof Error ? e.message : e)),
  });
  try {
    return await Promise.race([creado, limite]);
  } catch (e) {
    // A worker that turns up after we gave up must not linger.
    creado.then((t) => t.terminate()).catch(() => {});
    throw e;
  } finally {
    clearTimeout(plazo);
    avisar = () => {};
    fallar = () => {};
  }
}

async function obtenerTrabajador(): Promise<Trabajador> {
  if (trabajador) return trabajador;
  // Two photos that start before the first worker exists share its creation.
  if (!creando) {
    creando = crearTrabajador().then(
      (t) => { trabajador = t; creando = null; return t; },
      (e) => { creando = null; throw e; },
    );
  }
  return creando;
}

/** Ends the engine's worker; the next photo starts a new one. */
export async function cerrar(): Promise<void> {
  const t = trabajador;
  trabajador = null;
  if (!t) return;
  try {
    await t.terminate();
  } catch {
    // nothing to keep
  }
}

async function decodificar(imagen: Blob): Promise<CanvasImageSource & { width: number; height: number; close?: () => void }> {
  if (typeof createImageBitmap === 'function') {
    return createImageBitmap(imagen, { imageOrientation: 'from-image' });
  }
  // Browsers without createImageBitmap still turn an <img> upright by the photo's own tag.
  const url = URL.createObjectURL(imagen);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return Object.assign(img, { width: img.naturalWidth, height: img.naturalHeight });
  } finally {
    URL.revokeObjectURL(url);
  }
}

function lienzo(ancho: number, alto: number): HTMLCanvasElement | OffscreenCanvas {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(ancho, alto);
  const c = document.createElement('canvas');
  c.width = ancho;
  c.height = alto;
  return c;
}

async function aPng(c: HTMLCanvasElement | OffscreenCanvas): Promise<Blob | null> {
  if ('convertToBlob' in c) return c.convertToBlob({ type: 'image/png' }).catch(() => null);
  return new Promise((ok) => c.toBlob((b) => ok(b), 'image/png'));
}

/** The tilt of the photo's text lines in degrees, measured on a small copy; 0 when it cannot be told. */
function medirInclinacion(foto: CanvasImageSource & { width: number; height: number }): number {
  const e = Math.min(1, LADO_INCLINACION / Math.max(foto.width, foto.height));
  const [ancho, alto] = [Math.max(1, Math.round(foto.width * e)), Math.max(1, Math.round(foto.height * e))];
  const c = lienzo(ancho, alto);
  const g = c.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!g) return 0;
  g.drawImage(foto, 0, 0, ancho, alto);
  return inclinacion(g.getImageData(0, 0, ancho, alto).data, ancho, alto);
}

/**
 * The photo upright and levelled, at a size where letters read well, with shadows and uneven light evened
 * away and the contrast stretched; black and white when `binarizar`. As PNG, or the given image
 * unchanged when it cannot be decoded or encoded.
 */
export async function preparar(imagen: Blob, binarizar = false): Promise<Blob> {
  let foto: Awaited<ReturnType<typeof decodificar>>;
  try {
    foto = await decodificar(imagen);
  } catch {
    return imagen;
  }
  try {
    if (!foto.width || !foto.height) return imagen;
    const { ancho, alto } = tamanoPreparado(foto.width, foto.height);
    const angulo = medirInclinacion(foto);
    const c = lienzo(ancho, alto);
    const g = c.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!g) return imagen;
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    if (angulo) {
      // Levelled about its centre; the corners that turn in are a flat grey the evening ignores.
      g.fillStyle = '#808080';
      g.fillRect(0, 0, ancho, alto);
      g.translate(ancho / 2, alto / 2);
      g.rotate((-angulo * Math.PI) / 180);
      g.drawImage(foto, -ancho / 2, -alto / 2, ancho, alto);
      g.setTransform(1, 0, 0, 1, 0, 0);
    } else {
      g.drawImage(foto, 0, 0, ancho, alto);
    }
    const pixeles = g.getImageData(0, 0, ancho, alto);
    prepararPixeles(pixeles.data, ancho, alto, binarizar);
    g.putImageData(pixeles, 0, 0);
    return (await aPng(c)) ?? imagen;
  } catch {
    return imagen;
  } finally {
    foto.close?.();
  }
}

function aDataUrl(imagen: Blob): Promise<string> {
  return new Promise((ok, mal) => {
    const lector = new FileReader();
    lector.onload = () => (typeof lector.result === 'string' ? ok(lector.result) : mal(new Error('No se ha podido leer la foto')));
    lector.onerror = () => mal(new Error('No se ha podido leer la foto'));
    lector.readAsDataURL(imagen);
  });
}

async function leerNativo(imagen: Blob, progreso: Progreso): Promise<string | null> {
  if (!esNativo()) return null;
  const lector = plugin<LectorTexto>('LectorTexto');
  if (!lector) return null;
  try {
    progreso(0.2, LEYENDO);
    const respuesta = await lector.leer({ base64: await aDataUrl(imagen) });
    progreso(1, LISTO);
    const texto = respuesta?.texto;
    return typeof texto === 'string' && texto.trim() ? texto : null;
  } catch {
    // Any trouble with the phone's reader falls back to the engine, silently.
    return null;
  }
}

async function poner(t: Trabajador, p: Record<string, string>): Promise<void> {
  try {
    await t.setParameters(p);
  } catch {
    // a parameter the engine refuses only makes the reading a little worse
  }
}

// The reading plan, as measured on photographed papers: one uniform block (mode 6) reads these
// single-column papers better than the automatic page layout, so it makes the first reading; a
// sparse-text pass (mode 11) catches what a weak first one missed; papers with machine-readable
// lines get a pass over the lower half of the photo that knows only the zone's characters.
const MODO_PRIMERO = '6';
const MODO_REPASO = '11';
const MODO_HABITUAL = '3';
const CONFIANZA_MIN = 75;
const CALIDAD_MIN = 10;
const LETRAS_ZONA = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789<';
// Only the text: the engine's other outputs (layout blocks, hOCR, TSV) cost time and go unused.
const SOLO_TEXTO = { text: true, blocks: false, hocr: false, tsv: false };

async function reconocer(t: Trabajador, modo: string, imagen: Blob, opciones: Record<string, unknown> = {}): Promise<Lectura> {
  await poner(t, { tessedit_pageseg_mode: modo });
  const r = await t.recognize(imagen, opciones, SOLO_TEXTO);
  const texto = r?.data?.text ?? '';
  const conf = r?.data?.confidence ?? 0;
  return { texto: typeof texto === 'string' ? texto : '', conf: Number.isFinite(conf) ? conf : 0 };
}

/** Width and height of a PNG, from its header; null for anything else. */
async function medidasPng(imagen: Blob): Promise<{ ancho: number; alto: number } | null> {
  if (imagen.type !== 'image/png' || imagen.size < 24) return null;
  const v = new DataView(await imagen.slice(0, 24).arrayBuffer());
  return v.getUint32(12) === 0x49484452 ? { ancho: v.getUint32(16), alto: v.getUint32(20) } : null;
}

/**
 * A first reading that reads too little, or leaves the paper's key date or its amount (after a
 * keyword) unread, is weak.
 */
function floja(l: Lectura, encargo: Encargo | undefined): boolean {
  if (l.conf < CONFIANZA_MIN || calidad(l.texto) < CALIDAD_MIN) return true;
  if (!encargo) return false;
  const { propuesta, importes } = proponer([l], encargo.destino, encargo.hoy, encargo.tipo);
  const clave = encargo.destino[0] ?? encargo.destino[1];
  const conImporte = encargo.tipo !== undefined && plantilla(encargo.tipo).campos.importe !== undefined;
  // An amount with no keyword before it is only the largest number seen: the right one may be unread.
  const importe = importes.find((i) => i.valor.toFixed(2) === propuesta.importe);
  return (!!clave && propuesta[clave] === undefined) || (conImporte && !importe?.clave);
}

async function leerConMotor(normal: Blob, progreso: Progreso, encargo?: Encargo): Promise<Lectura[]> {
  // Each pass reports its own recognition progress within its share of the bar.
  let tramo: [number, number, string] = [0.3, 0.6, LEYENDO];
  alProgreso = (i) => {
    const f = Math.min(1, Math.max(0, Number(i.progress) || 0));
    if (i.status === 'recognizing text') progreso(tramo[0] + tramo[1] * f, tramo[2]);
    else progreso(0.3 * f, PREPARANDO);
  };
  const repasar = (desde: number, hasta: number): void => {
    progreso(desde, REPASANDO);
    tramo = [desde, hasta - desde, REPASANDO];
  };
  progreso(0.08, PREPARANDO);
  const t = await obtenerTrabajador();
  await poner(t, { user_defined_dpi: '300', preserve_interword_spaces: '1', tessedit_pageseg_mode: MODO_PRIMERO });
  const lecturas: Lectura[] = [];
  try {
    const primera = await reconocer(t, MODO_PRIMERO, normal);
    lecturas.push(primera);
    if (floja(primera, encargo)) {
      repasar(0.9, 0.95);
      lecturas.push(await reconocer(t, MODO_REPASO, normal));
    }
    if (encargo?.tipo !== undefined && tieneZona(encargo.tipo) && !lecturas.some((l) => buscarZona(l.texto, encargo.hoy))) {
      repasar(0.95, 0.99);
      // The zone's characters only (set for this pass alone: the engine restores them after it).
      const medidas = await medidasPng(normal);
      const opciones: Record<string, unknown> = { tessedit_char_whitelist: LETRAS_ZONA };
      if (medidas) {
        const arriba = Math.round(medidas.alto / 2);
        opciones.rectangle = { left: 0, top: arriba, width: medidas.ancho, height: medidas.alto - arriba };
      }
      lecturas.push({ ...(await reconocer(t, MODO_PRIMERO, normal, opciones)), zona: true });
    }
  } finally {
    // Leave the worker in its usual layout mode, also after a failed pass.
    await poner(t, { tessedit_pageseg_mode: MODO_HABITUAL });
  }
  progreso(1, LISTO);
  return lecturas;
}

/** The best reading's text first, then the others in the order they were made, a blank line apart. */
function unir(lecturas: readonly Lectura[]): string {
  let mejor = 0;
  for (let i = 1; i < lecturas.length; i++) if (puntuar(lecturas[i]) > puntuar(lecturas[mejor])) mejor = i;
  return [lecturas[mejor].texto, ...lecturas.filter((_, i) => i !== mejor).map((l) => l.texto)].join('\n\n');
}

async function leer(imagen: Blob, progreso: Progreso, encargo?: Encargo): Promise<Lectura[]> {
  progreso(0.04, MEJORANDO);
  const normal = await preparar(imagen);
  const nativo = await leerNativo(normal, progreso);
  if (nativo !== null) return [{ texto: nativo, conf: 100 }];
  const turno = cola.then(() => leerConMotor(normal, progreso, encargo));
  cola = turno.catch(() => {});
  return turno;
}

/**
 * Reads a photo of a paper and proposes its form values: further passes run when the first
 * leaves the type's key date or amount unread, and each value comes from the best reading that has it.
 */
export async function leerYProponer(imagen: Blob, encargo: Encargo, progreso: Progreso = () => {}): Promise<Leido> {
  const lecturas = await leer(imagen, progreso, encargo);
  return { texto: unir(lecturas), lecturas, resultado: proponer(lecturas, encargo.destino, encargo.hoy, encargo.tipo) };
}

/** Reads the text of a photo on the device; the best reading first, the others after it. */
export async function leerTexto(imagen: Blob, progreso: Progreso = () => {}): Promise<string> {
  return unir(await leer(imagen, progreso));
}
