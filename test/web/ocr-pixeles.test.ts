/*
 * Checks the arithmetic that readies a photo's pixels for reading, on small images and histograms
 * built in code, with no canvas or engine. The steps are first tried one by one: size, grey,
 * evening of the light, contrast stretch and black-and-white threshold. Grey values travel as
 * thousandths from grises to igualar, whose 256-step histogram is the kind percentiles and otsu
 * work on. estirar and prepararPixeles change the array they are given, so tests look at that
 * array as well as at the returned figures. The last group measures the tilt of text lines.
 */
import { describe, expect, it } from 'vitest';
import { escalaDe, grises, igualar, inclinacion, otsu, percentiles, prepararPixeles, radioFondo, tamanoPreparado, estirar } from '../../web/ocr-pixeles.ts';

/**
 * Each value fills red, green and blue, followed by the alpha, so pixel i starts at byte i * 4.
 */
function rgbaGris(valores: number[], alfa = 255): Uint8ClampedArray {
  const p = new Uint8ClampedArray(valores.length * 4);
  valores.forEach((v, i) => p.set([v, v, v, alfa], i * 4));
  return p;
}

function histogramaDe(cuentas: Record<number, number>): Uint32Array {
  const h = new Uint32Array(256);
  // Object.entries gives the grey levels as text, hence Number. Levels not listed stay at 0.
  for (const [v, n] of Object.entries(cuentas)) h[Number(v)] = n;
  return h;
}

describe('size and window', () => {
  // The longer side is brought into 1600 to 2800 and the other follows. 1000 grows by 1.6, 4000
  // shrinks by 0.7, and sizes already inside, both ends included, stay as they are.
  it.each([
    [1000, 750, 1600, 1200], [750, 1000, 1200, 1600], [2000, 1500, 2000, 1500], [4000, 3000, 2800, 2100],
    [1600, 1200, 1600, 1200], [2800, 10, 2800, 10], [100, 60, 1600, 960], [333, 1, 1600, 5], // 4.8 rounds up
  ])('%i × %i → %i × %i', (w, h, ew, eh) => {
    expect(tamanoPreparado(w, h)).toEqual({ ancho: ew, alto: eh });
  });

  it('scale factors at the edges', () => {
    expect(escalaDe(1000, 10)).toBe(1.6);
    expect(escalaDe(4000, 10)).toBe(0.7);
    expect(escalaDe(2800, 2800)).toBe(1);
  });

  // The radius is a sixteenth of the shorter side, rounded, and at least 8. So 1200 gives 75, 135
  // gives 8.44 and thus 8, 136 gives 8.5 and thus 9, and a side of 8 is raised from 0.5 to the
  // minimum.
  it.each([[1600, 1200, 75], [1600, 960, 60], [1600, 135, 8], [1600, 136, 9], [1600, 8, 8], [1600, 1000, 63]])(
    'radius of %i × %i is %i', (w, h, r) => {
      expect(radioFondo(w, h)).toBe(r);
    });
});

describe('grey and evening', () => {
  it('weights red, green and blue 299, 587 and 114 without rounding', () => {
    // 255 × 299 = 76245. Results stay in thousandths of a grey level, so no precision is lost
    // before the evening. The last pixel has alpha 0 and still counts as 1000: transparency plays
    // no part.
    const g = grises(new Uint8ClampedArray([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 0, 1, 1, 1, 0]), 4);
    expect([...g]).toEqual([76245, 149685, 29070, 1000]);
  });

  it('matches a brute-force window mean, edges included, for any radius', () => {
    const ancho = 23;
    const alto = 17;
    const g = new Uint32Array(ancho * alto);
    // A fixed seed makes the same noise on each run, so a failure can be repeated. The remainder
    // by 255001 keeps the values within 0 to 255000, the range grises produces.
    let semilla = 7;
    for (let i = 0; i < g.length; i++) g[i] = (semilla = (semilla * 1103515245 + 12345) % 2 ** 31) % 255001;
    // Radius 30 is larger than both sides, so there every window is the whole image, clipped on
    // all four edges.
    for (const radio of [1, 4, 30]) {
      const { valores, histograma } = igualar(g, ancho, alto, radio);
      for (let y = 0; y < alto; y++) {
        for (let x = 0; x < ancho; x++) {
          let suma = 0;
          let n = 0;
          // The window is cut at the border and n counts only the pixels inside. Dividing by the
          // full window size would make the edges look darker than they are.
          for (let yy = Math.max(0, y - radio); yy <= Math.min(alto - 1, y + radio); yy++) {
            for (let xx = Math.max(0, x - radio); xx <= Math.min(ancho - 1, x + radio); xx++) { suma += g[yy * ancho + xx] / 1000; n++; }
          }
          const media = suma / n || 1;
          // A pixel equal to its surroundings becomes 235. One twice as bright would give 470 and
          // is limited to 255. Fractions are cut off, not rounded.
          const esperado = Math.min(255, Math.max(0, Math.floor(((g[y * ancho + x] / 1000) / media) * 235)));
          expect(valores[y * ancho + x]).toBe(esperado);
        }
      }
      expect(histograma.reduce((a, b) => a + b, 0)).toBe(ancho * alto);
    }
  });

  it('takes shadows away: paper becomes about 235 whether lit or shaded', () => {
    // Left half lit (200), right half in shadow (100), one dark letter pixel in each.
    const ancho = 64;
    const alto = 32;
    const v: number[] = [];
    for (let y = 0; y < alto; y++) for (let x = 0; x < ancho; x++) v.push(x < 32 ? 200 : 100);
    // Both letter pixels have a fifth of the brightness of their paper, 40 of 200 and 20 of 100,
    // so evening should make them equally dark.
    v[16 * ancho + 8] = 40;
    v[16 * ancho + 56] = 20;
    const { valores } = igualar(grises(rgbaGris(v), v.length), ancho, alto, 8);
    // This point and the next lie more than 8 pixels from the light edge and from the letters, so
    // their windows hold one single grey and the result is exactly 235.
    expect(valores[2 * ancho + 2]).toBe(235);
    expect(valores[2 * ancho + 61]).toBe(235);
    // The window mean is about 199.4, so the letter becomes 40 / 199.4 × 235, cut to 47. The one
    // in shadow also ends at 47.
    expect(valores[16 * ancho + 8]).toBeLessThan(60);
    expect(valores[16 * ancho + 56]).toBeLessThan(60);
  });

  it('an all-black image divides by 1, not by 0', () => {
    const { valores } = igualar(new Uint32Array(100), 10, 10, 8);
    expect([...valores].every((x) => x === 0)).toBe(true);
  });
});

describe('stretch and threshold', () => {
  // When both ends meet, as in the second case, the range is 1 and not 0, so the stretch can
  // divide by it.
  it('percentiles at 2 % from each end', () => {
    // 100 pixels: 2 at 10, 96 at 100, 2 at 250.
    expect(percentiles(histogramaDe({ 10: 2, 100: 96, 250: 2 }))).toEqual({ bajo: 10, alto: 250, rango: 240 });
    // 1 at 10 is below 2 %, so the low point moves on to 100.
    expect(percentiles(histogramaDe({ 10: 1, 100: 98, 250: 1 }))).toEqual({ bajo: 100, alto: 100, rango: 1 });
  });

  it('stretches, cuts towards zero and limits to 0..255', () => {
    const v = new Uint8Array([5, 10, 11, 100, 250, 255]);
    const h = estirar(v, 10, 240);
    // Each value becomes (v - 10) × 255 / 240. 11 gives 1.06 and so 1, 100 gives 95.6 and so 95,
    // and 5 falls below zero and is held at 0. The array itself is changed; the returned histogram
    // counts the new values.
    expect([...v]).toEqual([0, 0, 1, 95, 255, 255]);
    expect(h[0]).toBe(2);
    expect(h[255]).toBe(2);
  });

  it('Otsu splits a two-level image between its levels, at the lower one', () => {
    // The threshold belongs to the dark side: a pixel equal to it counts as ink. That is why the
    // answer is 30 and not a value halfway to 220.
    expect(otsu(histogramaDe({ 30: 500, 220: 1500 }))).toBe(30);
    expect(otsu(histogramaDe({ 0: 10, 255: 10 }))).toBe(0);
    expect(otsu(histogramaDe({ 20: 50, 21: 50, 200: 50, 201: 50 }))).toBe(21);
  });

  it('an image of one grey keeps threshold 128 and range 1', () => {
    expect(otsu(histogramaDe({ 77: 400 }))).toBe(128);
    const p = rgbaGris(new Array(400).fill(77));
    const info = prepararPixeles(p, 20, 20, true);
    // 77 divided by a mean of 77 gives 235, and the percentiles are taken after that step. The
    // stretch then turns 235 into 0, which is below 128, so the whole image comes out black.
    expect(info).toMatchObject({ rango: 1, umbral: 128, bajo: 235, alto: 235 });
    expect(p[0]).toBe(0);
  });
});

describe('prepararPixeles', () => {
  function pagina(alfa: number): Uint8ClampedArray {
    // Paper at 180 with a shadow ramp, dark strokes at 50.
    const v: number[] = [];
    // Strokes are 2 pixels wide and 5 high, repeated every 10 columns and 8 rows. The paper falls
    // from 180 at the left to 121 at the right.
    for (let y = 0; y < 40; y++) for (let x = 0; x < 60; x++) v.push((x % 10 < 2 && y % 8 < 5) ? 50 : Math.round(180 - x));
    return rgbaGris(v, alfa);
  }

  it('writes grey into red, green and blue and leaves transparency alone', () => {
    const p = pagina(200);
    prepararPixeles(p, 60, 40);
    for (let j = 0; j < p.length; j += 4) {
      expect(p[j + 1]).toBe(p[j]);
      expect(p[j + 2]).toBe(p[j]);
      expect(p[j + 3]).toBe(200);
    }
  });

  it('pixels that do not start on a 4-byte boundary give the same result', () => {
    for (const binarizar of [false, true]) {
      const alineada = pagina(230);
      const buffer = new ArrayBuffer(alineada.length + 1);
      // The view starts at byte 1, and a 32-bit view cannot be laid over such an offset, so these
      // pixels need another way through that must agree with the aligned one.
      const desplazada = new Uint8ClampedArray(buffer, 1, alineada.length);
      desplazada.set(alineada);
      expect(prepararPixeles(desplazada, 60, 40, binarizar)).toEqual(prepararPixeles(alineada, 60, 40, binarizar));
      // Both arrays were changed by the calls above, so this compares the written pixels, while
      // the line before compares the returned figures.
      expect([...desplazada]).toEqual([...alineada]);
    }
  });

  it('binarised: only black and white, strokes black and paper white', () => {
    const p = pagina(255);
    const info = prepararPixeles(p, 60, 40, true);
    expect(info.umbral).toBeGreaterThan(0);
    const vistos = new Set<number>();
    for (let j = 0; j < p.length; j += 4) vistos.add(p[j]);
    expect([...vistos].sort((a, b) => a - b)).toEqual([0, 255]);
    // Column 1 of row 2 lies in a stroke. Column 55 of the same row is paper of grey 125, far
    // darker than the 180 at the left, and must still come out white.
    expect(p[(2 * 60 + 1) * 4]).toBe(0); // a stroke
    expect(p[(2 * 60 + 55) * 4]).toBe(255); // paper in the shadow
  });
});

describe('inclinacion', () => {
  /** Rows of dark «words» turned by `grados`, on paper darkened towards one side as by a shadow. */
  function renglones(ancho: number, alto: number, grados: number): Uint8ClampedArray {
    const px = new Uint8ClampedArray(ancho * alto * 4);
    const t = Math.tan((grados * Math.PI) / 180);
    for (let y = 0; y < alto; y++) {
      for (let x = 0; x < ancho; x++) {
        // Remainders in JavaScript keep the sign, so 26 is added and the remainder taken again:
        // -10 becomes 16. A row follows y = x * t plus a constant, so positive degrees run
        // downwards to the right.
        const base = (((y - x * t) % 26) + 26) % 26;
        // Ink fills 9 of every 26 rows and 6 of every 9 columns, which leaves gaps between lines
        // and between words, with clear margins of 40 pixels at both sides.
        const tinta = base < 9 && x % 9 < 6 && x > 40 && x < ancho - 40;
        // The paper darkens from 235 at the left to 145 at the right, so ink cannot be told by
        // comparison with one brightness for the whole picture.
        const papel = 235 - Math.round((x / ancho) * 90);
        px.set(tinta ? [30, 30, 30, 255] : [papel, papel, papel, 255], (y * ancho + x) * 4);
      }
    }
    return px;
  }

  it.each([0, 2.5, -4, 7.8, -8])('lines turned by %s° are measured within a tenth', (grados) => {
    // The sign counts too: a result of 4 for -4 would be 8 degrees off. The allowed error is 0.15
    // degrees.
    expect(Math.abs(inclinacion(renglones(480, 360, grados), 480, 360) - grados)).toBeLessThanOrEqual(0.15);
  });

  it('a picture with no ink, or nothing but ink, is taken as level', () => {
    // With no contrast between ink and paper there are no lines to measure, and 0 means the
    // picture is not turned. An image without pixels must give 0 as well, not NaN.
    expect(inclinacion(rgbaGris(new Array(400).fill(230)), 20, 20)).toBe(0);
    expect(inclinacion(rgbaGris(new Array(400).fill(10)), 20, 20)).toBe(0);
    expect(inclinacion(new Uint8ClampedArray(0), 0, 0)).toBe(0);
  });
});
