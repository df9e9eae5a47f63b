// Draws Velnora's icons and logo (a brown paper with a folded corner and a cream tick, on cream)
// and writes them as PNG into public/. Run by hand when the mark changes: `node scripts/iconos.mjs`.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const publico = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
const CREMA = [0xf7, 0xf2, 0xe7];
const MARRON = [0x8a, 0x5a, 0x1c];
const DOBLEZ = [0xc8, 0x9a, 0x5a];

/**
 * CRC-32 of each byte value, worked out bit by bit with the reflected polynomial, so that `crc`
 * can take a whole byte per step.
 */
const TABLA = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * The register starts as all ones and is inverted at the end, as PNG requires. `>>> 0` makes the
 * result unsigned; writeUInt32BE throws on a negative number.
 */
function crc(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = TABLA[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * A PNG chunk: the length counts the data alone, while the checksum covers the type and the data
 * but not the length.
 */
function trozo(tipo, datos) {
  const cab = Buffer.alloc(8);
  cab.writeUInt32BE(datos.length, 0);
  cab.write(tipo, 4, 'ascii');
  const cola = Buffer.alloc(4);
  cola.writeUInt32BE(crc(Buffer.concat([cab.subarray(4), datos])), 0);
  return Buffer.concat([cab, datos, cola]);
}
function png(lado, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(lado, 0);
  ihdr.writeUInt32BE(lado, 4);
  // 8 bits per channel, colour type 6 (RGBA), standard compression and filtering, no interlacing.
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  // Each row has one extra leading byte, its filter type, left at 0 (none) by Buffer.alloc. At
  // side 48 a row takes 193 bytes.
  const filas = Buffer.alloc((lado * 4 + 1) * lado);
  for (let y = 0; y < lado; y++) rgba.copy(filas, y * (lado * 4 + 1) + 1, y * lado * 4, (y + 1) * lado * 4);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    trozo('IHDR', ihdr), trozo('IDAT', deflateSync(filas, { level: 9 })), trozo('IEND', Buffer.alloc(0))]);
}

// Shapes in a unit square (0..1), y downwards.
function enRectRedondo(x, y, x0, y0, x1, y1, r) {
  // The nearest point of the rectangle shrunk by r; being within r of it rounds the corners.
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r && x >= x0 && x <= x1 && y >= y0 && y <= y1;
}
function cercaDeSegmento(x, y, ax, ay, bx, by, grosor) {
  const dx = bx - ax, dy = by - ay;
  // Position of the nearest point along the segment, clamped to its ends, which gives the stroke
  // round tips. The two ends must differ, or this divides by zero.
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= (grosor / 2) ** 2;
}
function color(x, y, fondoRedondo) {
  if (fondoRedondo && !enRectRedondo(x, y, 0, 0, 1, 1, 0.22)) return null;
  // The paper: portrait, its top right corner folded.
  const [p0, q0, p1, q1, pliegue] = [0.25, 0.16, 0.75, 0.84, 0.16];
  // Zero on the fold line from (0.59, 0.16) to (0.75, 0.32), positive in the corner cut away. At
  // (0.7, 0.2) it is 0.07, so the background shows; at (0.62, 0.25) it is -0.06, inside the flap.
  const diagonal = (x - (p1 - pliegue)) - (y - q0);
  const enPapel = enRectRedondo(x, y, p0, q0, p1, q1, 0.05) && diagonal <= 0;
  const enDoblez = x >= p1 - pliegue && y <= q0 + pliegue && diagonal <= 0;
  if (!enPapel) return CREMA;
  if (enDoblez) return DOBLEZ;
  const g = 0.075;
  if (cercaDeSegmento(x, y, 0.36, 0.53, 0.46, 0.64, g) || cercaDeSegmento(x, y, 0.46, 0.64, 0.65, 0.40, g)) return CREMA;
  return MARRON;
}

function dibujar(lado, fondoRedondo) {
  const rgba = Buffer.alloc(lado * lado * 4);
  const m = 4;
  for (let y = 0; y < lado; y++) {
    for (let x = 0; x < lado; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let j = 0; j < m; j++) {
        for (let i = 0; i < m; i++) {
          // Samples a 4 by 4 grid inside the pixel to smooth the edges.
          const c = color((x + (i + 0.5) / m) / lado, (y + (j + 0.5) / m) / lado, fondoRedondo);
          if (!c) continue;
          r += c[0]; g += c[1]; b += c[2]; a++;
        }
      }
      const o = (y * lado + x) * 4;
      // Averages only the samples that hit, so edges keep their colour; coverage goes to alpha,
      // where 4 of 16 gives 64.
      if (a) { rgba[o] = Math.round(r / a); rgba[o + 1] = Math.round(g / a); rgba[o + 2] = Math.round(b / a); }
      rgba[o + 3] = Math.round((a / (m * m)) * 255);
    }
  }
  return png(lado, rgba);
}

// Manifest icons fill the square (launchers cut their own shape); favicon and logo are rounded tiles.
const SALIDAS = [['favicon.png', 48, true], ['logo.png', 128, true], ['icon-192.png', 192, false], ['icon.png', 512, false]];
for (const [nombre, lado, redondo] of SALIDAS) writeFileSync(join(publico, nombre), dibujar(lado, redondo));
console.log(`Iconos escritos en public/: ${SALIDAS.map((s) => s[0]).join(', ')}`);
