// The build's account of what the first screen needs and of the app's own files, and the server
// announcing it with the start page (Link header and 103 Early Hints) and handing out the build's
// compressed copies.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { request } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { archivosPropios, comprimir, construir, construirTrabajador, PRECARGA } from '../../scripts/build.mjs';
import { construirApp } from '../../server/app.ts';
import { leerConfig } from '../../server/config.ts';

/**
 * One build and one running server serve most of the tests here, which only read from them. Tests
 * that change built files make a build of their own in another directory.
 */
let dist: string;
let datos: string;
let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'velnora-precarga-dist-'));
  datos = mkdtempSync(join(tmpdir(), 'velnora-precarga-datos-'));
  // The build has to be finished before the server is created on its directory. Port 0 lets the
  // system pick a free one, and base holds the resulting address.
  await construir({ salida: dist });
  app = await construirApp({ config: leerConfig({ DATA_DIR: datos, DIST_DIR: dist }), registro: false });
  base = await app.listen({ port: 0, host: '127.0.0.1' });
}, 60000);
afterAll(async () => {
  // Answers whose bodies a test never read keep their sockets busy, and close would wait for them.
  app?.server.closeAllConnections();
  // The server is closed before its directories are removed. The optional calls cover a setup that
  // failed before app was assigned.
  await app?.close();
  rmSync(dist, { recursive: true, force: true });
  rmSync(datos, { recursive: true, force: true });
});

/**
 * Read from the build on each call; the as field is missing for module preloads.
 */
const precarga = () => JSON.parse(readFileSync(join(dist, PRECARGA), 'utf8')) as { href: string; rel: string; as?: string }[];

/** The static imports of a built module, as addresses relative to the start page. */
function importados(ruta: string): string[] {
  // Only static imports match, with or without names before the path; a dynamic import has a
  // parenthesis after the word and is passed over. Both ways of writing a path end up in one form:
  // "./trozos/x-1.js" in app.js and "./x-1.js" in a chunk both give js/trozos/x-1.js.
  const codigo = readFileSync(join(dist, ruta), 'utf8');
  // app.js sits in js/ and imports "./trozos/…"; the chunks import one another as "./…".
  return [...codigo.matchAll(/import\s*(?:[\w${},\s*]+from\s*)?"\.\/(?:trozos\/)?([\w.-]+\.js)"/g)].map((m) => `js/trozos/${m[1]}`);
}

describe('lo que construye', () => {
  it('anuncia los scripts de la página con su ?v=, app y todos los trozos que importan el shell, el acceso y el inicio', () => {
    const lista = precarga();
    // The first seven entries are fixed in order and version, so raising a ?v= in the page means
    // changing it here too. Only app.js is a module, hence its different rel.
    expect(lista.slice(0, 7)).toEqual([
      { href: 'js/tema.js?v=2', rel: 'preload', as: 'script' },
      { href: 'css/estilos.css?v=5', rel: 'preload', as: 'style' },
      { href: 'js/version.js?v=3', rel: 'preload', as: 'script' },
      { href: 'js/ojo-contrasena.js?v=1', rel: 'preload', as: 'script' },
      { href: 'js/zumel-ui.js?v=10', rel: 'preload', as: 'script' },
      { href: 'i18n.js?v=4', rel: 'preload', as: 'script' },
      { href: 'js/app.js?v=7', rel: 'modulepreload' },
    ]);
    const anunciados = new Set(lista.map((p) => p.href));
    // Followed in the built code itself, so a stale list would show here.
    expect(importados('js/app.js').length).toBeGreaterThan(0);
    const pendientes = ['js/app.js'];
    const alcanzados = new Set<string>();
    // The sign-in and home chunks are put in as starting points of their own, since the walk
    // follows static imports only and would miss a screen loaded dynamically.
    const primeras = readdirTrozos().filter((f) => /^js\/trozos\/(acceso|inicio)-/.test(f));
    pendientes.push(...primeras);
    while (pendientes.length) {
      const r = pendientes.pop()!;
      // Chunks can share imports or import each other, so those already seen are skipped; without
      // this a cycle would never end.
      if (alcanzados.has(r)) continue;
      alcanzados.add(r);
      pendientes.push(...importados(r));
    }
    // The list names app.js with its ?v=, so the bare path would not be found there and would
    // count as missing.
    alcanzados.delete('js/app.js');
    // Exactly one chunk for each of the two screens. If one were renamed, the walk would otherwise
    // just start from fewer places.
    expect(primeras).toHaveLength(2);
    // Every chunk reached must be announced. The opposite is not checked here, apart from the four
    // screens ruled out at the end.
    expect([...alcanzados].filter((r) => !anunciados.has(r))).toEqual([]);
    expect(lista.filter((p) => p.href.startsWith('js/trozos/')).every((p) => p.rel === 'modulepreload')).toBe(true);
    // Other screens wait for their turn.
    expect([...anunciados].some((h) => /trozos\/(papel|admin|calendario|tutorial)-/.test(h))).toBe(false);
  });

  it('el trabajador lleva la página, lo que nombra, las imágenes y todos los trozos; ni el lector ni las copias comprimidas', () => {
    const propios = archivosPropios(dist);
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    // Addresses are taken as the page writes them, ?v= included, because the worker's list must
    // hold that same form.
    const nombrados = [...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]);
    expect(propios[0]).toBe('./');
    expect(propios).toEqual(expect.arrayContaining([...nombrados, 'logo.png', 'icon-192.png', 'icon.png', ...readdirTrozos()]));
    // Filtering for the unwanted kinds and expecting nothing makes a failure print the offending
    // names. The worker and the preload list are left out along with the reader and the compressed
    // copies.
    expect(propios.filter((a) => a.startsWith('ocr/') || /\.(br|gz)$/.test(a) || a === 'sw.js' || a === PRECARGA)).toEqual([]);
    const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
    // The quoted form is searched for, so './' has to stand as a whole string and not merely be
    // part of a longer path.
    for (const a of propios) expect(sw).toContain(JSON.stringify(a));
  });

  it('la versión del trabajador cambia con cualquier byte de lo que lleva, y solo entonces', async () => {
    const copia = mkdtempSync(join(tmpdir(), 'velnora-precarga-copia-'));
    try {
      // A separate build, because the test rewrites its files and the shared one is being served
      // to other tests.
      await construir({ salida: copia });
      const v1 = await construirTrabajador(copia);
      // Running it again over a directory that already holds its own sw.js must give the same
      // version, so its output cannot feed into its input.
      expect(await construirTrabajador(copia)).toBe(v1);
      const trozo = join(copia, readdirTrozos(copia)[0]);
      // A single added newline is enough: the code behaves the same, but the bytes differ and so
      // must the version.
      writeFileSync(trozo, readFileSync(trozo, 'utf8') + '\n');
      const v2 = await construirTrabajador(copia);
      expect(v2).not.toBe(v1);
      expect(readFileSync(join(copia, 'sw.js'), 'utf8')).toContain(v2);
      // The engine is not part of it: it is kept apart, on first use.
      writeFileSync(join(copia, 'ocr', 'LEEME.txt'), 'otro');
      expect(await construirTrabajador(copia)).toBe(v2);
    } finally {
      rmSync(copia, { recursive: true, force: true });
    }
  }, 60000);
});

function readdirTrozos(dir = dist): string[] {
  // Asks the build's own account of its files, so the names with their changing suffixes are never
  // written out here.
  return archivosPropios(dir).filter((a) => a.startsWith('js/trozos/'));
}

/** The 103 answers a request gets before its final one. */
function pedirConPistas(ruta: string, cabeceras: Record<string, string>): Promise<{ pistas: (string | string[] | undefined)[]; estado: number }> {
  // Uses Node's own http client because fetch does not expose interim answers. It resolves once
  // the final answer has ended, by which time all earlier hints have been collected.
  return new Promise((ok, mal) => {
    const pistas: (string | string[] | undefined)[] = [];
    const r = request(base + ruta, { headers: cabeceras }, (res) => {
      // The body is not needed but has to be consumed, or the end event would never come and the
      // promise would stay pending.
      res.resume();
      res.on('end', () => ok({ pistas, estado: res.statusCode ?? 0 }));
    });
    // The event fires for other 1xx answers too, so only 103 is kept.
    r.on('information', (i) => { if (i.statusCode === 103) pistas.push(i.headers.link); });
    r.on('error', mal);
    r.end();
  });
}

describe('lo que sirve', () => {
  it('la página de inicio lleva la cabecera Link; los demás archivos no', async () => {
    // The expected header is put together from the build's list, one entry after another in the
    // same order. The first becomes <js/tema.js?v=2>; rel=preload; as=script, and a module preload
    // has no as part.
    const esperada = precarga().map((p) => `<${p.href}>; rel=${p.rel}${p.as ? `; as=${p.as}` : ''}`).join(', ');
    for (const ruta of ['/', '/index.html']) {
      const r = await fetch(base + ruta, { headers: { 'accept-encoding': 'br' } });
      expect(r.headers.get('link')).toBe(esperada);
      expect(r.headers.get('cache-control')).toBe('no-store');
      expect(r.headers.get('content-security-policy')).toContain("default-src 'self'");
    }
    for (const ruta of ['/js/app.js?v=7', '/manifest.webmanifest', '/sw.js', '/api/auth/yo']) {
      expect((await fetch(base + ruta)).headers.get('link')).toBeNull();
    }
  });

  it('a un navegador que navega le adelanta un 103 con lo mismo; a un script que la pide, no', async () => {
    // The hint depends on sec-fetch-mode being navigate. With cors, or with no such header at all,
    // the page arrives without a 103, and so does any other file even when navigating.
    const navegando = await pedirConPistas('/', { 'sec-fetch-mode': 'navigate', 'accept-encoding': 'br' });
    expect(navegando.estado).toBe(200);
    expect(navegando.pistas).toHaveLength(1);
    expect(String(navegando.pistas[0]).split(', ')[0]).toBe('<js/tema.js?v=2>; rel=preload; as=script');
    for (const cabeceras of [{ 'sec-fetch-mode': 'cors' }, {}] as Record<string, string>[]) {
      expect((await pedirConPistas('/', cabeceras)).pistas).toEqual([]);
    }
    expect((await pedirConPistas('/js/app.js?v=7', { 'sec-fetch-mode': 'navigate' })).pistas).toEqual([]);
  });

  it('entrega las copias comprimidas del build con las cabeceras de su archivo; los datos del lector, tal cual', async () => {
    const pagina = await fetch(base + '/', { headers: { 'accept-encoding': 'br' } });
    expect(pagina.headers.get('content-encoding')).toBe('br');
    expect(pagina.headers.get('content-type')).toMatch(/^text\/html/);
    // fetch has already undone the compression here, so the text can be compared with the
    // uncompressed file; the header still tells how it travelled.
    expect(await pagina.text()).toBe(readFileSync(join(dist, 'index.html'), 'utf8'));
    const js = await fetch(base + '/js/app.js?v=7', { headers: { 'accept-encoding': 'gzip' } });
    expect([js.headers.get('content-encoding'), js.headers.get('content-type')]).toEqual(['gzip', 'application/javascript; charset=utf-8']);
    expect(js.headers.get('cache-control')).toContain('immutable');
    // Compares bytes on disk, so a compressed copy left over from an earlier app.js would be
    // noticed.
    expect(brotliDecompressSync(readFileSync(join(dist, 'js/app.js.br'))).equals(readFileSync(join(dist, 'js/app.js')))).toBe(true);
    // This file is itself a .gz that the reader expects as it is. Announcing gzip as its encoding
    // would make the browser unpack it on the way.
    const datosLector = await fetch(base + '/ocr/lang/spa.traineddata.gz', { headers: { 'accept-encoding': 'br, gzip' } });
    expect(datosLector.headers.get('content-encoding')).toBeNull();
    expect(datosLector.headers.get('content-type')).toBe('application/octet-stream');
  });

  it('sin lista en el build, la página sale igual, sin anuncio', async () => {
    const otro = mkdtempSync(join(tmpdir(), 'velnora-precarga-sin-'));
    const dir = join(otro, 'dist');
    try {
      await construir({ salida: dir });
      // The list is broken before the server is created, and the copies are compressed again
      // afterwards. Unreadable JSON must cost only the Link header, not the page.
      writeFileSync(join(dir, PRECARGA), '{ roto');
      comprimir(dir);
      const a = await construirApp({ config: leerConfig({ DATA_DIR: join(otro, 'datos'), DIST_DIR: dir }), registro: false });
      const url = await a.listen({ port: 0, host: '127.0.0.1' });
      const r = await fetch(url + '/');
      expect(r.status).toBe(200);
      expect(r.headers.get('link')).toBeNull();
      await a.close();
    } finally {
      rmSync(otro, { recursive: true, force: true });
    }
  }, 60000);
});
