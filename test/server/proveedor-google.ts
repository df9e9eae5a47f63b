// A small OpenID provider of our own, in Google's shape, on a local port: a published key set,
// identity tokens signed with real RSA keys, and the token-information and user-information
// addresses answering for the access tokens it handed out. The server is pointed at it by settings.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';

interface Clave { kid: string; privada: CryptoKey; publica: JWK }

export interface Persona {
  email: string;
  sub?: string;
  name?: string;
  email_verified?: boolean;
  /** Client id the token was issued to. */
  aud?: string;
  /** Expiry, seconds since the epoch. */
  exp?: number;
}

export interface ProveedorGoogle {
  url: string;
  emisor: string;
  /** The server's settings that point at this provider. */
  ajustes: (clienteId: string) => Record<string, string>;
  /** `ajena`: signed with a key nobody published, under the current key id; `desconocida`: under an id nobody published. */
  idToken: (p: Persona & { iss?: string; firmadaCon?: 'ajena' | 'desconocida' }) => Promise<string>;
  acceso: (p: Persona) => string;
  /** Publishes a new key and signs from now on with it. */
  rotar: () => Promise<void>;
  /** Requests received, by path. */
  pedidos: Record<string, number>;
  /** While on, requests are held and never answered. */
  mudo: (si: boolean) => void;
  cerrar: () => Promise<void>;
}

async function nuevaClave(): Promise<Clave> {
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  const kid = randomBytes(8).toString('hex');
  return { kid, privada: privateKey, publica: { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' } };
}

function leer(req: IncomingMessage): Promise<string> {
  return new Promise((ok) => {
    let t = '';
    req.on('data', (d) => { t += d; });
    req.on('end', () => ok(t));
  });
}

export async function arrancarProveedor(): Promise<ProveedorGoogle> {
  const claves = [await nuevaClave()];
  const ajena = await nuevaClave();
  const accesos = new Map<string, Required<Persona>>();
  const pedidos: Record<string, number> = {};
  let callado = false;
  const ahora = () => Math.floor(Date.now() / 1000);

  const json = (res: ServerResponse, estado: number, datos: unknown, cabeceras: Record<string, string> = {}) => {
    res.writeHead(estado, { 'content-type': 'application/json', ...cabeceras });
    res.end(JSON.stringify(datos));
  };

  const servidor = createServer(async (req, res) => {
    const ruta = (req.url ?? '').split('?')[0];
    pedidos[ruta] = (pedidos[ruta] ?? 0) + 1;
    if (callado) return; // held open until the provider closes
    if (ruta === '/certs') return json(res, 200, { keys: claves.map((c) => c.publica) }, { 'cache-control': 'public, max-age=3600' });
    if (ruta === '/tokeninfo' && req.method === 'POST') {
      const token = new URLSearchParams(await leer(req)).get('access_token') ?? '';
      const p = accesos.get(token);
      // As Google does: an unknown or expired token is a 400.
      if (!p || p.exp <= ahora()) return json(res, 400, { error: 'invalid_token', error_description: 'Invalid Value' });
      return json(res, 200, {
        azp: p.aud, aud: p.aud, sub: p.sub, scope: 'openid email profile', exp: String(p.exp), expires_in: String(p.exp - ahora()),
        email: p.email, email_verified: String(p.email_verified), access_type: 'online',
      });
    }
    if (ruta === '/userinfo') {
      const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
      const p = accesos.get(token);
      if (!p) return json(res, 401, { error: 'invalid_request' });
      return json(res, 200, { sub: p.sub, name: p.name, given_name: p.name.split(' ')[0], email: p.email, email_verified: p.email_verified });
    }
    json(res, 404, { error: 'not_found' });
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(servidor.address() as { port: number }).port}`;
  const emisor = url;

  const completa = (p: Persona): Required<Persona> => ({
    sub: `sub-${p.email}`, name: 'Persona de Google', email_verified: true, aud: 'cliente-velnora', exp: ahora() + 3600, ...p,
  });

  return {
    url, emisor, pedidos,
    ajustes: (clienteId) => ({
      GOOGLE_CLIENT_ID: clienteId, GOOGLE_JWKS_URL: `${url}/certs`, GOOGLE_ISSUER: emisor,
      GOOGLE_TOKENINFO_URL: `${url}/tokeninfo`, GOOGLE_USERINFO_URL: `${url}/userinfo`, GOOGLE_TIMEOUT_MS: '1500',
    }),
    idToken: async (p) => {
      const c = completa(p);
      const clave = p.firmadaCon === 'ajena' ? { ...ajena, kid: claves[claves.length - 1].kid } : p.firmadaCon === 'desconocida' ? ajena : claves[claves.length - 1];
      return new SignJWT({ email: c.email, email_verified: c.email_verified, name: c.name, azp: 'cliente-android' })
        .setProtectedHeader({ alg: 'RS256', kid: clave.kid, typ: 'JWT' })
        .setIssuer(p.iss ?? emisor).setAudience(c.aud).setSubject(c.sub)
        .setIssuedAt(c.exp - 3600).setExpirationTime(c.exp)
        .sign(clave.privada);
    },
    acceso: (p) => {
      const token = `ya29.${randomBytes(24).toString('base64url')}`;
      accesos.set(token, completa(p));
      return token;
    },
    rotar: async () => { claves.push(await nuevaClave()); },
    mudo: (si) => { callado = si; },
    cerrar: async () => {
      servidor.closeAllConnections();
      await new Promise<void>((ok) => servidor.close(() => ok()));
    },
  };
}
