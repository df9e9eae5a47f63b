// Builds the client into dist/: the static files of public/, the app as an ES module split by
// screen, the page-wide scripts as classic scripts, and the recognition engine's files.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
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
  cpSync(join(raiz, 'public'), salida, { recursive: true });

  const config = configDeEntorno(env);
  const comun = {
    bundle: true, minify: minificar, charset: 'utf8', target: ['es2020', 'chrome80', 'safari15'],
    define: { __VELNORA_CONFIG__: JSON.stringify(config) }, logLevel: 'warning', legalComments: 'none',
  };

  await build({
    ...comun, entryPoints: [join(web, 'app.ts')], outdir: join(salida, 'js'), format: 'esm',
    splitting: true, chunkNames: 'trozos/[name]-[hash]', entryNames: '[name]',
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
  return salida;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const t0 = Date.now();
  await construir();
  console.log(`Cliente construido en dist/ (${Date.now() - t0} ms)`);
}
