/*
 * Drives shared folders over HTTP from invitation to deletion, using a separate account for each
 * person who acts. One server, started in beforeAll and held in p, serves every test, so accounts,
 * folders, stored files and outgoing mail pile up as the tests run; each test therefore registers
 * its own addresses. Requests go through p.pedir, which resolves to an estado and datos, and
 * results are often read back with another member's token, because what matters is how one
 * person's action changes what another sees. The last group reads the outgoing mail itself, and
 * the account deletion test also queries the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrancar, type Prueba } from './ayuda.ts';

let p: Prueba;
beforeAll(async () => { p = await arrancar(); });
// The optional call matters when arrancar fails: p is then still undefined, and a plain call would
// add a second error on top of the real one.
afterAll(() => p?.cerrar());

/**
 * Asks the server again on each call, so the folders and pending invitations it returns are those
 * of that moment.
 */
const yo = async (token: string) => (await p.pedir('GET', '/auth/yo', undefined, token)).datos;
/**
 * Only sixteen bytes, sent as image/png. The tests that upload it count stored files and never
 * open the picture.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

describe('carpetas compartidas', () => {
  it('invita, acepta, reparte la administración y deja borrar solo a la última persona', async () => {
    const ana = await p.cuenta('ana@familia.test', 'Ana');
    const luis = await p.cuenta('luis@familia.test', 'Luis');
    const casa = (await p.pedir('POST', '/carpetas', { nombre: ' Papeles de casa ' }, ana.token)).datos.id;
    // The name was sent with spaces around it and must come back trimmed. The personal folder that
    // comes with the account is listed first, which is why later checks use index 0 for it and
    // index 1 for a created one.
    expect((await yo(ana.token)).carpetas.map((c: { nombre: string }) => c.nombre)).toEqual(['Mis papeles', 'Papeles de casa']);

    // Capitals and outer spaces in the address must not matter: the invitation still has to reach
    // Luis's account, and the folder detail shows it in lower case.
    const inv = await p.pedir('POST', `/carpetas/${casa}/invitar`, { email: ' Luis@Familia.test ' }, ana.token);
    expect(inv.datos.correo_enviado).toBe(true);
    expect(p.correos().pop()).toContain('Papeles de casa');
    expect((await yo(luis.token)).invitaciones).toEqual([{ id: inv.datos.id, carpeta: 'Papeles de casa', de: 'Ana' }]);

    const det = (await p.pedir('GET', `/carpetas/${casa}`, undefined, ana.token)).datos;
    expect(det).toMatchObject({ carpeta: { nombre: 'Papeles de casa', rol: 'admin' }, invitaciones: [{ email: 'luis@familia.test' }], papeles: 0, yo: ana.id });

    expect((await p.pedir('POST', `/invitaciones/${inv.datos.id}/aceptar`, {}, luis.token)).estado).toBe(200);
    // Accepting uses the invitation up, so it leaves Luis's pending list at the same time as the
    // folder gains its second person.
    expect((await yo(luis.token)).invitaciones).toEqual([]);
    expect((await yo(ana.token)).carpetas[1]).toMatchObject({ id: casa, personas: 2 });

    // An ordinary member may invite and see, but not rename or remove others.
    const luisVe = (await p.pedir('GET', `/carpetas/${casa}`, undefined, luis.token)).datos;
    expect(luisVe.carpeta.rol).toBe('miembro');
    expect(luisVe.miembros.map((m: { email: string; rol: string }) => [m.email, m.rol])).toEqual([['ana@familia.test', 'admin'], ['luis@familia.test', 'miembro']]);
    expect((await p.pedir('PUT', `/carpetas/${casa}`, { nombre: 'Mía' }, luis.token)).estado).toBe(403);
    expect((await p.pedir('DELETE', `/carpetas/${casa}/miembros/${ana.id}`, undefined, luis.token)).estado).toBe(403);
    // This is 409 where the two refusals above are 403: the obstacle is that two people are still
    // in the folder, not Luis's role.
    expect((await p.pedir('DELETE', `/carpetas/${casa}`, undefined, luis.token)).estado).toBe(409);

    // The administrator leaves: the longest-standing member takes over.
    expect((await p.pedir('DELETE', `/carpetas/${casa}/miembros/${ana.id}`, undefined, ana.token)).estado).toBe(200);
    expect((await p.pedir('GET', `/carpetas/${casa}`, undefined, luis.token)).datos.carpeta.rol).toBe('admin');
    // Once out, Ana gets 404 rather than 403, so the answer does not reveal that the folder still
    // exists.
    expect((await p.pedir('GET', `/carpetas/${casa}`, undefined, ana.token)).estado).toBe(404);
    // The same kind of request got 403 while Luis was an ordinary member, so this proves the new
    // role is enforced and not just displayed.
    expect((await p.pedir('PUT', `/carpetas/${casa}`, { nombre: 'Casa' }, luis.token)).datos.carpeta.nombre).toBe('Casa');

    const doc = (await p.pedir('POST', '/documentos', { titulo: 'Hipoteca', carpeta_id: casa }, luis.token)).datos.documento;
    await p.pedir('POST', `/documentos/${doc.id}/adjuntos?nombre=a.png`, PNG, luis.token, { 'content-type': 'image/png' });
    // An absolute count, which holds only because no earlier test on this server has uploaded
    // anything. A test with uploads placed before this one would break it.
    expect((await p.archivos()).size).toBe(1);
    // The last person cannot leave, since that would strand a folder with nobody in it; deleting
    // it is the way out, and that takes the paper and its stored file too.
    expect((await p.pedir('DELETE', `/carpetas/${casa}/miembros/${luis.id}`, undefined, luis.token)).estado).toBe(409);
    expect((await p.pedir('DELETE', `/carpetas/${casa}`, undefined, luis.token)).estado).toBe(200);
    expect((await p.archivos()).size).toBe(0);
    expect((await p.pedir('GET', `/documentos/${doc.id}`, undefined, luis.token)).estado).toBe(404);
  });

  it('la lista de papeles de cada persona refleja enseguida lo que cambia otra', async () => {
    const a = await p.cuenta('lista-a@familia.test');
    const b = await p.cuenta('lista-b@familia.test');
    const c = (await p.pedir('POST', '/carpetas', { nombre: 'Común' }, a.token)).datos.id;
    const titulos = async (t: string) => (await p.pedir('GET', '/documentos', undefined, t)).datos.documentos.map((d: { titulo: string }) => d.titulo);
    const doc = (await p.pedir('POST', '/documentos', { titulo: 'Luz', carpeta_id: c }, a.token)).datos.documento.id;
    expect(await titulos(a.token)).toEqual(['Luz']);
    // Reading b's list before b joins is deliberate: if the server remembered lists per person,
    // this empty one would come back after the invitation is accepted and the next check would
    // catch it.
    expect(await titulos(b.token)).toEqual([]);
    const inv = (await p.pedir('POST', `/carpetas/${c}/invitar`, { email: b.email }, a.token)).datos.id;
    await p.pedir('POST', `/invitaciones/${inv}/aceptar`, {}, b.token);
    expect(await titulos(b.token)).toEqual(['Luz']);
    // The edit is made by b, an ordinary member, and read by a, so the change has to cross from
    // one account to the other.
    await p.pedir('PUT', `/documentos/${doc}`, { titulo: 'Agua' }, b.token);
    expect(await titulos(a.token)).toEqual(['Agua']);
    await p.pedir('DELETE', `/carpetas/${c}/miembros/${b.id}`, undefined, a.token);
    expect(await titulos(b.token)).toEqual([]);
  });

  it('la carpeta personal no se comparte ni se deja, y la única carpeta no se borra', async () => {
    const sol = await p.cuenta('sol@familia.test');
    const mia = (await yo(sol.token)).carpetas[0].id;
    const inv = await p.pedir('POST', `/carpetas/${mia}/invitar`, { email: 'otro@familia.test' }, sol.token);
    expect(inv.estado).toBe(409);
    expect((await p.pedir('DELETE', `/carpetas/${mia}/miembros/${sol.id}`, undefined, sol.token)).estado).toBe(409);
    // Refused because it is Sol's only folder, not because it is the personal one: once a second
    // folder exists, the identical request succeeds.
    expect((await p.pedir('DELETE', `/carpetas/${mia}`, undefined, sol.token)).estado).toBe(409);
    await p.pedir('POST', '/carpetas', { nombre: 'Otra' }, sol.token);
    expect((await p.pedir('DELETE', `/carpetas/${mia}`, undefined, sol.token)).estado).toBe(200);
  });

  it('una invitación a un correo sin cuenta espera a que se cree esa cuenta; se puede anular o rechazar', async () => {
    const ana = await p.cuenta('ana2@familia.test', 'Ana');
    const c = (await p.pedir('POST', '/carpetas', { nombre: 'Coche' }, ana.token)).datos.id;
    // No account has this address yet. The invitation is tied to the address, so it shows up when
    // the account is created afterwards.
    const i1 = (await p.pedir('POST', `/carpetas/${c}/invitar`, { email: 'futura@familia.test' }, ana.token)).datos.id;
    const futura = await p.cuenta('futura@familia.test');
    expect((await yo(futura.token)).invitaciones).toEqual([{ id: i1, carpeta: 'Coche', de: 'Ana' }]);
    expect((await p.pedir('POST', `/invitaciones/${i1}/rechazar`, {}, futura.token)).estado).toBe(200);
    expect((await yo(futura.token)).invitaciones).toEqual([]);
    expect((await yo(futura.token)).carpetas).toHaveLength(1);

    // A rejected invitation does not block a new one to the same address. This second one is
    // withdrawn by Ana, and accepting it then gives 404.
    const i2 = (await p.pedir('POST', `/carpetas/${c}/invitar`, { email: 'futura@familia.test' }, ana.token)).datos.id;
    expect((await p.pedir('DELETE', `/carpetas/${c}/invitaciones/${i2}`, undefined, ana.token)).estado).toBe(200);
    expect((await p.pedir('POST', `/invitaciones/${i2}/aceptar`, {}, futura.token)).estado).toBe(404);
  });

  it('borrar la cuenta borra sus carpetas sin nadie más y deja las compartidas', async () => {
    const ana = await p.cuenta('ana3@familia.test', 'Ana');
    const eva = await p.cuenta('eva3@familia.test', 'Eva');
    const anaPersonal = (await yo(ana.token)).carpetas[0].id;
    const sola = (await p.pedir('POST', '/carpetas', { nombre: 'Sola' }, ana.token)).datos.id;
    const compartida = (await p.pedir('POST', '/carpetas', { nombre: 'Juntas' }, ana.token)).datos.id;
    const inv = (await p.pedir('POST', `/carpetas/${compartida}/invitar`, { email: eva.email }, ana.token)).datos.id;
    await p.pedir('POST', `/invitaciones/${inv}/aceptar`, {}, eva.token);
    const papelSolo = (await p.pedir('POST', '/documentos', { titulo: 'Mío', carpeta_id: anaPersonal }, ana.token)).datos.documento.id;
    await p.pedir('POST', `/documentos/${papelSolo}/adjuntos`, PNG, ana.token, { 'content-type': 'image/png' });
    // This paper has no attachment, so Ana's only stored file hangs from the personal paper and
    // the count must fall by exactly one.
    const papelFamilia = (await p.pedir('POST', '/documentos', { titulo: 'Nuestro', carpeta_id: compartida }, ana.token)).datos.documento.id;

    expect((await p.pedir('DELETE', '/auth/cuenta', { password: 'mala-mala' }, ana.token)).estado).toBe(403);
    // Taken as a baseline because the server is shared with the earlier tests, and taken after the
    // wrong password so that only the real deletion is measured.
    const antes = (await p.archivos()).size;
    expect((await p.pedir('DELETE', '/auth/cuenta', { password: 'secreto123' }, ana.token)).estado).toBe(200);
    expect((await p.archivos()).size).toBe(antes - 1);
    expect((await p.pedir('GET', '/auth/yo', undefined, ana.token)).estado).toBe(401);
    expect((await p.pedir('POST', '/auth/login', { email: ana.email, password: 'secreto123' })).estado).toBe(401);

    const evaVe = await p.pedir('GET', `/carpetas/${compartida}`, undefined, eva.token);
    expect(evaVe.datos).toMatchObject({ carpeta: { rol: 'admin' }, papeles: 1 });
    expect((await p.pedir('GET', `/documentos/${papelFamilia}`, undefined, eva.token)).estado).toBe(200);
    const { db } = p.app.entorno;
    // The rows are looked up directly because Ana's token no longer works, and Eva was never in
    // these folders, so no request left to the test could tell deleted rows from hidden ones.
    expect(await db.selectFrom('carpetas').select('id').where('id', 'in', [anaPersonal, sola]).execute()).toEqual([]);
    expect(await db.selectFrom('documentos').select('id').where('id', '=', papelSolo).execute()).toEqual([]);
  });
});

describe('correo de invitación', () => {
  it('el asunto no lleva nada escrito por quien invita; el cuerpo lo cita como palabras suyas; diez por hora', async () => {
    const timo = await p.cuenta('timo@familia.test', 'GANA 1000 € HOY en timo.example');
    const carpeta = (await p.pedir('POST', '/carpetas', { nombre: 'Premio: pulsa ya' }, timo.token)).datos.id;
    const invitar = (n: number) => p.pedir('POST', `/carpetas/${carpeta}/invitar`, { email: `persona${n}@otra.test` }, timo.token);
    expect((await invitar(0)).estado).toBe(200);
    // Picks the mail by recipient because the outbox also holds messages from earlier tests.
    const eml = p.correos().filter((c) => c.includes('<persona0@otra.test>')).pop()!;
    // Anchored at both ends, so one extra word in the subject fails. The \r is there because
    // header lines end in CRLF.
    expect(eml).toMatch(/^Subject: Te invitan a compartir papeles en Velnora\r$/m);
    expect(eml).toContain('timo@familia.test');
    expect(eml).toContain('son sus palabras, no las de Velnora');
    expect(eml).toContain('«GANA 1000 € HOY en timo.example»');
    expect(eml).toContain('«Premio: pulsa ya»');
    // Number 0 has already been sent, so 1 to 9 bring the total to ten accepted invitations;
    // number 10 is the eleventh and gets 429.
    for (let n = 1; n < 10; n++) expect((await invitar(n)).estado).toBe(200);
    const once = await invitar(10);
    expect(once.estado).toBe(429);
    expect(once.datos.error).toMatch(/^Demasiados intentos seguidos/);
  });
});
