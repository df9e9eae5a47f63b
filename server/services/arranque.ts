// What the server checks and tidies before it answers: that the master key is the one that wrapped
// the folder keys, and the files a crash or a lost database left behind.
import { ErrorArranque, type Config } from '../config.ts';
import { claveMaestra, Cifrado } from '../crypto/claves.ts';
import type { GuardaArchivos } from '../files/archivos.ts';
import type { Registro } from '../mail/correo.ts';
import type { Db } from '../store/db.ts';
import { todosLosArchivos } from '../store/documentos.ts';
import { baseVacia, ponerValorServidor, unaClaveDeCarpeta, valorServidor } from '../store/varios.ts';

const COMPROBACION = 'comprobacion_clave';

/** The encryption on the master key, refusing to start when the key is missing, malformed or another one. */
export async function prepararCifrado(db: Db, config: Config): Promise<Cifrado> {
  const guardada = await valorServidor(db, COMPROBACION);
  const clave = claveMaestra(config.VELNORA_MASTER_KEY, config.DATA_DIR, !guardada && (await baseVacia(db)));
  const cifrado = new Cifrado(clave.bytes);
  // sin traducir: a sentence for the operator at start, never for a person using the app.
  const otra = () => new ErrorArranque(`La clave maestra de ${clave.origen} no es la que cifró estos datos: con ella no se pueden leer los archivos guardados. ` +
    'Pon la clave de siempre y vuelve a arrancar.');
  if (guardada) {
    if (guardada !== cifrado.comprobacion()) throw otra();
    return cifrado;
  }
  // Data from before the check value existed: a folder key tells whether this key is theirs.
  const envuelta = await unaClaveDeCarpeta(db);
  if (envuelta) {
    try { cifrado.abrirClave(envuelta); } catch { throw otra(); }
  }
  await ponerValorServidor(db, COMPROBACION, cifrado.comprobacion());
  return cifrado;
}

/**
 * Removes the temporary leftovers of interrupted writes, and moves files that no attachment names
 * into quarantine: a database restored from an older copy, or missing, must not cost the files.
 */
export async function barrerArchivos(db: Db, archivos: GuardaArchivos, registro: Registro): Promise<void> {
  const { temporales, apartados } = await archivos.barrer(await todosLosArchivos(db));
  if (temporales) registro.info({ archivos: temporales }, 'restos de escrituras a medias retirados al arrancar');
  if (apartados) registro.warn({ archivos: apartados, carpeta: archivos.cuarentena }, 'archivos sin adjunto en la base apartados en cuarentena; no se borran solos');
}
