// Folders, their members and invitations; accepting or declining an invitation.
import * as carpetas from '../services/carpetas.ts';
import { NO_CARPETA, NO_INVITACION } from '../services/permisos.ts';
import { contarIntentos, cuerpo, id, sesion, type Api, type Cuerpo } from './comun.ts';

/**
 * Exposes folders, memberships and invitations as thin routes over the carpetas service. Each
 * handler takes the signed-in user from the session and passes every path id through id() with the
 * message that fits what is missing. Whether that user may act on the folder is not decided here;
 * the service receives the user for that. uid and iid are optional because only the member and
 * invitation routes have them.
 */
type Params = { id: string; uid?: string; iid?: string };

export function rutasCarpetas(a: Api): void {
  const { api, e, reglas } = a;
  const p = (req: { params: unknown }) => req.params as Params;

  api.post('/carpetas', { schema: cuerpo('nombre') }, async (req, reply) => {
    const r = await carpetas.crear(e, sesion(req).usuario, req.body as Cuerpo);
    // Set only after the folder has been created, so a failed creation never answers 201.
    return reply.code(201).send(r);
  });
  api.get('/carpetas/:id', async (req) => carpetas.detalle(e, sesion(req).usuario, id(p(req).id, NO_CARPETA)));
  api.put('/carpetas/:id', { schema: cuerpo('nombre') },
    async (req) => carpetas.renombrar(e, sesion(req).usuario, id(p(req).id, NO_CARPETA), req.body as Cuerpo));
  api.delete('/carpetas/:id', async (req) => carpetas.borrar(e, sesion(req).usuario, id(p(req).id, NO_CARPETA)));
  api.delete('/carpetas/:id/miembros/:uid',
    async (req) => carpetas.quitar(e, sesion(req).usuario, id(p(req).id, NO_CARPETA), id(p(req).uid, 'Esa persona no está en la carpeta.')));
  api.post('/carpetas/:id/invitar', { schema: cuerpo('email') }, async (req, reply) => {
    // The key holds the user and not the folder, so invitations to all of a user's folders share
    // one count.
    await contarIntentos(a, reply, [[`invitar:${sesion(req).usuario.id}`, reglas.invitar]]);
    return carpetas.invitar(e, sesion(req).usuario, id(p(req).id, NO_CARPETA), req.body as Cuerpo);
  });
  api.delete('/carpetas/:id/invitaciones/:iid',
    async (req) => carpetas.anular(e, sesion(req).usuario, id(p(req).id, NO_CARPETA), id(p(req).iid, 'Esa invitación ya no está pendiente.')));

  // Here :id is the invitation itself, not a folder as in the routes above, hence the other
  // message.
  api.post('/invitaciones/:id/aceptar', async (req) => carpetas.aceptar(e, sesion(req).usuario, id(p(req).id, NO_INVITACION)));
  api.post('/invitaciones/:id/rechazar', async (req) => carpetas.rechazar(e, sesion(req).usuario, id(p(req).id, NO_INVITACION)));
}
