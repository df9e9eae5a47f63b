// Serves the built client: the start page never cached, files asked with "?v=" cached long,
// the start page's security policy also sent as a header, with the rule against framing that a
// meta tag cannot carry, and what its first screen needs announced with it (a Link header, and an
// early 103 answer to browsers that navigate to it).
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export function politicaDe(html: string): string | null {
  const m = html.match(/<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i);
  return m ? m[1].replace(/&quot;/g, '"').replace(/&amp;/g, '&') : null;
}

interface Precarga {
  href: string;
  rel: string;
  as?: string;
}

/**
 * The Link header for the build's list. Addresses stay relative, so that they resolve against the
 * start page wherever it is mounted.
 */
export function enlacesDe(lista: Precarga[]): string[] {
  return lista
    .filter((p) => /^[\w./?=&-]+$/.test(p.href) && /^(preload|modulepreload)$/.test(p.rel) && (!p.as || /^(script|style)$/.test(p.as)))
    .map((p) => `<${p.href}>; rel=${p.rel}${p.as ? `; as=${p.as}` : ''}`);
}

/** The file a compressed copy stands for; the engine's own .gz data is itself, not a copy. */
export function sinCopiaComprimida(ruta: string): string {
  if (ruta.endsWith('.br')) return ruta.slice(0, -3);
  if (ruta.endsWith('.gz') && /\.(html|js|css|json|webmanifest)\.gz$/.test(ruta)) return ruta.slice(0, -3);
  return ruta;
}

function leerPrecarga(dist: string): string[] {
  try {
    return enlacesDe(JSON.parse(readFileSync(join(dist, 'precarga.json'), 'utf8')));
  } catch {
    return []; // a build without the list: the page still works, one import after another
  }
}

export async function estaticos(app: FastifyInstance, opciones: { dist: string }): Promise<void> {
  const pagina = join(opciones.dist, 'index.html');
  const dePagina = existsSync(pagina) ? politicaDe(readFileSync(pagina, 'utf8')) : null;
  const politica = dePagina ? `${dePagina.replace(/;\s*$/, '')}; frame-ancestors 'none'` : "frame-ancestors 'none'";
  const enlaces = leerPrecarga(opciones.dist);
  const cabeceraLink = enlaces.join(', ');
  const paginaAbsoluta = resolve(pagina);

  await app.register(fastifyStatic, {
    root: opciones.dist,
    index: ['index.html'],
    cacheControl: false,
    etag: true,
    lastModified: true,
    // The build leaves brotli and gzip copies beside the text files (see scripts/build.mjs).
    preCompressed: true,
    setHeaders(res, archivo) {
      const ruta = sinCopiaComprimida(archivo);
      if (ruta.endsWith('.html')) {
        res.header('Cache-Control', 'no-store');
        res.header('Content-Security-Policy', politica);
        res.header('Referrer-Policy', 'same-origin');
        if (cabeceraLink && resolve(ruta) === paginaAbsoluta) res.header('Link', cabeceraLink);
      } else if (ruta.endsWith('.webmanifest')) {
        res.header('Content-Type', 'application/manifest+json; charset=utf-8');
      }
      // The engine unpacks the trained data itself: hand it the gzip bytes as they are.
      if (ruta.endsWith('.traineddata.gz')) res.header('Content-Type', 'application/octet-stream');
    },
  });

  // The compression plugin passes gzip bytes through untouched but still labels them "br",
  // which the browser then fails to decode: leave the trained data out of compression.
  app.addHook('onRequest', async (req, reply) => {
    const camino = req.url.split('?')[0];
    if (camino.endsWith('.traineddata.gz')) req.headers['x-no-compression'] = '1';
    // While the page itself is still on its way (or waits behind a proxy), the browser can already
    // fetch its scripts. Only navigations: a script's fetch of the page gets no 103.
    if (enlaces.length && req.method === 'GET' && (camino === '/' || camino === '/index.html') && req.headers['sec-fetch-mode'] === 'navigate') {
      try {
        reply.writeEarlyHints({ link: enlaces });
      } catch {
        // Only a hint: the page itself follows in any case.
      }
    }
  });

  // Long caching only for addresses that carry a version number, and for the app's chunks, whose
  // names carry a hash of their content.
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.url.startsWith('/api/') || reply.statusCode >= 400) return payload;
    const q = req.url.indexOf('?');
    const troceado = /^\/js\/trozos\/[\w.-]+-[A-Z0-9]{8}\.js$/.test(q >= 0 ? req.url.slice(0, q) : req.url);
    if ((troceado || (q >= 0 && /(^|&)v=/.test(req.url.slice(q + 1)))) && !reply.getHeader('Cache-Control')) {
      reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    } else if (!reply.getHeader('Cache-Control')) {
      reply.header('Cache-Control', 'no-cache');
    }
    return payload;
  });
}
