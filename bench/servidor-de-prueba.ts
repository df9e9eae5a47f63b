// What the server benchmarks share: the server in a process of its own, on a free port and a data
// directory that goes away at exit, an HTTP client with kept-alive connections, and a verified
// account made through the API.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request, type IncomingHttpHeaders } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface Respuesta { estado: number; cuerpo: Buffer; cabeceras: IncomingHttpHeaders }

export interface EnMarcha {
  base: string;
  datos: string;
  /** The folder served as the built client (a one-line start page). */
  dist: string;
  proceso: ChildProcess;
  agente: Agent;
  pedir: (metodo: string, ruta: string, cuerpo?: Buffer | string, cabeceras?: Record<string, string>) => Promise<Respuesta>;
  /** A call under /api with a JSON body, answering the JSON. */
  json: (metodo: string, ruta: string, cuerpo?: unknown, token?: string) => Promise<any>;
  /** Registers and verifies an account; answers its token. */
  cuenta: (email: string) => Promise<string>;
}

/** `argumentos` start the server; by default as `npm start` runs it. `env` adds settings. */
export async function arrancar(conexiones: number, argumentos = ['server/main.ts'], env: Record<string, string> = {}): Promise<EnMarcha> {
  const dir = mkdtempSync(join(tmpdir(), 'velnora-bench-'));
  const datos = join(dir, 'data');
  const dist = join(dir, 'dist');
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><p>bench</p>');
  const puerto = await new Promise<number>((ok) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => { const p = (s.address() as { port: number }).port; s.close(() => ok(p)); });
  });
  const base = `http://127.0.0.1:${puerto}`;
  const proceso = spawn(process.execPath, ['--import', 'tsx', ...argumentos], {
    cwd: resolve(import.meta.dirname, '..'), stdio: 'ignore',
    env: { ...process.env, PORT: String(puerto), HOST: '127.0.0.1', DATA_DIR: datos, DIST_DIR: dist, TZ: 'Europe/Madrid', PUBLIC_URL: base, ...env },
  });
  process.on('exit', () => { proceso.kill('SIGKILL'); rmSync(dir, { recursive: true, force: true }); });

  const agente = new Agent({ keepAlive: true, maxSockets: conexiones });
  const pedir: EnMarcha['pedir'] = (metodo, ruta, cuerpo, cabeceras = {}) => new Promise((ok, mal) => {
    const r = request(base + ruta, { method: metodo, agent: agente, headers: cabeceras }, (res) => {
      const trozos: Buffer[] = [];
      res.on('data', (t) => trozos.push(t));
      res.on('end', () => ok({ estado: res.statusCode ?? 0, cuerpo: Buffer.concat(trozos), cabeceras: res.headers }));
      res.on('error', mal);
    });
    r.on('error', mal);
    r.end(cuerpo);
  });
  const json: EnMarcha['json'] = async (metodo, ruta, cuerpo, token) => {
    const h: Record<string, string> = cuerpo === undefined ? {} : { 'content-type': 'application/json' };
    if (token) h.authorization = `Bearer ${token}`;
    const r = await pedir(metodo, '/api' + ruta, cuerpo === undefined ? undefined : JSON.stringify(cuerpo), h);
    return JSON.parse(r.cuerpo.toString() || '{}');
  };
  const cuenta: EnMarcha['cuenta'] = async (email) => {
    await json('POST', '/auth/registro', { nombre: 'Banco', email, password: 'secreto-de-banco' });
    // The code's e-mail leaves just after the answer.
    const bandeja = join(datos, 'outbox');
    let eml: string | undefined;
    for (let i = 0; i < 100 && !eml; i++) {
      eml = existsSync(bandeja) ? readdirSync(bandeja).filter((f) => f.endsWith('.eml')).sort().map((f) => readFileSync(join(bandeja, f), 'utf8')).filter((m) => m.includes(email)).pop() : undefined;
      if (!eml) await new Promise((r) => setTimeout(r, 50));
    }
    if (!eml) throw new Error(`No llega el código de ${email}`);
    const codigo = /^\s*(\d{6})\s*$/m.exec(eml.split(/\r?\n\r?\n/).slice(1).join('\n'))![1];
    return (await json('POST', '/auth/verificar', { email, codigo })).token;
  };

  for (let i = 0; ; i++) {
    try { await pedir('GET', '/api/nada'); break; } catch { if (i > 300) throw new Error('El servidor no arranca'); await new Promise((r) => setTimeout(r, 100)); }
  }
  return { base, datos, dist, proceso, agente, pedir, json, cuenta };
}
