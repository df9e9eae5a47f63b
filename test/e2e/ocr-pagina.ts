// A small page of our own, served from the built client, that drives the real reading module:
// it draws a paper as a phone would photograph it and reads it back.
import { cerrar, leerTexto, preparar, proponer } from '../../web/ocr.ts';
import type { Papel } from './ocr-papeles.ts';

/** Paper-like photo: tinted grainy paper, printed text, a shadow across it, slightly turned, on a table. */
async function fotoDePapel(papel: Papel): Promise<Blob> {
  const { angulo, sombra, tono, fuente, ancho, alto, jpeg = 0.85, desenfoque = 0 } = papel.foto;
  const hoja = document.createElement('canvas');
  hoja.width = ancho;
  hoja.height = alto;
  const g = hoja.getContext('2d')!;
  g.fillStyle = `rgb(${tono.join(',')})`;
  g.fillRect(0, 0, ancho, alto);
  // Paper grain.
  const grano = g.getImageData(0, 0, ancho, alto);
  let s = 12345;
  for (let i = 0; i < grano.data.length; i += 4) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    const n = ((s >> 16) % 17) - 8;
    grano.data[i] += n;
    grano.data[i + 1] += n;
    grano.data[i + 2] += n;
  }
  g.putImageData(grano, 0, 0);

  const cuerpo = Math.round(Math.min(ancho, alto) / 34);
  let y = cuerpo * 2.5;
  g.fillStyle = 'rgb(28, 30, 40)';
  g.textBaseline = 'alphabetic';
  for (const l of papel.lineas) {
    const tam = Math.round(cuerpo * (l.tam ?? 1));
    g.font = `${l.negrita ? 'bold ' : ''}${tam}px ${fuente}, sans-serif`;
    g.fillText(l.texto, cuerpo * 2, y, ancho - cuerpo * 4);
    y += tam * 1.9;
  }

  // A shadow falling from one corner, as from a hand or a phone.
  const sombraG = g.createLinearGradient(0, 0, ancho, alto * 0.6);
  sombraG.addColorStop(0, `rgba(0,0,0,${sombra})`);
  sombraG.addColorStop(0.55, `rgba(0,0,0,${sombra * 0.25})`);
  sombraG.addColorStop(1, 'rgba(0,0,0,0)');
  g.fillStyle = sombraG;
  g.fillRect(0, 0, ancho, alto);

  const margen = Math.round(Math.max(ancho, alto) * 0.06);
  const foto = document.createElement('canvas');
  foto.width = ancho + margen * 2;
  foto.height = alto + margen * 2;
  const f = foto.getContext('2d')!;
  f.fillStyle = 'rgb(96, 82, 70)';
  f.fillRect(0, 0, foto.width, foto.height);
  f.translate(foto.width / 2, foto.height / 2);
  f.rotate((angulo * Math.PI) / 180);
  if (desenfoque) f.filter = `blur(${desenfoque}px)`;
  f.drawImage(hoja, -ancho / 2, -alto / 2);
  return new Promise((ok, mal) => foto.toBlob((b) => (b ? ok(b) : mal(new Error('sin JPEG'))), 'image/jpeg', jpeg));
}

/** A plain photo of the given size in megapixels, for timing the preparation. */
async function fotoDeTamano(megapixeles: number): Promise<Blob> {
  const ancho = Math.round(Math.sqrt(megapixeles * 1e6 * 4 / 3));
  const alto = Math.round(ancho * 3 / 4);
  const c = document.createElement('canvas');
  c.width = ancho;
  c.height = alto;
  const g = c.getContext('2d')!;
  const fondo = g.createLinearGradient(0, 0, ancho, alto);
  fondo.addColorStop(0, '#777');
  fondo.addColorStop(1, '#eee');
  g.fillStyle = fondo;
  g.fillRect(0, 0, ancho, alto);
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
    const texto = await leerTexto(foto, (f, m) => progreso.push([f, m]));
    const ms = performance.now() - t0;
    const pasadas = 1 + progreso.filter(([, m]) => m === 'Repasando la foto…').length;
    return { texto, ms, progreso, pasadas, resultado: proponer(texto, papel.destino, papel.hoy), tamFoto: foto.size };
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
    const repasos: number[] = [];
    let inicioLectura = 0;
    const texto = await leerTexto(new Blob([new Uint8Array(png)], { type: 'image/png' }), (f, m) => {
      if (m === 'Repasando la foto…') repasos.push(f);
      if (f === 0.08 && !inicioLectura) inicioLectura = performance.now();
    });
    const fin = performance.now();
    // From the hand-over to the engine (0.08, once the photo is prepared) to the end: what the
    // native command does with the same prepared image.
    return { texto, ms: fin - t0, reconocimiento: fin - inicioLectura, pasadas: 1 + repasos.length };
  },
  cerrar,
};

(window as unknown as { pruebaOcr: typeof pruebaOcr }).pruebaOcr = pruebaOcr;
export type PruebaOcr = typeof pruebaOcr;
