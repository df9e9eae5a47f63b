/*
 * Checks what one account can do with another's things. The setup makes three accounts, Ana as
 * owner, Beto as outsider and Caro as member of the shared folder, and keeps the ids of what Ana
 * owns. One table of calls is then sent twice, with Beto's session and without a valid one. The
 * order of the tests matters: the check that nothing changed only means something after those
 * calls have been tried.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrancar, type Prueba } from './ayuda.ts';

// A second account tries every call on the first account's things and is refused; afterwards the
// first account finds everything as it was.
let p: Prueba;
let ana: { token: string; id: number }, beto: { token: string; id: number }, caro: { token: string; id: number };
/**
 * The zeros are filled in by beforeAll. The table below is built earlier, when the module loads,
 * which is why its paths are functions and not ready strings.
 */
const ids = { personal: 0, compartida: 0, papel: 0, papelCompartido: 0, adjunto: 0, invitacion: 0 };
let foto: string;

/**
 * Serves both as Ana's real attachment and as the body of the upload that must be refused.
 */
const JPEG = Buffer.from('ffd8ffe000104a46494600010101', 'hex');

beforeAll(async () => {
  p = await arrancar();
  ana = await p.cuenta('ana@derechos.test', 'Ana');
  beto = await p.cuenta('beto@derechos.test', 'Beto');
  caro = await p.cuenta('caro@derechos.test', 'Caro');
  ids.personal = (await p.pedir('GET', '/auth/yo', undefined, ana.token)).datos.carpetas[0].id;
  ids.compartida = (await p.pedir('POST', '/carpetas', { nombre: 'Casa' }, ana.token)).datos.id;
  const inv = (await p.pedir('POST', `/carpetas/${ids.compartida}/invitar`, { email: 'caro@derechos.test' }, ana.token)).datos.id;
  // Caro accepts and becomes a member, while the next invitation is left unanswered so that the
  // cases have a pending one to aim at.
  await p.pedir('POST', `/invitaciones/${inv}/aceptar`, {}, caro.token);
  ids.invitacion = (await p.pedir('POST', `/carpetas/${ids.compartida}/invitar`, { email: 'dani@derechos.test' }, ana.token)).datos.id;
  ids.papel = (await p.pedir('POST', '/documentos', { titulo: 'DNI', carpeta_id: ids.personal, f_vencimiento: '2020-01-01', periodo_meses: 12 }, ana.token)).datos.documento.id;
  ids.papelCompartido = (await p.pedir('POST', '/documentos', { titulo: 'Agua', carpeta_id: ids.compartida }, ana.token)).datos.documento.id;
  ids.adjunto = (await p.pedir('POST', `/documentos/${ids.papel}/adjuntos?nombre=dni.jpg`, JPEG, ana.token, { 'content-type': 'image/jpeg' })).datos.adjunto.id;
  // Taken last, once the attachment exists, and holds the whole answer including its status.
  foto = JSON.stringify(await p.pedir('GET', `/documentos/${ids.papel}`, undefined, ana.token));
});
afterAll(() => p?.cerrar());

/**
 * Method, description for the test name, path and optional body.
 */
type Caso = [string, string, () => string, unknown?];
const CASOS: Caso[] = [
  ['GET', 'el papel', () => `/documentos/${ids.papel}`],
  ['PUT', 'el papel', () => `/documentos/${ids.papel}`, { titulo: 'Mío' }],
  ['DELETE', 'el papel', () => `/documentos/${ids.papel}`],
  ['POST', 'renovar el papel', () => `/documentos/${ids.papel}/renovar`, {}],
  ['POST', 'subir al papel', () => `/documentos/${ids.papel}/adjuntos?nombre=x.jpg`, JPEG],
  ['GET', 'el adjunto', () => `/adjuntos/${ids.adjunto}`],
  ['DELETE', 'el adjunto', () => `/adjuntos/${ids.adjunto}`],
  ['GET', 'la carpeta personal', () => `/carpetas/${ids.personal}`],
  ['GET', 'la carpeta compartida', () => `/carpetas/${ids.compartida}`],
  ['PUT', 'la carpeta', () => `/carpetas/${ids.compartida}`, { nombre: 'Robada' }],
  ['DELETE', 'la carpeta', () => `/carpetas/${ids.compartida}`],
  ['DELETE', 'un miembro', () => `/carpetas/${ids.compartida}/miembros/${caro.id}`],
  ['POST', 'invitarse a la carpeta', () => `/carpetas/${ids.compartida}/invitar`, { email: 'beto@derechos.test' }],
  ['POST', 'invitarse a la personal', () => `/carpetas/${ids.personal}/invitar`, { email: 'beto@derechos.test' }],
  ['DELETE', 'una invitación de la carpeta', () => `/carpetas/${ids.compartida}/invitaciones/${ids.invitacion}`],
  ['POST', 'aceptar la invitación de otro', () => `/invitaciones/${ids.invitacion}/aceptar`, {}],
  ['POST', 'rechazar la invitación de otro', () => `/invitaciones/${ids.invitacion}/rechazar`, {}],
  ['POST', 'crear un papel en la carpeta ajena', () => '/documentos', { titulo: 'Colado', carpeta_id: ids.compartida }],
];

describe('una cuenta ajena no alcanza nada', () => {
  it.each(CASOS)('%s %s', async (metodo, _que, ruta, cuerpo) => {
    // A Buffer body marks an upload, which needs an image content type; the other cases send no
    // headers of their own.
    const cabeceras = Buffer.isBuffer(cuerpo) ? { 'content-type': 'image/jpeg' } : undefined;
    const r = await p.pedir(metodo, ruta(), cuerpo, beto.token, cabeceras);
    // Any of the three counts as a refusal. A 401 would mean that Beto's session had failed, and
    // then the case would prove nothing about rights.
    expect([400, 403, 404]).toContain(r.estado);
    expect(r.datos.error).toMatch(/[a-záéíóúñ]/);
    // The refusal must not give away the names of Ana's papers or folders.
    expect(r.datos.error).not.toMatch(/DNI|Casa|Agua/);
  });

  it('sin sesión, cada llamada es 401', async () => {
    for (const [metodo, , ruta, cuerpo] of CASOS) {
      // Uploads go with a made-up token and the rest with none, so both ways of lacking a session
      // are covered. The second argument of expect names the failing call, as the loop is a single
      // test.
      const r = await p.pedir(metodo, ruta(), cuerpo, Buffer.isBuffer(cuerpo) ? 'token-falso' : undefined, Buffer.isBuffer(cuerpo) ? { 'content-type': 'image/jpeg' } : undefined);
      expect(r.estado, `${metodo} ${ruta()}`).toBe(401);
    }
  });

  it('y todo sigue como estaba', async () => {
    expect(JSON.stringify(await p.pedir('GET', `/documentos/${ids.papel}`, undefined, ana.token))).toBe(foto);
    const det = (await p.pedir('GET', `/carpetas/${ids.compartida}`, undefined, ana.token)).datos;
    // One paper means that Beto's attempt to create one here stored nothing, and the pending
    // invitation was neither accepted, declined nor deleted.
    expect(det).toMatchObject({ carpeta: { nombre: 'Casa' }, papeles: 1, invitaciones: [{ id: ids.invitacion, email: 'dani@derechos.test' }] });
    expect(det.miembros.map((m: { id: number }) => m.id)).toEqual([ana.id, caro.id]);
    // Beto still has just his own folder, so accepting another person's invitation did not make
    // him a member.
    expect((await p.pedir('GET', '/auth/yo', undefined, beto.token)).datos.carpetas.map((c: { nombre: string }) => c.nombre)).toEqual(['Mis papeles']);
  });

  it('un miembro sí alcanza los papeles de la carpeta compartida, pero no los de la personal', async () => {
    expect((await p.pedir('GET', `/documentos/${ids.papelCompartido}`, undefined, caro.token)).estado).toBe(200);
    // The member gets 404 here: sharing one folder opens nothing in Ana's personal one.
    expect((await p.pedir('GET', `/documentos/${ids.papel}`, undefined, caro.token)).estado).toBe(404);
    const lista = (await p.pedir('GET', '/documentos', undefined, caro.token)).datos.documentos.map((d: { titulo: string }) => d.titulo);
    expect(lista).toEqual(['Agua']);
  });
});
