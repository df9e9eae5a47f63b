// Papers and their attachments.
import * as adjuntos from '../services/adjuntos.ts';
import * as papeles from '../services/papeles.ts';
import { accesoPapel, NO_ADJUNTO, NO_PAPEL } from '../services/permisos.ts';
import { cuerpo, id, sesion, type Api, type Cuerpo } from './comun.ts';

/**
 * A new field of a paper has to be added here too, or creating and changing papers would silently
 * ignore it.
 */
const CAMPOS = /* sin traducir */ ['carpeta_id', 'categoria', 'titulo', 'titular', 'entidad', 'numero', 'f_emision', 'f_vencimiento',
  'f_renovacion', 'f_fin', 'importe', 'periodo_meses', 'notas', 'archivado'];

export function rutasDocumentos(a: Api): void {
  const { api, e } = a;
  const esquema = cuerpo(...CAMPOS);

  api.get('/documentos', async (req, reply) => {
    const q = req.query as { archivados?: string };
    // The service hands back finished JSON text, so the type is set by hand: Fastify would label a
    // plain string as text. Only "1" and "true" ask for archived papers; any other value, or none,
    // leaves them out.
    const texto = await papeles.listaJson(e, sesion(req).usuario, q.archivados === '1' || q.archivados === 'true');
    return reply.type('application/json; charset=utf-8').send(texto);
  });
  api.post('/documentos', { schema: esquema }, async (req) => papeles.crear(e, sesion(req).usuario, req.body as Cuerpo));
  // A path id such as "0", "007" or "abc" gets the 404 of NO_PAPEL from id() before the service is
  // called; "12" goes on as the number 12.
  api.get('/documentos/:id', async (req) => papeles.uno(e, sesion(req).usuario, id((req.params as { id: string }).id, NO_PAPEL)));
  api.put('/documentos/:id', { schema: esquema },
    async (req) => papeles.cambiar(e, sesion(req).usuario, id((req.params as { id: string }).id, NO_PAPEL), req.body as Cuerpo));
  api.delete('/documentos/:id', async (req) => papeles.borrar(e, sesion(req).usuario, id((req.params as { id: string }).id, NO_PAPEL)));
  api.post('/documentos/:id/renovar', async (req) => papeles.renovar(e, sesion(req).usuario, id((req.params as { id: string }).id, NO_PAPEL)));

  // Uploads take raw bytes of any declared type (the first bytes decide), up to the size setting,
  // and the paper is checked before a byte of the body is read.
  api.register(async (subida) => {
    // Without this, an upload declared as JSON would be parsed into an object and subir would
    // refuse it for not being a Buffer. The removal holds only inside this register, so the other
    // routes keep their JSON bodies.
    subida.removeAllContentTypeParsers();
    subida.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: e.config.MAX_ADJUNTO }, (_req, datos, hecho) => hecho(null, datos));
    // Runs after the session hook inherited from the parent, which has already filled in the
    // session. subir checks access again, as the paper may change while the bytes arrive.
    subida.addHook('onRequest', async (req) => {
      await accesoPapel(e, sesion(req).usuario.id, id((req.params as { id: string }).id, NO_PAPEL));
    });
    subida.post('/documentos/:id/adjuntos', { bodyLimit: e.config.MAX_ADJUNTO, config: { limite413: e.config.MAX_ADJUNTO } }, async (req, reply) => {
      const r = await adjuntos.subir(e, sesion(req).usuario, id((req.params as { id: string }).id, NO_PAPEL), (req.query as { nombre?: unknown }).nombre, req.body);
      return reply.code(201).send(r);
    });
  });

  api.get('/adjuntos/:id', { compress: false }, async (req, reply) => {
    const f = await adjuntos.leer(e, sesion(req).usuario, id((req.params as { id: string }).id, NO_ADJUNTO));
    // The quoted file name can only hold plain ASCII, and a quote or backslash would break it, so
    // those characters become underscores: "Año.pdf" gives "A_o.pdf". The filename* part beside it
    // carries the real name as "A%C3%B1o.pdf".
    const ascii = f.nombre.replace(/[^\x20-\x7e]|["\\]/g, '_');
    return reply
      .header('Content-Type', f.mime)
      .header('Content-Length', String(f.datos.length))
      .header('Content-Disposition', `${f.enLinea ? 'inline' : 'attachment'}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(f.nombre)}`)
      // Whatever a stored file holds, it never runs as a page of this origin.
      .header('Content-Security-Policy', 'sandbox')
      .send(f.datos);
  });
  api.delete('/adjuntos/:id', async (req) => adjuntos.borrar(e, sesion(req).usuario, id((req.params as { id: string }).id, NO_ADJUNTO)));
}
