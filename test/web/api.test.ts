/*
 * Tests the browser's link to the server: which address it calls, what it sends, how it reads
 * answers and failures, and what it keeps in memory. The link holds its token, cached files and
 * listeners at module level, so enlace loads a new copy of the module and hands it a storage, a
 * fetch and a location through usarEntorno. A test supplies a responder, acts through the returned
 * api, and then checks the logged calls or the link's state. Whatever belongs to the link, its
 * ApiError class included, must be taken from that returned copy.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * A type-only import: it loads nothing at run time, so it does not disturb the fresh copy made by
 * enlace.
 */
type Api = typeof import('../../web/api.ts');

interface Llamada {
  url: string;
  init: RequestInit;
}

/** A fresh server link, with its own storage and an HTTP client answering from `responder`. */
async function enlace(opciones: { token?: string; responder?: (ll: Llamada) => Response | Promise<Response>; almacen?: Storage | null } = {}) {
  // Makes the import below evaluate the module again; without it, the token, cache and listeners
  // of the previous test would still be there.
  vi.resetModules();
  const api: Api = await import('../../web/api.ts');
  // Compares with undefined rather than using ??, so that a test can pass null to mean no storage
  // at all.
  const almacen = opciones.almacen === undefined ? window.localStorage : opciones.almacen;
  almacen?.clear();
  // The token has to be in storage before usarEntorno hands that storage to the link, so that the
  // link starts with it.
  if (opciones.token) almacen?.setItem('velnora_token', opciones.token);
  const llamadas: Llamada[] = [];
  // Builds a Response for each call, because a response body can be read only once.
  const responder = opciones.responder ?? (() => Response.json({}));
  // Logs the call before asking the responder. Being async, it turns a responder that throws into
  // a rejected promise, which is how a real fetch reports a lost connection.
  const fetch = vi.fn(async (url: RequestInfo | URL, init: RequestInit = {}) => {
    const ll = { url: String(url), init };
    llamadas.push(ll);
    return responder(ll);
  }) as unknown as typeof globalThis.fetch;
  // With this location the base is '/api', which is why the addresses expected further down start
  // with it.
  api.usarEntorno({ almacen, fetch, ubicacion: { hostname: 'localhost', port: '8080' } });
  return { api, llamadas, almacen };
}

/**
 * Only a cast: the link passes its headers as a plain object, so names must be written with the
 * exact capitals it uses.
 */
const cabeceras = (ll: Llamada) => ll.init.headers as Record<string, string>;

// Reloading the module does not clear localStorage, which the tests of this file share.
beforeEach(() => window.localStorage.clear());

describe('dirección base', () => {
  it('por defecto, nada fuera del servidor que sirve la app: API en el mismo origen y sin sitios ajenos', async () => {
    const { CONFIG_DEFECTO } = await import('../../web/config.ts');
    expect(CONFIG_DEFECTO).toMatchObject({ HOST_FABRICANTE: '', API_ABSOLUTA: '', PAGINA_PRIVACIDAD: '', PAGINA_APP: '', PUENTE_GOOGLE: '' });
    const { api } = await enlace();
    // With the default settings the host makes no difference, not even an empty one.
    for (const hostname of ['papeles.example.org', 'localhost', '']) expect(api.baseDe({ hostname, port: '' })).toBe('/api');
    api.usarEntorno({ ubicacion: { hostname: 'papeles.example.org', port: '' } });
    expect([api.paginaPrivacidad(), api.paginaServidor('/google-puente/'), api.hostServidor()]).toEqual(['/privacidad', '/google-puente/', 'papeles.example.org']);
  });

  it('la política de la página de inicio añade a sus conexiones solo el origen de una API o un puente de fuera', async () => {
    const { politicaConDestinos } = await import('../../scripts/build.mjs');
    const html = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src 'self' blob:">`;
    // With no outside address set, the page's policy comes back unchanged.
    expect(politicaConDestinos(html, {})).toBe(html);
    // Both addresses share one origin, so it is added once, without the paths, in front of the
    // sources already there.
    expect(politicaConDestinos(html, { API_ABSOLUTA: 'https://api.example.org/velnora/api', PUENTE_GOOGLE: 'https://api.example.org/g/' }))
      .toContain("connect-src https://api.example.org 'self' blob:");
  });

  it.each([
    ['fabricante.example', '', '/velnora/api'],
    ['fabricante.example', '443', '/velnora/api'],
    ['localhost', '8080', '/api'],
    ['127.0.0.1', '3000', '/api'],
    ['localhost', '', 'https://api.example.org/velnora/api'], // the phone shell serves from localhost without a port
    ['otra.example', '8080', 'https://api.example.org/velnora/api'],
  ])('con los ajustes de un despliegue, %s:%s habla con %s', async (hostname, port, base) => {
    const { api } = await enlace();
    // The link's own copy of the settings, as the build would have set them.
    const { CONFIG: ajustes } = await import('../../web/config.ts');
    // Changes the settings object that this copy of the link reads, and lasts only until the next
    // module reset. API_ABSOLUTA ends in a slash here while the expected base does not, so joining
    // a path to it gives a single slash.
    Object.assign(ajustes, { HOST_FABRICANTE: 'fabricante.example', API_ABSOLUTA: 'https://api.example.org/velnora/api/' });
    expect(api.baseDe({ hostname, port })).toBe(base);
    api.usarEntorno({ ubicacion: { hostname, port } });
    // Applies only to rows with an absolute base: the host is then the API's, and the privacy page
    // sits beside '/api', so '/velnora/api/' leads to '/velnora/privacidad'.
    if (base.startsWith('https:')) expect([api.hostServidor(), api.paginaPrivacidad()]).toEqual(['api.example.org', 'https://api.example.org/velnora/privacidad']);
  });
});

describe('token', () => {
  it('se lee del almacén al cargar y se guarda o se borra con guardarToken', async () => {
    const { api, almacen } = await enlace({ token: 'abc' });
    expect(api.hayToken()).toBe(true);
    api.guardarToken('nuevo');
    expect(almacen!.getItem('velnora_token')).toBe('nuevo');
    api.guardarToken('');
    expect(api.hayToken()).toBe(false);
    // An empty token removes the key instead of storing an empty text.
    expect(almacen!.getItem('velnora_token')).toBeNull();
  });

  it('un almacén que falla no impide trabajar con el token en memoria', async () => {
    // Reading, writing and removing all throw; clear does nothing because enlace itself calls it.
    // No token option may be given with this storage, since enlace would call setItem outside any
    // catch.
    const roto = {
      getItem: () => { throw new Error('privado'); },
      setItem: () => { throw new Error('privado'); },
      removeItem: () => { throw new Error('privado'); },
      clear: () => {},
    } as unknown as Storage;
    const { api, llamadas } = await enlace({ almacen: roto });
    expect(api.hayToken()).toBe(false);
    api.guardarToken('t1');
    expect(api.hayToken()).toBe(true);
    await api.get('/auth/yo');
    // The header shows that the token is kept in memory even though saving it failed.
    expect(cabeceras(llamadas[0]).Authorization).toBe('Bearer t1');
  });
});

describe('pedir', () => {
  // Columns: name, call, method, body and content type. A post without data still sends '{}',
  // while a get or a del without data sends neither a body nor a Content-Type.
  it.each([
    ['get', (a: Api) => a.get('/documentos'), 'GET', undefined, undefined],
    ['post sin cuerpo manda {}', (a: Api) => a.post('/auth/logout'), 'POST', '{}', 'application/json'],
    ['put con cuerpo', (a: Api) => a.put('/auth/perfil', { nombre: 'Ñoño' }), 'PUT', '{"nombre":"Ñoño"}', 'application/json'],
    ['del sin cuerpo no manda cuerpo ni tipo', (a: Api) => a.del('/documentos/3'), 'DELETE', undefined, undefined],
    ['del con cuerpo', (a: Api) => a.del('/auth/cuenta', { password: 'x' }), 'DELETE', '{"password":"x"}', 'application/json'],
    ['api con cualquier método', (a: Api) => a.api('PATCH', '/x', { a: 1 }), 'PATCH', '{"a":1}', 'application/json'],
  ])('%s', async (_caso, llamar, metodo, cuerpo, tipo) => {
    const { api, llamadas } = await enlace({ token: 'tok' });
    await llamar(api);
    const [ll] = llamadas;
    expect(ll.init.method).toBe(metodo);
    expect(ll.init.body).toBe(cuerpo);
    // Keeps the browser's HTTP cache from storing an answer or replying with an old one.
    expect(ll.init.cache).toBe('no-store');
    // Compares the whole set of headers, so an additional one would fail the test too.
    expect(cabeceras(ll)).toEqual({
      Accept: 'application/json', Authorization: 'Bearer tok', ...(tipo ? { 'Content-Type': tipo } : {}),
    });
  });

  it('sin token no manda Authorization; la ruta se pega a la base tal cual', async () => {
    const { api, llamadas } = await enlace();
    await api.get('/documentos?archivados=1');
    expect(llamadas[0].url).toBe('/api/documentos?archivados=1');
    expect(cabeceras(llamadas[0]).Authorization).toBeUndefined();
  });

  // A successful answer that is empty, is not JSON or is null becomes {}, so callers can read its
  // fields without checking for null first.
  it.each([
    ['200 vacío', () => new Response('', { status: 200 }), {}],
    ['200 que no es JSON', () => new Response('<html>', { status: 200 }), {}],
    ['200 con null', () => new Response('null', { status: 200 }), {}],
    ['200 con registro', () => Response.json({ ok: 1 }), { ok: 1 }],
  ])('responde %s', async (_caso, responder, esperado) => {
    const { api } = await enlace({ responder });
    expect(await api.get('/x')).toEqual(esperado);
  });

  // The message is the server's error text when there is one, otherwise 'Error' and the status; a
  // blank error counts as none. Status 0 means that no answer came at all.
  it.each([
    ['el error del servidor', () => Response.json({ error: 'Ese correo ya tiene cuenta', verificar: true }, { status: 409 }), 'Ese correo ya tiene cuenta', 409],
    ['"Error 500" sin JSON', () => new Response('<h1>Oops</h1>', { status: 500 }), 'Error 500', 500],
    ['"Error 404" con error vacío', () => Response.json({ error: '' }, { status: 404 }), 'Error 404', 404],
    ['sin conexión', () => { throw new TypeError('Failed to fetch'); }, 'Sin conexión con el servidor. Comprueba tu internet.', 0],
  ])('falla con %s', async (_caso, responder, mensaje, estado) => {
    const { api } = await enlace({ responder });
    // Turns the rejection into a value to inspect; if the call succeeded by mistake, the
    // instanceof check below would fail.
    const e = await api.post('/auth/registro', {}).catch((x) => x);
    // The class must come from this copy of the module: an ApiError from another load is a
    // different class, and instanceof would be false.
    expect(e).toBeInstanceOf(api.ApiError);
    expect([e.message, e.estado]).toEqual([mensaje, estado]);
    // The rest of the server's answer travels in datos, so a caller can act on verificar as well
    // as on the message.
    if (estado === 409) expect(e.datos.verificar).toBe(true);
    if (estado === 0) expect(e.datos).toEqual({});
  });
});

describe('la regla del 401', () => {
  const no = () => Response.json({ error: 'Sesión no válida' }, { status: 401 });

  it('con token fuera de /auth/login: suelta el token, vacía la caché, avisa y falla', async () => {
    const { api, almacen } = await enlace({
      token: 'tok',
      // Attachments are answered normally, so that the cache holds a file before the 401 arrives
      // and the final count of 0 proves that it was emptied.
      responder: (ll) => (ll.url.includes('/adjuntos/') ? new Response('x') : no()),
    });
    await api.blobAdjunto(1);
    const caduca = vi.fn();
    api.cuandoCaduque(caduca);
    const e = await api.get('/documentos').catch((x) => x);
    // The person sees the link's own phrase, while datos keeps what the server said.
    expect([e.message, e.estado, e.datos]).toEqual(['Tu sesión ha caducado. Inicia sesión de nuevo.', 401, { error: 'Sesión no válida' }]);
    expect(caduca).toHaveBeenCalledOnce();
    expect(api.hayToken()).toBe(false);
    expect(almacen!.getItem('velnora_token')).toBeNull();
    expect(api.archivosEnCache()).toBe(0);
  });

  // At login a 401 means wrong credentials, not an expired session, so the token already held
  // stays and the listener is not called.
  it('una contraseña mal en /auth/login falla con el texto del servidor y deja el token', async () => {
    const { api } = await enlace({ token: 'tok', responder: () => Response.json({ error: 'Correo o contraseña incorrectos' }, { status: 401 }) });
    const caduca = vi.fn();
    api.cuandoCaduque(caduca);
    await expect(api.post('/auth/login', { email: 'a@b.es' })).rejects.toMatchObject({ message: 'Correo o contraseña incorrectos', estado: 401 });
    expect(api.hayToken()).toBe(true);
    expect(caduca).not.toHaveBeenCalled();
  });

  // With no token there is no session to expire, so the 401 is an ordinary failure.
  it('sin token, un 401 falla con el texto del servidor y no avisa', async () => {
    const { api } = await enlace({ responder: no });
    const caduca = vi.fn();
    api.cuandoCaduque(caduca);
    await expect(api.get('/auth/yo')).rejects.toMatchObject({ message: 'Sesión no válida', estado: 401 });
    expect(caduca).not.toHaveBeenCalled();
  });

  it('un 401 tardío del token viejo no cierra la sesión nueva', async () => {
    let soltar!: (r: Response) => void;
    const { api } = await enlace({ token: 'viejo', responder: () => new Promise<Response>((r) => { soltar = r; }) });
    const caduca = vi.fn();
    api.cuandoCaduque(caduca);
    // The catch is attached at once, so the rejection is handled whenever the held answer is
    // released.
    const vieja = api.get('/documentos').catch((x) => x);
    api.guardarToken('nuevo');
    // By now the token is 'nuevo' but the request left with 'viejo'. A 401 speaks only for the
    // token it was sent with, so it must not close the newer session. This needs get to reach
    // fetch without waiting first, or soltar would still be unset.
    soltar(no());
    const e = await vieja;
    expect([e.message, e.estado]).toEqual(['Sesión no válida', 401]);
    expect(api.hayToken()).toBe(true);
    expect(caduca).not.toHaveBeenCalled();
  });

  it('dos 401 en vuelo: el primero avisa, el segundo falla por su estado', async () => {
    const pendientes: ((r: Response) => void)[] = [];
    const { api } = await enlace({ token: 'tok', responder: () => new Promise<Response>((r) => pendientes.push(r)) });
    const caduca = vi.fn();
    api.cuandoCaduque(caduca);
    const a = api.get('/a').catch((x) => x);
    const b = api.get('/b').catch((x) => x);
    pendientes[0](no());
    // The first 401 has the token dropped, so this one no longer matches a current session: it
    // keeps the server's text and the listener is not called a second time.
    pendientes[1](no());
    expect((await a).message).toBe('Tu sesión ha caducado. Inicia sesión de nuevo.');
    expect((await b).message).toBe('Sesión no válida');
    expect(caduca).toHaveBeenCalledOnce();
  });
});

describe('papeles cambiados', () => {
  // Columns: method, path, body and whether listeners are told. Accepting an invitation counts and
  // rejecting it does not; a profile change counts when it carries the reminder settings, not when
  // it carries only a name.
  it.each([
    ['POST', '/documentos', {}, true],
    ['PUT', '/documentos/3', { archivado: true }, true],
    ['POST', '/documentos/3/renovar', {}, true],
    ['POST', '/documentos/3/adjuntos?nombre=a.jpg', undefined, true],
    ['DELETE', '/adjuntos/9', undefined, true],
    ['POST', '/carpetas', { nombre: 'Casa' }, true],
    ['PUT', '/carpetas/2', { nombre: 'Casa' }, true],
    ['DELETE', '/carpetas/2', undefined, true],
    ['DELETE', '/carpetas/2/miembros/5', undefined, true],
    ['POST', '/invitaciones/4/aceptar', {}, true],
    ['PUT', '/auth/perfil', { avisos_dias: [7], avisos_correo: true }, true],
    ['GET', '/documentos', undefined, false],
    ['PUT', '/auth/perfil', { nombre: 'Ana' }, false],
    ['POST', '/carpetas/2/invitar', { email: 'a@b.es' }, false],
    ['DELETE', '/carpetas/2/invitaciones/8', undefined, false],
    ['POST', '/invitaciones/4/rechazar', {}, false],
    ['POST', '/auth/cambiar-password', {}, false],
    ['DELETE', '/admin/usuarios/5', {}, false],
  ])('%s %s %j: %s', async (metodo, ruta, cuerpo, cambia) => {
    const { api } = await enlace({ token: 't' });
    const oido = vi.fn();
    api.cuandoCambienPapeles(oido);
    await api.api(metodo, ruta, cuerpo);
    // Also checks that one write gives one notice, not several.
    expect(oido).toHaveBeenCalledTimes(cambia ? 1 : 0);
  });

  it('una escritura que falla no dice nada', async () => {
    const { api } = await enlace({ token: 't', responder: () => Response.json({ error: 'No' }, { status: 409 }) });
    const oido = vi.fn();
    api.cuandoCambienPapeles(oido);
    await expect(api.del('/documentos/3')).rejects.toThrow('No');
    // The notice depends on the server accepting the write: after a 409 the papers are as they
    // were.
    expect(oido).not.toHaveBeenCalled();
  });
});

describe('subir', () => {
  // The name is escaped as encodeURIComponent does: 'ñ' becomes %C3%B1 and '&' becomes %26, while
  // ( ) ! * ' ~ stay. An unescaped '&' would cut the name short in the query. A missing or empty
  // name becomes 'archivo'.
  it.each([
    ['Factura luz.pdf', '/api/documentos/7/adjuntos?nombre=Factura%20luz.pdf'],
    ['', '/api/documentos/7/adjuntos?nombre=archivo'],
    [undefined, '/api/documentos/7/adjuntos?nombre=archivo'],
    ["Año & co (1)!*'~.jpg", "/api/documentos/7/adjuntos?nombre=A%C3%B1o%20%26%20co%20(1)!*'~.jpg"],
  ])('con el nombre %j pide %s', async (nombre, ruta) => {
    const { api, llamadas } = await enlace({ token: 't' });
    await api.subir(7, new Blob(['x']), nombre);
    expect(llamadas[0].url).toBe(ruta);
  });

  it('manda los bytes tal cual con su tipo, o octet-stream sin él', async () => {
    const { api, llamadas } = await enlace({ token: 't' });
    const foto = new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' });
    await api.subir(1, foto, 'a.jpg');
    await api.subir(1, new Blob(['?']), 'b');
    // The very same Blob is the body, not wrapped in JSON or in a form.
    expect(llamadas[0].init.body).toBe(foto);
    expect(cabeceras(llamadas[0])['Content-Type']).toBe('image/jpeg');
    expect(cabeceras(llamadas[1])['Content-Type']).toBe('application/octet-stream');
    expect(llamadas[0].init.method).toBe('POST');
  });
});

describe('subir con el progreso de los bytes', () => {
  /** The page's XMLHttpRequest as this suite drives it: each request sends in steps and then answers. */
  function xhrFalso(respuesta: { estado?: number; texto?: string; falla?: boolean }) {
    // Filled when send is called, so a request that was only opened does not appear.
    const hechas: { metodo: string; url: string; cabeceras: Record<string, string>; cuerpo: unknown }[] = [];
    class Xhr {
      /**
       * Progress of the bytes going out is reported on the request's upload object, not on the
       * request itself.
       */
      upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null };
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      onabort: (() => void) | null = null;
      ontimeout: (() => void) | null = null;
      status = 0;
      responseText = '';
      /**
       * A new object for each instance; open, setRequestHeader and send fill it in, and the test
       * reads it through hechas.
       */
      private hecha = { metodo: '', url: '', cabeceras: {} as Record<string, string>, cuerpo: undefined as unknown };
      open(metodo: string, url: string) { Object.assign(this.hecha, { metodo, url }); }
      setRequestHeader(k: string, v: string) { this.hecha.cabeceras[k] = v; }
      send(cuerpo: Blob) {
        this.hecha.cuerpo = cuerpo;
        hechas.push(this.hecha);
        // Answers in a later turn, as a real request does, so send returns before any handler
        // runs.
        setTimeout(() => {
          // Reports a quarter and then the whole: for 800 bytes, 200 and 800.
          for (const parte of [0.25, 1]) this.upload.onprogress?.({ lengthComputable: true, loaded: cuerpo.size * parte, total: cuerpo.size });
          // The connection drops after progress was reported: status stays 0 and onload is not
          // called.
          if (respuesta.falla) { this.onerror?.(); return; }
          this.status = respuesta.estado ?? 200;
          this.responseText = respuesta.texto ?? '{"adjunto":{"id":3}}';
          this.onload?.();
        }, 0);
      }
    }
    return { Xhr: Xhr as unknown as new () => XMLHttpRequest, hechas };
  }

  it('cuenta los bytes enviados y lee la respuesta como cualquier otra', async () => {
    const { api, llamadas } = await enlace({ token: 't' });
    const { Xhr, hechas } = xhrFalso({});
    // Replaces only the request class; the token and location given by enlace stay in force, as
    // the address and headers below show.
    api.usarEntorno({ xhr: Xhr });
    const vistos: [number, number][] = [];
    const oido = vi.fn();
    api.cuandoCambienPapeles(oido);
    const r = await api.subir(7, new Blob([new Uint8Array(800)], { type: 'image/jpeg' }), 'a.jpg', (n, total) => vistos.push([n, total]));
    expect(r).toEqual({ adjunto: { id: 3 } });
    // The fake reports only 200 and 800. The opening 0 and the repeated 800 come from the link
    // itself, which marks the start and the end.
    expect(vistos).toEqual([[0, 800], [200, 800], [800, 800], [800, 800]]);
    expect(hechas[0]).toMatchObject({ metodo: 'POST', url: '/api/documentos/7/adjuntos?nombre=a.jpg', cabeceras: { Authorization: 'Bearer t', 'Content-Type': 'image/jpeg' } });
    // Only the upload goes this way; the papers are forgotten after it, as after any write.
    expect(llamadas).toEqual([]);
    expect(oido).toHaveBeenCalledOnce();
  });

  // An upload with progress follows the same failure rules as the other requests, including the
  // session phrase for a 401 with a token.
  it.each([
    ['un rechazo del servidor trae su frase', { estado: 413, texto: '{"error":"El archivo es demasiado grande."}' }, 'El archivo es demasiado grande.'],
    ['una red que se cae, la frase de sin conexión', { falla: true }, 'Sin conexión con el servidor. Comprueba tu internet.'],
    ['una sesión caducada, la de la sesión', { estado: 401, texto: '{"error":"Sesión no válida"}' }, 'Tu sesión ha caducado. Inicia sesión de nuevo.'],
  ])('%s', async (_c, respuesta, frase) => {
    const { api } = await enlace({ token: 't' });
    api.usarEntorno({ xhr: xhrFalso(respuesta).Xhr });
    // The callback does nothing, but passing one is what sends the upload through XMLHttpRequest.
    await expect(api.subir(7, new Blob(['x']), 'a', () => {})).rejects.toThrow(frase);
  });
});

describe('adjuntos', () => {
  // The body repeats the address, so a test can tell which attachment was fetched.
  const archivo = (ll: Llamada) => new Response(`contenido ${ll.url}`, { headers: { 'Content-Type': 'image/png' } });

  it('se bajan una vez con el token y sin Accept, y se sirven de memoria', async () => {
    const { api, llamadas } = await enlace({ token: 'tok', responder: archivo });
    const a = await api.blobAdjunto(5);
    const b = await api.blobAdjunto(5);
    // The same Blob object, not an equal one: the second call was answered from memory.
    expect(b).toBe(a);
    expect(a.type).toBe('image/png');
    expect(await a.text()).toBe('contenido /api/adjuntos/5');
    expect(llamadas).toHaveLength(1);
    expect(llamadas[0].init.headers).toEqual({ Authorization: 'Bearer tok' });
    expect(llamadas[0].init.cache).toBe('no-store');
  });

  it('42 adjuntos distintos dejan una sola entrada en la caché', async () => {
    const { api } = await enlace({ responder: archivo });
    for (let i = 1; i <= 41; i++) await api.blobAdjunto(i);
    expect(api.archivosEnCache()).toBe(41);
    await api.blobAdjunto(42);
    // The cache is emptied whole rather than dropping its oldest file: 41 entries are still kept,
    // and the 42nd download clears them and leaves only itself.
    expect(api.archivosEnCache()).toBe(1);
  });

  // Downloads stand outside the 401 rule: the failure has its own phrase, datos is empty and the
  // session stays open.
  it('un 401 al bajar falla con su texto y no cierra la sesión', async () => {
    const { api } = await enlace({ token: 'tok', responder: () => new Response('', { status: 401 }) });
    const caduca = vi.fn();
    api.cuandoCaduque(caduca);
    await expect(api.blobAdjunto(3)).rejects.toMatchObject({ message: 'No se ha podido abrir el archivo', estado: 401, datos: {} });
    expect(api.hayToken()).toBe(true);
    expect(caduca).not.toHaveBeenCalled();
  });

  it('sin conexión falla con estado 0', async () => {
    const { api } = await enlace({ responder: () => { throw new TypeError('offline'); } });
    await expect(api.urlAdjunto(3)).rejects.toMatchObject({ estado: 0, message: 'Sin conexión con el servidor. Comprueba tu internet.' });
  });

  it('las direcciones sobreviven a guardarToken y olvidarAdjunto las suelta', async () => {
    let n = 0;
    // Numbered addresses make two creations differ, so the test can tell a reused address from a
    // new one.
    const crear = vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:${++n}`);
    const soltar = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const { api, llamadas } = await enlace({ token: 't', responder: archivo });
    const url = await api.urlAdjunto(8);
    expect(await api.urlAdjunto(8)).toBe(url);
    api.guardarToken(null);
    expect(api.archivosEnCache()).toBe(0);
    // Changing the token empties the stored files, but addresses already handed out are kept apart
    // and stay valid, so nothing is downloaded again.
    expect(await api.urlAdjunto(8)).toBe(url);
    expect(llamadas).toHaveLength(1);
    api.olvidarAdjunto(8);
    expect(soltar).toHaveBeenCalledWith(url);
    // olvidarAdjunto both revokes the address and forgets it; the file had already left the cache,
    // so this call downloads it a second time.
    expect(await api.urlAdjunto(8)).not.toBe(url);
    expect(llamadas).toHaveLength(2);
    // The spies sit on the shared URL object, which a module reset does not restore.
    crear.mockRestore();
    soltar.mockRestore();
  });
});
