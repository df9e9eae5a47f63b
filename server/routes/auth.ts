// Session and account calls under /auth.
import * as cuentas from '../services/cuentas.ts';
import { contarFallos, contarIntentos, correoDe, cuerpo, sesion, type Api, type Cuerpo } from './comun.ts';

/**
 * Registers the account calls, each handing its input to the cuentas service. Routes marked public
 * work without a session and take the e-mail from the body; the others start from sesion(req).
 * Calls that can be guessed at or that could be repeated in bulk first pass through contarIntentos
 * or contarFallos, with keys built from the client's address, the e-mail or the user id.
 */
export function rutasAuth(a: Api): void {
  const { api, e, reglas } = a;
  const publica = { publica: true };

  api.get('/auth/yo', async (req) => cuentas.yo(e, sesion(req).usuario));

  api.post('/auth/login', { config: publica, schema: cuerpo('email', 'password') }, async (req, reply) => {
    const email = correoDe(req.body);
    // Three keys cover one login: the client, the e-mail from that client, and the e-mail from
    // anywhere. One account tried from two addresses thus has two separate counts under the middle
    // key but a single one under the last.
    return contarFallos(a, reply, [
      [`entrar:ip:${req.ip}`, reglas.entrarCliente], [`entrar:${email}:ip:${req.ip}`, reglas.entrarCorreoCliente], [`entrar:${email}`, reglas.entrarCorreo],
    ], () => cuentas.entrar(e, req.body as Cuerpo));
  });

  api.post('/auth/registro', { config: publica, schema: cuerpo('nombre', 'email', 'password', 'idioma', 'carpeta') }, async (req, reply) => {
    // Awaited first, so a refusal here keeps the registration from running. The resend route
    // builds the same "envio" keys, so both draw on one allowance.
    await contarIntentos(a, reply, [[`envio:ip:${req.ip}`, reglas.envioCliente], [`envio:${correoDe(req.body)}`, reglas.envioCorreo]]);
    return cuentas.registrar(e, req.body as Cuerpo);
  });

  api.post('/auth/verificar', { config: publica, schema: cuerpo('email', 'codigo') }, async (req, reply) => {
    await contarIntentos(a, reply, [[`codigo:ip:${req.ip}`, reglas.codigoCliente], [`codigo:${correoDe(req.body)}`, reglas.codigoCorreo]]);
    return cuentas.verificar(e, req.body as Cuerpo);
  });

  api.post('/auth/reenviar-verificacion', { config: publica, schema: cuerpo('email') }, async (req, reply) => {
    await contarIntentos(a, reply, [[`envio:ip:${req.ip}`, reglas.envioCliente], [`envio:${correoDe(req.body)}`, reglas.envioCorreo]]);
    return cuentas.reenviar(e, req.body as Cuerpo);
  });

  api.post('/auth/olvide-password', { config: publica, schema: cuerpo('email') }, async (req, reply) => {
    // Same rules as "envio" but a prefix of its own, so password requests do not use up the
    // allowance for registering and resending.
    await contarIntentos(a, reply, [[`olvide:ip:${req.ip}`, reglas.envioCliente], [`olvide:${correoDe(req.body)}`, reglas.envioCorreo]]);
    return cuentas.olvide(e, req.body as Cuerpo);
  });

  api.put('/auth/perfil', { schema: cuerpo('nombre', 'idioma', 'avisos_dias', 'avisos_correo') },
    async (req) => cuentas.perfil(e, sesion(req).usuario, req.body as Cuerpo));

  api.post('/auth/cambiar-password', { schema: cuerpo('actual', 'nueva') }, async (req, reply) => {
    // Keyed by user id, not by client, and the same key as deleting the account, so password tries
    // in both calls add up together.
    return contarFallos(a, reply, [[`entrar:usuario:${sesion(req).usuario.id}`, reglas.entrarCorreoCliente]],
      () => cuentas.cambiarPassword(e, sesion(req), req.body as Cuerpo));
  });

  api.delete('/auth/cuenta', { schema: cuerpo('password') }, async (req, reply) => {
    return contarFallos(a, reply, [[`entrar:usuario:${sesion(req).usuario.id}`, reglas.entrarCorreoCliente]],
      () => cuentas.borrarCuenta(e, sesion(req), (req.body ?? {}) as Cuerpo));
  });

  api.post('/auth/logout', async (req) => cuentas.salir(e, sesion(req)));
}
