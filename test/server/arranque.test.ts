/*
 * Starts servers on real data directories, stops them, alters what lies on disk and starts them
 * again, to see what start-up refuses, repairs or sets aside. Each test has its own server from
 * arrancar, fills it through conFoto and closes it in a finally block, which also removes the
 * directory. Files are changed after the server has been closed, and reiniciar then opens the same
 * directory on a new port. Refusals are seen either as a rejected restart or, through lanzar, as
 * the exit code and output of a separate process.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { arrancar, enPostgres, lanzar, type Proceso, type Prueba } from './ayuda.ts';

const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a46494600', 'hex'), Buffer.from('foto de prueba'.repeat(20))]);
/**
 * 64 hexadecimal digits, which make 32 bytes.
 */
const CLAVE_A = 'ab'.repeat(32);
const CLAVE_B = 'cd'.repeat(32);

/** A server with one account holding one paper with one photo; answers the photo's id. */
async function conFoto(p: Prueba, email = 'ana@arranque.test'): Promise<{ token: string; adjunto: number }> {
  const { token } = await p.cuenta(email);
  const doc = (await p.pedir('POST', '/documentos', { titulo: 'Póliza' }, token)).datos.documento.id;
  const r = await p.pedir('POST', `/documentos/${doc}/adjuntos?nombre=a.jpg`, JPEG, token, { 'content-type': 'image/jpeg' });
  return { token, adjunto: r.datos.adjunto.id };
}

/**
 * Reads p.base at each call, since a restart changes the port. The bytes are compared with the
 * original photo, so a match shows that the server could still decrypt it.
 */
const bytesDe = async (p: Prueba, id: number, token: string) =>
  Buffer.from(await (await fetch(`${p.base}/api/adjuntos/${id}`, { headers: { authorization: `Bearer ${token}` } })).arrayBuffer());

describe('clave maestra al arrancar', () => {
  it('sin el archivo de la clave y con datos, no arranca ni crea otra; con el archivo de vuelta, todo se lee', async () => {
    const p = await arrancar();
    try {
      const { token, adjunto } = await conFoto(p);
      const ruta = join(p.dir, 'data', 'master.key');
      // Kept in memory because the file is about to be deleted and the same bytes must go back.
      const guardada = readFileSync(ruta);
      await p.app.close();
      unlinkSync(ruta);
      await expect(p.reiniciar()).rejects.toThrow(/^Falta la clave maestra: no encuentro .*master\.key .*VELNORA_MASTER_KEY/);
      // The refusal must not leave a fresh key behind: it could not open the existing data.
      expect(existsSync(ruta)).toBe(false);
      writeFileSync(ruta, guardada);
      await p.reiniciar();
      expect((await bytesDe(p, adjunto, token)).equals(JPEG)).toBe(true);
    } finally { await p.cerrar(); }
  });

  it('una clave distinta en VELNORA_MASTER_KEY no arranca, también con datos de antes de la comprobación', async () => {
    const p = await arrancar({ VELNORA_MASTER_KEY: CLAVE_A });
    try {
      const { token, adjunto } = await conFoto(p);
      // Settings given to reiniciar apply to that start alone; they are laid over those of
      // arrancar and not remembered.
      await expect(p.reiniciar({ VELNORA_MASTER_KEY: CLAVE_B })).rejects.toThrow(/^La clave maestra de VELNORA_MASTER_KEY no es la que cifró estos datos/);
      // Without its check value the database still knows its key by a folder key.
      await p.reiniciar({ VELNORA_MASTER_KEY: CLAVE_A });
      await p.app.entorno.db.deleteFrom('servidor').execute();
      await expect(p.reiniciar({ VELNORA_MASTER_KEY: CLAVE_B })).rejects.toThrow(/no es la que cifró estos datos/);
      await p.reiniciar({ VELNORA_MASTER_KEY: CLAVE_A });
      expect((await bytesDe(p, adjunto, token)).equals(JPEG)).toBe(true);
      // The row deleted above is back: a start with the right key writes the check value again.
      expect(await p.app.entorno.db.selectFrom('servidor').selectAll().execute()).toHaveLength(1);
    } finally { await p.cerrar(); }
  });

  // Columns: name, settings for the first start, settings for the second, and the sentence
  // expected. The first row has no key in its settings, so the server uses master.key, which the
  // test then overwrites.
  it.each([
    ['un archivo de clave mal formado', {} as Record<string, string>, {}, /master\.key no vale: tiene que tener 32 bytes/],
    ['la clave de otros datos', { VELNORA_MASTER_KEY: CLAVE_A }, { VELNORA_MASTER_KEY: CLAVE_B }, /VELNORA_MASTER_KEY no es la que cifró estos datos/],
  ])('%s: el proceso se niega con una sola frase, sin traza', async (_que, antes, despues, frase) => {
    const p = await arrancar(antes);
    const datos = join(p.dir, 'data');
    let s: Proceso | undefined;
    try {
      await p.cuenta('ana@proceso.test');
      await p.app.close();
      if (!antes.VELNORA_MASTER_KEY) writeFileSync(join(datos, 'master.key'), 'no es una clave\n');
      // The child process gets the same directory and database as the closed server. The row's
      // settings are spread last so that its key wins.
      s = await lanzar({ DATA_DIR: datos, DIST_DIR: join(p.dir, 'dist'), DATABASE_URL: p.ajustes.DATABASE_URL ?? '', VELNORA_MASTER_KEY: '', ...despues });
      expect(await s.fin).toBe(2);
      expect(s.salida()).toMatch(frase);
      expect(s.salida()).not.toMatch(/\n\s+at |Error:/);
      expect(s.salida().trim().split('\n')).toHaveLength(1);
    } finally {
      // Ends the child if it started after all, before its directory is removed.
      s?.proceso.kill('SIGKILL');
      await p.cerrar();
    }
  });
});

// On PostgreSQL the files live in the database itself: there is no database file to lose.
describe.skipIf(enPostgres)('archivos sin fila al arrancar', () => {
  it('sin la base de datos, ningún archivo se borra: van a la cuarentena y la administración los cuenta', async () => {
    const p = await arrancar({ ADMIN_EMAILS: 'jefa@arranque.test' });
    try {
      await conFoto(p);
      await conFoto(p, 'luis@arranque.test');
      const datos = join(p.dir, 'data');
      const antes = readdirSync(join(datos, 'archivos')).sort();
      // An unfinished write. It must end up in neither folder: archivos is expected empty and
      // cuarentena holds just the two complete files.
      writeFileSync(join(datos, 'archivos', `${antes[0]}.1234.tmp`), 'a medias');
      await p.app.close();
      mkdirSync(join(p.dir, 'apartada'));
      // The prefix also catches the companion files SQLite may keep beside the database, which
      // belong with it.
      for (const f of readdirSync(datos).filter((x) => x.startsWith('velnora.db'))) renameSync(join(datos, f), join(p.dir, 'apartada', f));

      await p.reiniciar();
      expect(readdirSync(join(datos, 'archivos'))).toEqual([]);
      expect(readdirSync(join(datos, 'cuarentena')).sort()).toEqual(antes);
      // Registered after the restart, because the accounts went away with the old database.
      // ADMIN_EMAILS makes her an administrator.
      const jefa = await p.cuenta('jefa@arranque.test');
      expect((await p.pedir('GET', '/admin/resumen', undefined, jefa.token)).datos.servidor.archivos_en_cuarentena).toBe(2);
    } finally { await p.cerrar(); }
  });
});

describe('permisos de los datos', () => {
  const modo = (ruta: string) => statSync(ruta).mode & 0o777;

  it('la base, la clave, la bandeja y los archivos quedan solo para su dueño aunque la carpeta ya existiera abierta', async () => {
    const p = await arrancar();
    try {
      await conFoto(p);
      await p.pedir('POST', '/auth/olvide-password', { email: 'ana@arranque.test' });
      const datos = join(p.dir, 'data');
      // A function and not a list, because the restart may add or remove files.
      const rutas = () => [
        datos, ...readdirSync(datos).map((f) => join(datos, f)),
        ...['outbox', 'archivos'].filter((d) => existsSync(join(datos, d))).flatMap((d) => readdirSync(join(datos, d)).map((f) => join(datos, d, f))),
      ];
      // On PostgreSQL the database and the files are not in DATA_DIR.
      expect(readdirSync(datos)).toEqual(expect.arrayContaining(enPostgres ? ['master.key', 'outbox'] : ['velnora.db', 'master.key', 'outbox', 'archivos']));
      const esperado = (r: string) => (statSync(r).isDirectory() ? 0o700 : 0o600);
      // The path is compared along with the mode so that a failure names the file.
      for (const r of rutas()) expect([r, modo(r)]).toEqual([r, esperado(r)]);

      await p.app.close();
      // Opens up everything while the server is stopped; the next start has to close it again, not
      // just create new files well.
      for (const r of rutas()) chmodSync(r, statSync(r).isDirectory() ? 0o755 : 0o644);
      await p.reiniciar();
      for (const r of rutas()) expect([r, modo(r)]).toEqual([r, esperado(r)]);
    } finally { await p.cerrar(); }
  });
});

