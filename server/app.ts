// Builds the HTTP application: the API under /api and the built client on the same origin.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import type { Config } from './config.ts';
import { estaticos } from './plugins/estaticos.ts';
import { rutasApi } from './routes/index.ts';

export interface OpcionesApp {
  config: Config;
  /** Quiet logs for tests. */
  registro?: boolean;
}

export const MENSAJE_500 = 'Algo ha fallado en el servidor. Inténtalo de nuevo en un momento.';

export async function construirApp({ config, registro = true }: OpcionesApp): Promise<FastifyInstance> {
  const app = Fastify({
    logger: registro ? { level: 'info' } : false,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    ajv: { customOptions: { removeAdditional: 'all', coerceTypes: false, allErrors: false } },
  });

  await app.register(compress, { global: true, threshold: 1024 });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || (err.statusCode === 400 && err instanceof SyntaxError)) {
      return reply.code(400).send({ error: 'La petición no es un JSON válido.' });
    }
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ error: 'Lo enviado es demasiado grande.' });
    }
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(415).send({ error: 'Ese tipo de contenido no se acepta aquí.' });
    }
    if (err.validation) {
      return reply.code(400).send({ error: 'Algún dato enviado no es válido.' });
    }
    const estado = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (estado < 500) return reply.code(estado).send({ error: err.message || 'La petición no es válida.' });
    req.log.error({ err, metodo: req.method, ruta: req.url }, 'fallo inesperado');
    return reply.code(500).send({ error: MENSAJE_500 });
  });

  await app.register(async (api) => {
    api.setNotFoundHandler((_req, reply) => {
      reply.code(404).send({ error: 'Esa dirección no existe en el servidor de Velnora.' });
    });
    api.addHook('onSend', async (_req, reply, payload) => {
      reply.header('Cache-Control', 'no-store');
      return payload;
    });
    await rutasApi(api, config);
  }, { prefix: '/api' });

  await estaticos(app, { dist: config.DIST_DIR });
  return app;
}

