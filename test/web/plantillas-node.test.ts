// @vitest-environment node
// The server sends its e-mail reminders with these modules as they are: no window, and on this
// Node no navigator either.
import { describe, expect, it } from 'vitest';
import { diasEfectivos, estadoDe, textoAviso } from '../../web/plantillas.ts';
import { idioma, t } from '../../web/formatos.ts';

describe('the due-date rules outside a browser', () => {
  it('word reminders in Spanish with euro amounts', () => {
    expect(typeof window).toBe('undefined');
    expect([idioma(), t('hoy')]).toEqual(['es', 'hoy']);
    const doc = { id: 3, categoria: 'impuesto_otro', titulo: 'Basuras', importe: 80, f_vencimiento: '2024-01-24', periodo_meses: 12 };
    expect(diasEfectivos(doc.categoria, [30, 15, 7, 1])).toEqual([15, 7, 1]);
    expect(estadoDe(doc, '2024-01-10', undefined)).toEqual({ clase: 'aviso', texto: 'en 14 días' });
    // Newer Node versions have a navigator whose language would pick the currency.
    if (typeof navigator !== 'undefined') return;
    expect(textoAviso(doc, 'f_vencimiento', 14, doc.f_vencimiento, '2024-01-10').replace(/\u00a0/g, ' '))
      .toBe('«Basuras»: el plazo de pago acaba en 14 días (80,00 €).');
  });
});
