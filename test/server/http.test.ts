/*
 * Checks the server's behaviour around accounts and settings: which origins may call it, where the
 * master key comes from, which values stop the start-up, how sessions are stored and ended, and
 * what the log may contain. Most HTTP cases share one server, `p`, and use separate e-mail
 * addresses so as not to disturb each other. A case that needs other settings or its own log
 * starts a second server, `q`, and closes it in a finally block. The settings cases call
 * `leerConfig` directly, with no server at all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { leerConfig } from '../../server/config.ts';
import { codigoDe } from '../e2e/cuentas.ts';
import { arrancar, type Prueba } from './ayuda.ts';

let p: Prueba;
beforeAll(async () => { p = await arrancar(); });
afterAll(() => p?.cerrar());

describe('llamadas desde la app del móvil', () => {
  // The origins a Capacitor app's web view presents: the capacitor scheme on iOS, http or https on
  // Android.
  it.each(['capacitor://localhost', 'http://localhost', 'https://localhost'])('acepta el origen %s con Authorization', async (origen) => {
    // Node's fetch does not enforce cross-origin rules, so the case plays the browser's part by
    // hand: first the preflight, then the real request. A browser needs the origin allowed in both
    // answers.
    const pre = await fetch(`${p.base}/api/auth/yo`, {
      method: 'OPTIONS', headers: { origin: origen, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(origen);
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    // The session travels in the Authorization header, so browsers need no permission to send
    // cookies.
    expect(pre.headers.get('access-control-allow-credentials')).toBeNull();
    // The length of the origin keeps the addresses apart: 21, 16 and 17 characters give movil21,
    // movil16 and movil17.
    const { token } = await p.cuenta(`movil${origen.length}@http.test`);
    const r = await fetch(`${p.base}/api/auth/yo`, { headers: { origin: origen, authorization: `Bearer ${token}` } });
    expect(r.headers.get('access-control-allow-origin')).toBe(origen);
  });

  it('no abre la puerta a otros orígenes', async () => {
    const r = await fetch(`${p.base}/api/auth/yo`, { method: 'OPTIONS', headers: { origin: 'https://malo.example', 'access-control-request-method': 'GET' } });
    // With this header absent, a browser keeps the answer from the calling page.
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('clave maestra', () => {
  it('sin ajuste, crea un archivo de clave que solo lee su dueño', () => {
    const ruta = join(p.dir, 'data', 'master.key');
    expect(existsSync(ruta)).toBe(true);
    // The mask drops the file-type bits and keeps the permissions; 0o600 is read and write for the
    // owner and nothing for anyone else.
    expect(statSync(ruta).mode & 0o777).toBe(0o600);
  });

  it('con ajuste, no crea archivo; un ajuste mal formado no deja arrancar', async () => {
    // 64 hexadecimal digits, which make the 32 bytes the setting must have.
    const q = await arrancar({ VELNORA_MASTER_KEY: 'ab'.repeat(32) });
    try {
      expect(existsSync(join(q.dir, 'data', 'master.key'))).toBe(false);
      const { token } = await q.cuenta('clave@http.test');
      expect((await q.pedir('GET', '/auth/yo', undefined, token)).estado).toBe(200);
    } finally { await q.cerrar(); }
    expect(() => leerConfig({ VELNORA_MASTER_KEY: 'corta' })).toThrow(/32 bytes/);
  });
});

describe('ajustes nuevos', () => {
  it('tienen valores por defecto seguros', () => {
    expect(leerConfig({})).toMatchObject({ TRUSTED_PROXIES: [], CUOTA_CUENTA: 1024 * 1024 * 1024, SCRYPT_N: 2 ** 17 });
    // The list is trimmed around its commas and may mix single addresses, ranges, names and IPv6.
    // The quota is given in megabytes and kept in bytes: 5 becomes 5,242,880.
    expect(leerConfig({ TRUSTED_PROXIES: ' 10.0.0.2, 10.0.0.0/8 ,loopback,fd00::/8', CUOTA_CUENTA_MB: '5', SCRYPT_N: '1024' }))
      .toMatchObject({ TRUSTED_PROXIES: ['10.0.0.2', '10.0.0.0/8', 'loopback', 'fd00::/8'], CUOTA_CUENTA: 5 * 1024 * 1024, SCRYPT_N: 1024 });
  });

  // The two SCRYPT_N rows exercise separate checks: 100000 is within range but falls between the
  // powers 65,536 and 131,072, while 512 is a power of two below the minimum. The /33 range asks
  // for more bits than the 32 of an IPv4 address.
  it.each([
    [{ TRUSTED_PROXIES: 'proxy.example' }, /TRUSTED_PROXIES lleva "proxy\.example"/],
    [{ TRUSTED_PROXIES: '10.0.0.0/33' }, /TRUSTED_PROXIES lleva "10\.0\.0\.0\/33"/],
    [{ CUOTA_CUENTA_MB: '0' }, /CUOTA_CUENTA_MB debe ser un número entero entre 1 y/],
    [{ SCRYPT_N: '100000' }, /SCRYPT_N debe ser una potencia de dos/],
    [{ SCRYPT_N: '512' }, /SCRYPT_N debe ser un número entero entre 1024 y 1048576/],
  ])('%o no deja arrancar', (env, frase) => {
    expect(() => leerConfig(env)).toThrow(frase);
  });
});

describe('DATABASE_URL', () => {
  it('solo acepta postgres://, sin repetir la dirección (puede llevar la contraseña), y sin ella queda SQLite', () => {
    for (const malo of ['mysql://u:secreta@db/velnora', 'secreta', 'file:velnora.db']) {
      expect(() => leerConfig({ DATABASE_URL: malo })).toThrow(/^DATABASE_URL tiene que ser una dirección postgres:\/\//);
      // Parses again to read the message itself. The line above has already proved that it throws,
      // so the catch is sure to run.
      try { leerConfig({ DATABASE_URL: malo }); } catch (e) { expect((e as Error).message).not.toContain('secreta'); }
    }
    expect(leerConfig({ DATABASE_URL: 'postgresql://u:secreta@db:5432/velnora' }).DATABASE_URL).toBe('postgresql://u:secreta@db:5432/velnora');
    // A blank value counts as unset, so it selects SQLite and does not stop the start-up.
    expect(leerConfig({ DATABASE_URL: ' ' }).DATABASE_URL).toBeNull();
  });
});

describe('sesiones', () => {
  it('guarda solo el hash del token', async () => {
    const { token } = await p.cuenta('hash@http.test');
    const filas = await p.app.entorno.db.selectFrom('sesiones').select('token_hash').execute();
    expect(filas.some((f) => f.token_hash === token)).toBe(false);
    // 64 hexadecimal digits is a 256-bit hash. Testing all the rows also covers the sessions
    // opened by earlier cases.
    expect(filas.every((f) => /^[0-9a-f]{64}$/.test(f.token_hash))).toBe(true);
  });

  it('una cuenta bloqueada pierde la sesión y no puede entrar', async () => {
    const c = await p.cuenta('bloq@http.test');
    await p.app.entorno.db.updateTable('usuarios').set({ bloqueado: 1 }).where('id', '=', c.id).execute();
    // The session was opened before the block, so the account's state has to be looked at again on
    // each request. The old session just stops counting, with 401; a new sign-in with the right
    // password is told why, with 403.
    expect((await p.pedir('GET', '/auth/yo', undefined, c.token)).estado).toBe(401);
    const r = await p.pedir('POST', '/auth/login', { email: c.email, password: 'secreto123' });
    expect(r.estado).toBe(403);
    expect(r.datos.error).toMatch(/bloqueada/);
  });
});

describe('registro del servidor', () => {
  it('nombra a quién va cada correo y su asunto, nunca el código ni el enlace', async () => {
    let log = '';
    const flujo = new PassThrough();
    flujo.on('data', (d) => { log += d; });
    const q = await arrancar({}, { registro: true, flujoRegistro: flujo });
    try {
      const { email } = await q.cuenta('log@http.test');
      await q.pedir('POST', '/auth/olvide-password', { email });
      // This server has sent just two e-mails, the sign-up code and then the password link, so
      // their order identifies them.
      const [alta, reset] = q.correos();
      const enlace = new URL(/^(http\S+restablecer\S+)$/m.exec(reset)![1]);
      // Visits the link through this server's own address, keeping only its path and query. The
      // visit puts the address in the log: the path must appear there, the token in `t` must not.
      await fetch(q.base + enlace.pathname + enlace.search);
      expect(log).toContain('log@http.test');
      expect(log).toContain('Confirma tu correo en Velnora');
      // Quoted, as a logged value would be: bare digits turn up inside timestamps.
      expect(log).not.toMatch(new RegExp(`[" ]${codigoDe(alta)}["\\s]`));
      expect(log).not.toContain(enlace.searchParams.get('t')!);
      expect(log).toContain('/cuenta/restablecer');
    } finally { await q.cerrar(); }
  });
});
