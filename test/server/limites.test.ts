/*
 * Exercises the rate limiter at two levels: the in-memory counters on their own, with times passed
 * in by hand, and the counting seen through real login requests. The counter tests fix when an
 * entry expires and which entry is dropped at the size limit. The server tests start applications
 * with different settings and check which keys get counted, whose failures are added together and
 * when a 429 comes back. Login tests in one group share their servers, so each works on an account
 * of its own and the counts don't mix.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ContadoresEnMemoria, type AlmacenContadores } from '../../server/plugins/limites.ts';
import { arrancar, lanzar, type Prueba } from './ayuda.ts';

const MIN = 60_000;

describe('contadores en memoria', () => {
  it('cada clave caduca con la ventana de su regla, no al cabo de un día', async () => {
    const c = new ContadoresEnMemoria(10, () => 0);
    await c.sumar('corta', 1000, 0);
    await c.sumar('larga', 60_000, 0);
    // The window runs from the first count: counted at 0 with 1000 ms, the entry ends at 1000.
    // That end is exclusive, so a read at 999 still finds it and a read at 1000 gets null.
    expect(await c.leer('corta', 999)).toEqual({ n: 1, hasta: 1000 });
    expect(await c.leer('corta', 1000)).toBeNull();
    // Counting an expired key opens a new window, so n is 1 again, not 2. The 60,000 ms key is
    // unaffected at the same moment.
    expect((await c.sumar('corta', 1000, 1500)).n).toBe(1);
    expect((await c.leer('larga', 1500))?.n).toBe(1);
    c.cerrar();
  });

  it('no crece más allá de su tope: olvida las claves contadas hace más tiempo', async () => {
    const c = new ContadoresEnMemoria(3, () => 0);
    for (const k of ['a', 'b', 'c']) await c.sumar(k, MIN, 0);
    // Counting a again makes it the most recently counted key although it was the first one in.
    // With room for three, d then pushes out b and e pushes out c, which leaves a, d and e.
    await c.sumar('a', MIN, 1);
    await c.sumar('d', MIN, 2);
    await c.sumar('e', MIN, 3);
    expect(c.tamano).toBe(3);
    expect(await c.leer('b', 4)).toBeNull();
    expect(await c.leer('c', 4)).toBeNull();
    expect((await c.leer('a', 4))?.n).toBe(2);
    c.cerrar();
  });
});

describe('claves del limitador', () => {
  let p: Prueba;
  const vistas: string[] = [];
  beforeAll(async () => {
    const memoria = new ContadoresEnMemoria();
    // The spy notes each key and then hands the call to real counters, so the server limits as
    // usual while the test sees exactly what it would store.
    const espia: AlmacenContadores = {
      sumar: (k, v, a) => { vistas.push(k); return memoria.sumar(k, v, a); },
      leer: (k, a) => { vistas.push(k); return memoria.leer(k, a); },
      cerrar: () => memoria.cerrar(),
    };
    p = await arrancar({}, { contadores: espia });
  });
  afterAll(() => p?.cerrar());

  it('un correo de más de 254 caracteres es un 400 antes de contarse; lo contado es una huella de tamaño fijo', async () => {
    const largo = 'a'.repeat(250) + '@b.es';
    for (const ruta of ['/auth/login', '/auth/registro', '/auth/verificar', '/auth/reenviar-verificacion', '/auth/olvide-password']) {
      const r = await p.pedir('POST', ruta, { email: largo, password: 'x', nombre: 'x', codigo: '123456' });
      expect(r.estado).toBe(400);
      expect(r.datos.error).toBe('Ese correo no parece válido.');
    }
    // This has to come before the valid addresses below, which do fill the list. Empty here means
    // that none of the five routes touched a counter before refusing.
    expect(vistas).toEqual([]);
    const casi = 'a'.repeat(248) + '@b.es';
    await p.pedir('POST', '/auth/login', { email: casi, password: 'no-es-esta' });
    await p.pedir('POST', '/auth/olvide-password', { email: casi });
    expect(vistas.length).toBeGreaterThan(3);
    // Whatever the length of the address, the key has 24 characters, and a run of the letters
    // typed must not show through in it.
    for (const k of vistas) {
      expect(k).toHaveLength(24);
      expect(k).not.toContain('aaaa');
    }
  });
});

describe('un servidor con poca memoria', () => {
  it('aguanta cien correos de casi 1 MB seguidos sin guardarlos', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velnora-srv-'));
    const s = await lanzar({ DATA_DIR: join(dir, 'data'), DIST_DIR: join(dir, 'dist') }, ['--max-old-space-size=64']);
    try {
      // Each address differs by its number, so a server that kept them would gather about 100 MB
      // of text against a heap limit of 64 MB.
      const relleno = 'x'.repeat(1_000_000);
      for (let i = 0; i < 100; i++) {
        const r = await fetch(s.base + '/api/auth/login', {
          method: 'POST', headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: `${relleno}${i}@ejemplo.test`, password: 'lo-que-sea' }),
        }).catch((e) => { throw new Error(`petición ${i}: ${e}\n${s.salida()}`); });
        await r.arrayBuffer();
      }
      // A null exit code means the process is still running, and the 404 that follows shows it
      // still answers.
      expect(s.proceso.exitCode).toBeNull();
      expect((await fetch(s.base + '/api/nada')).status).toBe(404);
    } finally {
      s.proceso.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('intentos de entrar', () => {
  let p: Prueba;
  let q: Prueba;
  beforeAll(async () => {
    p = await arrancar({ TRUSTED_PROXIES: '127.0.0.1' });
    q = await arrancar({ TRUSTED_PROXIES: '10.0.0.0/8' });
  });
  afterAll(async () => { await p?.cerrar(); await q?.cerrar(); });

  const entrar = (x: Prueba, email: string, password: string, desde?: string) =>
    x.pedir('POST', '/auth/login', { email, password }, undefined, desde ? { 'x-forwarded-for': desde } : {});

  it('diez contraseñas malas desde otra dirección no dejan fuera a quien sabe la suya', async () => {
    const c = await p.cuenta('duena@limites.test');
    for (let i = 0; i < 10; i++) expect((await entrar(p, c.email, `mala-${i}`, '203.0.113.7')).estado).toBe(401);
    // The ten failures allowed for this account from one address are used up, so the eleventh is
    // refused with 429 instead of 401.
    const frenado = await entrar(p, c.email, 'otra-mala', '203.0.113.7');
    expect(frenado.estado).toBe(429);
    expect(frenado.datos.error).toMatch(/^Demasiados intentos seguidos\. Espera (un minuto|\d+ minutos) y vuelve a probar\.$/);
    expect(frenado.cabeceras.get('retry-after')).toMatch(/^\d+$/);
    const duena = await entrar(p, c.email, 'secreto123', '198.51.100.20');
    expect(duena.estado).toBe(200);
    expect(duena.datos.token).toBeTruthy();
  });

  it('solo cuentan los fallos: entrar bien muchas veces seguidas no frena', async () => {
    const c = await p.cuenta('muchas@limites.test');
    // Fifteen is more than the ten failures allowed, so counting successes as well would show up
    // here as a 429.
    for (let i = 0; i < 15; i++) expect((await entrar(p, c.email, 'secreto123', '198.51.100.30')).estado).toBe(200);
  });

  it('la cuenta tiene además un tope más holgado para los fallos de todas partes', async () => {
    const c = await p.cuenta('tope@limites.test');
    // i % 5 spreads the 50 failures over five addresses, ten each, so no address passes its own
    // limit. The account's total is then full, and even the right password from a sixth address
    // gets 429.
    for (let i = 0; i < 50; i++) expect((await entrar(p, c.email, `mala-${i}`, `192.0.2.${i % 5}`)).estado).toBe(401);
    expect((await entrar(p, c.email, 'secreto123', '192.0.2.200')).estado).toBe(429);
  });

  it('la cabecera reenviada no cuenta si la conexión no viene de un proxy de confianza', async () => {
    const c = await q.cuenta('cabecera@limites.test');
    for (let i = 0; i < 10; i++) await entrar(q, c.email, `mala-${i}`, `192.0.2.${i}`);
    expect((await entrar(q, c.email, 'secreto123', '192.0.2.77')).estado).toBe(429);
  });
});
