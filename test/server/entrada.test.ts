/*
 * Sends a table of malformed requests to one server and compares a dump of six tables before and
 * after each of them. One signed-in account sends them all, so a refusal comes from the input and
 * not from a missing session. The setup creates two folders and a paper, whose ids the path
 * functions read when a case runs. The last tests check exact sentences and a call that does store
 * something, so they take no dump.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrancar, type Prueba } from './ayuda.ts';

// Bad input on every family of calls: a 4xx with a Spanish sentence, and nothing stored changes.
let p: Prueba;
let token: string;
const ids = { carpeta: 0, compartida: 0, papel: 0 };

beforeAll(async () => {
  p = await arrancar();
  token = (await p.cuenta('ana@entrada.test')).token;
  ids.carpeta = (await p.pedir('GET', '/auth/yo', undefined, token)).datos.carpetas[0].id;
  // Nobody is invited to it, so the owner is its only member; it is the folder used by the cases
  // on names, invitations and members.
  ids.compartida = (await p.pedir('POST', '/carpetas', { nombre: 'Casa' }, token)).datos.id;
  // The amount is sent as text with a decimal comma; the last test expects it back as the number
  // 10.5.
  ids.papel = (await p.pedir('POST', '/documentos', { titulo: 'Seguro', carpeta_id: ids.carpeta, f_vencimiento: '2025-05-01', importe: '10,5' }, token)).datos.documento.id;
});
afterAll(() => p?.cerrar());

/**
 * Reads the database directly, not through the calls under test, and joins everything into one
 * string so that a single comparison covers each row and column of these tables. Changes in other
 * tables go unnoticed.
 */
async function foto(): Promise<string> {
  const { db } = p.app.entorno;
  // The const assertion keeps the literal table names, which the typed selectFrom needs.
  const tablas = ['usuarios', 'carpetas', 'miembros', 'invitaciones', 'documentos', 'adjuntos'] as const;
  const partes = [];
  for (const t of tablas) partes.push(await db.selectFrom(t).selectAll().execute());
  return JSON.stringify(partes);
}

/**
 * Builds texts just past a limit, such as 121 characters for a title or 81 for a folder name, and
 * the 1,100,000 that push a body over 1 MB.
 */
const largo = (n: number) => 'a'.repeat(n);
/**
 * Ends after a comma, so no parser can accept it. The cases give it as text with a JSON content
 * type of their own.
 */
const JSON_ROTO = '{"titulo": "x",';

/**
 * Description, method, path, body and optional headers. The path is a function where it needs an
 * id, because the table is built before beforeAll has run.
 */
type Caso = [string, string, string | (() => string), unknown, Record<string, string>?];
/**
 * Several rows sit one step outside a rule: 121 months, a password of seven characters, or 30
 * February, which has the right form but is no real date.
 */
const CASOS: Caso[] = [
  ['JSON roto', 'POST', '/documentos', JSON_ROTO, { 'content-type': 'application/json' }],
  ['JSON roto', 'PUT', '/auth/perfil', JSON_ROTO, { 'content-type': 'application/json' }],
  ['JSON roto', 'POST', '/auth/login', JSON_ROTO, { 'content-type': 'application/json' }],
  ['una lista en vez de un objeto', 'POST', '/documentos', [1, 2]],
  ['un texto en vez de un objeto', 'POST', '/carpetas', '"Casa"', { 'content-type': 'application/json' }],
  ['sin título', 'POST', '/documentos', { carpeta_id: 0, categoria: 'dni' }],
  ['título en blanco', 'PUT', () => `/documentos/${ids.papel}`, { titulo: '   ' }],
  ['título de 121 caracteres', 'POST', '/documentos', { titulo: largo(121) }],
  ['título numérico', 'POST', '/documentos', { titulo: 42 }],
  ['notas de 4001 caracteres', 'PUT', () => `/documentos/${ids.papel}`, { notas: largo(4001) }],
  ['fecha imposible', 'PUT', () => `/documentos/${ids.papel}`, { f_vencimiento: '2025-02-30' }],
  ['fecha en otro formato', 'PUT', () => `/documentos/${ids.papel}`, { f_fin: '30/06/2025' }],
  ['importe con letras', 'PUT', () => `/documentos/${ids.papel}`, { importe: 'doce euros' }],
  ['periodo de 121 meses', 'PUT', () => `/documentos/${ids.papel}`, { periodo_meses: 121 }],
  ['periodo con decimales', 'PUT', () => `/documentos/${ids.papel}`, { periodo_meses: 1.5 }],
  ['tipo con mayúsculas y espacios', 'PUT', () => `/documentos/${ids.papel}`, { categoria: 'Mi Tipo' }],
  ['carpeta ajena o inexistente', 'PUT', () => `/documentos/${ids.papel}`, { carpeta_id: 999999 }],
  ['carpeta como texto', 'POST', '/documentos', { titulo: 'x', carpeta_id: '1' }],
  ['archivado como texto', 'PUT', () => `/documentos/${ids.papel}`, { archivado: 'sí' }],
  ['papel que no existe', 'GET', '/documentos/999999', undefined],
  ['id que no es un número', 'PUT', '/documentos/abc', { titulo: 'x' }],
  ['id negativo', 'DELETE', '/documentos/-1', undefined],
  ['adjunto que no existe', 'GET', '/adjuntos/123456', undefined],
  ['un PDF falso', 'POST', () => `/documentos/${ids.papel}/adjuntos?nombre=f.pdf`, Buffer.from('<html>no soy un PDF</html>'), { 'content-type': 'application/pdf' }],
  ['carpeta sin nombre', 'POST', '/carpetas', { nombre: '  ' }],
  ['nombre de carpeta de 81 caracteres', 'PUT', () => `/carpetas/${ids.compartida}`, { nombre: largo(81) }],
  ['carpeta que no existe', 'GET', '/carpetas/424242', undefined],
  ['invitar a un correo mal escrito', 'POST', () => `/carpetas/${ids.compartida}/invitar`, { email: 'no-es-correo' }],
  ['invitar sin correo', 'POST', () => `/carpetas/${ids.compartida}/invitar`, {}],
  ['invitación que no existe', 'POST', '/invitaciones/777/aceptar', {}],
  ['miembro que no existe', 'DELETE', () => `/carpetas/${ids.compartida}/miembros/55555`, undefined],
  ['nombre vacío en el perfil', 'PUT', '/auth/perfil', { nombre: '' }],
  ['días de aviso que no son números', 'PUT', '/auth/perfil', { avisos_dias: ['30'] }],
  ['días de aviso fuera de rango', 'PUT', '/auth/perfil', { avisos_dias: [365] }],
  ['idioma raro', 'PUT', '/auth/perfil', { idioma: '<script>' }],
  ['contraseña nueva corta', 'POST', '/auth/cambiar-password', { actual: 'secreto123', nueva: 'corta' }],
  ['registro con correo mal escrito', 'POST', '/auth/registro', { nombre: 'X', email: 'x@', password: 'secreto123' }],
  ['registro con contraseña corta', 'POST', '/auth/registro', { nombre: 'X', email: 'x@entrada.test', password: '1234567' }],
  ['registro sin nombre', 'POST', '/auth/registro', { email: 'y@entrada.test', password: 'secreto123' }],
  ['código con letras', 'POST', '/auth/verificar', { email: 'ana@entrada.test', codigo: 'abcdef' }],
  ['un cuerpo de más de 1 MB', 'PUT', () => `/documentos/${ids.papel}`, { notas: largo(1_100_000) }],
];

describe('entrada mala', () => {
  it.each(CASOS)('%s (%s)', async (_que, metodo, ruta, cuerpo, cabeceras) => {
    // Taken anew for each case, so a change is blamed on the case that made it and not on the ones
    // after it.
    const antes = await foto();
    const r = await p.pedir(metodo, typeof ruta === 'function' ? ruta() : ruta, cuerpo, token, cabeceras);
    expect(r.estado).toBeGreaterThanOrEqual(400);
    expect(r.estado).toBeLessThan(500);
    // A 401 would pass the range check above while showing only that the session was refused, not
    // that the input was examined.
    expect(r.estado).not.toBe(401);
    expect(typeof r.datos.error).toBe('string');
    // The message has to open like a Spanish sentence, with a capital or an opening mark; the next
    // check rules out traces of stack lines and of raw validator text.
    expect(r.datos.error).toMatch(/^[A-ZÁÉÍÓÚÑ¿¡«]/);
    expect(r.datos.error).not.toMatch(/Error:|at |body\/|must be/);
    expect(await foto()).toBe(antes);
  });

  // The subjects are singular or plural, masculine or feminine: each sentence agrees with its own.
  it.each([
    [{ notas: 7 }, 'Las notas tienen que ser texto.'],
    [{ entidad: 7 }, 'La entidad tiene que ser un texto.'],
    [{ titulo: ' ' }, 'El nombre del papel no puede quedar en blanco.'],
  ])('%j: «%s»', async (cuerpo, frase) => {
    // Compares the full sentence, because the verb and the article change with the field named.
    expect((await p.pedir('PUT', `/documentos/${ids.papel}`, cuerpo, token)).datos.error).toBe(frase);
  });

  it('un campo desconocido se ignora sin tocar nada más', async () => {
    // Unknown keys do not make the call fail. Only entidad takes effect among the fields checked,
    // while the title and the amount keep the values from beforeAll.
    const r = await p.pedir('PUT', `/documentos/${ids.papel}`, { id: 1, creado_por: 99, hackeo: true, entidad: 'Mapfre' }, token);
    expect(r.estado).toBe(200);
    expect(r.datos.documento).toMatchObject({ id: ids.papel, entidad: 'Mapfre', titulo: 'Seguro', importe: 10.5 });
  });
});
