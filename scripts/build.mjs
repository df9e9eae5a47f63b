// Builds the client into dist/: the static files of public/, the app as an ES module split by
// screen, the page-wide scripts as classic scripts, the recognition engine's files, the list of
// what the first screen needs (the server announces it with the start page) and the service worker
// that keeps the app's own files on the device.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { copiarOcr } from './ocr-archivos.mjs';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(raiz, 'dist');
const web = join(raiz, 'web');

const CLAVES = ['HOST_FABRICANTE', 'API_ABSOLUTA', 'PAGINA_PRIVACIDAD', 'PAGINA_APP', 'GOOGLE_CLIENT_ID', 'PUENTE_GOOGLE', 'PAQUETE_ANDROID'];

export function configDeEntorno(env = process.env) {
  const dado = {};
  for (const k of CLAVES) if (env[k] !== undefined) dado[k] = env[k];
  return dado;
}

/**
 * The start page's policy lets the page reach only its own origin (and Google's sign-in); an API
 * or a Google bridge that a deployment puts on another origin is added to its connections.
 */
export function politicaConDestinos(html, config) {
  const destinos = [config.API_ABSOLUTA, config.PUENTE_GOOGLE].filter(Boolean).map((u) => new URL(u).origin);
  const conexiones = (html.match(/connect-src[^;"]*/)?.[0] ?? '').split(' ');
  const nuevos = [...new Set(destinos)].filter((o) => !conexiones.includes(o));
  return nuevos.length ? html.replace('connect-src ', `connect-src ${nuevos.join(' ')} `) : html;
}

export async function construir({ salida = dist, minificar = true, env = process.env } = {}) {
  rmSync(salida, { recursive: true, force: true });
  mkdirSync(salida, { recursive: true });
  // The glossaries beside the dictionaries are for their writers, not for the page.
  const glosario = join(raiz, 'public', 'i18n', 'glosario');
  cpSync(join(raiz, 'public'), salida, { recursive: true, filter: (f) => f !== glosario });

  const config = configDeEntorno(env);
  const comun = {
    bundle: true, minify: minificar, charset: 'utf8', target: ['es2020', 'chrome80', 'safari15'],
    define: { __VELNORA_CONFIG__: JSON.stringify(config) }, logLevel: 'warning', legalComments: 'none',
  };

  const { metafile } = await build({
    ...comun, entryPoints: [join(web, 'app.ts')], outdir: join(salida, 'js'), format: 'esm',
    splitting: true, chunkNames: 'trozos/[name]-[hash]', entryNames: '[name]', metafile: true,
  });

  // Classic scripts: the page-wide ones, which publish their object when they run, and the
  // Google bridge page's.
  const clasicos = [['tema', 'js/tema.js'], ['version', 'js/version.js'], ['ojo-contrasena', 'js/ojo-contrasena.js'],
    ['zumel-ui', 'js/zumel-ui.js'], ['i18n', 'i18n.js'], ['puente-google', 'js/puente-google.js']];
  for (const [modulo, destino] of clasicos) {
    const origen = join(web, `${modulo}.ts`);
    if (!existsSync(origen)) continue;
    await build({ ...comun, entryPoints: [origen], outfile: join(salida, destino), format: 'iife' });
  }

  const pagina = join(salida, 'index.html');
  if (existsSync(pagina)) writeFileSync(pagina, politicaConDestinos(readFileSync(pagina, 'utf8'), config));

  copiarOcr(raiz, join(salida, 'ocr'));
  if (existsSync(pagina)) {
    writeFileSync(join(salida, PRECARGA), JSON.stringify(precargaDe(metafile, salida), null, 1) + '\n');
    await construirTrabajador(salida, { minificar });
  }
  comprimir(salida);
  return salida;
}

/**
 * Brotli and gzip copies of the app's text files, made once here at the best ratio, so that the
 * server hands them out as they are instead of compressing each answer. The engine's files (large,
 * and kept by the service worker after their first use) are left to the server.
 */
export function comprimir(salida) {
  for (const f of archivosDe(salida)) {
    if (f.startsWith('ocr/') || !/\.(html|js|css|json|webmanifest)$/.test(f)) continue;
    const bytes = readFileSync(join(salida, f));
    if (bytes.length < 1024) continue;
    writeFileSync(join(salida, f + '.br'), brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }));
    writeFileSync(join(salida, f + '.gz'), gzipSync(bytes, { level: 9 }));
  }
}

/** The file in dist/ that lists what the start page's answer announces. */
export const PRECARGA = 'precarga.json';

// The screens the first draw can show; their chunks are announced with the start page. (The
// welcome tour loads beside the session and draws nothing the first screen waits for.)
const PRIMERAS = ['web/vistas/acceso.ts', 'web/vistas/inicio.ts'];

/** The addresses the start page asks for, as it writes them (with their "?v="), in order. */
export function direccionesDePagina(html) {
  return [...html.matchAll(/<(script|link)\b([^>]*)>/g)].flatMap(([, etiqueta, atributos]) => {
    const valor = (k) => atributos.match(new RegExp(`\\b${k}="([^"]*)"`))?.[1];
    if (etiqueta === 'script') {
      const src = valor('src');
      return src ? [{ href: src, modulo: valor('type') === 'module' }] : [];
    }
    const href = valor('href');
    return href ? [{ href, rel: valor('rel') }] : [];
  });
}

/**
 * What the first screen waits for, from esbuild's own account of the build: the start page's
 * scripts and style sheet, then every chunk that `app` and the first screens import, so that the
 * browser asks for all of them at once instead of one import after another.
 */
export function precargaDe(metafile, salida) {
  const html = readFileSync(join(salida, 'index.html'), 'utf8');
  const lista = [];
  for (const d of direccionesDePagina(html)) {
    if (d.modulo) lista.push({ href: d.href, rel: 'modulepreload' });
    else if (d.rel === undefined) lista.push({ href: d.href, rel: 'preload', as: 'script' });
    else if (d.rel === 'stylesheet') lista.push({ href: d.href, rel: 'preload', as: 'style' });
  }
  const enDist = (clave) => relative(salida, resolve(clave)).split('\\').join('/');
  const salidas = Object.entries(metafile.outputs).filter(([k]) => k.endsWith('.js'));
  const porRuta = new Map(salidas.map(([k, v]) => [enDist(k), v]));
  const vistos = new Set();
  const trozos = [];
  const visitar = (ruta) => {
    if (vistos.has(ruta)) return;
    vistos.add(ruta);
    for (const i of porRuta.get(ruta)?.imports ?? []) if (i.kind === 'import-statement') visitar(enDist(i.path));
    if (ruta.startsWith('js/trozos/')) trozos.push(ruta);
  };
  visitar('js/app.js');
  for (const entrada of PRIMERAS) {
    const hallada = salidas.find(([, v]) => v.entryPoint === entrada);
    if (hallada) visitar(enDist(hallada[0]));
  }
  return [...lista, ...trozos.map((href) => ({ href, rel: 'modulepreload' }))];
}

function resumen(partes) {
  const h = createHash('sha256');
  for (const p of partes) h.update(p);
  return h.digest('hex').slice(0, 16);
}

function archivosDe(dir, base = dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const ruta = join(dir, e.name);
    return e.isDirectory() ? archivosDe(ruta, base) : [relative(base, ruta).split('\\').join('/')];
  }).sort();
}

/**
 * The app's own files as the page asks for them: the start page (as "./"), everything it names,
 * the pictures, and every chunk, so that any screen opens without a connection.
 */
export function archivosPropios(salida) {
  const html = readFileSync(join(salida, 'index.html'), 'utf8');
  const nombrados = direccionesDePagina(html).map((d) => d.href).filter((h) => !/^[a-z]+:/i.test(h));
  const todos = archivosDe(salida);
  const fotos = todos.filter((f) => !f.includes('/') && f.endsWith('.png'));
  const trozos = todos.filter((f) => f.startsWith('js/trozos/') && f.endsWith('.js'));
  return [...new Set(['./', ...nombrados, ...fotos, ...trozos])];
}

/**
 * Writes sw.js beside the start page, with the list of the app's files and a version that changes
 * whenever any of their bytes do (that change is what makes browsers install it anew). Run again on
 * a dist/ whose files were changed by hand, it gives them a new version too.
 */
export async function construirTrabajador(salida, { minificar = true } = {}) {
  const archivos = archivosPropios(salida);
  const bytes = (a) => readFileSync(join(salida, a === './' ? 'index.html' : a.split('?')[0]));
  const version = resumen(archivos.flatMap((a) => [a, bytes(a)]));
  const lector = resumen(archivosDe(join(salida, 'ocr')).flatMap((a) => [a, readFileSync(join(salida, 'ocr', a))]));
  await build({
    entryPoints: [join(web, 'sw.ts')], outfile: join(salida, 'sw.js'), bundle: true, format: 'iife', minify: minificar,
    charset: 'utf8', target: ['es2020', 'chrome80', 'safari15'], logLevel: 'warning', legalComments: 'none',
    define: { __VELNORA_SW__: JSON.stringify({ version, archivos, lector }) },
  });
  return version;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const t0 = Date.now();
  await construir();
  console.log(`Cliente construido en dist/ (${Date.now() - t0} ms)`);
}
