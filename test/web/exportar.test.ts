/*
 * Tests the export by running it against a fake server and catching what it hands to the browser.
 * The setup swaps out the object URL calls and the link click, so each Blob lands in one shared
 * array and each click in another, and the tests read the file back from there. The clock is
 * frozen as well, which makes the timestamp exact and lets a test step past the delayed URL
 * release. Both arrays are renewed before every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { exportarPapeles } from '../../web/exportar.ts';
import { papel, servidorFalso, texto } from './ayuda.ts';

let hechos: Blob[];
let descargas: { nombre: string; href: string; enPagina: boolean }[];

beforeEach(() => {
  document.body.replaceChildren();
  hechos = [];
  descargas = [];
  // Only these two are faked, so promises and the Blob reads settle on their own while the clock
  // stands still until a test advances it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
  vi.setSystemTime(new Date('2026-03-10T08:09:10.011Z'));
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
    hechos.push(b as Blob);
    // The length is read after the push, so the first Blob gets blob:prueba/1 and the number
    // matches its place in the array, counted from one.
    return `blob:prueba/${hechos.length}`;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  // A plain function is needed here, since an arrow would not receive the clicked link as `this`.
  // Whether the link is attached has to be noted during the click, because it is gone by the time
  // the test looks.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    descargas.push({ nombre: this.download, href: this.href, enPagina: this.isConnected });
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('exportarPapeles', () => {
  it('un archivo JSON con las cuatro claves en orden, los registros tal cual y sin escapar lo que no es ASCII', async () => {
    // Keys in the server's own order, including ones the client does not know.
    const activo = { zeta: 1, ...papel(1, { titulo: 'Póliza «hogar»', notas: 'línea 1\nlínea 2' }) };
    const srv = servidorFalso({
      'GET /documentos': { json: { documentos: [activo], hoy: '2026-03-10' } },
      'GET /documentos?archivados=1': { json: { documentos: [], hoy: '2026-03-10' } },
    });
    await exportarPapeles();
    expect(srv.peticiones.map((p) => p.ruta).sort()).toEqual(['/documentos', '/documentos?archivados=1']);
    expect(hechos).toHaveLength(1);
    expect(hechos[0].type).toBe('application/json');
    const contenido = await hechos[0].text();
    const objeto = JSON.parse(contenido);
    expect(Object.keys(objeto)).toEqual(['exportado_en', 'nota', 'papeles', 'archivados']);
    expect(objeto.exportado_en).toBe('2026-03-10T08:09:10.011Z');
    expect(objeto.nota).toBe('Metadatos de los papeles. Las fotos y los PDF no se incluyen: siguen cifrados en el servidor.');
    expect(objeto.papeles).toEqual([activo]);
    // toEqual ignores key order, so the order of the record's keys needs its own check.
    expect(Object.keys(objeto.papeles[0])).toEqual(Object.keys(activo));
    expect(objeto.archivados).toEqual([]);
    expect(contenido).toContain('\n  "nota": ');
    expect(contenido).toContain('Póliza «hogar»');
    expect(descargas).toEqual([{ nombre: 'velnora-papeles.json', href: 'blob:prueba/1', enPagina: true }]);
    expect(document.querySelector('a')).toBeNull();
    expect(texto(document.querySelector('.toast'))).toBe('Exportación descargada');
    // The URL must outlive the click so the download can start; it is released only once the timer
    // has run, within 1500 ms.
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1500);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:prueba/1');
  });

  it('la nota va en el idioma de la persona', async () => {
    const w = window as unknown as { zumelI18n?: unknown };
    const en = 'Paper metadata. Photos and PDFs are not included: they stay encrypted on the server.';
    w.zumelI18n = { t: (s: string) => (s.startsWith('Metadatos de los papeles.') ? en : s), getLang: () => 'en' };
    try {
      servidorFalso({ 'GET /documentos': { json: { documentos: [] } }, 'GET /documentos?archivados=1': { json: { documentos: [] } } });
      await exportarPapeles();
      expect(JSON.parse(await hechos[0].text()).nota).toBe(en);
    } finally {
      // The window is shared by the tests in this file, so a translator left behind would change
      // the note in later ones.
      delete w.zumelI18n;
    }
  });

  it('una respuesta sin lista da una lista vacía', async () => {
    servidorFalso({ 'GET /documentos': { json: {} }, 'GET /documentos?archivados=1': { json: { documentos: [papel(2)] } } });
    await exportarPapeles();
    const objeto = JSON.parse(await hechos[0].text());
    expect(objeto.papeles).toEqual([]);
    expect(objeto.archivados).toHaveLength(1);
  });

  it('si falla una petición, falla con su mensaje y no hace archivo', async () => {
    // One of the two lists loads and the other is refused: half an export must not be saved.
    servidorFalso({ 'GET /documentos': { json: { documentos: [] } }, 'GET /documentos?archivados=1': { estado: 403, json: { error: 'No puedes ver esto' } } });
    await expect(exportarPapeles()).rejects.toThrow('No puedes ver esto');
    expect(hechos).toHaveLength(0);
    expect(descargas).toHaveLength(0);
  });
});
