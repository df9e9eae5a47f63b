/*
 * Starts the application once on a local port, over a throwaway folder holding a two-file site,
 * and checks its plain HTTP behaviour through fetch: security headers, caching, compression, the
 * privacy page and the different shapes of an error answer. The setup hook fills `app` and `base`,
 * the cases read `base`, and the closing hook stops the server. No case depends on what another
 * one did.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { construirApp } from '../../server/app.ts';
import { leerConfig } from '../../server/config.ts';

let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velnora-srv-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'js'), { recursive: true });
  writeFileSync(join(dist, 'index.html'),
    '<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src \'self\'"><p>hola</p>');
  // The 15-character statement repeated 200 times gives 3,000 bytes, so the gzip case below has a
  // body worth compressing; a tiny file could fall under a compressor's size threshold.
  writeFileSync(join(dist, 'js', 'app.js'), 'console.log(1);'.repeat(200));
  app = await construirApp({ config: leerConfig({ DATA_DIR: join(dir, 'data'), DIST_DIR: dist }), registro: false });
  // Port 0 lets the system pick a free port, so the real address is known only from what listen
  // returns.
  base = await app.listen({ port: 0, host: '127.0.0.1' });
});
// If the setup failed before `app` was assigned, the optional call keeps this hook from adding a
// second error.
afterAll(() => app?.close());

describe('esqueleto del servidor', () => {
  it('sirve la página de inicio sin caché, con su política de seguridad y sin dejarse enmarcar', async () => {
    const r = await fetch(base + '/');
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe('no-store');
    // The page's meta tag cannot forbid framing: the header adds it.
    expect(r.headers.get('content-security-policy')).toBe("default-src 'self'; frame-ancestors 'none'");
    expect(r.headers.get('x-frame-options')).toBe('DENY');
  });

  // The paths mix found and missing, static and API, so the headers must be set for error answers
  // too, not just for served files.
  it.each([['/'], ['/js/app.js'], ['/api/no-existe'], ['/no-hay-tal.html'], ['/cuenta/verificar?t=x']])('%s lleva nosniff', async (ruta) => {
    const r = await fetch(base + ruta);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('x-frame-options')).toBe('DENY');
  });

  it('sirve su propia página de privacidad: lo que guarda y cómo, sin nada de fuera', async () => {
    const r = await fetch(base + '/privacidad');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain('text/html');
    expect(r.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await r.text();
    for (const dicho of ['cifrados (AES-256-GCM) con una clave distinta para cada carpeta', 'scrypt', 'Exportar mis papeles (.json)', 'Borrar mi cuenta', 'en tu propio dispositivo']) {
      expect(html).toContain(dicho);
    }
    // Google sign-in is off on this server, so the page does not claim to keep Google's ids.
    expect(html).not.toContain('Google');
    // Not even a plain link to another site is allowed, which goes further than the policy's
    // default-src 'none'.
    expect(html).not.toMatch(/https?:\/\//);
    expect(html).toContain('<a class="boton" href="./">Abrir Velnora</a>');
    // In the browser's language, as the server's other pages.
    const en = await (await fetch(base + '/privacidad', { headers: { 'accept-language': 'en-GB,en;q=0.8' } })).text();
    expect(en).toContain('<h1>Your privacy</h1>');
    expect(en).toContain('encrypted (AES-256-GCM) with a different key for each folder');
  });

  it('guarda mucho tiempo lo pedido con ?v= y comprime el texto', async () => {
    const r = await fetch(base + '/js/app.js?v=7', { headers: { 'accept-encoding': 'gzip' } });
    // 31,536,000 seconds is 365 days. Such a long life works because changed content is asked for
    // under another ?v= value.
    expect(r.headers.get('cache-control')).toContain('max-age=31536000');
    expect(r.headers.get('content-encoding')).toBe('gzip');
    const sinV = await fetch(base + '/js/app.js');
    // no-cache lets the browser keep a copy but makes it ask again before using it; the home
    // page's no-store forbids the copy itself.
    expect(sinV.headers.get('cache-control')).toBe('no-cache');
  });

  // GET paths that no route holds reach the static files first; they must still answer the API's way.
  it.each([
    ['GET', '/api/no-existe', undefined, 404, 'Esa dirección no existe en el servidor de Velnora.'],
    ['GET', '/api/', undefined, 404, 'Esa dirección no existe en el servidor de Velnora.'],
    ['DELETE', '/api/no-existe', undefined, 404, 'Esa dirección no existe en el servidor de Velnora.'],
    ['POST', '/api/no-existe', '{"roto"', 400, 'La petición no es un JSON válido.'],
  ])('%s %s responde JSON con un error en español', async (metodo, ruta, cuerpo, estado, mensaje) => {
    // Only the row with a body declares JSON, since a JSON type over an empty body would be a
    // malformed request of its own. That row gets 400 and not 404: the body is parsed before the
    // unknown path is answered.
    const r = await fetch(base + ruta, { method: metodo, body: cuerpo, headers: cuerpo ? { 'content-type': 'application/json' } : {} });
    expect(r.status).toBe(estado);
    expect(await r.json()).toEqual({ error: mensaje });
  });

  it('una página que no existe responde 404 sin JSON', async () => {
    const r = await fetch(base + '/no-hay-tal.html');
    expect(r.status).toBe(404);
    // Outside /api/ a person is reading, so the answer is a bare sentence and not the JSON error
    // object.
    expect(await r.text()).toBe('No existe esa página.');
  });
});
