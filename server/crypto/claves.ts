// The master key, folder keys wrapped by it, and AES-256-GCM for attachment files.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { closeSync, existsSync, openSync, readFileSync, writeSync, fsyncSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { bytesClaveMaestra, ErrorArranque, ErrorConfig } from '../config.ts';

const CABECERA = Buffer.from('VLN1');
const IV = 12;
const ETIQUETA = 16;

export interface ClaveMaestra {
  bytes: Buffer;
  /** Where it came from, as the operator would look for it: the setting or the key file's path. */
  origen: string;
}

/**
 * From the setting, or from the key file, readable by the owner only. A new key file is made only
 * when `crear` says the data have none yet: with data, a missing file means a lost key, and a new
 * one would leave every stored file unreadable.
 */
export function claveMaestra(ajuste: string | null, dirDatos: string, crear: boolean): ClaveMaestra {
  if (ajuste) return { bytes: bytesClaveMaestra(ajuste), origen: 'VELNORA_MASTER_KEY' };
  const ruta = join(dirDatos, 'master.key');
  if (!existsSync(ruta)) {
    if (!crear) {
      throw new ErrorArranque(`Falta la clave maestra: no encuentro ${ruta} y la base de datos ya tiene datos, que sin ella no se pueden leer. ` +
        'Devuelve ese archivo a su sitio o da la clave en VELNORA_MASTER_KEY.');
    }
    try {
      const fd = openSync(ruta, 'wx', 0o600);
      writeSync(fd, randomBytes(32).toString('hex') + '\n');
      fsyncSync(fd);
      closeSync(fd);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  chmodSync(ruta, 0o600);
  try {
    return { bytes: bytesClaveMaestra(readFileSync(ruta, 'utf8')), origen: ruta };
  } catch (e) {
    if (e instanceof ErrorConfig) throw new ErrorArranque(`La clave maestra de ${ruta} no vale: tiene que tener 32 bytes, en 64 cifras hexadecimales o en base64.`);
    throw e;
  }
}

export function cifrar(clave: Buffer, claro: Buffer, aad: string): Buffer {
  const iv = randomBytes(IV);
  const c = createCipheriv('aes-256-gcm', clave, iv);
  c.setAAD(Buffer.from(aad));
  const cuerpo = Buffer.concat([c.update(claro), c.final()]);
  return Buffer.concat([CABECERA, iv, cuerpo, c.getAuthTag()]);
}

export function descifrar(clave: Buffer, cifrado: Buffer, aad: string): Buffer {
  if (cifrado.length < CABECERA.length + IV + ETIQUETA || !cifrado.subarray(0, 4).equals(CABECERA)) {
    throw new Error('Archivo cifrado con un formato desconocido');
  }
  const iv = cifrado.subarray(4, 4 + IV);
  const etiqueta = cifrado.subarray(cifrado.length - ETIQUETA);
  const d = createDecipheriv('aes-256-gcm', clave, iv);
  d.setAAD(Buffer.from(aad));
  d.setAuthTag(etiqueta);
  return Buffer.concat([d.update(cifrado.subarray(4 + IV, cifrado.length - ETIQUETA)), d.final()]);
}

export class Cifrado {
  constructor(private readonly maestra: Buffer) {}

  /** A new random folder key, already wrapped for storage. */
  nuevaClaveCarpeta(): string {
    return cifrar(this.maestra, randomBytes(32), 'carpeta').toString('base64');
  }

  abrirClave(envuelta: string): Buffer {
    return descifrar(this.maestra, Buffer.from(envuelta, 'base64'), 'carpeta');
  }

  /** The file is bound to its stored name, so two encrypted files cannot be swapped unnoticed. */
  cifrarArchivo(claveCarpeta: string, claro: Buffer, archivo: string): Buffer {
    return cifrar(this.abrirClave(claveCarpeta), claro, archivo);
  }

  descifrarArchivo(claveCarpeta: string, cifrado: Buffer, archivo: string): Buffer {
    return descifrar(this.abrirClave(claveCarpeta), cifrado, archivo);
  }

  /** A value only this key gives, kept in the database to tell at start whether the key is the right one. */
  comprobacion(): string {
    return createHmac('sha256', this.maestra).update('comprobacion-de-clave').digest('hex');
  }

  /** The secret of a calendar address, rebuilt from its stored seed: a copy of the database alone cannot. */
  secretoCalendario(semilla: string): string {
    return createHmac('sha256', this.maestra).update('calendario:' + semilla).digest('base64url');
  }

  /** Keyed hash for short codes, so that a copy of the database does not reveal them. */
  huella(texto: string): string {
    return createHmac('sha256', this.maestra).update('codigo:' + texto).digest('hex');
  }
}
