// Every API route, registered under /api. Each resource has its own file; a new family of calls
// (administration, Google sign-in) adds a file and one line here.
import type { FastifyInstance } from 'fastify';
import { cors } from '../plugins/cors.ts';
import { ContadoresEnMemoria, Limitador, type AlmacenContadores } from '../plugins/limites.ts';
import type { Entorno } from '../services/base.ts';
import { datosCambiados } from '../services/papeles.ts';
import { rutasAdmin } from './admin.ts';
import { rutasAuth } from './auth.ts';
import { rutasCalendario } from './calendario.ts';
import { rutasCarpetas } from './carpetas.ts';
import { exigirSesion, REGLAS, type Api, type Reglas } from './comun.ts';
import { rutasDocumentos } from './documentos.ts';
import { rutasGoogle } from './google.ts';

/** `contadores`: where the rate limits keep their counts (in this process's memory when absent). */
export async function rutasApi(api: FastifyInstance, e: Entorno, reglas: Reglas = REGLAS, contadores?: AlmacenContadores): Promise<Api> {
  cors(api);
  exigirSesion(api, e);
  const reloj = () => e.reloj().getTime();
  const limites = new Limitador(contadores ?? new ContadoresEnMemoria(undefined, reloj), reloj);
  api.addHook('onClose', async () => limites.cerrar());
  // Any call that may have written moves the data's version on before its answer leaves, so no
  // process serves a list older than what it acknowledges. A refusal (4xx) has written nothing.
  api.addHook('onSend', async (req, reply, payload) => {
    const escribe = req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'OPTIONS';
    if (escribe && (reply.statusCode < 400 || reply.statusCode >= 500)) await datosCambiados(e);
    return payload;
  });
  const a: Api = { api, e, limites, reglas };
  rutasAuth(a);
  rutasGoogle(a);
  rutasDocumentos(a);
  rutasCarpetas(a);
  rutasAdmin(a);
  rutasCalendario(a);
  return a;
}
