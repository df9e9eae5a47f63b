import { describe, expect, it } from 'vitest';
import {
  aNumero, buscarDatos, buscarFechas, buscarImportes, calidad, COMPANIAS, letraDni, normalizar, pistaDe, proponer, puntuar, valida,
} from '../../web/ocr.ts';

describe('normalizar', () => {
  it.each([
    ['12/O3/2O27', '12/03/2027'],
    ['CADUCIDAD 3l.l2.2O3O', 'CADUCIDAD 31.12.2030'],
    ['12 OCT 2O27', '12 OCT 2027'], // the «O» of the month stays a letter
    ['2OOO', '200O'], // the second run sees the zero the first run made
    ['OO12', '0012'],
    ['1 O 5', '1 0 5'], // digit, separator, O, separator, digit
    ['-O5', '-05'],
    ['.Oo', '.00'], // a sign before and another O after; the second run then sees a digit
    ['OCTUBRE Oso', 'OCTUBRE Oso'],
    ['3|5 7l/ /l2 I9', '315 71/ /12 I9'],
    ['Lidl 2L3 1i5', 'Lidl 2L3 1i5'], // capital L and lower-case i are never changed
    ['a  \t b\n\n  c', 'a b\n\n c'],
  ])('%j → %j', (dado, esperado) => {
    expect(normalizar(dado)).toBe(esperado);
  });
});

describe('valida', () => {
  it.each([
    [27, 3, 12, '2027-03-12'], [69, 1, 1, '2069-01-01'], [70, 1, 1, '1970-01-01'], [2028, 2, 29, '2028-02-29'],
    [2027, 2, 29, null], [2027, 4, 31, null], [1949, 12, 31, null], [2101, 1, 1, null], [2027, 13, 1, null], [2027, 0, 1, null],
    [2027, 1, 0, null], [2100, 12, 31, '2100-12-31'], [1950, 1, 1, '1950-01-01'],
  ])('%i-%i-%i → %s', (a, m, d, esperado) => {
    expect(valida(a, m, d)).toBe(esperado);
  });
});

describe('buscarFechas', () => {
  it.each([
    ['12/03/2027', '2027-03-12'], ['12-03-27', '2027-03-12'], ['12.03.2027', '2027-03-12'], ['12 03 2027', '2027-03-12'],
    ['1 / 3 / 2027', '2027-03-01'], ['2027-03-12', '2027-03-12'], ['2027/3/12', '2027-03-12'],
    ['12 de marzo de 2027', '2027-03-12'], ['12 MAR 2027', '2027-03-12'], ['12 MAR/MAR 27', '2027-03-12'],
    ['12-mar-2027', '2027-03-12'], ['3 de agosto del 2025', '2025-08-03'], ['12 Sept. 2027', '2027-09-12'],
    ['5 DIC/DEC 2031', '2031-12-05'], ['1 jan 2030', '2030-01-01'],
    ['12/03/0027', '2027-03-12'], ['29.02.2028', '2028-02-29'], ['12/O3/2O27', '2027-03-12'],
  ])('%j gives %s', (texto, fecha) => {
    expect(buscarFechas(texto).map((f) => f.fecha)).toEqual([fecha]);
  });

  it.each([
    '12/03-2027', '31/04/2027', '29.02.2027', '112/03/2027', '12/03/20271', '45/12/2027', '12 de trece 2027', '12/03/1949',
  ])('%j gives no date', (texto) => {
    expect(buscarFechas(texto)).toEqual([]);
  });

  it('keeps the matched text, its start in the normalised text and the hint', () => {
    expect(buscarFechas('Caducidad:  12 de marzo de 2O27 ')).toEqual([
      { fecha: '2027-03-12', texto: '12 de marzo de 2027', pos: 11, pista: 'vencimiento' },
    ]);
  });

  it('the same date in two readings of one photo is listed twice', () => {
    const una = 'Válido hasta 12/03/2027';
    expect(buscarFechas(una)).toHaveLength(1);
    const dos = buscarFechas(`${una}\n\n${'x'.repeat(80)}\n\n${una}`);
    expect(dos.map((f) => f.fecha)).toEqual(['2027-03-12', '2027-03-12']);
    expect(dos.every((f) => f.pista === 'vencimiento')).toBe(true);
  });

  it('orders the findings by position whatever form found them', () => {
    const f = buscarFechas('alta 3 de mayo de 2020, fin 2024-05-03, renovar 01/06/2025');
    expect(f.map((x) => [x.fecha, x.pista])).toEqual([
      ['2020-05-03', 'emision'], ['2024-05-03', 'vencimiento'], ['2025-06-01', 'vencimiento'],
    ]);
  });

  it('a day-first match of two-digit year does not leave its tail to another match', () => {
    expect(buscarFechas('01.02.03.04.2027').map((f) => f.fecha)).toEqual(['2003-02-01']);
  });
});

describe('pistas', () => {
  it.each([
    ['Fecha de expedición\n05 06 2020', 'emision'], // label on the line above
    ['Fecha de caducidad 01/01/2030', 'vencimiento'], // expiry is tested before issue
    ['Fecha de alta 01/01/2020', 'emision'],
    ['F. NAC 01/02/1980', 'nacimiento'],
    ['F.NAC.01/02/1980', 'nacimiento'],
    ['F NAC 01/02/1980', 'nacimiento'],
    ['FNAC 12/03/2026', undefined], // the shop, not «F. NAC»
    ['FNAC Callao 12/03/2026', undefined],
    ['Defecto 01/01/2030', undefined], // hints start a word: no «efecto» inside «defecto»
    ['Malta 01/01/2030', undefined],
    ['Inventario 01/01/2030', undefined],
    ['Date of birth 01/02/1980', 'nacimiento'],
    ['VALIDEZ 01/01/2030', 'vencimiento'],
    ['Fin: 01/01/2030', 'vencimiento'],
    ['Final 01/01/2030', 'vencimiento'],
    ['Próxima ITV 01/01/2030', 'vencimiento'],
    ['Finca 01/01/2030', undefined], // «fin» followed by a letter is not a hint
    ['Madrid, 01/01/2030', undefined],
    ['Fecha 01/01/2030', 'emision'],
  ])('%j → %s', (texto, pista) => {
    expect(buscarFechas(texto)[0].pista).toBe(pista);
  });

  it('a birth label on the same line also hints the second date, within 45 characters', () => {
    const f = buscarFechas('Fecha de nacimiento 01/02/1980 Válido hasta 01/02/2030');
    expect(f.map((x) => x.pista)).toEqual(['nacimiento', 'nacimiento']);
    const g = buscarFechas('Fecha de nacimiento 01/02/1980\nVálido hasta 01/02/2030');
    expect(g.map((x) => x.pista)).toEqual(['nacimiento', 'vencimiento']);
  });

  it('looks only at the last 45 characters and at most one line up', () => {
    expect(pistaDe(`Caducidad ${'x'.repeat(50)} `)).toBeUndefined();
    expect(pistaDe('Caducidad\nNúm\n')).toBeUndefined();
    expect(pistaDe('')).toBeUndefined();
  });
});

describe('what the engine does to a label', () => {
  // The engine separates blocks with an empty line that is not on the paper.
  it.each([
    ['VÁLIDO HASTA\n\n14 05 2031', 'vencimiento'],
    ['FECHA DE NACIMIENTO\n\n\n11 10 1957', 'nacimiento'],
    ['Renovación:\n \n01/01/2027', 'vencimiento'],
    ['EMISIÓN\n\n27 01 2020', 'emision'],
    ['Caducidad\nNúm\n\n01/01/2030', undefined], // the nearest line with text is «Núm»
  ])('%j → %s', (texto, pista) => {
    expect(buscarFechas(texto)[0].pista).toBe(pista);
  });

  // A card's «27 01 2030» with its blanks lost: a date only under a date's label.
  it.each([
    ['VÁLIDO HASTA\n— 27012030 —', ['2030-01-27']],
    ['VALIDEZ\n17 122028', ['2028-12-17']],
    ['EMISIÓN  VÁLIDO HASTA\n2701 2020 27012030', ['2020-01-27', '2030-01-27']],
    ['Nº de socio: 27012030', []], // no date label
    ['Caducidad 31042030', []], // no such day
    ['Caducidad 12 03 2030', ['2030-03-12']], // found once, by the usual form
  ])('%j', (texto, fechas) => {
    expect(buscarFechas(texto).map((f) => f.fecha)).toEqual(fechas);
  });

  // «Nº» read as «N9» or «N2».
  it.each([
    ['Póliza N9 12-3456-78901', 'Póliza Nº 12-3456-78901'],
    ['Póliza n2: 7677-4554165', 'Póliza nº: 7677-4554165'],
    ['N9. 55', 'Nº. 55'],
    ['AN9 12', 'AN9 12'], // not a standalone N
    ['N92 y N9x', 'N92 y N9x'], // nor followed by a blank, colon or point
    ['1N2 3', '1N2 3'],
  ])('normalizar(%j) = %j', (dado, esperado) => {
    expect(normalizar(dado)).toBe(esperado);
  });

  it.each([
    ['Póliza N9 12-3456-78901', { poliza: '12-3456-78901' }],
    ['Póliza n2: 7677-4554165', { poliza: '7677-4554165' }],
    ['póliza Ne: 282-4504522', { poliza: '282-4504522' }],
    ['Le recordamos que puede consultar su póliza en nuestra web.', {}], // a word is not a number
    // A foreigner number whose last letter was read as a digit, on a paper that says what it is.
    ['TARJETA DE IDENTIDAD DE EXTRANJERO\nNIE X12345672', { dni: 'X1234567L' }],
    ['N.I.E. Y 1234567', { dni: 'Y1234567X' }],
    ['X12345672', {}], // no mention: the loose form is not trusted
    ['PERMISO DE CONDUCCIÓN\n4d. 12345678 2', { dni: '12345678Z' }], // a licence counts as an identity paper
    ['Fecha 14/05/2026\nPVP: 8,45 €', {}], // a plate does not run across a line break
    ['Contrato de 12/03/2026', {}], // a date after a label is not its number
    ['NIF cliente: 12345678Z', { dni: '12345678Z' }], // nor the holder's identity number
    ['DOCUMENTO NACIONAL DE IDENTIDAD\nFECHA DE NACIMIENTO 11101957', {}], // eight digits that make a date
  ])('buscarDatos(%j)', (texto, esperado) => {
    expect(buscarDatos(texto)).toEqual(esperado);
  });
});

describe('importes', () => {
  it.each([
    ['1.234,56', 1234.56], ['1,234.56', 1234.56], ['1 234,56', 1234.56], ['45,90', 45.9], ['45.90', 45.9], ['abc', null],
  ])('aNumero(%j) = %s', (texto, valor) => {
    expect(aNumero(texto)).toBe(valor);
  });

  it('keyword amounts first, then euro amounts, each value once', () => {
    expect(buscarImportes('Subtotal 10,00 € IVA 2,10 € Total 12,10 €')).toEqual([
      { valor: 12.1, texto: 'Total 12,10', clave: 'total' },
      { valor: 10, texto: '10,00 €' },
      { valor: 2.1, texto: '2,10 €' },
    ]);
  });

  it.each([
    ['TOTAL A PAGAR: 1.234,56', [[1234.56, 'total']]],
    ['A PAGAR ' + 'x'.repeat(23) + ' 12,00', [[12, 'a pagar']]], // exactly 25 characters between
    ['A PAGAR ' + 'x'.repeat(24) + ' 12,00', []], // 26 characters between
    ['Importe\n12,00', [[12, 'importe']]], // a right-hand column read as a line of its own
    ['IMPORTE A PAGAR\n\n1.115,19 €', [[1115.19, 'a pagar']]],
    ['Importe\nde la franquicia 12,00', []], // the number must start the next line
    ['Precio 0,00 €', []], // zero is not an amount
    ['PVP 19,99 EUR', [[19.99, 'pvp']]],
    ['cuota mensual de 9,99 euros', [[9.99, 'cuota']]],
    ['EUR 1 500,00', [[1500, undefined]]],
    ['€12,50', [[12.5, undefined]]],
    ['12,50 EURO', []], // «eur» followed by a letter that does not make «euros»
    ['12,50 Euros', [[12.5, undefined]]],
    ['21,55 100,00 €', [[100, undefined]]], // not 55100 from the tail of the first amount
    ['Resultado a ingresar 345,00', [[345, 'a ingresar']]], // the weightiest keyword of the label names it
    ['IMPORTE A PAGAR 312,40', [[312.4, 'a pagar']]],
    ['TOTAL IMPORTE FACTURA 84,32 €', [[84.32, 'total']]],
  ])('%j', (texto, esperado) => {
    expect(buscarImportes(texto).map((i) => [i.valor, i.clave])).toEqual(esperado);
  });
});

describe('buscarDatos', () => {
  it.each([
    ['DNI 12345678 7', { dni: '12345678Z' }], // the loose number gets its check letter
    ['D.N.I. 12345678', { dni: '12345678Z' }],
    ['12345678A', { dni: '12345678A' }], // wrong letter, no mention of a document: as read
    ['12345678Z', { dni: '12345678Z' }],
    ['12345678-Z', { dni: '12345678Z' }],
    ['Documento 12345678A', { dni: '12345678Z' }],
    ['X1234567L', { dni: 'X1234567L' }],
    ['NIE Y-1234567 X', { dni: 'Y1234567X' }],
    ['nº 12345678', {}],
    ['PASAPORTE PAB123456', { pasaporte: 'PAB123456' }],
    ['AB123456', {}],
    ['1234 BCD', { matricula: '1234 BCD' }],
    ['1234-BCD', { matricula: '1234 BCD' }],
    ['1234-bcd', {}], // lower-case letters
    ['1234 BAD', {}], // vowels never appear on a plate
    ['Póliza nº: AB-123456/7', { poliza: 'AB-123456/7' }],
    ['POLIZA NUM. 0012345678', { poliza: '0012345678' }],
    ['Póliza número 98765-A', { poliza: '98765-A' }],
    ['poliza n.º 55555', { poliza: '55555' }],
    ['Póliza # 1234', {}], // too short
    ['linea directa', { entidad: 'Línea Directa' }],
    ['EL CORTE INGLES', { entidad: 'El Corte Inglés' }],
    ['Maximo', {}],
    ['Max', { entidad: 'Max' }],
    ['Suscripción Disney+ anual', { entidad: 'Disney+' }],
    ['MAPFRE y AXA', { entidad: 'Mapfre' }],
    ['AXA y MAPFRE', { entidad: 'Mapfre' }], // list order wins, not text order
    ['cliente2axa3', { entidad: 'AXA' }], // digits are not letters
  ])('%j', (texto, esperado) => {
    expect(buscarDatos(texto)).toEqual(esperado);
  });

  it.each([
    ['Dosis máx. 3 al día', {}], // an accent the name lacks makes another word
    ['DOSIS MÁX. 4', {}],
    ['HBO Max', { entidad: 'HBO' }],
    ['MASMOVIL', { entidad: 'MásMóvil' }], // an accent of the name may be missing from the print
    ['Santalucia Seguros', { entidad: 'Santalucía' }],
  ])('companies: %j', (texto, esperado) => {
    expect(buscarDatos(texto)).toEqual(esperado);
  });

  it('check letters', () => {
    expect([letraDni('00000000'), letraDni('00000014'), letraDni('00000022')]).toEqual(['T', 'Z', 'E']);
  });

  it('a strict number with its right letter beats a loose one even with a document mentioned', () => {
    expect(buscarDatos('Documento 87654321 y 12345678Z').dni).toBe('12345678Z');
  });

  it('all 78 companies are found by their own name', () => {
    expect(COMPANIAS).toHaveLength(78);
    const perdidas = COMPANIAS.filter((c) => buscarDatos(`Compañía: ${c.toUpperCase()}.`).entidad !== c);
    expect(perdidas).toEqual([]);
  });
});

describe('calidad y puntuar', () => {
  it.each([
    ['', 0], ['ab cd', 0], ['abc', 1], ['Año 2027 válido', 3], ['abc-def_ghi', 3], ['a1b2c3', 1], ['ÑANDÚ', 1],
  ])('calidad(%j) = %i', (texto, n) => {
    expect(calidad(texto)).toBe(n);
  });

  it('confidence 100 keeps the count and 0 halves it', () => {
    expect(puntuar({ texto: 'uno dos tres cuatro', conf: 100 })).toBe(4);
    expect(puntuar({ texto: 'uno dos tres cuatro', conf: 0 })).toBe(2);
  });
});

describe('proponer', () => {
  const HOY = '2026-06-15';
  const DNI = ['f_vencimiento', 'f_emision'];

  it('identity card: expiry and issue, birth dropped, number with its letter', () => {
    const leido = [
      'DOCUMENTO NACIONAL DE IDENTIDAD', 'DNI 12345678Z', 'FECHA DE NACIMIENTO', '0l/O3/l98O',
      'FECHA DE EXPEDICION 15 06 2O21', 'VALIDEZ 15 06 2O31',
    ].join('\n');
    const r = proponer(leido, DNI, HOY);
    expect(r.propuesta).toEqual({ f_vencimiento: '2031-06-15', f_emision: '2021-06-15', numero: '12345678Z' });
    expect(Object.keys(r.propuesta)).toEqual(['f_vencimiento', 'f_emision', 'numero']);
    expect(r.fechas.map((f) => f.pista)).toEqual(['emision', 'vencimiento']);
  });

  it('members follow the order future date, past date, amount, company, number', () => {
    const r = proponer('Ticket 01/06/2026 MediaMarkt Total 199,00 € Garantía hasta 01/06/2029 1234 BCD', ['f_fin', 'f_emision'], HOY);
    expect(Object.entries(r.propuesta)).toEqual([
      ['f_fin', '2029-06-01'], ['f_emision', '2026-06-01'], ['importe', '199.00'], ['entidad', 'MediaMarkt'], ['numero', '1234 BCD'],
    ]);
  });

  it('an expiry in the past still goes to the future field, and not also to the past one', () => {
    const r = proponer('Caducidad 01/01/2020', DNI, HOY);
    expect(r.propuesta).toEqual({ f_vencimiento: '2020-01-01' });
  });

  it('without hints: the latest future date and the latest past date', () => {
    const r = proponer('01/01/2025 03/03/2027 02/02/2026 04/04/2028 2026-06-15', DNI, HOY);
    // Today itself counts as past.
    expect(r.propuesta).toEqual({ f_vencimiento: '2028-04-04', f_emision: '2026-06-15' });
  });

  it('an issue date after today is not proposed as the past date', () => {
    const r = proponer('Fecha de alta 01/01/2027\n\n01/01/2024', [undefined, 'f_emision'], HOY);
    expect(r.propuesta).toEqual({ f_emision: '2024-01-01' });
  });

  it('a type with one date or none fills only what it names', () => {
    expect(proponer('Válido hasta 01/01/2030 emitido 01/01/2020', [null, 'f_emision'], HOY).propuesta).toEqual({ f_emision: '2020-01-01' });
    expect(proponer('Válido hasta 01/01/2030', [], HOY).propuesta).toEqual({});
  });

  it.each([
    ['Importe 30,00 y Total 20,00 y 100,00 €', '20.00'], // weight 2 beats weight 1 and keyword-less amounts
    ['Importe 30,00 y precio 40,00 y 100,00 €', '40.00'], // equal weights: the largest
    ['10,00 € y 7,50 €', '10.00'],
    ['Subtotal 10,00 € IVA 2,10 € Total 12,10 €', '12.10'],
  ])('amount of %j is %s', (texto, importe) => {
    expect(proponer(texto, [], HOY).propuesta.importe).toBe(importe);
  });

  it('the number prefers identity, then passport, then policy, then plate', () => {
    expect(proponer('Póliza 123456 matrícula 1234 BCD pasaporte PAA000001', [], HOY).propuesta.numero).toBe('PAA000001');
    expect(proponer('Póliza nº 123456 matrícula 1234 BCD', [], HOY).propuesta.numero).toBe('123456');
  });

  // The holder's identity number is printed beside most numbers; the field takes the one its
  // type's label asks for, and an identity number only on identity papers or when nothing else is.
  it.each([
    ['Tomador: ANA RUIZ  NIF 12345678Z\nPóliza Nº: 12-3456-78901', 'seguro_hogar', '12-3456-78901'],
    ['Tomador: ANA RUIZ  NIF 12345678Z\nPóliza Nº: 12-3456-78901', undefined, '12345678Z'], // no type: as before
    ['Titular: ANA RUIZ   DNI: 12345678Z\nNº de contrato: MV380373755', 'contrato_movil', 'MV380373755'],
    ['N9 de socio: 84982737', 'contrato_gimnasio', '84982737'],
    ['NIF cliente: 12345678Z\nNº de factura: F2026-246073', 'garantia', 'F2026-246073'],
    ['Nº ticket: 2594-478-362548', 'garantia', '2594-478-362548'],
    ['NIF: 12345678Z\nNúmero de justificante: 1001234567890', 'renta', '1001234567890'],
    ['Titular: ANA RUIZ NIF 12345678Z\nNº de préstamo: 0182-1234-56-0123456789', 'hipoteca', '0182-1234-56-0123456789'],
    ['Nº de factura: FE88730872\nN9 de contrato: 560422711', 'contrato_luz', '560422711'],
    ['Nº de recibo: 2026/5528585\nReferencia catastral: 9872023VH5797S0001WX', 'ibi', '2026/5528585'],
    ['Matrícula: 1234 BCD   Póliza nº 55-1234567', 'itv', '1234 BCD'],
    ['Matrícula: 1234 BCD   Póliza nº 55-1234567', 'seguro_coche', '55-1234567'],
    ['Pasaporte Nº PAB123456\nDNI / Personal No. 12345678Z', 'pasaporte', 'PAB123456'],
    ['Pasaporte Nº PAB123456\nDNI / Personal No. 12345678Z', 'dni', '12345678Z'],
    ['De una parte, ANA RUIZ, con DNI 12345678Z, como arrendadora.', 'alquiler', '12345678Z'], // nothing else found
  ])('number of %j as %s: %s', (texto, tipo, numero) => {
    expect(proponer(texto, [], HOY, tipo).propuesta.numero).toBe(numero);
  });

  it.each([
    // A dotted leader does not push the amount out of its keyword's reach.
    ['IMPORTE A PAGAR ........................................ 312,40 €\nValor catastral 85.432,10 €', undefined, '312.40'],
    ['TOTAL . . . . . . . . . . . . . . . . . . . . . . . . 12,00\n100,00 €', undefined, '12.00'],
    ['Cuota mensual ______________________________ 56,30 €\nCapital 9.000,00 €', undefined, '56.30'],
    // The type's own amount label names its amount.
    ['Renta mensual: 550,00 euros\nFianza: 1.100,00 euros', 'alquiler', '550.00'],
    ['Renta mensual: 550,00 euros\nFianza: 1.100,00 euros', undefined, '1100.00'],
  ])('amount of %j as %s: %s', (texto, tipo, importe) => {
    expect(proponer(texto, [], HOY, tipo).propuesta.importe).toBe(importe);
  });

  it('several readings: the amount from the reading whose keyword backs it, else the largest any found', () => {
    const sin = { texto: 'Seguro de salud\nRenovación: 01/01/2027\nCopago por consulta: 2,00 €', conf: 90 };
    const columna = { texto: '87,64€\n\nCuota mensual\n\nCopago 2,00 €', conf: 70 };
    expect(proponer([sin, columna], [], HOY, 'seguro_salud').propuesta.importe).toBe('87.64');
    const conClave = { texto: 'Prima total 412,36 €', conf: 50 };
    expect(proponer([sin, columna, conClave], [], HOY, 'seguro_salud').propuesta.importe).toBe('412.36');
  });

  it('several readings: a future date decades away gives way to a likely one', () => {
    const r = proponer([{ texto: 'Próxima inspección: 05/04/2078', conf: 90 }, { texto: 'Próxima inspección: 05/04/2028', conf: 60 }], ['f_vencimiento', null], HOY, 'itv');
    expect(r.propuesta.f_vencimiento).toBe('2028-04-05');
    // Alone it is still proposed: only the reading can be wrong, not the paper.
    expect(proponer('Próxima inspección: 05/04/2078', ['f_vencimiento', null], HOY).propuesta.f_vencimiento).toBe('2078-04-05');
  });

  it('a residence card read with its «Z» as «2» gives the foreigner number', () => {
    expect(proponer('TARJETA DE IDENTIDAD DE EXTRANJERO\nNIE\n21322075V', [], HOY, 'permiso_residencia').propuesta.numero).toBe('Z1322075V');
  });

  it('several readings: each field from the best-scored reading that has it', () => {
    const buena = { texto: 'MAPFRE Seguro de hogar\nPóliza nº: 0961-2345678\nFecha de vencimiento: 01/03/2027\nFecha de efecto 01/03/2026', conf: 90 };
    // A weaker pass misread the year and alone read the premium.
    const floja = { texto: 'MAPFRF\nvencimiento: 01/03/2077\nPrima total 412,36 €', conf: 60 };
    const r = proponer([floja, buena], ['f_renovacion', 'f_emision'], HOY, 'seguro_hogar');
    expect(r.propuesta).toEqual({
      f_renovacion: '2027-03-01', f_emision: '2026-03-01', importe: '412.36', entidad: 'Mapfre', numero: '0961-2345678',
    });
    expect(Object.keys(r.propuesta)).toEqual(['f_renovacion', 'f_emision', 'importe', 'entidad', 'numero']);
    // Each date once, the best reading's first.
    expect(r.fechas.map((f) => f.fecha)).toEqual(['2027-03-01', '2026-03-01', '2077-03-01']);
  });

  it('a text without dates, amounts or identifiers gives an empty proposal', () => {
    expect(proponer('Hola, esto es un papel cualquiera.', DNI, HOY)).toEqual({ propuesta: {}, fechas: [], importes: [], datos: {} });
  });

  it('two readings of one insurance letter, the second with misreadings', () => {
    const primera = [
      'MAPFRE ESPAÑA', 'Póliza nº: 0961-2345678', 'Fecha de efecto: 01/03/2026', 'Fecha de vencimiento: 01/03/2027',
      'Prima total anual 412,36 €',
    ].join('\n');
    const segunda = 'MAPFRF ESPANA\nPoliza n: O96l-2345678\nFecha de efecto: 0l/O3/2O26\nvencimiento: 0l/03/2027\nPrima total anuaI 4l2,36 €';
    const r = proponer(`${primera}\n\n${segunda}`, ['f_vencimiento', 'f_emision'], HOY);
    expect(r.propuesta).toEqual({
      f_vencimiento: '2027-03-01', f_emision: '2026-03-01', importe: '412.36', entidad: 'Mapfre', numero: '0961-2345678',
    });
    expect(r.fechas).toHaveLength(4);
  });
});
