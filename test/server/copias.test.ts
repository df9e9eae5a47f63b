// Backups of the SQLite store: a copy made while the server runs, even under uploads, restores
// into an empty folder where every listed file opens; damaged copies and wrong keys are refused.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { construirApp } from '../../server/app.ts';
import { leerConfig } from '../../server/config.ts';
import { escribirTar } from '../../server/files/tar.ts';
import { ErrorCopia, hacerCopia, restaurarCopia } from '../../server/services/copias.ts';
import { arrancar, enPostgres, type Prueba } from './ayuda.ts';

/**
 * A fixed 11-byte opening followed by n random bytes, so jpeg(10) is 21 bytes long. The random
 * part makes files differ from each other, which lets a restored file be matched to its original.
 */
const jpeg = (n: number) => Buffer.concat([Buffer.from('ffd8ffe000104a46494600', 'hex'), randomBytes(n)]);

let p: Prueba;
let token: string;
let doc: number;
let trabajo: string;

beforeAll(async () => {
  // Created before the PostgreSQL return because that group writes under it too. Everything made
  // inside it goes away with the single rmSync at the end.
  trabajo = mkdtempSync(join(tmpdir(), 'velnora-copias-'));
  if (enPostgres) return;
  p = await arrancar();
  token = (await p.cuenta('ana@copias.test')).token;
  doc = (await p.pedir('POST', '/documentos', { titulo: 'Escrituras', f_vencimiento: '2030-01-01' }, token)).datos.documento.id;
});
afterAll(async () => {
  // On PostgreSQL no server was started and p is undefined, hence the optional call.
  await p?.cerrar();
  rmSync(trabajo, { recursive: true, force: true });
});

/**
 * Every upload goes to the same paper, so attachments accumulate from one test to the next.
 */
const subir = (datos: Buffer) => p.pedir('POST', `/documentos/${doc}/adjuntos?nombre=foto.jpg`, datos, token, { 'content-type': 'image/jpeg' });

/** A new empty DATA_DIR holding only the running server's master key, as the README asks. */
function carpetaConClave(): string {
  const dir = mkdtempSync(join(trabajo, 'datos-'));
  copyFileSync(join(p.ajustes.DATA_DIR, 'master.key'), join(dir, 'master.key'));
  return dir;
}

/** Starts a server on a restored folder and downloads every attachment of every paper. */
async function abrirTodo(dir: string): Promise<{ titulos: string[]; archivos: Buffer[] }> {
  const app = await construirApp({ config: leerConfig({ DATA_DIR: dir, DIST_DIR: join(dir, 'dist'), TZ: 'Europe/Madrid' }), registro: false });
  try {
    // Port 0 lets the system choose a free port, so the restored server can run beside the
    // original one.
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    // Logging in with the original password also shows that the account itself came through the
    // restore.
    const entrar = await (await fetch(`${base}/api/auth/login`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'ana@copias.test', password: 'secreto123' }),
    })).json();
    const h = { authorization: `Bearer ${entrar.token}` };
    const lista = (await (await fetch(`${base}/api/documentos`, { headers: h })).json()).documentos;
    const archivos: Buffer[] = [];
    for (const d of lista) {
      for (const a of (await (await fetch(`${base}/api/documentos/${d.id}`, { headers: h })).json()).lista_adjuntos) {
        const r = await fetch(`${base}/api/adjuntos/${a.id}`, { headers: h });
        expect(r.status).toBe(200);
        archivos.push(Buffer.from(await r.arrayBuffer()));
      }
    }
    return { titulos: lista.map((d: { titulo: string }) => d.titulo), archivos };
  } finally {
    // Closed even when a download check fails, so a failed test leaves no server listening on the
    // restored folder.
    await app.close();
  }
}

/**
 * Runs the real command in a child process and resolves with its exit code, also when that is not
 * zero; the code is null if a signal ended it. Both output streams are gathered into salida, so
 * callers can match messages without knowing which stream carried them. The script path is
 * relative, so the tests must be started from the project root.
 */
function cli(orden: 'copia' | 'restaurar', archivo: string, env: Record<string, string>): Promise<{ codigo: number | null; salida: string }> {
  return new Promise((ok) => {
    const hijo = spawn(process.execPath, ['--import', 'tsx', join('server', 'copias-cli.ts'), orden, archivo], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let salida = '';
    hijo.stdout.on('data', (d) => { salida += d; });
    hijo.stderr.on('data', (d) => { salida += d; });
    hijo.on('exit', (codigo) => ok({ codigo, salida }));
  });
}

describe.skipIf(enPostgres)('copias de seguridad', () => {
  it('una copia hecha con el servidor en marcha se restaura entera, con cada archivo', async () => {
    const fotos = [jpeg(3000), jpeg(70_000), jpeg(10)];
    for (const f of fotos) expect((await subir(f)).estado).toBe(201);
    const copia = join(trabajo, 'una.tar');
    const m = await hacerCopia(leerConfig(p.ajustes), copia);
    expect(m).toMatchObject({ formato: 'velnora-copia', quitados: 0 });
    // Exact counts, valid because this is the first test here to upload; tests added before it
    // must not leave attachments behind.
    expect(m.tablas).toMatchObject({ usuarios: 1, documentos: 1, adjuntos: 3 });
    expect(m.archivos).toHaveLength(3);
    // The copy never carries the key.
    expect(readFileSync(copia).includes(readFileSync(join(p.ajustes.DATA_DIR, 'master.key')).subarray(0, 64))).toBe(false);

    const dir = carpetaConClave();
    const r = await restaurarCopia(leerConfig({ DATA_DIR: dir }), copia);
    expect(r.abiertos).toBe(3);
    // The full listing is compared, so a temporary file or folder left by the restore would fail
    // here.
    expect(readdirSync(dir).sort()).toEqual(['archivos', 'master.key', 'velnora.db']);
    const todo = await abrirTodo(dir);
    expect(todo.titulos).toEqual(['Escrituras']);
    // Both sides are sorted because only the contents matter, not the order in which the
    // attachments are listed.
    expect(todo.archivos.map((b) => b.toString('hex')).sort()).toEqual(fotos.map((b) => b.toString('hex')).sort());
  });

  it('una copia hecha mientras se suben y borran archivos se restaura con todos los que nombra', async () => {
    let seguir = true;
    const hechos: number[] = [];
    // Started without await, so uploads and deletions go on while the copies are made. It stops
    // only when seguir turns false.
    const carga = (async () => {
      for (let i = 0; seguir; i++) {
        const r = await subir(jpeg(20_000 + (i % 7) * 5000));
        if (r.estado === 201) hechos.push(r.datos.adjunto.id);
        // Every third round deletes the oldest attachment still there. After i = 0, 1 and 2 there
        // have been three uploads and one deletion, so two remain: files vanish during a copy
        // while the total keeps growing.
        if (i % 3 === 2 && hechos.length) await p.pedir('DELETE', `/adjuntos/${hechos.shift()}`, undefined, token);
      }
    })();
    const copias: string[] = [];
    try {
      // Gives the load a moment to get going, so that the first copy does not run against an idle
      // server.
      await new Promise((r) => setTimeout(r, 150));
      // The command itself, in a process of its own beside the running server.
      for (const n of [1, 2]) {
        const archivo = join(trabajo, `carga-${n}.tar`);
        const r = await cli('copia', archivo, { DATA_DIR: p.ajustes.DATA_DIR });
        expect(r.salida).toMatch(/^Copia hecha en .*La clave maestra no va en la copia/s);
        expect(r.codigo).toBe(0);
        copias.push(archivo);
      }
    } finally {
      // Done in finally so the load also ends when a copy fails; otherwise it would go on changing
      // the server under the next test. Awaiting carga also brings out any error from the loop.
      seguir = false;
      await carga;
    }
    // Proves the load really ran: without enough uploads, the copies would have shown nothing
    // about concurrent changes.
    expect(hechos.length).toBeGreaterThan(3);
    for (const archivo of copias) {
      const dir = carpetaConClave();
      const r = await cli('restaurar', archivo, { DATA_DIR: dir });
      expect(r.salida).toMatch(/restaurada en .*Los \d+ archivos se abren con la clave maestra\./s);
      expect(r.codigo).toBe(0);
      const abiertos = Number(/Los (\d+) archivos/.exec(r.salida)![1]);
      // Every attachment the restored database lists downloads: none points at a missing file.
      const todo = await abrirTodo(dir);
      expect(todo.archivos).toHaveLength(abiertos);
      // Together with the check above, three numbers must agree: files the command says it opened,
      // attachments downloaded, and files on disk. A stored file that no attachment refers to
      // would break this one.
      expect(readdirSync(join(dir, 'archivos'))).toHaveLength(abiertos);
    }
  });

  it('no restaura sobre datos, ni una copia dañada, ni con otra clave, y no deja nada a medias', async () => {
    const copia = join(trabajo, 'buena.tar');
    await hacerCopia(leerConfig(p.ajustes), copia);
    // Holds a master.key as well, yet the error names only velnora.db: a key placed there
    // beforehand does not make the folder count as occupied.
    const noVacia = carpetaConClave();
    writeFileSync(join(noVacia, 'velnora.db'), 'otra base');
    await expect(restaurarCopia(leerConfig({ DATA_DIR: noVacia }), copia)).rejects.toThrow(/no está vacía \(tiene velnora\.db\)/);

    const danada = join(trabajo, 'danada.tar');
    const bytes = readFileSync(copia);
    // Inverting one byte always changes it but keeps the archive's length, so the damage shows
    // only when the contents are compared with what was recorded at copy time.
    bytes[bytes.length - 2048] ^= 0xff;
    writeFileSync(danada, bytes);
    const dir = carpetaConClave();
    await expect(restaurarCopia(leerConfig({ DATA_DIR: dir }), danada)).rejects.toThrow(/no es como era al hacer la copia: está dañada/);
    // The key that was there before stays, and nothing taken from the damaged copy remains beside
    // it.
    expect(readdirSync(dir)).toEqual(['master.key']);

    const otraClave = mkdtempSync(join(trabajo, 'datos-'));
    // The key comes from the setting rather than from a file, so the folder starts empty and must
    // end empty after the refusal.
    await expect(restaurarCopia(leerConfig({ DATA_DIR: otraClave, VELNORA_MASTER_KEY: randomBytes(32).toString('hex') }), copia))
      .rejects.toThrow(/no se abre con esta clave maestra/);
    expect(readdirSync(otraClave)).toEqual([]);

    const sinClave = mkdtempSync(join(trabajo, 'datos-'));
    // With no key the restore still goes through, but abiertos is null rather than 0: the files
    // were not tried, which is different from none opening.
    expect((await restaurarCopia(leerConfig({ DATA_DIR: sinClave }), copia)).abiertos).toBeNull();
    // No key is generated either; a new random one could not open the restored files.
    expect(existsSync(join(sinClave, 'master.key'))).toBe(false);

    // A name that would land outside DATA_DIR is refused before anything is written.
    const ajena = join(trabajo, 'ajena.tar');
    await escribirTar(ajena, [{ nombre: '../fuera.txt', ruta: copia }]);
    const dirAjena = mkdtempSync(join(trabajo, 'datos-'));
    await expect(restaurarCopia(leerConfig({ DATA_DIR: join(dirAjena, 'd') }), ajena)).rejects.toThrow(/no es de una copia de Velnora: \.\.\/fuera\.txt/);
    // The parent is listed because that is where the ../ name would have landed. The folder d
    // exists by now although the test did not create it, and it must be empty.
    expect(readdirSync(dirAjena)).toEqual(['d']);
    expect(readdirSync(join(dirAjena, 'd'))).toEqual([]);

    // The copy from the start of this test is still at that path, and an existing file must not be
    // overwritten.
    await expect(hacerCopia(leerConfig(p.ajustes), copia)).rejects.toThrow(/Ya existe/);
    // A missing archive has to surface as ErrorCopia, the module's own error class, not as a bare
    // file system error.
    await expect(restaurarCopia(leerConfig({ DATA_DIR: mkdtempSync(join(trabajo, 'd-')) }), join(trabajo, 'no-hay.tar'))).rejects.toThrow(ErrorCopia);
  });
});

describe.runIf(enPostgres)('copias con PostgreSQL', () => {
  it('remite a las herramientas de PostgreSQL', async () => {
    // Nothing needs to listen at this address: both calls must refuse by naming the PostgreSQL
    // tool, not fail on a connection.
    const config = leerConfig({ DATA_DIR: join(trabajo, 'd'), DATABASE_URL: 'postgres://u@127.0.0.1:1/x' });
    mkdirSync(config.DATA_DIR, { recursive: true });
    await expect(hacerCopia(config, join(trabajo, 'x.tar'))).rejects.toThrow(/pg_dump/);
    await expect(restaurarCopia(config, join(trabajo, 'x.tar'))).rejects.toThrow(/pg_restore/);
  });
});
