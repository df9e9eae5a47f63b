// Reading a photo on the device: the phone's own reader inside the shell, otherwise the
// recognition engine in a worker of the page, served from our own "ocr/" folder. The photo never
// leaves the device. The text mining lives in ocr-texto, the pixel steps in ocr-pixeles.
import { esNativo, plugin } from './nativo.ts';
import { tamanoPreparado, prepararPixeles } from './ocr-pixeles.ts';
import { calidad, puntuar, type Lectura } from './ocr-texto.ts';

export {
  normalizar, buscarFechas, buscarImportes, buscarDatos, proponer, calidad, puntuar, valida, pistaDe, aNumero, letraDni,
  MESES, PISTA_NAC, PISTA_VENC, PISTA_EMIS, CLAVES_IMPORTE, LETRAS, COMPANIAS,
} from './ocr-texto.ts';
export type { Fecha, Importe, Datos, Destino, Propuesta, Lectura, Pista } from './ocr-texto.ts';

export type Progreso = (fraccion: number, mensaje: string) => void;

const MEJORANDO = 'Mejorando la foto…';
const LEYENDO = 'Leyendo el texto…';
const PREPARANDO = 'Preparando el lector (solo la primera vez)…';
const REPASANDO = 'Repasando la foto…';
const LISTO = 'Listo';

/** What we use of the engine's worker. */
export interface Trabajador {
  setParameters(p: Record<string, string>): Promise<unknown>;
  recognize(imagen: Blob): Promise<{ data?: { text?: string | null; confidence?: number | null } }>;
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

/**
 * The photo upright, at a size where letters read well, with shadows and uneven light evened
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
    const c = lienzo(ancho, alto);
    const g = c.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!g) return imagen;
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.drawImage(foto, 0, 0, ancho, alto);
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

async function reconocer(t: Trabajador, modo: '3' | '11', imagen: Blob): Promise<Lectura> {
  await poner(t, { tessedit_pageseg_mode: modo });
  const r = await t.recognize(imagen);
  const texto = r?.data?.text ?? '';
  const conf = r?.data?.confidence ?? 0;
  return { texto: typeof texto === 'string' ? texto : '', conf: Number.isFinite(conf) ? conf : 0 };
}

async function leerConMotor(imagen: Blob, normal: Blob, progreso: Progreso): Promise<string> {
  alProgreso = (i) => {
    const f = Math.min(1, Math.max(0, Number(i.progress) || 0));
    if (i.status === 'recognizing text') progreso(0.3 + 0.6 * f, LEYENDO);
    else progreso(0.3 * f, PREPARANDO);
  };
  progreso(0.08, PREPARANDO);
  const t = await obtenerTrabajador();
  await poner(t, { user_defined_dpi: '300', preserve_interword_spaces: '1', tessedit_pageseg_mode: '3' });
  const lecturas: Lectura[] = [];
  try {
    const primera = await reconocer(t, '3', normal);
    lecturas.push(primera);
    if (primera.conf < 85 || calidad(primera.texto) < 10) {
      progreso(0.7, REPASANDO);
      const binaria = await preparar(imagen, true);
      lecturas.push(await reconocer(t, '3', binaria));
      progreso(0.82, REPASANDO);
      lecturas.push(await reconocer(t, '11', normal));
      if (lecturas.every((l) => l.conf < 75)) {
        progreso(0.92, REPASANDO);
        lecturas.push(await reconocer(t, '11', binaria));
      }
    }
  } finally {
    // Leave the worker in its usual layout mode, also after a failed pass.
    await poner(t, { tessedit_pageseg_mode: '3' });
  }
  let mejor = 0;
  for (let i = 1; i < lecturas.length; i++) if (puntuar(lecturas[i]) > puntuar(lecturas[mejor])) mejor = i;
  const textos = [lecturas[mejor].texto, ...lecturas.filter((_, i) => i !== mejor).map((l) => l.texto)];
  progreso(1, LISTO);
  return textos.join('\n\n');
}

/** Reads the text of a photo on the device; the best reading first, the others after it. */
export async function leerTexto(imagen: Blob, progreso: Progreso = () => {}): Promise<string> {
  progreso(0.04, MEJORANDO);
  const normal = await preparar(imagen);
  const nativo = await leerNativo(normal, progreso);
  if (nativo !== null) return nativo;
  const turno = cola.then(() => leerConMotor(imagen, normal, progreso));
  cola = turno.catch(() => {});
  return turno;
}
