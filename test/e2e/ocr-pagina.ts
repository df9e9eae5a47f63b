// A small page of our own, served from the built client, that drives the real reading module:
// it draws a paper as a phone would photograph it and reads it back.
import { cerrar, leerYProponer, preparar } from '../../web/ocr.ts';
import type { Condicion, FotoCorpus, Fuente, Hoja } from './ocr-corpus.ts';
import type { Papel } from './ocr-papeles.ts';

const FUENTES: Record<Fuente, string> = {
  sans: '"DejaVu Sans", "Liberation Sans", sans-serif',
  serif: '"Liberation Serif", "DejaVu Serif", serif',
  mono: '"Liberation Mono", "DejaVu Sans Mono", monospace',
  ocrb: '"OCR B", "OCR-B", "DejaVu Sans Mono", monospace',
  estrecha: '"Liberation Sans Narrow", "DejaVu Sans Condensed", sans-serif',
};

/** A canvas of the given size and its drawing context. */
function lienzo(ancho: number, alto: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const c = document.createElement('canvas');
  c.width = ancho;
  c.height = alto;
  return [c, c.getContext('2d')!];
}

/** Fills the canvas with a gradient from one corner to the other. */
function diagonal(g: CanvasRenderingContext2D, ancho: number, alto: number, desde: string, hasta: string): void {
  const d = g.createLinearGradient(0, 0, ancho, alto);
  d.addColorStop(0, desde);
  d.addColorStop(1, hasta);
  g.fillStyle = d;
  g.fillRect(0, 0, ancho, alto);
}

function azar(semilla: number): () => number {
  let s = semilla >>> 0;
  return () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x80000000;
  };
}

/** Paper grain: a little noise on every pixel. */
function grano(g: CanvasRenderingContext2D, ancho: number, alto: number, fuerza = 8): void {
  const px = g.getImageData(0, 0, ancho, alto);
  let s = 12345;
  for (let i = 0; i < px.data.length; i += 4) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    const n = ((s >> 16) % (2 * fuerza + 1)) - fuerza;
    px.data[i] += n;
    px.data[i + 1] += n;
    px.data[i + 2] += n;
  }
  g.putImageData(px, 0, 0);
}

/** The sheet at `pxmm` pixels per millimetre: paper tone, the printed pattern of cards, grain, boxes and texts. */
function dibujarHoja(hoja: Hoja, pxmm: number, semilla: number): HTMLCanvasElement {
  const [c, g] = lienzo(Math.max(1, Math.round(hoja.ancho * pxmm)), Math.max(1, Math.round(hoja.alto * pxmm)));
  g.fillStyle = `rgb(${hoja.tono.join(',')})`;
  g.fillRect(0, 0, c.width, c.height);
  if (hoja.fondo === 'tarjeta') {
    // Security print: a soft colour wash and fine wavy lines over the whole card.
    const r = azar(semilla);
    const lavado = g.createLinearGradient(0, 0, c.width, c.height);
    lavado.addColorStop(0, 'rgba(255,255,255,0.35)');
    lavado.addColorStop(0.5, 'rgba(120,150,200,0.12)');
    lavado.addColorStop(1, 'rgba(200,120,140,0.18)');
    g.fillStyle = lavado;
    g.fillRect(0, 0, c.width, c.height);
    g.lineWidth = Math.max(1, pxmm * 0.12);
    for (let k = 0; k < 36; k++) {
      g.strokeStyle = `rgba(${90 + r() * 80},${90 + r() * 60},${110 + r() * 80},0.28)`;
      g.beginPath();
      const y0 = r() * c.height;
      const amplitud = c.height * (0.02 + r() * 0.05);
      const onda = c.width / (2 + r() * 4);
      for (let x = 0; x <= c.width; x += 4) g.lineTo(x, y0 + amplitud * Math.sin((x / onda) * Math.PI * 2 + k));
      g.stroke();
    }
  }
  grano(g, c.width, c.height);
  for (const e of hoja.elementos) {
    if ('caja' in e) {
      const [x, y, w, h] = e.caja.map((v) => v * pxmm);
      if (e.trazo) {
        g.strokeStyle = e.color;
        g.lineWidth = e.trazo * pxmm;
        g.strokeRect(x, y, w, h);
      } else {
        g.fillStyle = e.color;
        g.fillRect(x, y, w, h);
      }
      continue;
    }
    const familia = FUENTES[e.fuente as Fuente] ?? `${e.fuente ?? 'sans-serif'}, sans-serif`;
    g.font = `${e.negrita ? 'bold ' : ''}${Math.max(1, e.tam * pxmm)}px ${familia}`;
    g.fillStyle = e.color ?? 'rgb(28, 30, 40)';
    g.textAlign = e.alinear === 'der' ? 'right' : e.alinear === 'centro' ? 'center' : 'left';
    g.textBaseline = 'alphabetic';
    if (e.ancho) g.fillText(e.t, e.x * pxmm, e.y * pxmm, e.ancho * pxmm);
    else g.fillText(e.t, e.x * pxmm, e.y * pxmm);
  }
  return c;
}

/**
 * The sheet photographed on a table: turned by the condition's angle, under uneven light, with
 * a shadow across it, blurred, at the condition's size and JPEG quality.
 */
function fotografiar(hoja: Hoja, cond: Condicion): Promise<Blob> {
  const r = azar(cond.semilla);
  const apaisada = hoja.ancho >= hoja.alto;
  const ancho = Math.round(Math.sqrt(cond.mpx * 1e6 * (apaisada ? 4 / 3 : 3 / 4)));
  const alto = Math.round((cond.mpx * 1e6) / ancho);
  const rad = (cond.angulo * Math.PI) / 180;
  const [co, se] = [Math.abs(Math.cos(rad)), Math.abs(Math.sin(rad))];
  const pxmm = cond.ocupa * Math.min(ancho / (hoja.ancho * co + hoja.alto * se), alto / (hoja.alto * co + hoja.ancho * se));
  const papel = dibujarHoja(hoja, pxmm, cond.semilla);

  const [foto, f] = lienzo(ancho, alto);
  diagonal(f, ancho, alto, 'rgb(104, 86, 70)', 'rgb(78, 64, 54)');
  f.save();
  f.translate(ancho / 2 + (r() - 0.5) * ancho * (1 - cond.ocupa) * 0.5, alto / 2 + (r() - 0.5) * alto * (1 - cond.ocupa) * 0.5);
  f.rotate(rad);
  f.drawImage(papel, -papel.width / 2, -papel.height / 2);
  f.restore();

  // Uneven light: brighter near a lamp, darker towards the far corner.
  if (cond.luz > 0) {
    const [lx, ly] = [r() * ancho, r() * alto];
    const luz = f.createRadialGradient(lx, ly, 0, lx, ly, Math.hypot(ancho, alto));
    luz.addColorStop(0, `rgba(255, 250, 235, ${0.18 * cond.luz})`);
    luz.addColorStop(0.45, 'rgba(0, 0, 0, 0)');
    luz.addColorStop(1, `rgba(20, 15, 10, ${0.75 * cond.luz})`);
    f.fillStyle = luz;
    f.fillRect(0, 0, ancho, alto);
  }
  // A shadow across part of the paper, as a hand or the phone casts it, with a soft edge.
  if (cond.sombra > 0) {
    const desde = r() * 0.4;
    const hasta = 0.3 + r() * 0.5;
    f.save();
    f.filter = `blur(${Math.round(Math.min(ancho, alto) * 0.012)}px)`;
    f.fillStyle = `rgba(10, 8, 6, ${0.65 * cond.sombra})`;
    f.beginPath();
    if (r() < 0.5) {
      f.moveTo(-20, alto * desde); f.lineTo(ancho * hasta, -20); f.lineTo(-20, -20);
    } else {
      f.moveTo(ancho + 20, alto * (1 - desde)); f.lineTo(ancho * (1 - hasta), alto + 20); f.lineTo(ancho + 20, alto + 20);
    }
    f.closePath();
    f.fill();
    f.restore();
  }
  let final = foto;
  if (cond.desenfoque > 0) {
    let b: CanvasRenderingContext2D;
    [final, b] = lienzo(ancho, alto);
    b.filter = `blur(${cond.desenfoque}px)`;
    b.drawImage(foto, 0, 0);
  }
  return new Promise((ok, mal) => final.toBlob((b) => (b ? ok(b) : mal(new Error('sin JPEG'))), 'image/jpeg', cond.jpeg));
}

/** The older generated papers: lines down a sheet of the given pixel size, shaded from one corner. */
function fotoDePapel(papel: Papel): Promise<Blob> {
  const { angulo, sombra, tono, fuente, ancho, alto, jpeg = 0.85, desenfoque = 0 } = papel.foto;
  const cuerpo = Math.round(Math.min(ancho, alto) / 34);
  const elementos: Hoja['elementos'] = [];
  let y = cuerpo * 2.5;
  for (const l of papel.lineas) {
    const tam = Math.round(cuerpo * (l.tam ?? 1));
    elementos.push({ t: l.texto, x: cuerpo * 2, y, tam, negrita: l.negrita, fuente, ancho: ancho - cuerpo * 4 });
    y += tam * 1.9;
  }
  const margen = Math.round(Math.max(ancho, alto) * 0.06);
  const [fw, fh] = [ancho + 2 * margen, alto + 2 * margen];
  return fotografiar({ ancho, alto, tono, elementos }, {
    nombre: 'antigua', mpx: (fw * fh) / 1e6, angulo, luz: sombra, sombra: 0, jpeg, desenfoque, ocupa: ancho / fw, semilla: 1,
  });
}

/** A plain photo of the given size in megapixels, for timing the preparation. */
async function fotoDeTamano(megapixeles: number): Promise<Blob> {
  const ancho = Math.round(Math.sqrt(megapixeles * 1e6 * 4 / 3));
  const alto = Math.round(ancho * 3 / 4);
  const [c, g] = lienzo(ancho, alto);
  diagonal(g, ancho, alto, '#777', '#eee');
  g.fillStyle = '#222';
  g.font = `${Math.round(alto / 40)}px sans-serif`;
  for (let y = alto / 20; y < alto; y += alto / 20) g.fillText('Fecha de caducidad 12/03/2031 Importe 45,90 €', ancho / 20, y);
  return new Promise((ok) => c.toBlob((b) => ok(b!), 'image/jpeg', 0.9));
}

async function bytes(b: Blob): Promise<number[]> {
  return Array.from(new Uint8Array(await b.arrayBuffer()));
}

/** Size and grey values of an image after `preparar`. */
async function describir(imagen: Blob, binarizar: boolean) {
  const preparada = await preparar(imagen, binarizar);
  if (preparada === imagen) return { tipo: imagen.type, ancho: 0, alto: 0, valores: 0, gris: false, igual: true };
  const bmp = await createImageBitmap(preparada);
  const c = new OffscreenCanvas(bmp.width, bmp.height);
  const g = c.getContext('2d')!;
  g.drawImage(bmp, 0, 0);
  const px = g.getImageData(0, 0, bmp.width, bmp.height).data;
  const valores = new Set<number>();
  let gris = true;
  for (let i = 0; i < px.length; i += 4) {
    valores.add(px[i]);
    if (px[i] !== px[i + 1] || px[i] !== px[i + 2]) gris = false;
  }
  return { tipo: preparada.type, ancho: bmp.width, alto: bmp.height, valores: valores.size, gris, igual: false };
}

const pruebaOcr = {
  async jpeg(ancho: number, alto: number) {
    const c = new OffscreenCanvas(ancho, alto);
    const g = c.getContext('2d')!;
    g.fillStyle = '#ddd';
    g.fillRect(0, 0, ancho, alto);
    g.fillStyle = '#222';
    g.font = '40px sans-serif';
    g.fillText('Caducidad 01/02/2030', 40, 80);
    return bytes(await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 }));
  },
  describir: (datos: number[], tipo: string, binarizar = false) => describir(new Blob([new Uint8Array(datos)], { type: tipo }), binarizar),
  async leerPapel(papel: Papel) {
    const foto = await fotoDePapel(papel);
    const progreso: Array<[number, string]> = [];
    const t0 = performance.now();
    const { texto, lecturas, resultado } = await leerYProponer(foto, { destino: papel.destino, hoy: papel.hoy, tipo: papel.clave }, (f, m) => progreso.push([f, m]));
    const ms = performance.now() - t0;
    return { texto, ms, progreso, pasadas: lecturas.length, resultado, tamFoto: foto.size };
  },
  /** A photo of the corpus read as the paper form reads it, with the time it took. */
  async leerFoto({ papel, condicion }: FotoCorpus) {
    const foto = await fotografiar(papel.hoja, condicion);
    const progreso: Array<[number, string]> = [];
    const t0 = performance.now();
    const { texto, lecturas, resultado } = await leerYProponer(foto, { destino: papel.destino, hoy: papel.hoy, tipo: papel.clave }, (f, m) => progreso.push([f, m]));
    const ms = performance.now() - t0;
    return { texto, ms, pasadas: lecturas.length, propuesta: resultado.propuesta, tamFoto: foto.size };
  },
  async fotoCorpus({ papel, condicion }: FotoCorpus) {
    return bytes(await fotografiar(papel.hoja, condicion));
  },
  async prepararPapel(papel: Papel, binarizar = false) {
    const preparada = await preparar(await fotoDePapel(papel), binarizar);
    return { tipo: preparada.type, bytes: await bytes(preparada) };
  },
  async medirPreparar(megapixeles: number, veces: number) {
    const foto = await fotoDeTamano(megapixeles);
    const tiempos: number[] = [];
    let salida: Blob = foto;
    for (let i = 0; i < veces; i++) {
      const t0 = performance.now();
      salida = await preparar(foto);
      tiempos.push(performance.now() - t0);
    }
    const bmp = await createImageBitmap(salida);
    return { tiempos, ancho: bmp.width, alto: bmp.height, tipo: salida.type };
  },
  async leerPreparada(png: number[]) {
    const t0 = performance.now();
    let inicioLectura = 0;
    const { texto, lecturas } = await leerYProponer(new Blob([new Uint8Array(png)], { type: 'image/png' }), { destino: [], hoy: '2026-06-15' }, (f) => {
      if (f === 0.08 && !inicioLectura) inicioLectura = performance.now();
    });
    const fin = performance.now();
    // From the hand-over to the engine (0.08, once the photo is prepared) to the end: what the
    // native command does with the same prepared image.
    return { texto, ms: fin - t0, reconocimiento: fin - inicioLectura, pasadas: lecturas.length };
  },
  cerrar,
};

(window as unknown as { pruebaOcr: typeof pruebaOcr }).pruebaOcr = pruebaOcr;
export type PruebaOcr = typeof pruebaOcr;
