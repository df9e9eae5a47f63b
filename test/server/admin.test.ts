/*
 * Checks the administration API over HTTP: who may call it, its figures, the handling of accounts,
 * mail, the announcement and the error log. Jefa administers because her address is in
 * ADMIN_EMAILS, and Ana is the ordinary account that gets refused, searched for and written to.
 * The tests share one server and depend on their order: the documents Ana creates in the summary
 * test are counted again in the account tests, and the summary's zeros hold only before later
 * tests add accounts and errors. The check on folder paths is the exception, calling its function
 * directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fueraDeLoServido } from '../../server/services/admin.ts';
import { anotarError } from '../../server/store/varios.ts';
import { arrancar, enPostgres, type Prueba } from './ayuda.ts';

let p: Prueba;
let jefa: { token: string; id: number; email: string };
let ana: { token: string; id: number; email: string };
const ADMIN = 'jefa@ejemplo.test';

beforeAll(async () => {
  // Two addresses are given the role but only the first gets an account here. The second is
  // registered later, to be the target of actions that must fail, so the summary still counts two
  // accounts.
  p = await arrancar({ ADMIN_EMAILS: `${ADMIN},otra-jefa@ejemplo.test` });
  jefa = await p.cuenta(ADMIN, 'Jefa');
  ana = await p.cuenta('ana@ejemplo.test', 'Ana Pérez');
});
afterAll(() => p?.cerrar());

/**
 * Sends the request with Jefa's session; tests that need another person's view call p.pedir with
 * that person's token.
 */
const admin = (metodo: string, ruta: string, cuerpo?: unknown) => p.pedir(metodo, ruta, cuerpo, jefa.token);

/**
 * Each entry is a method, a path and an optional body, tried once without a session and once as
 * Ana. The subject of the mail is looked for afterwards, so changing it here means changing it
 * there.
 */
const LLAMADAS: [string, string, unknown?][] = [
  ['GET', '/admin/resumen'],
  ['GET', '/admin/usuarios?q=&filtro='],
  ['GET', '/admin/usuarios/1'],
  ['POST', '/admin/usuarios/1/bloquear', { bloqueado: true }],
  ['DELETE', '/admin/usuarios/1', { confirmar: ADMIN }],
  ['POST', '/admin/correo', { para: 'todos', asunto: 'a', texto: 'b' }],
  ['GET', '/admin/anuncio'],
  ['PUT', '/admin/anuncio', { texto: 'x' }],
  ['DELETE', '/admin/anuncio'],
  ['GET', '/admin/errores'],
  ['DELETE', '/admin/errores'],
  ['POST', '/admin/avisos/revisar', {}],
];

describe('derechos', () => {
  // The two answers differ on purpose: 401 says nobody is signed in, while 403 says the session is
  // valid but lacks the right.
  it.each(LLAMADAS)('%s %s: 401 sin sesión y 403 a quien no administra', async (metodo, ruta, cuerpo) => {
    expect((await p.pedir(metodo, ruta, cuerpo)).estado).toBe(401);
    const r = await p.pedir(metodo, ruta, cuerpo, ana.token);
    expect(r.estado).toBe(403);
    expect(r.datos.error).toBe('Solo la administración de Velnora puede hacer esto.');
  });

  // Must follow the refused calls above, because it looks for their effects. A route that answered
  // 403 after doing its work would pass the first test and could fail here.
  it('nada de lo rechazado llegó a hacerse', async () => {
    expect((await admin('GET', `/admin/usuarios/${jefa.id}`)).datos.usuario.bloqueado).toBe(false);
    expect(p.correos().filter((c) => c.includes('Subject: a'))).toEqual([]);
  });
});

describe('resumen', () => {
  it('da cifras de la base y del disco, sin contenido de papeles', async () => {
    // The title and the number are markers: the end of this test searches the administration's
    // answers for both. The two documents are also the ones that later tests count.
    await p.pedir('POST', '/documentos', { categoria: 'dni', titulo: 'Secreto de Ana', numero: '12345678Z', f_vencimiento: '2030-01-01' }, ana.token);
    await p.pedir('POST', '/documentos', { categoria: 'dni', titulo: 'Otro DNI' }, ana.token);
    const r = await admin('GET', '/admin/resumen');
    expect(r.estado).toBe(200);
    expect(r.datos.usuarios).toMatchObject({ total: 2, activos_7d: 2, nuevos_7d: 2, con_google: 0, sin_verificar: 0, bloqueados: 0 });
    expect(r.datos.uso).toMatchObject({ papeles: 2, adjuntos: 0, carpetas_compartidas: 0, por_tipo: { dni: 2 } });
    expect(r.datos.espacio.base_de_datos_bytes).toBeGreaterThan(0);
    // The keys php and mysql carry the versions of Node.js and of the database in use, whichever
    // of the two it is. The last review is an empty string until one has run, which happens in the
    // last test.
    expect(r.datos.servidor).toMatchObject({
      version: '0.2.8', php: expect.stringMatching(/^Node\.js /), mysql: expect.stringMatching(enPostgres ? /^PostgreSQL \d+\./ : /^SQLite 3\./),
      archivos_fuera_de_public_html: true, resend: false, correo: expect.stringContaining('bandeja'),
      ultima_revision_avisos: '', errores_24h: 0,
    });
    expect(r.datos.servidor.migraciones).toEqual(expect.arrayContaining(['001_inicial', '002_avisos_correo']));
    expect(r.datos.servidor.hora_utc).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Serialising both answers whole finds a leaked title or number in any field, including one
    // added later that no assertion names.
    const todo = JSON.stringify(r.datos) + JSON.stringify((await admin('GET', `/admin/usuarios/${ana.id}`)).datos);
    expect(todo).not.toContain('Secreto');
    expect(todo).not.toContain('12345678Z');
  });
});

describe('archivos fuera de lo servido', () => {
  // True means the data folder lies outside the served one; being the same folder counts as
  // inside. In the last case the path from one to the other is ..datos, so testing only whether it
  // begins with two dots would wrongly give true.
  it.each([
    ['/srv/velnora/data', '/srv/velnora/dist', true],
    ['/srv/velnora/dist/data', '/srv/velnora/dist', false],
    ['/srv/velnora/dist', '/srv/velnora/dist', false],
    // A folder whose name merely starts with two dots still lies inside.
    ['/srv/velnora/dist/..datos', '/srv/velnora/dist', false],
  ])('datos en %s, servido %s: %s', (datos, servido, fuera) => {
    expect(fueraDeLoServido(datos, servido)).toBe(fuera);
  });
});

describe('cuentas', () => {
  it('busca por parte del correo o del nombre, con filtro; un filtro desconocido se rechaza', async () => {
    const porCorreo = await admin('GET', '/admin/usuarios?q=ANA%40&filtro=');
    expect(porCorreo.datos.usuarios.map((u: { email: string }) => u.email)).toEqual(['ana@ejemplo.test']);
    expect(porCorreo.datos.usuarios[0]).toMatchObject({ nombre: 'Ana Pérez', papeles: 2, bytes: 0, admin: false, con_google: false, verificado: true, bloqueado: false });
    // Decodes to pérez, which appears only in the name Ana Pérez: the name is searched too, and
    // case is ignored there as well.
    expect((await admin('GET', '/admin/usuarios?q=p%C3%A9rez')).datos.usuarios).toHaveLength(1);
    // The search text's own wildcards match only themselves.
    expect((await admin('GET', '/admin/usuarios?q=%25')).datos.usuarios).toHaveLength(0);
    expect((await admin('GET', '/admin/usuarios?q=&filtro=bloqueados')).datos.usuarios).toHaveLength(0);
    // An unknown filter is an error and not the same as none; otherwise a mistyped one would list
    // every account as if it had matched.
    expect((await admin('GET', '/admin/usuarios?filtro=raro')).estado).toBe(400);
  });

  it('la ficha da carpetas y tipos; una cuenta que no existe da 404', async () => {
    // Ana's documents were created without a folder, so both must be counted in her personal one.
    // At this point she belongs to no other folder; the deletion test adds a shared one.
    const r = await admin('GET', `/admin/usuarios/${ana.id}`);
    expect(r.datos).toMatchObject({
      usuario: { email: 'ana@ejemplo.test', idioma: 'es', adjuntos: 0, creado_en: expect.any(String) },
      sesiones_abiertas: 1,
      carpetas: [{ nombre: 'Mis papeles', personal: true, personas: 1, papeles: 2 }],
      por_tipo: { dni: 2 },
    });
    expect((await admin('GET', '/admin/usuarios/99999')).estado).toBe(404);
  });

  it('bloquear cierra sus sesiones y no deja entrar; desbloquear lo deja entrar otra vez', async () => {
    // Uses an account of its own, because blocking closes sessions and Ana's token is still needed
    // by later tests.
    const bea = await p.cuenta('bea@ejemplo.test', 'Bea');
    expect((await admin('POST', `/admin/usuarios/${bea.id}/bloquear`, { bloqueado: true })).estado).toBe(200);
    // The token she already had stops working at once; refusing only new logins would leave an
    // open session in use.
    expect((await p.pedir('GET', '/auth/yo', undefined, bea.token)).estado).toBe(401);
    const entrar = await p.pedir('POST', '/auth/login', { email: bea.email, password: 'secreto123' });
    expect(entrar.datos.token).toBeUndefined();
    expect((await admin('GET', '/admin/usuarios?filtro=bloqueados')).datos.usuarios.map((u: { id: number }) => u.id)).toEqual([bea.id]);

    expect((await admin('POST', `/admin/usuarios/${bea.id}/bloquear`, { bloqueado: false })).estado).toBe(200);
    // Unblocking is proved with a new login, which returns a new token, and not with the old one.
    expect((await p.pedir('POST', '/auth/login', { email: bea.email, password: 'secreto123' })).datos.token).toBeTruthy();
  });

  it('no se bloquea ni se borra una cuenta de administración', async () => {
    // This address is in ADMIN_EMAILS, so the account administers from the start. The deletion
    // below sends the right confirmation, so its 403 comes from the role and not from a wrong
    // address.
    const otra = await p.cuenta('otra-jefa@ejemplo.test', 'Otra');
    expect((await admin('POST', `/admin/usuarios/${otra.id}/bloquear`, { bloqueado: true })).estado).toBe(403);
    expect((await admin('DELETE', `/admin/usuarios/${otra.id}`, { confirmar: otra.email })).estado).toBe(403);
    expect((await p.pedir('GET', '/auth/yo', undefined, otra.token)).estado).toBe(200);
  });

  it('borrar pide el correo exacto; al borrar, las carpetas compartidas conservan sus papeles', async () => {
    const carla = await p.cuenta('carla@ejemplo.test', 'Carla');
    const casa = (await p.pedir('POST', '/carpetas', { nombre: 'Casa' }, carla.token)).datos.id;
    await p.pedir('POST', `/carpetas/${casa}/invitar`, { email: ana.email }, carla.token);
    // Ana has to accept before the deletion: she must be a member of Casa for its document to have
    // someone left who can see it.
    const inv = (await p.pedir('GET', '/auth/yo', undefined, ana.token)).datos.invitaciones[0].id;
    await p.pedir('POST', `/invitaciones/${inv}/aceptar`, undefined, ana.token);
    await p.pedir('POST', '/documentos', { titulo: 'Compartido', carpeta_id: casa }, carla.token);
    await p.pedir('POST', '/documentos', { titulo: 'Solo de Carla' }, carla.token);

    // Another account's address, an empty one and a missing one are all refused with 400. Carla's
    // session is then used to show that none of them removed her.
    for (const confirmar of ['ana@ejemplo.test', '', undefined]) {
      const r = await admin('DELETE', `/admin/usuarios/${carla.id}`, confirmar === undefined ? {} : { confirmar });
      expect(r.estado).toBe(400);
    }
    expect((await p.pedir('GET', '/auth/yo', undefined, carla.token)).estado).toBe(200);

    expect((await admin('DELETE', `/admin/usuarios/${carla.id}`, { confirmar: ' Carla@Ejemplo.test ' })).estado).toBe(200);
    expect((await p.pedir('POST', '/auth/login', { email: carla.email, password: 'secreto123' })).datos.token).toBeUndefined();
    expect((await admin('GET', `/admin/usuarios/${carla.id}`)).estado).toBe(404);
    // Seen from Ana's side, the document in the shared folder stays although its creator is gone,
    // while the one Carla kept outside it is not in the list.
    const deAna = (await p.pedir('GET', '/documentos', undefined, ana.token)).datos.documentos.map((d: { titulo: string }) => d.titulo);
    expect(deAna).toContain('Compartido');
    expect(deAna).not.toContain('Solo de Carla');
  });
});

describe('correo', () => {
  it('a todas las cuentas verificadas y sin bloquear, o a una', async () => {
    await p.pedir('POST', '/auth/registro', { nombre: 'Sin', email: 'sin-verificar@ejemplo.test', password: 'secreto123' });
    // Taken after the registration, so any mail sent by signing up is not counted as part of the
    // mailing.
    const antes = p.correos().length;
    const r = await admin('POST', '/admin/correo', { para: 'todos', asunto: 'Mantenimiento', texto: 'Hola a todos.\nHasta pronto.' });
    expect(r.datos.enviados).toBe(r.datos.total);
    // The number is compared with the reported total and not with a fixed figure, since accounts
    // from the earlier tests receive the mailing too.
    const nuevos = p.correos().slice(antes);
    expect(nuevos).toHaveLength(r.datos.total);
    expect(nuevos.join('\n')).not.toContain('sin-verificar@ejemplo.test');
    // The line break typed as \n leaves as \r\n, the line ending that mail messages use.
    expect(nuevos[0]).toContain('Hola a todos.\r\nHasta pronto.');

    const uno = await admin('POST', '/admin/correo', { para: ana.id, asunto: 'Tu cuenta', texto: 'Hola, Ana.' });
    expect(uno.datos).toEqual({ enviados: 1, total: 1 });
    expect(p.correos().at(-1)).toContain('To: <ana@ejemplo.test>');

    expect((await admin('POST', '/admin/correo', { para: 'todos', asunto: '', texto: 'x' })).estado).toBe(400);
    expect((await admin('POST', '/admin/correo', { para: 99999, asunto: 'x', texto: 'x' })).estado).toBe(404);
  });
});

describe('anuncio y errores', () => {
  it('el anuncio publicado sale en /auth/yo de todas las cuentas hasta quitarlo', async () => {
    expect((await admin('GET', '/admin/anuncio')).datos.anuncio).toBeNull();
    const r = await admin('PUT', '/admin/anuncio', { texto: '  El domingo paramos.\nUna hora.  ' });
    // Space at both ends is trimmed but the line break inside is kept. A text of spaces alone is
    // therefore empty and gets the 400 further down.
    expect(r.datos.anuncio).toEqual({ id: expect.any(Number), texto: 'El domingo paramos.\nUna hora.' });
    expect((await p.pedir('GET', '/auth/yo', undefined, ana.token)).datos.anuncio).toEqual(r.datos.anuncio);
    // A new announcement has a new id, so a person who closed the old one sees it.
    const otro = await admin('PUT', '/admin/anuncio', { texto: 'Otro' });
    expect(otro.datos.anuncio.id).not.toBe(r.datos.anuncio.id);
    expect((await admin('PUT', '/admin/anuncio', { texto: '   ' })).estado).toBe(400);
    expect((await admin('DELETE', '/admin/anuncio')).estado).toBe(200);
    expect((await p.pedir('GET', '/auth/yo', undefined, ana.token)).datos.anuncio).toBeNull();
  });

  it('el registro de errores se lee del más nuevo al más viejo y se vacía', async () => {
    const db = p.app.entorno.db;
    // The older entry is written first and dated two days back. That makes the newest-first order
    // differ from the order of writing, and keeps it out of the 24-hour count, which must be 1.
    await anotarError(db, { metodo: 'GET', ruta: '/viejo', mensaje: 'uno', creado_en: new Date(Date.now() - 2 * 86400000).toISOString() });
    await anotarError(db, { metodo: 'POST', ruta: '/nuevo', mensaje: 'dos\nlíneas', creado_en: new Date().toISOString() });
    const r = await admin('GET', '/admin/errores');
    // An exact list, so the log has to be empty when this test begins: a server error logged by
    // any earlier test would appear here.
    expect(r.datos.errores.map((x: { ruta: string }) => x.ruta)).toEqual(['/nuevo', '/viejo']);
    expect(r.datos.errores[0]).toMatchObject({ metodo: 'POST', mensaje: 'dos\nlíneas' });
    expect((await admin('GET', '/admin/resumen')).datos.servidor.errores_24h).toBe(1);
    expect((await admin('DELETE', '/admin/errores')).estado).toBe(200);
    expect((await admin('GET', '/admin/errores')).datos.errores).toEqual([]);
  });

  it('la revisión manual de avisos responde los correos enviados', async () => {
    const r = await admin('POST', '/admin/avisos/revisar', {});
    expect(r.estado).toBe(200);
    // The number depends on what is due at that moment, so only its type is checked. That the
    // review really ran shows in the summary, where its time is no longer empty.
    expect(r.datos).toEqual({ correos: expect.any(Number) });
    expect((await admin('GET', '/admin/resumen')).datos.servidor.ultima_revision_avisos).not.toBe('');
  });
});
