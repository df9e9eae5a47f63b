// Plain tar archives (ustar), enough for the backups: regular files with short names, written and
// read a piece at a time, so that neither the database nor the files have to fit in memory.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';

/**
 * Packs files into one archive and unpacks it again, hashing each entry as it is read. escribirTar
 * puts a block from cabecera before each file, pads the data to whole blocks and ends with two
 * zero blocks; leerTar walks the same layout through leerExacto and streams each entry to the path
 * its callback returns. Reads and writes give no position, so they move the handle's own one and
 * must follow the layout strictly in order.
 */
const BLOQUE = 512;
const TROZO = 1024 * 1024;

/** SHA-256 of a file, in hexadecimal. */
export async function huellaArchivo(ruta: string): Promise<string> {
  const h = createHash('sha256');
  for await (const trozo of createReadStream(ruta)) h.update(trozo as Buffer);
  return h.digest('hex');
}

/**
 * Zero-padded octal that fills the field, its last byte a NUL: octal(0o600, 8) gives "0000600"
 * plus the NUL.
 */
function octal(n: number, ancho: number): string {
  return n.toString(8).padStart(ancho - 1, '0') + '\0';
}

function cabecera(nombre: string, tamano: number, mtime: number): Buffer {
  const b = Buffer.alloc(BLOQUE);
  if (Buffer.byteLength(nombre) > 100) throw new Error(`Nombre demasiado largo para el archivo: ${nombre}`);
  // The size field has room for eleven octal digits, so 8 ** 11 bytes (8 GiB) is the first size
  // that no longer fits.
  if (tamano >= 8 ** 11) throw new Error(`Archivo demasiado grande para el archivo tar: ${nombre}`);
  b.write(nombre, 0, 100, 'utf8');
  b.write(octal(0o600, 8), 100, 'ascii');
  b.write(octal(0, 8), 108, 'ascii');
  b.write(octal(0, 8), 116, 'ascii');
  b.write(octal(tamano, 12), 124, 'ascii');
  b.write(octal(Math.floor(mtime / 1000), 12), 136, 'ascii');
  // The checksum is taken with its own field filled with spaces, so they go in before the sum and
  // the result replaces them afterwards.
  b.write('        ', 148, 'ascii');
  b.write('0', 156, 'ascii');
  b.write('ustar\0', 257, 'ascii');
  b.write('00', 263, 'ascii');
  let suma = 0;
  for (const x of b) suma += x;
  b.write(suma.toString(8).padStart(6, '0') + '\0 ', 148, 'ascii');
  return b;
}

/** Writes the files, in this order, under the names given. */
export async function escribirTar(destino: string, entradas: { nombre: string; ruta: string }[]): Promise<void> {
  const fd = await open(destino, 'wx', 0o600);
  try {
    for (const e of entradas) {
      const s = await stat(e.ruta);
      await fd.write(cabecera(e.nombre, s.size, s.mtimeMs));
      let escritos = 0;
      for await (const trozo of createReadStream(e.ruta, { highWaterMark: TROZO })) {
        await fd.write(trozo as Buffer);
        escritos += (trozo as Buffer).length;
      }
      // The header with the size is already written, so a file that grew or shrank meanwhile would
      // shift every later entry.
      if (escritos !== s.size) throw new Error(`El archivo ${e.nombre} ha cambiado mientras se copiaba.`);
      // For 1000 bytes, 1000 % 512 is 488 and the padding 24; the outer remainder turns 512 into 0
      // when the size is already a whole number of blocks.
      const relleno = (BLOQUE - (s.size % BLOQUE)) % BLOQUE;
      if (relleno) await fd.write(Buffer.alloc(relleno));
    }
    await fd.write(Buffer.alloc(BLOQUE * 2));
    await fd.sync();
  } finally {
    await fd.close();
  }
}

/**
 * A read may return fewer bytes than asked, so it repeats until n are in; reaching the end of the
 * file first is an error.
 */
async function leerExacto(fd: FileHandle, n: number): Promise<Buffer> {
  const b = Buffer.alloc(n);
  let hecho = 0;
  while (hecho < n) {
    const { bytesRead } = await fd.read(b, hecho, n - hecho);
    if (!bytesRead) throw new Error('El archivo de copia está cortado.');
    hecho += bytesRead;
  }
  return b;
}

/**
 * Reads every entry; `destino` answers where to write it (or throws to refuse it). Answers each
 * name with its size and SHA-256 as read.
 */
export async function leerTar(origen: string, destino: (nombre: string, tamano: number) => string): Promise<Map<string, { bytes: number; sha256: string }>> {
  const leidos = new Map<string, { bytes: number; sha256: string }>();
  const fd = await open(origen, 'r');
  try {
    for (;;) {
      const c = await leerExacto(fd, BLOQUE);
      if (c.every((x) => x === 0)) break;
      let suma = 0;
      // Bytes 148 to 155 count as spaces (32), matching how cabecera computed the sum. An
      // unreadable checksum parses to NaN, which equals nothing, so it is refused too.
      for (let i = 0; i < BLOQUE; i++) suma += i >= 148 && i < 156 ? 32 : c[i]!;
      const tamano = parseInt(c.toString('ascii', 124, 136).replace(/\0.*$/, '').trim() || '0', 8);
      const nombre = c.toString('utf8', 0, 100).replace(/\0.*$/s, '');
      if (suma !== parseInt(c.toString('ascii', 148, 156).replace(/\0.*$/, '').trim(), 8) || !Number.isSafeInteger(tamano)) {
        throw new Error('El archivo de copia no es un tar válido.');
      }
      const tipo = c.toString('ascii', 156, 157);
      if (tipo !== '0' && tipo !== '\0') throw new Error(`La copia lleva algo que no es un archivo: ${nombre}`);
      // The callback gets the name just as the archive holds it and alone decides the path; "wx"
      // fails if that path already exists.
      const salida = await open(destino(nombre, tamano), 'wx', 0o600);
      const h = createHash('sha256');
      try {
        for (let falta = tamano; falta > 0;) {
          const trozo = await leerExacto(fd, Math.min(TROZO, falta));
          h.update(trozo);
          await salida.write(trozo);
          falta -= trozo.length;
        }
        await salida.sync();
      } finally {
        await salida.close();
      }
      const relleno = (BLOQUE - (tamano % BLOQUE)) % BLOQUE;
      if (relleno) await leerExacto(fd, relleno);
      leidos.set(nombre, { bytes: tamano, sha256: h.digest('hex') });
    }
  } finally {
    await fd.close();
  }
  return leidos;
}
