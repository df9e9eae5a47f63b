/*
 * Drives attachments over HTTP through their whole life: upload, encrypted storage, download,
 * refusal, folder move, deletion, a failed write, the space limit and a restart. The tests share
 * one server, one account and its first folder, but each creates its own document with papel and
 * sends raw bytes with subir. Stored files pile up from test to test, so most checks compare the
 * names or counts from archivos with those taken just before the action. The space limit needs
 * another configuration and gets a server of its own, while the restart suite restarts the shared
 * one and therefore comes last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { arrancar, enPostgres, type Prueba } from './ayuda.ts';

let p: Prueba;
let ana: { token: string; id: number };
let carpeta: number;
/**
 * A function and not a constant, because p has no value until beforeAll has run. Only the branch
 * for files on disk uses it.
 */
const dirArchivos = () => join(p.dir, 'data', 'archivos');
/**
 * Gives the stored names alone. Going through p.archivos() keeps the same checks valid whether
 * files live on disk or in the database.
 */
const archivos = async () => [...(await p.archivos()).keys()];

// A real JPEG header followed by a text we can look for on disk.
const SECRETO = 'NUMERO-DE-POLIZA-1234567890';
/**
 * The text is 27 bytes long and repeated 50 times, so 1350 of the 1363 bytes are searchable
 * plaintext that would show up in a file stored without encryption.
 */
const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a46494600', 'hex'), Buffer.from(SECRETO.repeat(50)), Buffer.from('ffd9', 'hex')]);
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');

beforeAll(async () => {
  p = await arrancar();
  ana = await p.cuenta('ana@adjuntos.test');
  // The first folder of the new account; papel puts its documents here, and the move test takes
  // them out of it.
  carpeta = (await p.pedir('GET', '/auth/yo', undefined, ana.token)).datos.carpetas[0].id;
});
// If arrancar fails, p stays undefined; the optional call keeps the teardown from adding a second
// error to the real one.
afterAll(() => p?.cerrar());

const papel = async (titulo = 'Póliza') => (await p.pedir('POST', '/documentos', { titulo, carpeta_id: carpeta }, ana.token)).datos.documento.id as number;
/**
 * The name travels in the query, so it is encoded to survive spaces, accents, quotes and slashes;
 * the body is only the file. The default type says nothing about the content, which leaves the
 * server to find it from the bytes.
 */
const subir = (doc: number, datos: Buffer, nombre: string, tipo = 'application/octet-stream') =>
  p.pedir('POST', `/documentos/${doc}/adjuntos?nombre=${encodeURIComponent(nombre)}`, datos, ana.token, { 'content-type': tipo });

describe('adjuntos', () => {
  it('guarda cifrado, devuelve los mismos bytes con su tipo y cuenta la portada en la lista', async () => {
    const doc = await papel();
    const pdf = await subir(doc, PDF, 'Condiciones.pdf', 'application/pdf');
    // Two things are tried at once: a name with a path in front, of which only the last part may
    // remain, and a photo sent without its real type, which must still come back as image/jpeg.
    const foto = await subir(doc, JPEG, '../../foto de la póliza.jpg');
    expect(foto.estado).toBe(201);
    expect(foto.datos.adjunto).toMatchObject({ nombre: 'foto de la póliza.jpg', mime: 'image/jpeg', tamano: JPEG.length });

    // Looks through the stored bytes themselves, not the download, which is decrypted and would
    // contain the text.
    for (const cifrado of (await p.archivos()).values()) expect(cifrado.includes(Buffer.from(SECRETO))).toBe(false);

    const r = await fetch(`${p.base}/api/adjuntos/${foto.datos.adjunto.id}`, { headers: { authorization: `Bearer ${ana.token}` } });
    expect(r.headers.get('content-type')).toBe('image/jpeg');
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await r.arrayBuffer()).equals(JPEG)).toBe(true);

    const uno = (await p.pedir('GET', `/documentos/${doc}`, undefined, ana.token)).datos;
    expect(uno.lista_adjuntos.map((a: { mime: string }) => a.mime)).toEqual(['application/pdf', 'image/jpeg']);
    const enLista = (await p.pedir('GET', '/documentos', undefined, ana.token)).datos.documentos.find((d: { id: number }) => d.id === doc);
    // The PDF was uploaded first, yet the cover is the photo, so the cover cannot simply be the
    // first attachment.
    expect(enLista).toMatchObject({ adjuntos: 2, portada: foto.datos.adjunto.id });
    expect(pdf.estado).toBe(201);
  });

  // The declared type does not decide: the second case claims to be a PDF and even contains
  // %PDF-1.4, but after other text and not at the start.
  it.each([
    ['un SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'image/svg+xml'],
    ['un HTML que dice ser PDF', Buffer.from('<html><body>%PDF-1.4</body></html>'), 'application/pdf'],
    ['un ejecutable', Buffer.from('MZ\x90\x00\x03\x00\x00\x00'), 'application/octet-stream'],
  ])('rechaza %s por sus primeros bytes', async (_q, datos, tipo) => {
    const doc = await papel();
    const antes = (await archivos()).length;
    const r = await subir(doc, datos, 'x', tipo);
    expect(r.estado).toBe(415);
    expect(r.datos.error).toMatch(/Solo se pueden guardar fotos/);
    // The status alone would not show a file written before the refusal and left behind; the
    // unchanged count does.
    expect((await archivos()).length).toBe(antes);
  });

  it('sirve cada archivo con su nombre y en un entorno aislado; un tipo guardado que no aceptamos va como descarga', async () => {
    const doc = await papel();
    const id = (await subir(doc, JPEG, 'Póliza "2025".jpg')).datos.adjunto.id;
    const pedir = () => fetch(`${p.base}/api/adjuntos/${id}`, { headers: { authorization: `Bearer ${ana.token}` } });
    const bien = await pedir();
    expect(bien.headers.get('content-type')).toBe('image/jpeg');
    // The quotes are dropped from the name, since they would end the quoted filename early. The
    // plain form is ASCII, with ó turned into _, and filename* carries the full name
    // percent-encoded, so Póliza arrives as P%C3%B3liza.
    expect(bien.headers.get('content-disposition')).toBe(`inline; filename="P_liza 2025.jpg"; filename*=UTF-8''${encodeURIComponent('Póliza 2025.jpg')}`);
    expect(bien.headers.get('content-security-policy')).toBe('sandbox');
    // A row from older data, or one changed by hand, must not make our origin run a page.
    for (const mime of ['text/html', 'image/svg+xml']) {
      // Written straight to the database because an upload of these types is refused, as the test
      // above shows. The stored file stays the same JPEG; only the type in its row changes.
      await p.app.entorno.db.updateTable('adjuntos').set({ mime }).where('id', '=', id).execute();
      const r = await pedir();
      expect(r.headers.get('content-type')).toBe('application/octet-stream');
      expect(r.headers.get('content-disposition')).toMatch(/^attachment; filename="P_liza 2025\.jpg"/);
      expect(r.headers.get('content-security-policy')).toBe('sandbox');
    }
  });

  it('rechaza lo vacío y lo que pasa del tamaño máximo', async () => {
    const doc = await papel();
    expect((await subir(doc, Buffer.alloc(0), 'vacio.jpg')).estado).toBe(400);
    // Starts as a valid JPEG and exceeds 20 MiB by just its 1363 bytes, so the refusal can only be
    // about size and not about type.
    const grande = Buffer.concat([JPEG, Buffer.alloc(20 * 1024 * 1024)]);
    const r = await subir(doc, grande, 'grande.jpg', 'image/jpeg');
    expect(r.estado).toBe(413);
    expect(r.datos.error).toMatch(/20 MB/);
  });

  it('al mover el papel de carpeta vuelve a cifrar sus archivos con la clave nueva', async () => {
    const doc = await papel('Para mover');
    const id = (await subir(doc, JPEG, 'a.jpg')).datos.adjunto.id;
    const antes = new Set(await archivos());
    const otra = (await p.pedir('POST', '/carpetas', { nombre: 'Otra' }, ana.token)).datos.id;
    const r = await p.pedir('PUT', `/documentos/${doc}`, { carpeta_id: otra }, ana.token);
    expect(r.datos.documento.carpeta_id).toBe(otra);
    const despues = new Set(await archivos());
    // One new name with an unchanged total means one file was written and one removed: the old
    // copy, under the former folder's key, does not linger.
    expect([...despues].filter((f) => !antes.has(f))).toHaveLength(1);
    expect(despues.size).toBe(antes.size);
    // Downloads with the id from before the move, so the attachment keeps its id although its
    // stored file is another one.
    const bytes = await fetch(`${p.base}/api/adjuntos/${id}`, { headers: { authorization: `Bearer ${ana.token}` } });
    expect(Buffer.from(await bytes.arrayBuffer()).equals(JPEG)).toBe(true);
  });

  it('borrar el papel o el adjunto borra sus archivos', async () => {
    const doc = await papel();
    const a = (await subir(doc, JPEG, 'a.jpg')).datos.adjunto.id;
    await subir(doc, PDF, 'b.pdf');
    // Counted with both files in place: deleting the attachment gives n - 1, and deleting the
    // document takes the PDF with it, giving n - 2.
    const n = (await archivos()).length;
    expect((await p.pedir('DELETE', `/adjuntos/${a}`, undefined, ana.token)).estado).toBe(200);
    expect((await archivos()).length).toBe(n - 1);
    expect((await p.pedir('GET', `/adjuntos/${a}`, undefined, ana.token)).estado).toBe(404);
    await p.pedir('DELETE', `/documentos/${doc}`, undefined, ana.token);
    expect((await archivos()).length).toBe(n - 2);
  });

  it('si falla la escritura no queda ni fila ni archivo, y el fallo queda anotado', async () => {
    const doc = await papel();
    const { archivos: disco, db } = p.app.entorno;
    const original = disco.escribir;
    // The server runs in this same process, so replacing the method on its own storage object
    // makes the next upload fail on writing.
    disco.escribir = async () => { throw new Error('disco lleno'); };
    try {
      const r = await subir(doc, JPEG, 'a.jpg');
      expect(r.estado).toBe(500);
      expect(r.datos.error).not.toMatch(/disco lleno/);
    } finally {
      // The server is shared, so without this every later upload would fail too, even when an
      // assertion above throws.
      disco.escribir = original;
    }
    expect((await p.pedir('GET', `/documentos/${doc}`, undefined, ana.token)).datos.lista_adjuntos).toEqual([]);
    const errores = await db.selectFrom('errores').selectAll().execute();
    // The whole log must be this one entry, so the refusals in the earlier tests must not have
    // been logged as errors. The cause appears here but not in the answer to the client.
    expect(errores).toEqual([expect.objectContaining({ metodo: 'POST', ruta: `/api/documentos/${doc}/adjuntos`, mensaje: expect.stringContaining('disco lleno') })]);
  });
});

describe('espacio de cada cuenta', () => {
  it('un archivo que pasaría del espacio de la cuenta es un 413 que no guarda nada; al borrar, vuelve a caber', async () => {
    const q = await arrancar({ CUOTA_CUENTA_MB: '1' });
    try {
      const c = await q.cuenta('llena@adjuntos.test');
      const doc = (await q.pedir('POST', '/documentos', { titulo: 'Escrituras' }, c.token)).datos.documento.id;
      // One photo takes 615763 bytes and fits in 1 MB; two take 1231526 and do not. The second
      // upload of the same bytes is thus refused for the account's total, not for its own size.
      const foto = Buffer.concat([JPEG, Buffer.alloc(600 * 1024)]);
      const subirA = () => q.pedir('POST', `/documentos/${doc}/adjuntos?nombre=a.jpg`, foto, c.token, { 'content-type': 'image/jpeg' });
      const primera = await subirA();
      expect(primera.estado).toBe(201);
      const guardados = (await q.archivos()).size;
      const r = await subirA();
      expect(r.estado).toBe(413);
      expect(r.datos.error).toBe('No cabe: con este archivo tu cuenta pasaría de su espacio para archivos (1 MB). Borra alguno que ya no necesites y vuelve a probar.');
      expect((await q.archivos()).size).toBe(guardados);
      expect((await q.pedir('GET', `/documentos/${doc}`, undefined, c.token)).datos.lista_adjuntos).toHaveLength(1);
      await q.pedir('DELETE', `/adjuntos/${primera.datos.adjunto.id}`, undefined, c.token);
      // The same upload that was refused now succeeds, so deleting an attachment must give its
      // space back at once.
      expect((await subirA()).estado).toBe(201);
    } finally { await q.cerrar(); }
  });
});

describe('arranque tras una caída', () => {
  it('conserva los datos, retira los temporales y aparta los huérfanos sin borrarlos', async () => {
    const doc = await papel('Sobrevive');
    const id = (await subir(doc, JPEG, 'a.jpg')).datos.adjunto.id;
    if (enPostgres) {
      // In the database a file is a row, gone with the rows it belongs to: one written an hour ago
      // with no attachment is what an interrupted upload left, a newer one may be an upload still
      // on its way through another process.
      const tabla = p.app.entorno.db.withTables<{ archivos_cifrados: { nombre: string; datos: Buffer; creado_en: string } }>();
      // Both rows lack an attachment and differ only in age, so age alone decides which one the
      // restart removes.
      await tabla.insertInto('archivos_cifrados').values([
        { nombre: 'deadbeef.vlf', datos: Buffer.from('huérfano'), creado_en: '2020-01-01T00:00:00.000Z' },
        { nombre: 'en-camino.vlf', datos: Buffer.from('subiendo'), creado_en: new Date().toISOString() },
      ]).execute();
      await p.reiniciar();
      expect(await archivos()).not.toContain('deadbeef.vlf');
      expect(await archivos()).toContain('en-camino.vlf');
    } else {
      // The two leftovers differ in kind: a finished name that no attachment refers to, and a
      // half-written temporary. The restart moves the first to the quarantine folder and deletes
      // the second, so the folder must hold exactly one name.
      writeFileSync(join(dirArchivos(), 'deadbeef.vlf'), 'huérfano');
      writeFileSync(join(dirArchivos(), 'abc.vlf.1234.tmp'), 'a medias');
      await p.reiniciar();
      expect(await archivos()).not.toContain('deadbeef.vlf');
      expect(await archivos()).not.toContain('abc.vlf.1234.tmp');
      expect(readdirSync(join(p.dir, 'data', 'cuarentena'))).toEqual(['deadbeef.vlf']);
    }
    // The token from before the restart is used again, so this also needs the session, the row and
    // the key to have survived.
    const r = await fetch(`${p.base}/api/adjuntos/${id}`, { headers: { authorization: `Bearer ${ana.token}` } });
    expect(Buffer.from(await r.arrayBuffer()).equals(JPEG)).toBe(true);
  });
});
