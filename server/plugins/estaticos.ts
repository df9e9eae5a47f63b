// Serves the built client: the start page never cached, files asked with "?v=" cached long,
// and the start page's security policy also sent as a header, with the rule against framing that
// a meta tag cannot carry.
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export function politicaDe(html: string): string | null {
  const m = html.match(/<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i);
  return m ? m[1].replace(/&quot;/g, '"').replace(/&amp;/g, '&') : null;
}

export async function estaticos(app: FastifyInstance, opciones: { dist: string }): Promise<void> {
  const pagina = join(opciones.dist, 'index.html');
  const dePagina = existsSync(pagina) ? politicaDe(readFileSync(pagina, 'utf8')) : null;
  const politica = dePagina ? `${dePagina.replace(/;\s*$/, '')}; frame-ancestors 'none'` : "frame-ancestors 'none'";

  await app.register(fastifyStatic, {
    root: opciones.dist,
    index: ['index.html'],
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders(res, ruta) {
      if (ruta.endsWith('.html')) {
        res.header('Cache-Control', 'no-store');
        res.header('Content-Security-Policy', politica);
        res.header('Referrer-Policy', 'same-origin');
      } else if (ruta.endsWith('.webmanifest')) {
        res.header('Content-Type', 'application/manifest+json; charset=utf-8');
      }
      // The engine unpacks the trained data itself: hand it the gzip bytes as they are.
      if (ruta.endsWith('.traineddata.gz')) res.header('Content-Type', 'application/octet-stream');
    },
  });

  // The compression plugin passes gzip bytes through untouched but still labels them "br",
  // which the browser then fails to decode: leave the trained data out of compression.
  app.addHook('onRequest', async (req) => {
    if (req.url.split('?')[0].endsWith('.traineddata.gz')) req.headers['x-no-compression'] = '1';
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
