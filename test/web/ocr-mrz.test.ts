// Machine-readable lines as the engine reads them: blanks inside, letters for digits, «K» for «<».
import { describe, expect, it } from 'vitest';
import { buscarZona, digitoControl } from '../../web/ocr-mrz.ts';
import { proponer } from '../../web/ocr.ts';

/**
 * Passed in as today's date, so the results do not move with the clock. Zone years have two
 * digits: the tests expect 85 to give 1985 and 31 to give 2031.
 */
const HOY = '2026-06-15';
// The specimen of the travel-document standard, and invented Spanish papers.
const TD3 = ['P<UTOERIKSSON<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<', 'L898902C36UTO7408122F1204159ZE184226B<<<<<10'];
/**
 * The second line holds number PAB123456 with check 1, ESP, birth 850514 with check 3, F, expiry
 * 310514 with check 6, the optional data with check 3, and the composite check 6: 44 characters in
 * all.
 */
const PASAPORTE = ['P<ESPGARCIA<LOPEZ<<MARIA<<<<<<<<<<<<<<<<<<<<', 'PAB1234561ESP8505143F310514612345678Z<<<<<36'];
/**
 * Three lines of 30. After IDESP come the support number BAA123456, its check 2 and the personal
 * number in the optional data. The 7 that ends the second line is the composite check, which
 * covers fields of the first two lines.
 */
const DNI = ['IDESPBAA123456212345678Z<<<<<<', '8505143F3105146ESP<<<<<<<<<<<7', 'GARCIA<LOPEZ<<MARIA<<<<<<<<<<<'];
/**
 * Same layout as DNI, with the foreigner number X1234567L in the optional data and E01234567 as
 * the document number.
 */
const TIE = ['IRESPE012345676X1234567L<<<<<<', '9001011M2803146COL<<<<<<<<<<<8', 'GARCIA<LOPEZ<<JUAN<<<<<<<<<<<<'];

describe('digitoControl', () => {
  // Weights 7, 3, 1 repeat over the characters, letters count from A = 10, and the last digit of
  // the sum is the check. For 740812: 49 + 12 + 0 + 56 + 3 + 2 = 122, so 2. The filler «<» counts
  // as 0.
  it.each([['L898902C3', '6'], ['740812', '2'], ['120415', '9'], ['BAA123456', '2'], ['<<<<<', '0']])('%s → %s', (campo, d) => {
    expect(digitoControl(campo)).toBe(d);
  });
});

describe('buscarZona', () => {
  it.each([
    ['passport, clean', TD3.join('\n'), { formato: 'TD3', documento: 'L898902C3', nacimiento: '1974-08-12', caducidad: '2012-04-15' }],
    ['passport, blanks and letters for digits', `${TD3[0]}\nL898902C3 6UTO74O8l22F l2O4I59ZE184226B<<<<<1O`,
      { documento: 'L898902C3', nacimiento: '1974-08-12', caducidad: '2012-04-15' }],
    ['Spanish passport, «8» read as «S» in the number', `${PASAPORTE[0]}\nPAB1234S61ESP8505143F310514612345678Z<<<<<36`,
      { documento: 'PAB123456', nacimiento: '1985-05-14', caducidad: '2031-05-14', opcional: '12345678Z<<<<<' }],
    ['identity card', DNI.join('\n'), { formato: 'TD1', documento: 'BAA123456', nacimiento: '1985-05-14', caducidad: '2031-05-14', opcional: '12345678Z<<<<<<' }],
    ['identity card with empty lines and «K» for «<»', `${DNI[0].replace(/<+$/, 'KKKKKK')}\n\n${DNI[1]}\n\n${DNI[2]}`,
      { documento: 'BAA123456', caducidad: '2031-05-14' }],
    ['residence card', TIE.join('\n'), { documento: 'E01234567', nacimiento: '1990-01-01', caducidad: '2028-03-14', opcional: 'X1234567L<<<<<<' }],
  ])('%s', (_caso, texto, esperado) => {
    // Only the listed fields are compared, so a row may leave out those it is not about.
    expect(buscarZona(texto, HOY)).toMatchObject(esperado);
  });

  it('a wrong birth check keeps the expiry and the number; one check alone is no zone', () => {
    // The check for 850514 is 3 (the sum is 113), and here it reads 9, so the birth date is
    // dropped. The number and the expiry still pass their own checks, which is enough to accept
    // the zone.
    const z = buscarZona(`${DNI[0]}\n8505149F3105146ESP<<<<<<<<<<<7`, HOY);
    expect(z).toMatchObject({ formato: 'TD1', caducidad: '2031-05-14', documento: 'BAA123456', opcional: '12345678Z<<<<<<' });
    expect(z?.nacimiento).toBeUndefined();
    // Without the first line there is no document number to check, and the expiry check alone
    // could hold by chance.
    expect(buscarZona('8505149F3105146ESP<<<<<<<<<<<7', HOY)).toBeNull();
  });

  // The second row has the shape of a zone line but carries 0 where 3 and 6 belong, so shape
  // without valid checks is not accepted.
  it.each([
    ['scraps, as a page layout pass reads the lines', 'IDESPBH\n\n810009\n\n34589\n\n300\n\n46\n\nAO <<eaac\n\nMARTINEZ'],
    ['no check holds', '8505140F3105140ESP<<<<<<<<<<<7'],
    ['ordinary text', 'Fecha de caducidad 14/05/2031\nDNI 12345678Z'],
  ])('%s: none', (_caso, texto) => {
    expect(buscarZona(texto, HOY)).toBeNull();
  });

  it('an ambiguous repair of the number gives no number', () => {
    // «O» and «I» both repairable: more than one repair would satisfy the check or none would.
    const z = buscarZona('POO0O0OIO5ESP8505143F310514612345678Z<<<<<36', HOY);
    expect(z?.caducidad).toBe('2031-05-14');
    // The date checks hold, so the zone is accepted and its expiry kept. The doubt costs only the
    // number, not the whole zone.
    expect(z?.documento).toBeUndefined();
  });
});

describe('proponer with the zone', () => {
  const DESTINO = ['f_vencimiento', 'f_emision'];

  it('identity card back: number and expiry from the zone, the birth date never proposed', () => {
    // The loose 14 05 1985 has no label. Only the zone's birth field tells that it is not an issue
    // date.
    const leido = `DOMICILIO\nC/ MAYOR 1 MADRID\n14 05 1985\n${DNI.join('\n')}`;
    const r = proponer(leido, DESTINO, HOY, 'dni');
    expect(r.propuesta).toEqual({ f_vencimiento: '2031-05-14', numero: '12345678Z' });
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(r.propuesta)).toEqual(['f_vencimiento', 'numero']); // the form's order
    // Without the zone the loose date would be taken as the issue date.
    expect(proponer(leido, DESTINO, HOY, 'carne').propuesta.f_emision).toBe('1985-05-14');
  });

  it('the zone beats a misread printed expiry and number', () => {
    // The printed expiry says 2081 and the printed number ends in 8, and both lose to the zone.
    // The zone has no issue date, so that one still comes from the printed line.
    const leido = `PASAPORTE\nPAB123458\nFecha de caducidad 14 MAY 2081\nFecha de expedición 14 MAY 2021\n${PASAPORTE.join('\n')}`;
    expect(proponer(leido, DESTINO, HOY, 'pasaporte').propuesta).toEqual({ f_vencimiento: '2031-05-14', f_emision: '2021-05-14', numero: 'PAB123456' });
  });

  it('residence card: the foreigner number of the optional data, even with «Z» read as «2»', () => {
    expect(proponer(TIE.join('\n'), DESTINO, HOY, 'permiso_residencia').propuesta).toEqual({ f_vencimiento: '2028-03-14', numero: 'X1234567L' });
    // The optional data begins with 2 where the result has Z. The closing letter agrees: Z counts
    // as 2 in these numbers, and 22345678 leaves 5 when divided by 23, which stands for M.
    const z = ['IRESPE01234567622345678M<<<<<<', '9001011M2803146COL<<<<<<<<<<<8'].join('\n');
    expect(proponer(z, DESTINO, HOY, 'permiso_residencia').propuesta.numero).toBe('Z2345678M');
  });

  it('identity card whose letter was read as a digit: put right when the composite check holds', () => {
    // The «Z» of 12345678Z read as «0», as the engine reads OCR-B «Q» and «Z» at times.
    const r = proponer(`IDESPBAA1234562123456780<<<<<<\n${DNI[1]}\n${DNI[2]}`, DESTINO, HOY, 'dni');
    // 12345678 leaves 14 when divided by 23, which stands for Z. With Z the composite sum is 677
    // and gives the 7 printed in DNI[1]; with the 0 that was read it is 432 and gives 2. Both
    // facts support the repair.
    expect(r.propuesta.numero).toBe('12345678Z');
  });

  it('a letter put right that the composite check refuses is not proposed', () => {
    // Everything but the last character stays the same. The repaired Z still calls for 7, so
    // against this 3 there is no proof for the letter and the number is left out.
    const otra = DNI[1].slice(0, 29) + '3'; // another composite digit
    expect(proponer(`IDESPBAA1234562123456780<<<<<<\n${otra}`, DESTINO, HOY, 'dni').propuesta.numero).toBeUndefined();
  });

  it('each field from the best reading whose zone gives it', () => {
    const rota = ['IRESPE01234567671433780O<<<<<<', TIE[1]].join('\n'); // number garbled, dates sound
    // The reading with confidence 90 has sound dates but no usable number, and the one with 40 has
    // both. The choice is made field by field, so a good expiry does not shut out the number of
    // the weaker reading.
    const r = proponer([{ texto: rota, conf: 90 }, { texto: TIE.join('\n'), conf: 40 }], DESTINO, HOY, 'permiso_residencia');
    expect(r.propuesta).toEqual({ f_vencimiento: '2028-03-14', numero: 'X1234567L' });
  });

  it('a pass that knew only the zone’s characters gives the zone and nothing else', () => {
    const delante = { texto: 'DOCUMENTO NACIONAL DE IDENTIDAD\nEMISIÓN  VÁLIDO HASTA\n27 01 2020  27 01 2030', conf: 80 };
    // Blanks and small letters gone: «FECHA DE NACIMIENTO» no longer reads as a birth label.
    const zona = { texto: 'FECHADENACIMIENTO\nF ESP 11101957\nEMISIN VALIDOHASTA\n27012020 27012030', conf: 60, zona: true };
    // Both dates come from the first reading. The second has no valid zone and is marked zona, so
    // its 11101957 must not turn up as a date of the paper.
    expect(proponer([delante, zona], DESTINO, HOY, 'dni').propuesta).toEqual({ f_vencimiento: '2030-01-27', f_emision: '2020-01-27' });
  });

  it('a zone in a weaker reading still counts', () => {
    // Confidence orders the readings but does not exclude any: the stronger one has no zone, so
    // the one with 40 supplies both fields.
    const r = proponer([{ texto: 'DOCUMENTO NACIONAL DE IDENTIDAD\nDOMICILIO C/ MAYOR 1', conf: 90 }, { texto: DNI.join('\n'), conf: 40 }], DESTINO, HOY, 'dni');
    expect(r.propuesta).toEqual({ f_vencimiento: '2031-05-14', numero: '12345678Z' });
  });
});
