// The pixel half of photo preparation, on plain typed arrays so that it runs (and is tested)
// without a canvas: grey, background by summed-area table, evening, contrast stretch, Otsu.

/** Letters under about 20 px read badly; huge photos only cost time. */
export function escalaDe(ancho: number, alto: number): number {
  const lado = Math.max(ancho, alto);
  if (lado < 1600) return 1600 / lado;
  if (lado > 2800) return 2800 / lado;
  return 1;
}

export function tamanoPreparado(ancho: number, alto: number): { ancho: number; alto: number } {
  const e = escalaDe(ancho, alto);
  return { ancho: Math.max(1, Math.round(ancho * e)), alto: Math.max(1, Math.round(alto * e)) };
}

export function radioFondo(ancho: number, alto: number): number {
  return Math.max(8, Math.round(Math.min(ancho, alto) / 16));
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Grey values × 1000 as whole numbers, so the fraction is kept exactly. */
export function grises(rgba: Uint8ClampedArray | Uint8Array, n: number): Uint32Array {
  const g = new Uint32Array(n);
  if (rgba.byteOffset % 4 === 0 && littleEndian) {
    // One read per pixel; red is the low byte on the little-endian machines browsers run on.
    const p = new Uint32Array(rgba.buffer, rgba.byteOffset, n);
    for (let i = 0; i < n; i++) {
      const v = p[i];
      g[i] = 299 * (v & 255) + 587 * ((v >>> 8) & 255) + 114 * ((v >>> 16) & 255);
    }
  } else {
    for (let i = 0, j = 0; i < n; i++, j += 4) g[i] = 299 * rgba[j] + 587 * rgba[j + 1] + 114 * rgba[j + 2];
  }
  return g;
}


/**
 * Each grey divided by the mean grey of its window, × 235: shadows and uneven light go away and
 * paper lands near 235 wherever it lies. The window means come from a summed-area table, so the
 * cost does not depend on the radius. Only the rows of the table that a window can still reach
 * are kept (a ring of 2 × radius + 2 rows), which spares a phone some 45 MB on a large photo.
 * Returns the evened values and their histogram.
 */
export function igualar(g: Uint32Array, ancho: number, alto: number, radio: number): { valores: Uint8Array; histograma: Uint32Array } {
  const w1 = ancho + 1;
  const filasAnillo = Math.min(alto + 1, 2 * radio + 2);
  // Sums of whole numbers below 2^53 are exact in double precision.
  const tabla = new Float64Array(w1 * filasAnillo);
  const fila = (k: number): number => (k % filasAnillo) * w1;
  let hechas = 0; // rows 0..hechas of the table are filled; row 0 is all zeros
  const desde = new Int32Array(ancho);
  const hasta = new Int32Array(ancho);
  for (let x = 0; x < ancho; x++) {
    desde[x] = Math.max(0, x - radio);
    hasta[x] = Math.min(ancho - 1, x + radio) + 1;
  }
  const valores = new Uint8Array(ancho * alto);
  const histograma = new Uint32Array(256);
  for (let y = 0; y < alto; y++) {
    const y0 = Math.max(0, y - radio);
    const y1 = Math.min(alto - 1, y + radio) + 1;
    while (hechas < y1) {
      const k = hechas + 1;
      const base = fila(k) + 1;
      const arriba = fila(k - 1) + 1;
      const o = (k - 1) * ancho;
      let suma = 0;
      for (let x = 0; x < ancho; x++) {
        suma += g[o + x];
        tabla[base + x] = tabla[arriba + x] + suma;
      }
      hechas = k;
    }
    const a = fila(y0);
    const b = fila(y1);
    const filas = y1 - y0;
    const o = y * ancho;
    for (let x = 0; x < ancho; x++) {
      const x0 = desde[x];
      const x1 = hasta[x];
      const suma = tabla[b + x1] - tabla[a + x1] - tabla[b + x0] + tabla[a + x0];
      // grey ÷ mean, both in thousandths: g × count ÷ sum; a mean of 0 counts as 1.
      const cociente = suma > 0 ? (g[o + x] * filas * (x1 - x0)) / suma : g[o + x] / 1000;
      const e = cociente * 235;
      const v = e >= 255 ? 255 : e > 0 ? e | 0 : 0;
      valores[o + x] = v;
      histograma[v]++;
    }
  }
  return { valores, histograma };
}

/** Low and high points at 2 % and 98 % of the pixels, and the range between them (at least 1). */
export function percentiles(histograma: Uint32Array): { bajo: number; alto: number; rango: number } {
  let total = 0;
  for (let t = 0; t < 256; t++) total += histograma[t];
  const corte = total * 0.02;
  let bajo = 255;
  for (let t = 0, suma = 0; t < 256; t++) {
    suma += histograma[t];
    if (suma >= corte) { bajo = t; break; }
  }
  let alto = 0;
  for (let t = 255, suma = 0; t >= 0; t--) {
    suma += histograma[t];
    if (suma >= corte) { alto = t; break; }
  }
  return { bajo, alto, rango: Math.max(1, alto - bajo) };
}

/** The stretched value of every evened value 0..255. */
export function tablaEstirado(bajo: number, rango: number): Uint8Array {
  const tabla = new Uint8Array(256);
  for (let t = 0; t < 256; t++) {
    const v = Math.trunc(((t - bajo) * 255) / rango);
    tabla[t] = v < 0 ? 0 : v > 255 ? 255 : v;
  }
  return tabla;
}

/** Stretches the values in place from the low point to the high one; returns the new histogram. */
export function estirar(valores: Uint8Array, bajo: number, rango: number): Uint32Array {
  const tabla = tablaEstirado(bajo, rango);
  const histograma = new Uint32Array(256);
  for (let i = 0; i < valores.length; i++) {
    const v = tabla[valores[i]];
    valores[i] = v;
    histograma[v]++;
  }
  return histograma;
}

/** Otsu's threshold; 128 when no split separates anything (an image of one value). */
export function otsu(histograma: Uint32Array): number {
  let total = 0;
  let sumaTotal = 0;
  for (let t = 0; t < 256; t++) {
    total += histograma[t];
    sumaTotal += t * histograma[t];
  }
  let umbral = 128;
  let mejor = 0;
  let pesoFondo = 0;
  let sumaFondo = 0;
  for (let t = 0; t < 256; t++) {
    pesoFondo += histograma[t];
    if (pesoFondo === 0) continue;
    const pesoFrente = total - pesoFondo;
    if (pesoFrente === 0) break;
    sumaFondo += t * histograma[t];
    const mediaFondo = sumaFondo / pesoFondo;
    const mediaFrente = (sumaTotal - sumaFondo) / pesoFrente;
    const entre = pesoFondo * pesoFrente * (mediaFondo - mediaFrente) ** 2;
    if (entre > mejor) {
      mejor = entre;
      umbral = t;
    }
  }
  return umbral;
}

export interface Preparacion {
  radio: number;
  bajo: number;
  alto: number;
  rango: number;
  /** Only when binarising. */
  umbral?: number;
}

/**
 * All pixel steps on RGBA pixels already drawn at the reading size, in place: grey, evening,
 * stretch and, when binarising, black and white by Otsu's threshold. Transparency is kept.
 */
export function prepararPixeles(rgba: Uint8ClampedArray | Uint8Array, ancho: number, alto: number, binarizar = false): Preparacion {
  const n = ancho * alto;
  const radio = radioFondo(ancho, alto);
  const { valores, histograma } = igualar(grises(rgba, n), ancho, alto, radio);
  const p = percentiles(histograma);
  const info: Preparacion = { radio, ...p };
  // Stretch and threshold act value by value, so both fold into one table of 256 entries and the
  // histogram of the stretched values follows from that of the evened ones.
  const salida = tablaEstirado(p.bajo, p.rango);
  if (binarizar) {
    const estirado = new Uint32Array(256);
    for (let t = 0; t < 256; t++) estirado[salida[t]] += histograma[t];
    const umbral = otsu(estirado);
    info.umbral = umbral;
    for (let t = 0; t < 256; t++) salida[t] = salida[t] > umbral ? 255 : 0;
  }
  if (rgba.byteOffset % 4 === 0 && littleEndian) {
    const px = new Uint32Array(rgba.buffer, rgba.byteOffset, n);
    for (let i = 0; i < n; i++) px[i] = (px[i] & 0xff000000) | (salida[valores[i]] * 0x010101);
  } else {
    for (let i = 0, j = 0; i < n; i++, j += 4) {
      const v = salida[valores[i]];
      rgba[j] = v;
      rgba[j + 1] = v;
      rgba[j + 2] = v;
    }
  }
  return info;
}

/** The long side of the small copy on which the tilt is measured. */
export const LADO_INCLINACION = 640;

/**
 * How far the text lines of a picture are turned, in degrees (positive: falling to the right),
 * from −10 to 10. The engine reads level lines far better, and a hand-held photo is rarely level.
 * Measured on a small copy: the dark pixels of the evened picture are projected onto rows turned
 * by each candidate angle, and the angle whose rows are the most uneven (text rows full, gaps
 * empty) wins; first in steps of half a degree, then of a tenth around the best.
 */
export function inclinacion(rgba: Uint8ClampedArray | Uint8Array, ancho: number, alto: number): number {
  const n = ancho * alto;
  if (n === 0) return 0;
  const { valores } = igualar(grises(rgba, n), ancho, alto, radioFondo(ancho, alto));
  let tinta = 0;
  for (let i = 0; i < n; i++) if (valores[i] < 150) tinta++;
  // Too little ink to tell, or so much that it is no text.
  if (tinta < 50 || tinta > n * 0.35) return 0;
  // At most some 30 000 points: every so many dark pixels is as good a sample.
  const paso = Math.max(1, Math.ceil(tinta / 30000));
  const xs = new Int16Array(Math.ceil(tinta / paso));
  const ys = new Int16Array(xs.length);
  let k = 0;
  for (let y = 0, i = 0, visto = 0; y < alto; y++) {
    for (let x = 0; x < ancho; x++, i++) {
      if (valores[i] < 150 && visto++ % paso === 0) {
        xs[k] = x;
        ys[k++] = y;
      }
    }
  }
  const filas = new Float64Array(ancho + alto + 2);
  // Rows of the turned picture: y·cos − x·sin lies between −ancho and alto + 1.
  const desigualdad = (grados: number): number => {
    const a = (grados * Math.PI) / 180;
    const [c, s] = [Math.cos(a), Math.sin(a)];
    filas.fill(0);
    for (let j = 0; j < k; j++) filas[Math.round(ys[j] * c - xs[j] * s) + ancho] += 1;
    let suma = 0;
    for (let k = 0; k < filas.length; k++) suma += filas[k] * filas[k];
    return suma;
  };
  let mejor = 0;
  let valor = desigualdad(0);
  const probar = (g: number): void => {
    const v = desigualdad(g);
    if (v > valor) {
      valor = v;
      mejor = g;
    }
  };
  for (let g = -10; g <= 10; g += 0.5) if (g !== 0) probar(g);
  const grueso = mejor;
  for (let g = grueso - 0.4; g <= grueso + 0.41; g += 0.1) probar(Math.round(g * 10) / 10);
  return mejor;
}
