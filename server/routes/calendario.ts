// The calendar subscription: the account's private address under /api, and the feed itself at
// /cal/<secret>.ics, outside /api and without a session, since calendar apps cannot sign in.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import * as calendario from '../services/calendario.ts';
import { ErrorHttp } from '../services/base.ts';
import { contarIntentos, sesion, type Api } from './comun.ts';

export function rutasCalendario(a: Api): void {
  const { api, e } = a;
  api.post('/calendario', async (req) => calendario.direccion(e, sesion(req).usuario));
  api.post('/calendario/cambiar', async (req) => calendario.cambiar(e, sesion(req).usuario));
}

/**
 * A path as the logs may keep it: without its query (the account e-mails' one-time tokens) and
 * without any long token in it (the calendar secret).
 */
export function rutaParaRegistro(url: string): string {
  return url.split('?')[0]!.replace(/[A-Za-z0-9_-]{32,}/g, '…');
}

const NO_CALENDARIO = 'Esta dirección de calendario no existe o ya no funciona.';

function coincide(cabecera: string, etiqueta: string): boolean {
  return cabecera.split(',').some((x) => {
    const v = x.trim();
    return v === '*' || v.replace(/^W\//, '') === `"${etiqueta}"`;
  });
}

function sinCambios(req: FastifyRequest, f: calendario.Feed): boolean {
  const etiqueta = req.headers['if-none-match'];
  // The tag decides when the app sends one; the date only for apps that send just the date.
  if (typeof etiqueta === 'string') return coincide(etiqueta, f.etiqueta);
  const fecha = req.headers['if-modified-since'];
  const desde = typeof fecha === 'string' ? Date.parse(fecha) : NaN;
  return Number.isFinite(desde) && desde >= f.cambiado.getTime();
}

function aceptaGzip(cabecera: string | undefined): boolean {
  return (cabecera ?? '').split(',').some((x) => {
    const [nombre, ...params] = x.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    return (nombre === 'gzip' || nombre === 'x-gzip') && (!q || Number(q[1]) > 0);
  });
}

export function feedCalendario(app: FastifyInstance, a: Api): void {
  app.get('/cal/:archivo', async (req, reply) => {
    // Counted before the look-up, for every request of the client: guesses get no faster answer
    // than addresses that work.
    await contarIntentos(a, reply, [[`calendario:ip:${req.ip}`, a.reglas.calendario]]);
    const m = /^(.+)\.ics$/.exec((req.params as { archivo: string }).archivo);
    const f = m ? await calendario.feed(a.e, m[1]!) : null;
    reply.header('Cache-Control', 'private, no-cache');
    reply.header('X-Robots-Tag', 'noindex');
    reply.header('Referrer-Policy', 'no-referrer');
    if (!f) throw new ErrorHttp(404, NO_CALENDARIO);
    reply.header('ETag', `W/"${f.etiqueta}"`);
    reply.header('Last-Modified', f.cambiado.toUTCString());
    if (sinCambios(req, f)) return reply.code(304).send();
    reply.header('Content-Disposition', 'inline; filename="velnora.ics"').header('Vary', 'Accept-Encoding');
    reply.type('text/calendar; charset=utf-8');
    if (aceptaGzip(req.headers['accept-encoding'])) return reply.header('Content-Encoding', 'gzip').send(await f.gzip());
    return reply.send(f.texto);
  });
}
