// What must read the same from SQLite and from PostgreSQL (this suite runs on both): the forms of
// the answers, the order of the lists, and the shared pieces that several processes lean on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tomarCerrojo, renovarCerrojo, soltarCerrojo } from '../../server/store/cerrojos.ts';
import { contadoresEnBase } from '../../server/store/contadores.ts';
import { subirVersion, versionDatos } from '../../server/store/version.ts';
import { arrancar, type Prueba } from './ayuda.ts';

/**
 * One server serves the whole suite, so papers made in one test are still in Ana's account during
 * the next. Tests that read the list must pick out their own papers.
 */
let p: Prueba;
let ana: { token: string; id: number };

beforeAll(async () => {
  p = await arrancar();
  ana = await p.cuenta('ana@almacen.test');
});
// afterAll runs even when beforeAll failed, and then p is still undefined.
afterAll(() => p?.cerrar());

/**
 * Creates a paper in Ana's account and hands back the stored form. The fields given come after the
 * default category, so they can replace it. A refused creation fails here and not later at some
 * unrelated expectation.
 */
const nuevo = async (campos: Record<string, unknown>) => {
  const r = await p.pedir('POST', '/documentos', { categoria: 'otro', ...campos }, ana.token);
  expect(r.estado).toBe(200);
  return r.datos.documento;
};

describe('las respuestas tienen la misma forma en las dos bases', () => {
  it('ids, fechas, importes, verdades y vacíos', async () => {
    // The amount goes in as Spanish text, with dots for thousands and a comma for decimals, and
    // must come back as a number. An id answered as text would fail expect.any(Number).
    const d = await nuevo({ titulo: 'Hipoteca', f_vencimiento: '2031-02-28', importe: '123.456.789,12', periodo_meses: 12 });
    // A 4-byte float would answer 123456792.
    expect(d).toMatchObject({ id: expect.any(Number), carpeta_id: expect.any(Number), importe: 123456789.12, periodo_meses: 12, archivado: false, f_emision: null, f_vencimiento: '2031-02-28', titular: '' });
    const lista = (await p.pedir('GET', '/documentos', undefined, ana.token)).datos;
    expect(lista.documentos.find((x: { id: number }) => x.id === d.id)).toMatchObject({ adjuntos: 0, portada: null, importe: 123456789.12 });
    const yo = (await p.pedir('GET', '/auth/yo', undefined, ana.token)).datos;
    expect(yo.usuario).toMatchObject({ id: ana.id, admin: false, avisos_dias: [30, 15, 7, 1], avisos_correo: true });
    // toEqual, unlike toMatchObject above, also fails on an extra field, so this fixes the whole
    // form of a folder.
    expect(yo.carpetas[0]).toEqual({ id: d.carpeta_id, nombre: 'Mis papeles', personal: true, personas: 1 });
  });

  it('ordena la lista sin mirar mayúsculas ni tildes, y los números como números', async () => {
    // Compared as text "10" would come before "9". Ñ counts as a letter after N: folded to a plain
    // n, "Ñu" would be a prefix of "Nube" and come before it.
    const titulos = ['zeta', 'Ábaco 10', 'nube', 'Ñu', 'alba', 'Ábaco 9', 'Álamo', 'Nube'];
    // Created one by one, because the expected order of the tie between "nube" and "Nube" is their
    // order of creation.
    for (const titulo of titulos) await nuevo({ titulo });
    const lista = (await p.pedir('GET', '/documentos', undefined, ana.token)).datos.documentos.map((x: { titulo: string }) => x.titulo);
    // Equal under the folding ("nube", "Nube") keep the order they were made in.
    expect(lista.filter((t: string) => titulos.includes(t))).toEqual(['Ábaco 9', 'Ábaco 10', 'Álamo', 'alba', 'nube', 'Nube', 'Ñu', 'zeta']);
  });
});

describe('lo que comparten los procesos', () => {
  it('la versión de los datos sube con cada cambio', async () => {
    const db = p.app.entorno.db;
    const antes = await versionDatos(db);
    await nuevo({ titulo: 'Otro' });
    const tras = await versionDatos(db);
    expect(tras).toBeGreaterThan(antes);
    await subirVersion(db);
    // A direct call adds exactly one, whereas creating a paper is only required to raise the
    // number.
    expect(await versionDatos(db)).toBe(tras + 1);
  });

  it('un cerrojo es de uno solo hasta que lo suelta o deja de renovarlo', async () => {
    const db = p.app.entorno.db;
    // The times are arguments, so nothing waits: here now is 1000 and the lock lasts until 2000.
    expect(await tomarCerrojo(db, 'prueba', 'a', 1000, 2000)).toBe(true);
    expect(await tomarCerrojo(db, 'prueba', 'b', 1500, 2500)).toBe(false);
    expect(await renovarCerrojo(db, 'prueba', 'a', 3000)).toBe(true);
    // At 2500 the first term (2000) is over, so this refusal shows that the renewal to 3000 took
    // effect.
    expect(await tomarCerrojo(db, 'prueba', 'b', 2500, 3500)).toBe(false);
    // Past its time another takes it, and the first can no longer renew it.
    expect(await tomarCerrojo(db, 'prueba', 'b', 3001, 4000)).toBe(true);
    expect(await renovarCerrojo(db, 'prueba', 'a', 5000)).toBe(false);
    // Letting go of a lock held by another does nothing: b keeps it until 4000, so c is refused at
    // 3500. After b's own release c gets it at that same 3500.
    await soltarCerrojo(db, 'prueba', 'a');
    expect(await tomarCerrojo(db, 'prueba', 'c', 3500, 4500)).toBe(false);
    await soltarCerrojo(db, 'prueba', 'b');
    expect(await tomarCerrojo(db, 'prueba', 'c', 3500, 4500)).toBe(true);
  });

  it('los contadores suman en su ventana, empiezan otra al acabar y no pierden cuentas a la vez', async () => {
    const c = contadoresEnBase(p.app.entorno.db);
    try {
      expect(await c.sumar('k', 1000, 5000)).toEqual({ n: 1, hasta: 6000 });
      // The window is set by its first count, 5000 + 1000 = 6000, and later counts do not extend
      // it. Its end is exclusive: 5999 still reads 2, 6000 reads nothing.
      expect(await c.sumar('k', 1000, 5500)).toEqual({ n: 2, hasta: 6000 });
      expect(await c.leer('k', 5999)).toEqual({ n: 2, hasta: 6000 });
      expect(await c.leer('k', 6000)).toBeNull();
      expect(await c.sumar('k', 1000, 6000)).toEqual({ n: 1, hasta: 7000 });
      expect(await c.leer('otra', 0)).toBeNull();
      // Side by side, as from several processes: every one is counted.
      const cuentas = await Promise.all(Array.from({ length: 25 }, () => c.sumar('juntos', 60_000, 10_000)));
      // A lost update would show as a repeated number. The comparison function is needed because
      // sort orders as text by default, with 10 before 2.
      expect(cuentas.map((x) => x.n).sort((a, b) => a - b)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    } finally {
      c.cerrar();
    }
  });
});

describe('subidas y movimientos a la vez', () => {
  const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a46494600', 'hex'), Buffer.alloc(2000, 7)]);

  it('cada archivo que queda en la lista se abre, con la clave de la carpeta donde acabó', async () => {
    const d = await nuevo({ titulo: 'Movido' });
    const otra = (await p.pedir('POST', '/carpetas', { nombre: 'Otra' }, ana.token)).datos.id;
    const subir = () => p.pedir('POST', `/documentos/${d.id}/adjuntos?nombre=a.jpg`, JPEG, ana.token, { 'content-type': 'image/jpeg' });
    const mover = (carpeta: number) => p.pedir('PUT', `/documentos/${d.id}`, { carpeta_id: carpeta }, ana.token);
    // Uploads and moves overlap on purpose, so the folder where the paper ends up is not fixed.
    const respuestas = await Promise.all([subir(), subir(), mover(otra), subir(), mover(d.carpeta_id), subir(), subir()]);
    // Each either went through or was refused with its sentence; none failed half-way.
    for (const r of respuestas) expect([200, 201, 409]).toContain(r.estado);
    const lista = (await p.pedir('GET', `/documentos/${d.id}`, undefined, ana.token)).datos.lista_adjuntos;
    // Moves answer 200 and uploads 201, so the 201s count just the accepted uploads.
    expect(lista.length).toBe(respuestas.filter((r) => r.estado === 201).length);
    for (const a of lista) {
      // Fetched directly because pedir reads the body as text, which would spoil binary data.
      const r = await fetch(`${p.base}/api/adjuntos/${a.id}`, { headers: { authorization: `Bearer ${ana.token}` } });
      expect(r.status).toBe(200);
      expect(Buffer.from(await r.arrayBuffer()).equals(JPEG)).toBe(true);
    }
    // No other test here uploads anything, so a stored file beyond the list would be a leftover.
    expect((await p.archivos()).size).toBe(lista.length);
  });
});
