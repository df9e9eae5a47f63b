import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codigoDe } from '../e2e/cuentas.ts';
import { arrancar, type Prueba } from './ayuda.ts';

let p: Prueba;
let reloj = Date.now();

beforeAll(async () => {
  p = await arrancar({ ADMIN_EMAILS: 'jefa@ejemplo.test' }, { reloj: () => new Date(reloj) });
});
afterAll(() => p?.cerrar());

const ultimoPara = (email: string) => p.correos().filter((c) => c.includes(`<${email}>`)).pop() ?? '';

describe('registro y confirmación del correo', () => {
  it('crea la cuenta con su carpeta personal, pide el código y entra al confirmarlo', async () => {
    const r = await p.pedir('POST', '/auth/registro', { nombre: 'Lucía', email: 'Lucia@Ejemplo.test', password: '  clave-larga  ', idioma: 'ca', carpeta: 'Els meus papers' });
    expect(r.estado).toBe(200);
    expect(r.datos).toMatchObject({ verificar: true, email: 'lucia@ejemplo.test' });

    // Not confirmed yet: sign-in answers the code view, not a token.
    const sinConfirmar = await p.pedir('POST', '/auth/login', { email: 'lucia@ejemplo.test', password: '  clave-larga  ' });
    expect(sinConfirmar.datos).toMatchObject({ verificar: true, email: 'lucia@ejemplo.test' });
    expect(sinConfirmar.datos.token).toBeUndefined();

    const eml = ultimoPara('lucia@ejemplo.test');
    expect(eml).toMatch(/^Subject: /m);
    const codigo = codigoDe(eml);
    const v = await p.pedir('POST', '/auth/verificar', { email: 'lucia@ejemplo.test', codigo });
    expect(v.estado).toBe(200);
    expect(typeof v.datos.token).toBe('string');

    const yo = await p.pedir('GET', '/auth/yo', undefined, v.datos.token);
    expect(yo.datos.usuario).toMatchObject({ email: 'lucia@ejemplo.test', nombre: 'Lucía', admin: false, avisos_dias: [30, 15, 7, 1], avisos_correo: true, idioma: 'ca' });
    expect(yo.datos.carpetas).toEqual([{ id: expect.any(Number), nombre: 'Els meus papers', personal: true, personas: 1 }]);
    expect(yo.datos.invitaciones).toEqual([]);

    // The code is single use.
    const otra = await p.pedir('POST', '/auth/verificar', { email: 'lucia@ejemplo.test', codigo });
    expect(otra.estado).toBe(400);
    const login = await p.pedir('POST', '/auth/login', { email: 'LUCIA@ejemplo.test', password: '  clave-larga  ' });
    expect(login.datos.token).toBeTruthy();
  });

  it('marca como administración las cuentas de ADMIN_EMAILS', async () => {
    const c = await p.cuenta('jefa@ejemplo.test');
    expect((await p.pedir('GET', '/auth/yo', undefined, c.token)).datos.usuario.admin).toBe(true);
  });

  it('el código caduca a los 15 minutos y muere tras 5 fallos', async () => {
    await p.pedir('POST', '/auth/registro', { nombre: 'Tomás', email: 'tomas@ejemplo.test', password: 'secreto123' });
    const codigo = codigoDe(ultimoPara('tomas@ejemplo.test'));
    const malo = codigo === '000000' ? '111111' : '000000';
    for (let i = 0; i < 4; i++) expect((await p.pedir('POST', '/auth/verificar', { email: 'tomas@ejemplo.test', codigo: malo })).estado).toBe(400);
    const quinto = await p.pedir('POST', '/auth/verificar', { email: 'tomas@ejemplo.test', codigo: malo });
    expect(quinto.estado).toBe(429);
    expect((await p.pedir('POST', '/auth/verificar', { email: 'tomas@ejemplo.test', codigo })).estado).toBe(400);

    expect((await p.pedir('POST', '/auth/reenviar-verificacion', { email: 'tomas@ejemplo.test' })).estado).toBe(200);
    const nuevo = codigoDe(ultimoPara('tomas@ejemplo.test'));
    reloj += 16 * 60_000;
    const tarde = await p.pedir('POST', '/auth/verificar', { email: 'tomas@ejemplo.test', codigo: nuevo });
    expect(tarde.estado).toBe(400);
    expect(tarde.datos.error).toMatch(/caducado/);
  });

  it('confirma la cuenta con el enlace del correo', async () => {
    await p.pedir('POST', '/auth/registro', { nombre: 'Eva', email: 'eva@ejemplo.test', password: 'secreto123' });
    const enlace = /^(http\S+\/cuenta\/verificar\?t=\S+)$/m.exec(ultimoPara('eva@ejemplo.test'))![1];
    const pagina = await fetch(p.base + new URL(enlace).pathname + new URL(enlace).search);
    expect(pagina.status).toBe(200);
    expect(await pagina.text()).toContain('Vuelve a la app');
    expect((await p.pedir('POST', '/auth/login', { email: 'eva@ejemplo.test', password: 'secreto123' })).datos.token).toBeTruthy();
    expect((await fetch(p.base + new URL(enlace).pathname + new URL(enlace).search)).status).toBe(400);
  });

  it('no deja registrar otra vez un correo confirmado ni entrar con otra contraseña', async () => {
    await p.cuenta('repe@ejemplo.test');
    const r = await p.pedir('POST', '/auth/registro', { nombre: 'Otro', email: 'repe@ejemplo.test', password: 'otraclave1' });
    expect(r.estado).toBe(409);
    const mal = await p.pedir('POST', '/auth/login', { email: 'repe@ejemplo.test', password: 'otraclave1' });
    expect(mal.estado).toBe(401);
    expect(mal.datos.error).toBe('Correo o contraseña incorrectos.');
    expect((await p.pedir('POST', '/auth/login', { email: 'nadie@ejemplo.test', password: 'otraclave1' })).datos.error).toBe('Correo o contraseña incorrectos.');
  });
});

describe('contraseña olvidada', () => {
  it('responde lo mismo exista o no la cuenta, y el enlace cambia la contraseña una sola vez', async () => {
    const c = await p.cuenta('olvido@ejemplo.test');
    const existe = await p.pedir('POST', '/auth/olvide-password', { email: 'olvido@ejemplo.test' });
    const noExiste = await p.pedir('POST', '/auth/olvide-password', { email: 'fantasma@ejemplo.test' });
    expect(existe.estado).toBe(200);
    expect(existe.datos).toEqual(noExiste.datos);
    expect(p.correos().some((m) => m.includes('fantasma@'))).toBe(false);

    const enlace = new URL(/^(http\S+\/cuenta\/restablecer\?t=\S+)$/m.exec(ultimoPara('olvido@ejemplo.test'))![1]);
    const form = await fetch(p.base + enlace.pathname + enlace.search);
    expect(await form.text()).toContain('name="password"');
    const enviar = (password: string, repetida = password) => fetch(p.base + '/cuenta/restablecer', {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ t: enlace.searchParams.get('t')!, password, repetida }).toString(),
    });
    const corta = await enviar('corta');
    expect(corta.status).toBe(400);
    expect(await corta.text()).toContain('al menos 8 caracteres');
    expect((await enviar('nueva-clave-1')).status).toBe(200);
    expect((await enviar('otra-clave-2')).status).toBe(400);

    expect((await p.pedir('GET', '/auth/yo', undefined, c.token)).estado).toBe(401);
    expect((await p.pedir('POST', '/auth/login', { email: 'olvido@ejemplo.test', password: 'nueva-clave-1' })).datos.token).toBeTruthy();
  });
});

describe('cuenta con sesión', () => {
  it('cambia el perfil campo a campo y responde el usuario', async () => {
    const c = await p.cuenta('perfil@ejemplo.test');
    const r = await p.pedir('PUT', '/auth/perfil', { avisos_dias: [90, 7], avisos_correo: false }, c.token);
    expect(r.datos.usuario).toMatchObject({ nombre: 'Ana', avisos_dias: [90, 7], avisos_correo: false });
    const n = await p.pedir('PUT', '/auth/perfil', { nombre: '  Ana María ' }, c.token);
    expect(n.datos.usuario).toMatchObject({ nombre: 'Ana María', avisos_dias: [90, 7] });
    expect((await p.pedir('PUT', '/auth/perfil', { avisos_dias: [] }, c.token)).datos.usuario.avisos_dias).toEqual([]);
  });

  it('cambiar la contraseña cierra las demás sesiones; una contraseña actual mala es 403', async () => {
    const c = await p.cuenta('cambio@ejemplo.test');
    const otra = (await p.pedir('POST', '/auth/login', { email: 'cambio@ejemplo.test', password: 'secreto123' })).datos.token;
    const mala = await p.pedir('POST', '/auth/cambiar-password', { actual: 'no-es-esta', nueva: 'nueva-clave-1' }, c.token);
    expect(mala.estado).toBe(403);
    expect((await p.pedir('POST', '/auth/cambiar-password', { actual: 'secreto123', nueva: 'nueva-clave-1' }, c.token)).estado).toBe(200);
    expect((await p.pedir('GET', '/auth/yo', undefined, c.token)).estado).toBe(200);
    expect((await p.pedir('GET', '/auth/yo', undefined, otra)).estado).toBe(401);
  });

  it('cerrar sesión invalida el token', async () => {
    const c = await p.cuenta('salir@ejemplo.test');
    expect((await p.pedir('POST', '/auth/logout', {}, c.token)).estado).toBe(200);
    const r = await p.pedir('GET', '/auth/yo', undefined, c.token);
    expect(r.estado).toBe(401);
    expect(r.datos.error).toMatch(/sesión/);
  });
});

describe('límites de intentos', () => {
  it('frena los intentos de entrar con un mismo correo con un 429 en español', async () => {
    let ultimo = 0;
    let error = '';
    for (let i = 0; i < 12; i++) {
      const r = await p.pedir('POST', '/auth/login', { email: 'objetivo@ejemplo.test', password: 'probando' + i });
      ultimo = r.estado;
      error = r.datos.error;
    }
    expect(ultimo).toBe(429);
    expect(error).toMatch(/Demasiados intentos/);
  });
});
