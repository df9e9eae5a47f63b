// Builds the HTTP application: the API under /api, the server's own account pages and the built
// client on the same origin, over one database, one file store and one mail sender.
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from './config.ts';
import type { Cifrado } from './crypto/claves.ts';
import { COSTE_SCRYPT } from './crypto/secretos.ts';
import { Archivos } from './files/archivos.ts';
import { ArchivosEnBase } from './files/archivos-en-base.ts';
import { carpetaPrivada } from './files/privado.ts';
import { crearCorreo, type Correo } from './mail/correo.ts';
import { estaticos } from './plugins/estaticos.ts';
import type { AlmacenContadores } from './plugins/limites.ts';
import { rutasApi } from './routes/index.ts';
import { REGLAS, type Api, type Reglas } from './routes/comun.ts';
import { feedCalendario, rutaParaRegistro } from './routes/calendario.ts';
import { paginasCuenta } from './routes/paginas.ts';
import { puenteGoogle } from './routes/google.ts';
import { barrerArchivos, prepararCifrado } from './services/arranque.ts';
import { ErrorHttp, type Entorno } from './services/base.ts';
import { correosEnCurso } from './services/envios.ts';
import { contadoresEnBase } from './store/contadores.ts';
import { abrirBase, type Base, type Db } from './store/db.ts';
import { borrarCodigosViejos, borrarRegistrosViejos, borrarSesionesViejas } from './store/usuarios.ts';
import { VIDA_REGISTRO, VIDA_SESION, VIDA_SESION_MAXIMA } from './services/cuentas.ts';
import { anotarError } from './store/varios.ts';

export interface OpcionesApp {
  config: Config;
  /** Quiet logs for tests. */
  registro?: boolean;
  /** Another clock, for tests of dates and expiry. */
  reloj?: () => Date;
  /** Other rate limits, for tests. */
  reglas?: Partial<Reglas>;
  /** Where the log goes (standard output when absent). */
  flujoRegistro?: NodeJS.WritableStream;
  /** Another mail sender, for tests that make it fail. */
  correo?: Correo;
  /** Where the rate limits count (the database, shared by the processes on it, when absent). */
  contadores?: AlmacenContadores;
}

declare module 'fastify' {
  interface FastifyInstance { entorno: Entorno }
  interface FastifyContextConfig { limite413?: number }
}

const NO_EXISTE = 'Esa dirección no existe en el servidor de Velnora.';

export const MENSAJE_500 = 'Algo ha fallado en el servidor. Inténtalo de nuevo en un momento.';

export async function construirApp({ config, registro = true, reloj = () => new Date(), reglas, correo, flujoRegistro, contadores }: OpcionesApp): Promise<FastifyInstance> {
  const app = crearFastify(config, registro, flujoRegistro);
  const log = app.log;
  const { base, entorno, intentos } = await abrirEntorno(config, log, { reloj, correo, contadores });
  app.decorate('entorno', entorno);
  app.addHook('onClose', async () => cerrar(entorno, base, log));
  await limpiarAlArrancar(entorno, log);

  await app.register(compress, { global: true, threshold: 1024 });
  comunes(app);
  app.setErrorHandler(manejarError(base.db, reloj));

  // The static files answer every GET they do not hold through the root handler, API paths included.
  app.setNotFoundHandler((req, reply) => {
    if (req.url === '/api' || req.url.startsWith('/api/') || req.url.startsWith('/api?')) {
      return reply.code(404).send({ error: NO_EXISTE });
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('No existe esa página.');
  });

  let enlace: Api | undefined;
  await app.register(async (api) => {
    api.setNotFoundHandler((_req, reply) => {
      reply.code(404).send({ error: NO_EXISTE });
    });
    api.addHook('onSend', async (_req, reply, payload) => {
      reply.header('Cache-Control', 'no-store');
      return payload;
    });
    enlace = await rutasApi(api, entorno, { ...REGLAS, ...reglas }, intentos);
  }, { prefix: '/api' });
  feedCalendario(app, enlace!);

  await paginasCuenta(app, entorno);
  await puenteGoogle(app, entorno, { ...REGLAS, ...reglas }, intentos);
  await estaticos(app, { dist: config.DIST_DIR });
  return app;
}

function crearFastify(config: Config, registro: boolean, flujoRegistro: NodeJS.WritableStream | undefined): FastifyInstance {
  return Fastify({
    logger: registro ? {
      level: 'info',
      ...(flujoRegistro ? { stream: flujoRegistro } : {}),
      // Links of the account e-mails carry one-time tokens, calendar addresses a secret: log neither.
      serializers: { req: (r: { method: string; url: string; ip?: string }) => ({ method: r.method, url: rutaParaRegistro(r.url), remoteAddress: r.ip }) },
    } : false,
    bodyLimit: 1024 * 1024,
    // The client's address comes from the forwarded header only on connections from a trusted proxy.
    trustProxy: config.TRUSTED_PROXIES.length ? config.TRUSTED_PROXIES : false,
    ajv: { customOptions: { removeAdditional: /* sin traducir */ 'all', coerceTypes: false, allErrors: false } },
  });
}

/** The data directory, the database with its keys, the file store, the mail sender and the attempt counters. */
async function abrirEntorno(
  config: Config,
  log: FastifyBaseLogger,
  { reloj, correo, contadores }: { reloj: () => Date; correo?: Correo; contadores?: AlmacenContadores },
): Promise<{ base: Base; entorno: Entorno; intentos: AlmacenContadores }> {
  mkdirSync(config.DATA_DIR, { recursive: true, mode: 0o700 });
  const base = await abrirBase(config.DATABASE_URL ?? join(config.DATA_DIR, 'velnora.db'));
  let cifrado: Cifrado;
  try {
    cifrado = await prepararCifrado(base.db, config);
  } catch (e) {
    await base.cerrar();
    throw e;
  }
  // The database, its journal and the key file: owner-only even in a folder that was not.
  carpetaPrivada(config.DATA_DIR);
  const archivos = base.archivosDentro ? new ArchivosEnBase(base.db, reloj) : new Archivos(config.DATA_DIR);
  // In the database, so that the processes sharing it count together.
  const intentos = contadores ?? contadoresEnBase(base.db, () => reloj().getTime());
  const entorno: Entorno = {
    db: base.db,
    config,
    cifrado,
    archivos,
    correo: correo ?? crearCorreo({ smtp: config.SMTP_URL, desde: config.MAIL_FROM, dirDatos: config.DATA_DIR, registro: log }),
    registro: log,
    reloj,
  };
  return { base, entorno, intentos };
}

async function cerrar(entorno: Entorno, base: Base, log: FastifyBaseLogger): Promise<void> {
  // Mail handed over just before closing still leaves, unless the mail server hangs.
  let plazo: NodeJS.Timeout | undefined;
  const acabados = await Promise.race([
    correosEnCurso(entorno).then(() => true),
    new Promise<boolean>((ok) => { plazo = setTimeout(() => ok(false), 10_000); }),
  ]);
  clearTimeout(plazo);
  if (!acabados) log.warn('se cierra con correos de cuenta aún saliendo');
  entorno.correo.cerrar();
  await base.cerrar();
}

/** Leftovers of an earlier run: half-written files, and codes, sessions and records past their life. */
async function limpiarAlArrancar({ db, archivos, config, reloj }: Entorno, log: FastifyBaseLogger): Promise<void> {
  await barrerArchivos(db, archivos, log);
  if (config.SCRYPT_N < COSTE_SCRYPT) log.warn({ SCRYPT_N: config.SCRYPT_N }, 'contraseñas con un coste de scrypt menor que el de producción: solo para pruebas');
  await borrarCodigosViejos(db, new Date(reloj().getTime() - 86_400_000).toISOString());
  await borrarSesionesViejas(db, new Date(reloj().getTime() - VIDA_SESION).toISOString(), new Date(reloj().getTime() - VIDA_SESION_MAXIMA).toISOString());
  await borrarRegistrosViejos(db, new Date(reloj().getTime() - VIDA_REGISTRO).toISOString());
}

/** What every answer and every body share, API or not. */
function comunes(app: FastifyInstance): void {
  // Every answer: no guessing of types, and no page of ours inside another site's frame.
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    return payload;
  });

  // An empty JSON body (a DELETE sent with its type but no text) counts as an empty record.
  const json = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, texto, hecho) => {
    if (texto === '' || (typeof texto === 'string' && !texto.trim())) return hecho(null, {});
    json(req, texto as string, hecho);
  });
}

/** Every failure as one JSON sentence; the unexpected ones logged and noted in the database, never shown. */
function manejarError(db: Db, reloj: () => Date) {
  return async (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof ErrorHttp) return reply.code(err.estado).send({ ...err.datos, error: err.message });
    if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || (err.statusCode === 400 && err instanceof SyntaxError)) {
      return reply.code(400).send({ error: 'La petición no es un JSON válido.' });
    }
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      const limite = req.routeOptions.config?.limite413;
      return reply.code(413).send({ error: limite ? `El archivo es demasiado grande: el máximo son ${Math.round(limite / 1048576)} MB.` : 'Lo enviado es demasiado grande.' });
    }
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(415).send({ error: 'Ese tipo de contenido no se acepta aquí.' });
    }
    if (err.validation) {
      return reply.code(400).send({ error: 'Lo enviado no tiene la forma esperada: tiene que ser un objeto JSON.' });
    }
    const estado = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (estado < 500) return reply.code(estado).send({ error: 'La petición no es válida.' });
    const ruta = rutaParaRegistro(req.url);
    req.log.error({ err, metodo: req.method, ruta }, 'fallo inesperado');
    try {
      await anotarError(db, { metodo: req.method, ruta, mensaje: String(err.stack || err.message || err).slice(0, 4000), creado_en: reloj().toISOString() });
    } catch (e) {
      req.log.error({ err: e }, 'no se pudo anotar el fallo');
    }
    return reply.code(500).send({ error: MENSAJE_500 });
  };
}
