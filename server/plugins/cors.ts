// The phone shell's pages come from local origins of its own and call the API across origins
// with a bearer token; only those origins get an answer a browser will read. No cookies are
// involved, so credentials are never allowed.
import type { FastifyInstance } from 'fastify';

export const ORIGENES_APP = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

export function cors(api: FastifyInstance, origenes: string[] = ORIGENES_APP): void {
  const permitidos = new Set(origenes);
  api.addHook('onRequest', async (req, reply) => {
    const origen = req.headers.origin;
    reply.header('Vary', 'Origin');
    if (!origen || !permitidos.has(origen)) return;
    reply.header('Access-Control-Allow-Origin', origen);
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE');
      reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept');
      reply.header('Access-Control-Max-Age', '600');
      return reply.code(204).send();
    }
  });
}
