// Administration calls under /admin: every one refuses anyone not named in ADMIN_EMAILS, before
// its body is read.
import type { FastifyRequest } from 'fastify';
import * as admin from '../services/admin.ts';
import { cuerpo, id, sesion, type Api, type Cuerpo } from './comun.ts';

/**
 * Maps each administration address to one call of the admin service, passing on the shared
 * environment and, where needed, the account id, query or body. The same guard object goes into
 * every route's options, and a handler's return value becomes the response.
 */
const NO_EXISTE = 'Esa cuenta no existe.';

export function rutasAdmin(a: Api): void {
  const { api, e } = a;
  const soloAdmin = async (req: FastifyRequest) => { admin.exigirAdmin(e, sesion(req).usuario); };
  // The check is attached route by route, not to the whole api: a new route needs r, or its spread
  // beside a schema, to be guarded.
  const r = { onRequest: soloAdmin };
  const cuenta = (req: FastifyRequest) => id((req.params as { id?: string }).id, NO_EXISTE);

  api.get('/admin/resumen', r, async () => admin.resumen(e));
  api.get('/admin/usuarios', r, async (req) => admin.usuarios(e, req.query as Cuerpo));
  api.get('/admin/usuarios/:id', r, async (req) => admin.ficha(e, cuenta(req)));
  api.post('/admin/usuarios/:id/bloquear', { ...r, schema: cuerpo('bloqueado') }, async (req) => admin.bloquear(e, cuenta(req), req.body as Cuerpo));
  // A DELETE may arrive without a body; the service then gets an empty object instead of null or
  // undefined.
  api.delete('/admin/usuarios/:id', { ...r, schema: cuerpo('confirmar') }, async (req) => admin.borrar(e, cuenta(req), (req.body ?? {}) as Cuerpo));
  api.post('/admin/correo', { ...r, schema: cuerpo('para', 'asunto', 'texto') }, async (req) => admin.correo(e, req.body as Cuerpo));
  api.get('/admin/anuncio', r, async () => admin.anuncio(e));
  api.put('/admin/anuncio', { ...r, schema: cuerpo('texto') }, async (req) => admin.publicar(e, req.body as Cuerpo));
  api.delete('/admin/anuncio', r, async () => admin.quitar(e));
  api.get('/admin/errores', r, async () => admin.errores(e));
  api.delete('/admin/errores', r, async () => admin.vaciar(e));
  api.post('/admin/avisos/revisar', r, async () => admin.revisar(e));
}
