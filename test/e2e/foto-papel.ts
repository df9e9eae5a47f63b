// A photo of a paper, drawn in the browser itself: dark text on a warm, slightly uneven paper
// ground, exported as JPEG the way a phone camera hands it over.
import type { Page } from 'playwright-core';

export interface OpcionesFoto {
  ancho?: number;
  alto?: number;
  calidad?: number;
  /** Sensor noise on every pixel, so the JPEG weighs what a phone's does. */
  grano?: boolean;
}

export async function fotoDePapel(pagina: Page, lineas: string[], opciones: OpcionesFoto = {}): Promise<Buffer> {
  const base64 = await pagina.evaluate(async ({ lineas, ancho, alto, calidad, grano }) => {
    const lienzo = document.createElement('canvas');
    lienzo.width = ancho;
    lienzo.height = alto;
    const g = lienzo.getContext('2d')!;
    const fondo = g.createLinearGradient(0, 0, ancho, alto);
    fondo.addColorStop(0, '#f3ead8');
    fondo.addColorStop(1, '#ddd0b6');
    g.fillStyle = fondo;
    g.fillRect(0, 0, ancho, alto);
    // A little grain, as paper under a lamp has.
    for (let i = 0; i < 1500; i++) {
      g.fillStyle = `rgba(90,70,40,${Math.random() * 0.08})`;
      g.fillRect(Math.random() * ancho, Math.random() * alto, 3, 3);
    }
    g.fillStyle = '#1d1a16';
    // As large as the lines allow, so the longest still fits the width.
    let tam = Math.round(alto / (lineas.length * 2.2));
    g.font = `600 ${tam}px sans-serif`;
    const mayor = Math.max(...lineas.map((l) => g.measureText(l).width));
    if (mayor > ancho * 0.88) {
      tam = Math.floor(tam * (ancho * 0.88) / mayor);
      g.font = `600 ${tam}px sans-serif`;
    }
    g.textBaseline = 'top';
    lineas.forEach((l, i) => g.fillText(l, ancho * 0.06, alto * 0.08 + i * tam * 1.9));
    if (grano) {
      const px = g.getImageData(0, 0, ancho, alto);
      let x = 12345;
      for (let i = 0; i < px.data.length; i += 4) {
        x = (x * 1103515245 + 12345) & 0x7fffffff;
        const r = (x >> 16) % 25 - 12;
        px.data[i] += r;
        px.data[i + 1] += r;
        px.data[i + 2] += r;
      }
      g.putImageData(px, 0, 0);
    }
    const blob = await new Promise<Blob>((ok) => lienzo.toBlob((b) => ok(b!), 'image/jpeg', calidad));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(bin);
  }, { lineas, ancho: opciones.ancho ?? 1600, alto: opciones.alto ?? 1000, calidad: opciones.calidad ?? 0.9, grano: !!opciones.grano });
  return Buffer.from(base64, 'base64');
}

/** The smallest PDF that a viewer opens: one empty page. */
export function pdfMinimo(): Buffer {
  const objetos = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>',
  ];
  let texto = '%PDF-1.4\n';
  const posiciones: number[] = [];
  objetos.forEach((o, i) => {
    posiciones.push(texto.length);
    texto += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = texto.length;
  texto += `xref\n0 ${objetos.length + 1}\n0000000000 65535 f \n`;
  for (const p of posiciones) texto += `${String(p).padStart(10, '0')} 00000 n \n`;
  texto += `trailer\n<< /Size ${objetos.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(texto, 'latin1');
}
