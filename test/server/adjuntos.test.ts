import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { construirApp } from '../../server/app.ts';
import { leerConfig } from '../../server/config.ts';
import { arrancar, enPostgres, type Prueba } from './ayuda.ts';

let p: Prueba;
let ana: { token: string; id: number };
let carpeta: number;
const archivos = async () => [...(await p.archivos()).keys()];

// A real JPEG header followed by a text we can look for on disk.
const SECRETO = 'NUMERO-DE-POLIZA-1234567890';
const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a46494600', 'hex'), Buffer.from(SECRETO.repeat(50)), Buffer.from('ffd9', 'hex')]);
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');

beforeAll(async () => {
  p = await arrancar();
  ana = await p.cuenta('ana@adjuntos.test');
  carpeta = (await p.pedir('GET', '/auth/yo', undefined, ana.token)).datos.carpetas[0].id;
});
afterAll(() => p?.cerrar());

const papel = async (titulo = 'Póliza') => (await p.pedir('POST', '/documentos', { titulo, carpeta_id: carpeta }, ana.token)).datos.documento.id as number;
const subir = (doc: number, datos: Buffer, nombre: string, tipo = 'application/octet-stream') =>
  p.pedir('POST', `/documentos/${doc}/adjuntos?nombre=${encodeURIComponent(nombre)}`, datos, ana.token, { 'content-type': tipo });

describe('adjuntos', () => {
  it('guarda cifrado, devuelve los mismos bytes con su tipo y cuenta la portada en la lista', async () => {
    const doc = await papel();
    const pdf = await subir(doc, PDF, 'Condiciones.pdf', 'application/pdf');
    const foto = await subir(doc, JPEG, '../../foto de la póliza.jpg');
    expect(foto.estado).toBe(201);
    expect(foto.datos.adjunto).toMatchObject({ nombre: 'foto de la póliza.jpg', mime: 'image/jpeg', tamano: JPEG.length });

    for (const cifrado of (await p.archivos()).values()) expect(cifrado.includes(Buffer.from(SECRETO))).toBe(false);

    const r = await fetch(`${p.base}/api/adjuntos/${foto.datos.adjunto.id}`, { headers: { authorization: `Bearer ${ana.token}` } });
    expect(r.headers.get('content-type')).toBe('image/jpeg');
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await r.arrayBuffer()).equals(JPEG)).toBe(true);

    const uno = (await p.pedir('GET', `/documentos/${doc}`, undefined, ana.token)).datos;
    expect(uno.lista_adjuntos.map((a: { mime: string }) => a.mime)).toEqual(['application/pdf', 'image/jpeg']);
    const enLista = (await p.pedir('GET', '/documentos', undefined, ana.token)).datos.documentos.find((d: { id: number }) => d.id === doc);
    expect(enLista).toMatchObject({ adjuntos: 2, portada: foto.datos.adjunto.id });
    expect(pdf.estado).toBe(201);
  });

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
    expect((await archivos()).length).toBe(antes);
  });

  it('rechaza lo vacío y lo que pasa del tamaño máximo', async () => {
    const doc = await papel();
    expect((await subir(doc, Buffer.alloc(0), 'vacio.jpg')).estado).toBe(400);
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
    expect([...despues].filter((f) => !antes.has(f))).toHaveLength(1);
    expect(despues.size).toBe(antes.size);
    const bytes = await fetch(`${p.base}/api/adjuntos/${id}`, { headers: { authorization: `Bearer ${ana.token}` } });
    expect(Buffer.from(await bytes.arrayBuffer()).equals(JPEG)).toBe(true);
  });

  it('borrar el papel o el adjunto borra sus archivos', async () => {
    const doc = await papel();
    const a = (await subir(doc, JPEG, 'a.jpg')).datos.adjunto.id;
    await subir(doc, PDF, 'b.pdf');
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
    disco.escribir = async () => { throw new Error('disco lleno'); };
    try {
      const r = await subir(doc, JPEG, 'a.jpg');
      expect(r.estado).toBe(500);
      expect(r.datos.error).not.toMatch(/disco lleno/);
    } finally {
      disco.escribir = original;
    }
    expect((await p.pedir('GET', `/documentos/${doc}`, undefined, ana.token)).datos.lista_adjuntos).toEqual([]);
    const errores = await db.selectFrom('errores').selectAll().execute();
    expect(errores).toEqual([expect.objectContaining({ metodo: 'POST', ruta: `/api/documentos/${doc}/adjuntos`, mensaje: expect.stringContaining('disco lleno') })]);
  });
});

describe('arranque tras una caída', () => {
  it('conserva los datos y retira archivos huérfanos y temporales', async () => {
    const doc = await papel('Sobrevive');
    const id = (await subir(doc, JPEG, 'a.jpg')).datos.adjunto.id;
    if (enPostgres) {
      // In the database a file is a row; one written an hour ago with no attachment is a leftover,
      // a newer one may be an upload still on its way through another process.
      const tabla = p.app.entorno.db.withTables<{ archivos_cifrados: { nombre: string; datos: Buffer; creado_en: string } }>();
      await tabla.insertInto('archivos_cifrados').values([
        { nombre: 'deadbeef.vlf', datos: Buffer.from('huérfano'), creado_en: '2020-01-01T00:00:00.000Z' },
        { nombre: 'en-camino.vlf', datos: Buffer.from('subiendo'), creado_en: new Date().toISOString() },
      ]).execute();
    } else {
      const dir = join(p.dir, 'data', 'archivos');
      writeFileSync(join(dir, 'deadbeef.vlf'), 'huérfano');
      writeFileSync(join(dir, 'abc.vlf.1234.tmp'), 'a medias');
    }
    await p.app.close();

    p.app = await construirApp({ config: leerConfig(p.ajustes), registro: false });
    p.base = await p.app.listen({ port: 0, host: '127.0.0.1' });
    const quedan = await archivos();
    expect(quedan).not.toContain('deadbeef.vlf');
    expect(quedan).not.toContain('abc.vlf.1234.tmp');
    if (enPostgres) expect(quedan).toContain('en-camino.vlf');
    const r = await fetch(`${p.base}/api/adjuntos/${id}`, { headers: { authorization: `Bearer ${ana.token}` } });
    expect(Buffer.from(await r.arrayBuffer()).equals(JPEG)).toBe(true);
  });
});
