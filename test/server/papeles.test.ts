/*
 * Checks the documents API from creation to deletion, the renewal of dates and the reading of
 * typed amounts. Requests go through one server and one signed-up account shared by the whole
 * file, while the date and amount rules are also called directly as functions. The server's clock
 * is a variable of this file, so a test can move the day, and must put it back for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { siguiente, leerImporte } from '../../server/services/papeles.ts';
import { arrancar, type Prueba } from './ayuda.ts';

let p: Prueba;
// Noon in Madrid on 10 March 2025 (a date that is the same in UTC, so only the zone rule matters below).
let ahora = new Date('2025-03-10T11:00:00Z');
let ana: { token: string; id: number };
let personal: number;

beforeAll(async () => {
  // The clock is a function that reads the variable at each call, so assigning ahora changes the
  // server's day without a restart.
  p = await arrancar({}, { reloj: () => ahora });
  ana = await p.cuenta('ana@ejemplo.test');
  // The folder the new account starts with, which nuevo puts every document in unless told
  // otherwise.
  personal = (await p.pedir('GET', '/auth/yo', undefined, ana.token)).datos.carpetas[0].id;
});
afterAll(() => p?.cerrar());

/**
 * campos is spread last, so a test can override the default category or folder.
 */
const nuevo = (campos: Record<string, unknown>) => p.pedir('POST', '/documentos', { categoria: 'seguro', carpeta_id: personal, ...campos }, ana.token);

describe('papeles', () => {
  it('crea, lista con hoy, cambia solo lo enviado, archiva y borra', async () => {
    // The title loses its outer spaces, but the notes keep their line break and trailing space.
    // The amount is read in Spanish notation, so 1.234,56 becomes 1234.56.
    const c = await nuevo({ titulo: '  Seguro del coche ', importe: '1.234,56', f_vencimiento: '2025-06-30', periodo_meses: 12, notas: 'póliza\n  anual ' });
    expect(c.estado).toBe(200);
    const d = c.datos.documento;
    expect(d).toMatchObject({
      carpeta_id: personal, categoria: 'seguro', titulo: 'Seguro del coche', titular: '', importe: 1234.56,
      f_emision: null, f_vencimiento: '2025-06-30', periodo_meses: 12, notas: 'póliza\n  anual ', archivado: false,
    });

    const lista = await p.pedir('GET', '/documentos', undefined, ana.token);
    expect(lista.datos.hoy).toBe('2025-03-10');
    expect(lista.datos.documentos).toEqual([expect.objectContaining({ id: d.id, adjuntos: 0, portada: null })]);

    // An empty amount clears the stored one to null, whereas fields left out of the request keep
    // their values.
    const cambio = await p.pedir('PUT', `/documentos/${d.id}`, { entidad: 'Mapfre', importe: '' }, ana.token);
    expect(cambio.datos.documento).toMatchObject({ entidad: 'Mapfre', importe: null, titulo: 'Seguro del coche', f_vencimiento: '2025-06-30', periodo_meses: 12 });

    // An archived document leaves the normal list, appears under archivados=1 and can still be
    // opened by its id.
    await p.pedir('PUT', `/documentos/${d.id}`, { archivado: true }, ana.token);
    expect((await p.pedir('GET', '/documentos', undefined, ana.token)).datos.documentos).toEqual([]);
    const arch = await p.pedir('GET', '/documentos?archivados=1', undefined, ana.token);
    expect(arch.datos.documentos.map((x: { id: number }) => x.id)).toEqual([d.id]);
    expect((await p.pedir('GET', `/documentos/${d.id}`, undefined, ana.token)).datos).toMatchObject({ documento: { archivado: true }, lista_adjuntos: [] });

    expect((await p.pedir('DELETE', `/documentos/${d.id}`, undefined, ana.token)).estado).toBe(200);
    expect((await p.pedir('GET', `/documentos/${d.id}`, undefined, ana.token)).estado).toBe(404);
  });

  it('guarda un tipo desconocido tal cual y acepta la copia con importe numérico o nulo', async () => {
    const r = await nuevo({ titulo: 'Cosa rara', categoria: 'tipo_nuevo', importe: 12.5 });
    expect(r.datos.documento).toMatchObject({ categoria: 'tipo_nuevo', importe: 12.5 });
    expect((await nuevo({ titulo: 'Copia', importe: null })).datos.documento.importe).toBeNull();
  });

  it('da hoy en la zona del servidor, no en UTC', async () => {
    ahora = new Date('2025-03-10T23:30:00Z'); // already 11 March in Madrid
    try {
      expect((await p.pedir('GET', '/documentos', undefined, ana.token)).datos.hoy).toBe('2025-03-11');
    } finally {
      // Restored even if the check fails, because the renewal tests below count from 10 March.
      ahora = new Date('2025-03-10T11:00:00Z');
    }
  });
});

describe('renovar', () => {
  // The result is the first date after today that lies a whole number of periods from the
  // original. From 31 January 2024, 13 months give 28 February 2025, still past, and 14 give 31
  // March. Stepping from each shortened date instead would lose the 31st.
  it.each([
    // due date, period, today → expected
    ['2025-03-31', 1, '2025-03-10', '2025-04-30'],   // not yet due: one period on
    ['2024-01-31', 1, '2025-03-10', '2025-03-31'],   // many periods, counted from the 31st each time
    ['2024-02-29', 12, '2025-03-10', '2026-02-28'],
    ['2025-03-10', 12, '2025-03-10', '2026-03-10'],  // due today is not "after today"
    ['2020-06-15', 120, '2025-03-10', '2030-06-15'],
  ])('%s cada %i meses, hoy %s → %s', (fecha, meses, hoy, esperado) => {
    expect(siguiente(fecha, meses, hoy)).toBe(esperado);
  });

  it('mueve vencimiento y renovación hasta después de hoy y deja el fin', async () => {
    // Each date advances by as many periods as it needs: the due date by two months, from 31
    // January to 31 March, and the renewal by three, from 15 December to 15 March. The end date
    // stays although it has passed.
    const d = (await nuevo({ titulo: 'Gimnasio', f_vencimiento: '2025-01-31', f_renovacion: '2024-12-15', f_fin: '2025-02-01', periodo_meses: 1 })).datos.documento;
    const r = await p.pedir('POST', `/documentos/${d.id}/renovar`, {}, ana.token);
    expect(r.estado).toBe(200);
    expect(r.datos.documento).toMatchObject({ f_vencimiento: '2025-03-31', f_renovacion: '2025-03-15', f_fin: '2025-02-01' });
  });

  it('un papel que no se repite responde 409 con una frase', async () => {
    const d = (await nuevo({ titulo: 'DNI', f_vencimiento: '2025-01-31', periodo_meses: 0 })).datos.documento;
    const r = await p.pedir('POST', `/documentos/${d.id}/renovar`, {}, ana.token);
    expect(r.estado).toBe(409);
    expect(r.datos.error).toMatch(/no se repite/);
  });
});

describe('importe escrito', () => {
  // With both separators present, the last one marks the decimals; a single one here is the
  // decimal mark too. Empty text means no amount and gives null, which is different from 0.
  it.each([
    ['12,50', 12.5], ['12.5', 12.5], ['1.234,56', 1234.56], ['1,234.56', 1234.56], [' 7 € ', 7], ['', null], [0, 0],
  ])('%j → %j', (texto, valor) => expect(leerImporte(texto)).toBe(valor));
  // 1e5 is refused although JavaScript would read it as a number, and so is a boolean.
  it.each(['doce', '12,5,3', '1e5', true])('%j no es un importe', (texto) => expect(() => leerImporte(texto)).toThrow(/importe/));
});
