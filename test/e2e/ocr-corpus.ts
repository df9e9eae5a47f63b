// A corpus of invented Spanish papers for measuring the reading: identity cards (front and back),
// passports, driving licences, foreigner cards, insurance letters, tickets and invoices, vehicle
// inspections, local taxes, contracts, subscriptions, prescriptions, rent, an electricity bill,
// a tax return and a mortgage. Each paper is laid out as positioned text on a sheet of its real
// size, with the values a good reading must propose, and is photographed in several conditions
// (tilt, uneven light, a shadow across, blur, JPEG quality, 1 to 3 megapixels). Names and numbers
// are invented; identity numbers, plates and machine-readable lines carry valid check characters.
// Deterministic: the same seed draws the same papers.
import { PLANTILLAS } from '../../web/plantillas.ts';
import { azar, d2, euros, iso, MESES_CORTOS, MESES_EN, MESES_LARGOS } from './ocr-papeles.ts';

export type Fuente = 'sans' | 'serif' | 'mono' | 'ocrb' | 'estrecha';

/** A text drawn with its baseline at (x, y); sizes in millimetres of the sheet. */
export interface Texto {
  t: string;
  x: number;
  y: number;
  tam: number;
  negrita?: boolean;
  /** One of ours, or a font family as CSS names it. */
  fuente?: Fuente | string;
  color?: string;
  /**
   * Tells which point of the text `x` names: the middle for `centro`, the right edge for `der`, as
   * the layout code below passes them.
   */
  alinear?: 'izq' | 'der' | 'centro';
  /** Widest the text may be drawn; longer texts are narrowed. */
  ancho?: number;
}

/** A filled (or only outlined, when `trazo`) rectangle: bands, photo boxes, table rules. */
export interface Caja {
  /**
   * Left, top, width and height in millimetres; the presence of this field is also what tells a
   * box from a text in `Elemento`, as there is no tag.
   */
  caja: [number, number, number, number];
  color: string;
  trazo?: number;
}

export type Elemento = Texto | Caja;

export interface Hoja {
  /** Size in millimetres. */
  ancho: number;
  alto: number;
  /** Paper colour; cards add a printed background pattern. */
  tono: [number, number, number];
  fondo?: 'liso' | 'tarjeta';
  /**
   * Order matters where things overlap: a band or panel is added before the text printed on it, so
   * drawing must follow the list.
   */
  elementos: Elemento[];
}

/** How the photo is taken. */
export interface Condicion {
  nombre: string;
  /** Megapixels of the whole photo. */
  mpx: number;
  /**
   * Tilt in degrees; the sign gives the direction.
   */
  angulo: number;
  /** Strength 0..1 of uneven light (a bright spot and dark corners). */
  luz: number;
  /** Strength 0..1 of a shadow that falls across part of the paper (a hand, a phone). */
  sombra: number;
  /** JPEG quality 0..1. */
  jpeg: number;
  desenfoque: number;
  /** How much of the photo's width the paper takes. */
  ocupa: number;
  semilla: number;
}

export interface PapelCorpus {
  id: string;
  /** The paper type the person chose (a key of the type catalogue). */
  clave: string;
  hoja: Hoja;
  /**
   * Taken from the `ocr` entry of the paper's template, so the corpus follows the catalogue
   * instead of keeping its own copy.
   */
  destino: readonly [string | null, string | null];
  hoy: string;
  /** What a good reading proposes, by form field. */
  esperado: Record<string, string>;
  /** The printed text, line by line: what a perfect reading would give. */
  perfecto: string;
}

export interface FotoCorpus {
  papel: PapelCorpus;
  condicion: Condicion;
}

// ---------------------------------------------------------------------------------------------
// Invented people and numbers

const LETRAS_DNI = 'TRWAGMYFPDXBNJZSQVHLCKE';
const CONSONANTES = 'BCDFGHJKLMNPRSTVWXYZ';
const NOMBRES = ['MARÍA', 'JOSÉ', 'LUCÍA', 'JAVIER', 'CARMEN', 'ANTONIO', 'ELENA', 'PABLO', 'NURIA', 'SERGIO', 'ÁNGELA', 'IÑAKI', 'ROCÍO', 'DAVID'];
/**
 * Each surname must stay one word: the front of the identity card splits the pair at the space and
 * takes exactly two parts, so a compound surname would shift or lose words.
 */
const APELLIDOS = ['GARCÍA', 'LÓPEZ', 'MARTÍNEZ', 'SÁNCHEZ', 'PÉREZ', 'GÓMEZ', 'RUIZ', 'NAVARRO', 'MUÑOZ', 'ORTEGA', 'CASTRO', 'IBÁÑEZ', 'SERRANO', 'VIDAL'];
const CIUDADES = ['MADRID', 'VALENCIA', 'SEVILLA', 'ZARAGOZA', 'BILBAO', 'MÁLAGA', 'MURCIA', 'GIJÓN', 'VIGO', 'GRANADA', 'CÁCERES', 'LLEIDA'];
const CALLES = ['C/ Mayor', 'Avda. de la Constitución', 'C/ del Carmen', 'Pza. de España', 'C/ San Isidro', 'Paseo de la Estación', 'C/ Real'];

/**
 * NFD splits a letter from its accent and the combining marks are then removed: MUÑOZ becomes
 * MUNOZ and ÁNGELA becomes ANGELA. The machine-readable lines need this because they hold just A
 * to Z, digits and `<`.
 */
const sinTildes = (s: string): string => s.normalize('NFD').replace(/[\u0300-\u036f]/g, '');

/** The check character of a machine-readable field: weights 7, 3, 1 over digit and letter values. */
export function digitoControl(campo: string): string {
  let suma = 0;
  for (let i = 0; i < campo.length; i++) {
    const c = campo[i];
    // Digits keep their value, A to Z become 10 to 35 and the filler counts as 0. The field must
    // already be in unaccented capitals; a lowercase letter would give 42 or more.
    const v = c === '<' ? 0 : c >= '0' && c <= '9' ? Number(c) : c.charCodeAt(0) - 55;
    // For 260615 the products are 2×7, 6×3, 0×1, 6×7, 1×3 and 5×1, which add up to 82, so the
    // check character is 2.
    suma += v * [7, 3, 1][i % 3];
  }
  return String(suma % 10);
}

/**
 * Pads with `<` and cuts at exactly `largo`: AB at 5 gives `AB<<<`, and a text too long loses its
 * end. The fixed positions sliced below rely on this.
 */
const relleno = (s: string, largo: number): string => (s + '<'.repeat(largo)).slice(0, largo);
/**
 * Spaces between surnames turn into one `<`, and `<<` parts surnames from the given name: GARCÍA
 * LÓPEZ and JOSÉ give `GARCIA<LOPEZ<<JOSE`, then filler up to the length.
 */
const nombreMrz = (apellidos: string, nombre: string, largo: number): string =>
  relleno(`${sinTildes(apellidos).replace(/ /g, '<')}<<${sinTildes(nombre).replace(/ /g, '<')}`, largo);
/**
 * Year, month, day in six digits, so the century is lost: 15 June 2026 is 260615.
 */
const fechaMrz = ([a, m, d]: Fecha3): string => `${d2(a % 100)}${d2(m)}${d2(d)}`;

/**
 * Year, month and day, with months counted from 1; the month tables are therefore read at `m - 1`.
 */
type Fecha3 = [number, number, number];

/** Identity card, residence card: three lines of 30. */
function mrzTd1(tipo: string, documento: string, opcional: string, nac: Fecha3, sexo: string, cad: Fecha3, pais: string, apellidos: string, nombre: string): string[] {
  // Two characters of type, three of country, nine of document, its check character, then up to 15
  // of optional data. `documento` must have exactly nine characters, as the callers' numbers do,
  // or the rest slides out of position.
  const l1 = relleno(`${tipo}ESP${documento}${digitoControl(documento)}${opcional}`, 30);
  // Counting from 0, birth date and check take positions 0 to 6, sex 7, expiry and check 8 to 14,
  // nationality 15 to 17. The filler goes up to 29 characters, leaving the last place for the
  // composite check.
  const medio = `${fechaMrz(nac)}${digitoControl(fechaMrz(nac))}${sexo}${fechaMrz(cad)}${digitoControl(fechaMrz(cad))}${pais}`;
  const l2sin = relleno(medio, 29);
  // The composite covers the first line from the document number on, and the second without sex
  // and nationality. Filler counts as 0 but still moves the 7, 3, 1 cycle, so the padded lines
  // must be used.
  const compuesto = l1.slice(5, 30) + l2sin.slice(0, 7) + l2sin.slice(8, 15) + l2sin.slice(18, 29);
  return [l1, l2sin + digitoControl(compuesto), nombreMrz(apellidos, nombre, 30)];
}

/** Passport: two lines of 44. */
function mrzTd3(numero: string, nac: Fecha3, sexo: string, cad: Fecha3, personal: string, apellidos: string, nombre: string): string[] {
  const l1 = `P<ESP${nombreMrz(apellidos, nombre, 39)}`;
  // The personal number is padded to 14 before its check character is taken, since the fixed width
  // is what puts that character at position 42.
  const p = relleno(personal, 14);
  const cuerpo = `${numero}${digitoControl(numero)}ESP${fechaMrz(nac)}${digitoControl(fechaMrz(nac))}${sexo}${fechaMrz(cad)}${digitoControl(fechaMrz(cad))}${p}${digitoControl(p)}`;
  // With a nine-character number, the slices take number and check (0 to 9), birth date and check
  // (13 to 19) and everything from expiry to the personal check (21 to 42). Country and sex are
  // skipped. `cuerpo` has 43 characters, and this last check makes 44.
  const compuesto = cuerpo.slice(0, 10) + cuerpo.slice(13, 20) + cuerpo.slice(21, 43);
  return [l1, cuerpo + digitoControl(compuesto)];
}

// ---------------------------------------------------------------------------------------------
// Laying out text

/** A sheet being laid out: texts and boxes in millimetres, and the printed text in reading order. */
class Maqueta {
  elementos: Elemento[] = [];
  /**
   * Kept apart from `elementos`: `texto` and `caja` only draw, `linea` only records. Whoever adds
   * a printed text must call both, or the photo and its perfect reading stop agreeing.
   */
  lineas: string[] = [];
  constructor(readonly ancho: number, readonly alto: number) {}

  texto(t: string, x: number, y: number, tam: number, op: Omit<Texto, 't' | 'x' | 'y' | 'tam'> = {}): this {
    this.elementos.push({ t, x, y, tam, ...op });
    return this;
  }

  /** Texts that a perfect reading gives as one line. */
  linea(...partes: string[]): this {
    // Empty parts are dropped before joining with two spaces, so a call with an empty string
    // records a blank line.
    this.lineas.push(partes.filter(Boolean).join('  '));
    return this;
  }

  caja(x: number, y: number, w: number, h: number, color: string, trazo?: number): this {
    // An outline of 0 counts as none, and the key is then left out, which means a filled box.
    this.elementos.push(trazo ? { caja: [x, y, w, h], color, trazo } : { caja: [x, y, w, h], color });
    return this;
  }

  hoja(tono: [number, number, number], fondo: Hoja['fondo'] = 'liso'): Hoja {
    // Hands over the array itself, not a copy; elements added to the layout afterwards would still
    // show up in the sheet.
    return { ancho: this.ancho, alto: this.alto, tono, fondo, elementos: this.elementos };
  }
}

type Renglon = string | { t: string; tam?: number; negrita?: boolean; der?: string; lider?: boolean; centro?: boolean; color?: string; hueco?: number };

/**
 * A letter or ticket: one column of lines from the top; a line with `der` has a second text
 * aligned to the right margin, joined by a dotted leader when `lider`.
 */
function columna(m: Maqueta, renglones: Renglon[], op: { x: number; y: number; tam: number; fuente?: Fuente; derecha?: number; paso?: number }): number {
  // Running position from the top of the column. It is moved down by the text size before drawing,
  // because texts are placed by their baseline.
  let y = op.y;
  // Without a given margin the right one mirrors the left: a 210 mm letter starting at 18 ends at
  // 192.
  const derecha = op.derecha ?? m.ancho - op.x;
  for (const r of renglones) {
    const l = typeof r === 'string' ? { t: r } : r;
    // `tam` in a line is a factor, not millimetres: 1.2 on a base of 4.2 gives 5.04.
    const tam = op.tam * (l.tam ?? 1);
    y += (l.hueco ?? 0) * op.tam;
    if (l.t || l.der) {
      y += tam;
      if (l.centro) m.texto(l.t, m.ancho / 2, y, tam, { negrita: l.negrita, fuente: op.fuente, alinear: 'centro', color: l.color });
      else if (l.t) m.texto(l.t, op.x, y, tam, { negrita: l.negrita, fuente: op.fuente, color: l.color, ancho: derecha - op.x });
      if (l.der) {
        if (l.lider) {
          // Dots from the end of the label to the value, as forms print them.
          const desde = op.x + l.t.length * tam * 0.52 + tam;
          // Widths are estimated from the character count, as no font is measured here. With size
          // 4.2, margins 18 and 192, a label of 13 characters and a value of 7, the dots run from
          // about 50.6 to 173.3.
          const hasta = derecha - l.der.length * tam * 0.55 - tam * 0.6;
          // One dot per 0.34 of the text size, and at least three when the label leaves little
          // room. In the example above, 122.7 / 1.428 gives 85 dots.
          const puntos = Math.max(3, Math.floor((hasta - desde) / (tam * 0.34)));
          m.texto('.'.repeat(puntos), desde, y, tam, { fuente: op.fuente, ancho: Math.max(tam, hasta - desde) });
          // The dots enter the perfect text too, with the same count as drawn, since a reader
          // meets them between label and value.
          m.linea(l.t, '.'.repeat(puntos), l.der);
        } else {
          m.linea(l.t, l.der);
        }
        m.texto(l.der, derecha, y, tam, { negrita: l.negrita, fuente: op.fuente, alinear: 'der' });
      } else {
        m.linea(l.t);
      }
      // Leading after the line. A letter starting at 40 with size 4.2 and `paso` 0.9 has its first
      // baseline at 44.2, moves to 47.98 here and puts the next one at 52.18.
      y += tam * (op.paso ?? 0.75);
    } else {
      y += tam * 1.2;
      m.linea('');
    }
  }
  // The caller continues from here, as `carta` does with its small print.
  return y;
}

// ---------------------------------------------------------------------------------------------
// The papers

interface Hecho {
  clave: string;
  hoja: Hoja;
  lineas: string[];
  esperado: Record<string, string>;
  hoy?: string;
}

/**
 * A fixed day instead of the clock, so that results do not change with time. The papers are dated
 * around it: purchases fall in January to May 2026, tax deadlines after 15 June.
 */
const HOY = '2026-06-15';
const BLANCO: [number, number, number] = [246, 245, 240];
const CREMA: [number, number, number] = [244, 238, 224];

export function corpus(cuantos = 46, semilla = 16): PapelCorpus[] {
  // One random stream feeds every paper, so the order and number of draws matter: one more or one
  // fewer call in a paper changes the rest of it and the papers after it. `fotos` has its own
  // stream and is not disturbed.
  const r = azar(semilla);
  const entre = (a: number, b: number): number => a + Math.floor(r() * (b - a + 1));
  const uno = <T>(lista: readonly T[]): T => lista[Math.floor(r() * lista.length)];
  const moneda = (): boolean => r() < 0.5;
  // Days stop at 28 so that the date exists in each month, and still does when code below adds
  // years to it; 29 February would not survive that.
  const fecha = (a0: number, a1: number): Fecha3 => [entre(a0, a1), entre(1, 12), entre(1, 28)];
  const apellidos = (): string => `${uno(APELLIDOS)} ${uno(APELLIDOS)}`;
  const dni = (): string => {
    const n = String(entre(10000000, 99999999));
    // The letter is picked by the remainder of the number divided by 23: 12345678 leaves 14, which
    // is Z.
    return n + LETRAS_DNI[Number(n) % 23];
  };
  const nie = (): string => {
    const inicial = uno(['X', 'Y', 'Z']);
    const n = String(entre(1000000, 9999999));
    // X, Y and Z stand for a leading 0, 1 or 2. As `n` is a string, `+` joins instead of adding: Y
    // with 1234567 gives 11234567, which leaves 10, hence Y1234567X.
    return inicial + n + LETRAS_DNI[Number('XYZ'.indexOf(inicial) + n) % 23];
  };
  const placa = (): string => `${entre(1000, 9999)} ${uno([...CONSONANTES])}${uno([...CONSONANTES])}${uno([...CONSONANTES])}`;
  // Three letters and six digits: the nine characters that `mrzTd1` requires as document number.
  const soporte = (): string => `${uno(['B', 'C'])}${uno(['A', 'E', 'H', 'K'])}${uno(['A', 'F', 'L', 'R'])}${entre(100000, 999999)}`;
  const dmy = ([a, m, d]: Fecha3, sep = '/'): string => `${d2(d)}${sep}${d2(m)}${sep}${a}`;
  const largo = ([a, m, d]: Fecha3): string => `${d} de ${MESES_LARGOS[m - 1]} de ${a}`;
  // Sans appears twice, giving it about half of the letters that do not fix their own font.
  const fuenteCarta = (): Fuente => uno(['sans', 'serif', 'sans', 'estrecha'] as const);
  // The postal code is built as two digits from 01 to 52 and three padded with zeros, so it comes
  // out with five.
  const direccion = (): string => `${uno(CALLES)}, ${entre(1, 120)}, ${d2(entre(1, 52))}${entre(0, 999).toString().padStart(3, '0')} ${uno(CIUDADES)}`;

  /** An A4 letter from a company: a coloured header with the name, then one column. */
  const carta = (cabecera: string, color: string, renglones: Renglon[], op: { pie?: string[]; fuente?: Fuente; legal?: boolean } = {}): { m: Maqueta } => {
    // The rows arrive as an argument, so their random draws are already done when this body runs;
    // the font is drawn next, and the coin for the legal line last.
    const m = new Maqueta(210, 297);
    const f = op.fuente ?? fuenteCarta();
    m.caja(0, 0, 210, 28, color);
    m.texto(cabecera, 16, 19, 10, { negrita: true, color: '#ffffff', fuente: f });
    m.linea(cabecera);
    m.linea('');
    let y = columna(m, renglones, { x: 18, y: 40, tam: 4.2, fuente: f, paso: 0.9 });
    // Half the letters name their sender again in the small print, as most do below a logo.
    const pie = [...(op.pie ?? []), ...(op.legal !== false && moneda() ? [`${cabecera}, S.A.  ·  CIF A${entre(10000000, 99999999)}  ·  ${direccion()}`] : [])];
    // Small print follows the column wherever it ends, 6 mm per line. With `legal: false` no coin
    // is tossed for the sender's line, so that option also changes the random stream.
    for (const p of pie) {
      y += 6;
      m.texto(p, 18, y, 3, { fuente: f, color: '#555555', ancho: 174 });
      m.linea(p);
    }
    return { m };
  };

  /** The front of an identity-sized card: a coloured band, a photo box and the printed pattern. */
  const tarjeta = (titulo: string, color: string): Maqueta => {
    const m = new Maqueta(85.6, 54);
    m.caja(0, 0, 85.6, 8, color);
    m.texto(titulo, 3, 5.6, 2.6, { negrita: true, color: '#ffffff' });
    m.linea(titulo);
    // The photo box ends at x = 25, which is why the cards built on this put their fields at 28.
    // The box enters the drawing but not the recorded text.
    m.caja(3, 11, 22, 28, '#b9b4aa');
    m.caja(7.5, 15, 13, 15, '#8f897e');
    return m;
  };

  // Functions, not finished papers: nothing is drawn at random until one is called. Their position
  // decides which paper number gets which type, and moving one changes the papers that follow it.
  const tipos: Array<() => Hecho> = [
    // Identity card, front: labels above their values, the dates in two columns.
    () => {
      const num = dni();
      const nac = fecha(1950, 2004);
      const emi = fecha(2017, 2025);
      // Expiry keeps day and month of the issue and adds 5 or 10 years, so it may already lie
      // before `HOY`.
      const cad: Fecha3 = [emi[0] + uno([5, 10]), emi[1], emi[2]];
      const m = tarjeta('ESPAÑA   DOCUMENTO NACIONAL DE IDENTIDAD', '#8a2c3c');
      const [ap1, ap2] = apellidos().split(' ');
      const nombre = uno(NOMBRES);
      const x = 28;
      const etiqueta = (t: string, xx: number, y: number): Maqueta => m.texto(t, xx, y, 1.7, { color: '#6b4650' });
      const valor = (t: string, xx: number, y: number): Maqueta => m.texto(t, xx, y, 2.6, { negrita: true });
      etiqueta('PRIMER APELLIDO', x, 12); valor(ap1, x, 15.2);
      etiqueta('SEGUNDO APELLIDO', x, 18.5); valor(ap2, x, 21.7);
      etiqueta('NOMBRE', x, 25); valor(nombre, x, 28.2);
      etiqueta('SEXO', x, 31.5); etiqueta('NACIONALIDAD', x + 9, 31.5); etiqueta('FECHA DE NACIMIENTO', x + 30, 31.5);
      valor('F', x, 34.7); valor('ESP', x + 9, 34.7); valor(dmy(nac, ' '), x + 30, 34.7);
      const conEmision = moneda();
      // The same spot shows either the issue date or the support number, and the label changes
      // with it. The issue date is expected further down just when it was printed.
      const izquierda = conEmision ? dmy(emi, ' ') : soporte();
      etiqueta(conEmision ? 'EMISIÓN' : 'IDESP', x, 38); etiqueta('VÁLIDO HASTA', x + 30, 38);
      valor(izquierda, x, 41.2); valor(dmy(cad, ' '), x + 30, 41.2);
      m.texto(`DNI ${num}`, 3, 49, 3.4, { negrita: true });
      // Recorded in rows across the card, not in the order drawn: the labels of a row come first
      // and their values on the next line, so a date stands apart from its label.
      m.linea('PRIMER APELLIDO').linea(ap1).linea('SEGUNDO APELLIDO').linea(ap2).linea('NOMBRE').linea(nombre)
        .linea('SEXO', 'NACIONALIDAD', 'FECHA DE NACIMIENTO').linea('F', 'ESP', dmy(nac, ' '))
        .linea(conEmision ? 'EMISIÓN' : 'IDESP', 'VÁLIDO HASTA').linea(izquierda, dmy(cad, ' ')).linea(`DNI ${num}`);
      const esperado: Record<string, string> = { numero: num, f_vencimiento: iso(...cad) };
      if (conEmision) esperado.f_emision = iso(...emi);
      return { clave: 'dni', hoja: m.hoja([226, 214, 208], 'tarjeta'), lineas: m.lineas, esperado };
    },
    // Identity card, back: address, parents and the three machine-readable lines.
    () => {
      const num = dni();
      const nac = fecha(1950, 2004);
      const emi = fecha(2017, 2025);
      // The issue date serves only to derive the expiry; it is not printed on this side, so it is
      // not among the expected values.
      const cad: Fecha3 = [emi[0] + 10, emi[1], emi[2]];
      const ap = apellidos();
      const nombre = uno(NOMBRES);
      const m = new Maqueta(85.6, 54);
      const lugar = uno(CIUDADES);
      const filas = [
        ['LUGAR DE NACIMIENTO', `${lugar} (${lugar})`], ['HIJO/A DE', `${uno(NOMBRES)} / ${uno(NOMBRES)}`],
        ['DOMICILIO', direccion().toUpperCase()],
      ];
      let y = 5;
      for (const [e, v] of filas) {
        m.texto(e, 4, y, 1.7, { color: '#6b4650' }); m.texto(v, 4, y + 3, 2.3, { negrita: true, ancho: 78 });
        m.linea(e).linea(v);
        y += 7;
      }
      m.texto(`EQUIPO ${entre(10, 52)}${entre(100, 999)}D${entre(1, 9)}T${entre(1, 9)}`, 4, y, 1.8);
      m.linea(`EQUIPO ${entre(10, 52)}`);
      // The support number takes the document field and the identity number goes in the optional
      // data. The expected `numero` is therefore the second number of the first line, and the
      // expiry appears nowhere else on this side.
      const zona = mrzTd1('ID', soporte(), num, nac, uno(['F', 'M']), cad, 'ESP', ap, nombre);
      m.caja(0, 34, 85.6, 20, '#f4f1ec');
      zona.forEach((l, i) => { m.texto(l, 42.8, 40 + i * 5, 3.6, { fuente: 'ocrb', alinear: 'centro', ancho: 80 }); m.linea(l); });
      return { clave: 'dni', hoja: m.hoja([222, 212, 206], 'tarjeta'), lineas: m.lineas, esperado: { numero: num, f_vencimiento: iso(...cad) } };
    },
    // Passport data page: bilingual labels, month words, and the two machine-readable lines.
    () => {
      // Three letters and six digits, the nine characters on which the slices in `mrzTd3` are
      // based.
      const num = `${uno(['PAA', 'PAB', 'PAC', 'PAD', 'PAE'])}${entre(100000, 999999)}`;
      const nac = fecha(1950, 2003);
      const emi = fecha(2017, 2025);
      const cad: Fecha3 = [emi[0] + 10, emi[1], emi[2]];
      const ap = apellidos();
      const nombre = uno(NOMBRES);
      const personal = dni();
      const m = new Maqueta(125, 88);
      m.texto('REINO DE ESPAÑA  /  KINGDOM OF SPAIN', 62, 6, 3, { negrita: true, alinear: 'centro', color: '#5a2530' });
      m.linea('REINO DE ESPAÑA / KINGDOM OF SPAIN');
      m.caja(4, 12, 30, 38, '#bdb6aa');
      const mes = (f: Fecha3): string => `${d2(f[2])} ${MESES_CORTOS[f[1] - 1]}/${MESES_EN[f[1] - 1]} ${f[0]}`;
      const campos: Array<[string, string]> = [
        ['Tipo / Type   Código / Code   Pasaporte Nº / Passport No.', `P   ESP   ${num}`],
        ['Apellidos / Surname', ap], ['Nombre / Given names', nombre],
        ['Nacionalidad / Nationality', 'ESPAÑOLA'],
        ['Fecha de nacimiento / Date of birth', mes(nac)],
        ['DNI / Personal No.', personal],
        ['Fecha de expedición / Date of issue', mes(emi)],
        ['Fecha de caducidad / Date of expiry', mes(cad)],
      ];
      let y = 13;
      // Eight rows at 7.1 mm: the last label sits at 62.7 and its value at 65.9, above the first
      // machine-readable line at 76. A ninth would come down to 69.8 and 73.
      for (const [e, v] of campos) {
        m.texto(e, 38, y, 1.9, { color: '#6a5a5a' }); m.texto(v, 38, y + 3.2, 2.9, { negrita: true });
        m.linea(e).linea(v);
        y += 7.1;
      }
      const zona = mrzTd3(num, nac, uno(['F', 'M']), cad, personal, ap, nombre);
      zona.forEach((l, i) => { m.texto(l, 62.5, 76 + i * 6, 4, { fuente: 'ocrb', alinear: 'centro', ancho: 120 }); m.linea(l); });
      return {
        clave: 'pasaporte', hoja: m.hoja([232, 226, 216], 'tarjeta'), lineas: m.lineas,
        esperado: { numero: num, f_vencimiento: iso(...cad), f_emision: iso(...emi) },
      };
    },
    // Driving licence: numbered fields with no words before the dates.
    () => {
      const num = dni();
      const nac = fecha(1955, 2004);
      const emi = fecha(2016, 2025);
      const cad: Fecha3 = [emi[0] + 10, emi[1], emi[2]];
      const m = tarjeta('PERMISO DE CONDUCCIÓN   ESPAÑA', '#2c4f8a');
      // Field 5 repeats the eight digits of the identity number and adds two more, so a longer
      // near-copy competes with the right value in 4d. The birth date in 3 likewise comes before
      // the two dates wanted.
      const filas = [
        `1. ${apellidos()}`, `2. ${uno(NOMBRES)}`, `3. ${dmy(nac, '.')}  ${uno(CIUDADES)}`,
        `4a. ${dmy(emi, '.')}   4c. DGT`, `4b. ${dmy(cad, '.')}`, `4d. ${num}`, `5. ${num.slice(0, 8)}${entre(10, 99)}`, '9. AM/A1/B',
      ];
      filas.forEach((f, i) => { m.texto(f, 28, 13 + i * 4.6, 2.5, { negrita: i === 0 || i === 1 }); m.linea(f); });
      return {
        clave: 'carne', hoja: m.hoja([214, 222, 232], 'tarjeta'), lineas: m.lineas,
        esperado: { numero: num, f_vencimiento: iso(...cad), f_emision: iso(...emi) },
      };
    },
    // Foreigner card, front.
    () => {
      const n = nie();
      const cad = fecha(2026, 2031);
      const m = tarjeta('TARJETA DE IDENTIDAD DE EXTRANJERO', '#3c6a4a');
      const filas: Array<[string, string]> = [
        ['APELLIDOS', apellidos()], ['NOMBRE', uno(NOMBRES)], ['NACIONALIDAD   SEXO', `${uno(['COL', 'MAR', 'ROU', 'VEN', 'CHN', 'PER'])}   ${uno(['M', 'F'])}`],
        ['NIE', n], ['VALIDEZ', dmy(cad, ' ')], ['PERMISO', 'RESIDENCIA TEMPORAL Y TRABAJO'],
      ];
      filas.forEach(([e, v], i) => {
        m.texto(e, 28, 12 + i * 6.6, 1.7, { color: '#3f5a47' }); m.texto(v, 28, 15.2 + i * 6.6, 2.5, { negrita: true, ancho: 55 });
        m.linea(e).linea(v);
      });
      return { clave: 'permiso_residencia', hoja: m.hoja([216, 228, 214], 'tarjeta'), lineas: m.lineas, esperado: { numero: n, f_vencimiento: iso(...cad) } };
    },
    // Foreigner card, back: the machine-readable lines carry the number and the expiry.
    () => {
      const n = nie();
      const nac = fecha(1960, 2004);
      const cad = fecha(2026, 2031);
      const m = new Maqueta(85.6, 54);
      const filas: Array<[string, string]> = [['DOMICILIO', direccion().toUpperCase()], ['LUGAR DE NACIMIENTO', uno(['BOGOTÁ', 'RABAT', 'BUCAREST', 'CARACAS', 'LIMA'])], ['EXPEDIDA EN', uno(CIUDADES)]];
      filas.forEach(([e, v], i) => {
        m.texto(e, 4, 5 + i * 7, 1.7, { color: '#3f5a47' }); m.texto(v, 4, 8 + i * 7, 2.3, { negrita: true, ancho: 78 });
        m.linea(e).linea(v);
      });
      // On this side the number and expiry are found in this zone alone: the rows above hold
      // address, birthplace and place of issue. The card number, E and eight digits, fills the
      // nine places.
      const zona = mrzTd1('IR', `E${entre(10000000, 99999999)}`, n, nac, uno(['F', 'M']), cad, uno(['COL', 'MAR', 'ROU']), apellidos(), uno(NOMBRES));
      m.caja(0, 34, 85.6, 20, '#eef2ec');
      zona.forEach((l, i) => { m.texto(l, 42.8, 40 + i * 5, 3.6, { fuente: 'ocrb', alinear: 'centro', ancho: 80 }); m.linea(l); });
      return { clave: 'permiso_residencia', hoja: m.hoja([214, 226, 212], 'tarjeta'), lineas: m.lineas, esperado: { numero: n, f_vencimiento: iso(...cad) } };
    },
    // Car insurance: the holder's identity number before the policy number, insured values.
    () => {
      // Pairs of what the paper prints and what the form should receive; they can differ in
      // capitals or extra words, so the expected company is the second one.
      const [cabecera, entidad] = uno([['MAPFRE', 'Mapfre'], ['Línea Directa', 'Línea Directa'], ['Mutua Madrileña', 'Mutua Madrileña'], ['VERTI Seguros', 'Verti']] as const);
      // Both shapes are built before `uno` picks, so the draws for the discarded one are spent as
      // well.
      const poliza = uno([`${entre(100, 999)}-${entre(1000000, 9999999)}`, `${entre(10, 99)}-${entre(1000, 9999)}-${entre(10000, 99999)}`]);
      const efe: Fecha3 = [2026, entre(1, 5), entre(1, 28)];
      // Drawn in whole cents and divided, from 180.00 to 890.00, so there are no fractions of a
      // cent.
      const prima = entre(18000, 89000) / 100;
      const { m } = carta(cabecera, '#a3262a', [
        { t: 'SEGURO DE AUTOMÓVIL  ·  Condiciones particulares', negrita: true }, '',
        `Tomador: ${uno(NOMBRES)} ${apellidos()}`, `NIF: ${dni()}`,
        `${uno(['Póliza Nº', 'Nº de póliza', 'Número de póliza'])}: ${poliza}`,
        `Vehículo: ${uno(['SEAT IBIZA', 'RENAULT CLIO', 'TOYOTA COROLLA', 'PEUGEOT 208'])}   Matrícula: ${placa()}`,
        `Fecha de efecto: ${dmy(efe)}`, `Fecha de vencimiento: ${dmy([efe[0] + 1, efe[1], efe[2]])}`,
        '', { t: 'Garantías contratadas', negrita: true },
        { t: 'Responsabilidad civil obligatoria', der: 'Incluida' },
        { t: 'Daños propios (franquicia)', der: `${euros(entre(300, 600))} €` },
        { t: 'Valor venal del vehículo', der: `${euros(entre(800000, 2500000) / 100)} €` },
        '', { t: 'Prima total anual', der: `${euros(prima)} €`, negrita: true },
      ], { pie: ['Le recordamos que puede consultar su póliza en el área de clientes.'] });
      // The effect date counts as issue and the same day a year later as renewal. The amount is
      // expected with a point and two decimals: 345.6 becomes `345.60`.
      return {
        clave: 'seguro_coche', hoja: m.hoja(BLANCO), lineas: m.lineas,
        esperado: { entidad, numero: poliza, f_renovacion: iso(efe[0] + 1, efe[1], efe[2]), f_emision: iso(...efe), importe: prima.toFixed(2) },
      };
    },
    // Home insurance: container and contents values far above the premium.
    () => {
      const [cabecera, entidad] = uno([['AXA Seguros', 'AXA'], ['Allianz Seguros', 'Allianz'], ['Generali', 'Generali'], ['Santalucía', 'Santalucía'], ['Reale Seguros', 'Reale']] as const);
      const poliza = `${uno(['H', 'HG', ''])}${entre(10000000, 99999999)}`;
      const efe: Fecha3 = [2026, entre(1, 5), entre(1, 28)];
      const prima = entre(15000, 69000) / 100;
      const { m } = carta(cabecera, uno(['#1d3f8f', '#0b5a8a', '#8a1d1d']), [
        { t: 'Seguro de Hogar - Certificado', negrita: true, tam: 1.2 }, '',
        `${uno(['Póliza Nº', 'Póliza nº', 'Nº Póliza'])} ${poliza}`,
        `Asegurado: ${apellidos()}, ${uno(NOMBRES)}  DNI ${dni()}`,
        `Situación del riesgo: ${direccion()}`,
        `Efecto: ${dmy(efe)}     Vencimiento: ${dmy([efe[0] + 1, efe[1], efe[2]])}`,
        '', { t: 'Continente', der: `${euros(entre(90000, 250000))},00 €` },
        { t: 'Contenido', der: `${euros(entre(15000, 60000))},00 €` },
        '', { t: 'Prima total', der: `${euros(prima)} €`, negrita: true },
        'Forma de pago: anual, domiciliada en cuenta',
      ], { pie: ['Este certificado no sustituye a las condiciones generales de la póliza.'] });
      return {
        clave: 'seguro_hogar', hoja: m.hoja(BLANCO), lineas: m.lineas,
        esperado: { entidad, numero: poliza, f_renovacion: iso(efe[0] + 1, efe[1], efe[2]), f_emision: iso(...efe), importe: prima.toFixed(2) },
      };
    },
    // Life insurance: the insured capital is the largest amount; the premium is what is paid.
    () => {
      const [cabecera, entidad] = uno([['Caser Seguros', 'Caser'], ['Ocaso', 'Ocaso'], ['Catalana Occidente', 'Catalana Occidente'], ['Pelayo', 'Pelayo']] as const);
      const poliza = `${entre(1000, 9999)}${entre(100000, 999999)}`;
      const alta = fecha(2019, 2025);
      // Renewal keeps the day and month of the start but falls in 2027, so it is after `HOY`
      // whichever month was drawn.
      const ren: Fecha3 = [2027, alta[1], alta[2]];
      const prima = entre(9000, 45000) / 100;
      const { m } = carta(cabecera, '#23615a', [
        { t: 'SEGURO DE VIDA RIESGO', negrita: true, tam: 1.2 },
        `Número de póliza: ${poliza}`,
        `Asegurado: ${uno(NOMBRES)} ${apellidos()}`,
        `Fecha de alta: ${dmy(alta)}`,
        `Próxima renovación: ${dmy(ren)}`,
        `Capital asegurado por fallecimiento: ${euros(entre(60, 300) * 1000)},00 €`,
        `Beneficiarios: cónyuge e hijos a partes iguales`,
        `Prima anual: ${euros(prima)} €`,
      ]);
      return {
        clave: 'seguro_vida', hoja: m.hoja(CREMA), lineas: m.lineas,
        esperado: { entidad, numero: poliza, f_renovacion: iso(...ren), f_emision: iso(...alta), importe: prima.toFixed(2) },
      };
    },
    // Health insurance: a monthly fee; the renewal date alone under its label.
    () => {
      const [cabecera, entidad] = uno([['Sanitas', 'Sanitas'], ['Adeslas', 'Adeslas'], ['DKV Seguros', 'DKV'], ['ASISA', 'Asisa']] as const);
      const poliza = `${entre(10, 99)}/${entre(1000000, 9999999)}`;
      const alta = fecha(2018, 2025);
      const ren: Fecha3 = [2027, 1, 1];
      const cuota = entre(3500, 14000) / 100;
      // The renewal label and its date are separate rows, so the reading has to join two lines.
      const { m } = carta(cabecera, '#1b7a9a', [
        { t: 'Seguro de salud  -  Resumen de su póliza', negrita: true },
        `Nº de póliza: ${poliza}`,
        `Titular: ${uno(NOMBRES)} ${apellidos()}  (NIF ${dni()})`,
        `Asegurados: 3`,
        `Fecha de alta: ${dmy(alta)}`,
        'Renovación:', dmy(ren),
        { t: 'Cuota mensual', der: `${euros(cuota)} €`, lider: true },
        'Copago por consulta: 2,00 €',
      ]);
      return {
        clave: 'seguro_salud', hoja: m.hoja(BLANCO), lineas: m.lineas,
        esperado: { entidad, numero: poliza, f_renovacion: iso(...ren), f_emision: iso(...alta), importe: cuota.toFixed(2) },
      };
    },
    // Shop ticket: narrow, monospaced, a dotted leader before the total, the shop's tax number.
    () => {
      const [cabecera, entidad] = uno([['MEDIAMARKT', 'MediaMarkt'], ['FNAC', 'Fnac'], ['DECATHLON', 'Decathlon'], ['LEROY MERLIN', 'Leroy Merlin'], ['CARREFOUR', 'Carrefour'], ['IKEA', 'IKEA']] as const);
      const f: Fecha3 = [2026, entre(1, 5), entre(1, 28)];
      const precios = [entre(1000, 40000) / 100, entre(300, 9000) / 100];
      // The sum of two decimals can carry a binary remainder, so it is rounded back to cents
      // before being printed and expected.
      const total = Math.round((precios[0] + precios[1]) * 100) / 100;
      const ticket = `${entre(1000, 9999)}-${entre(100, 999)}-${entre(100000, 999999)}`;
      const m = new Maqueta(80, 170);
      // Built straight on `columna`: a till receipt has no header band. The total is printed
      // twice, with and without the euro sign, and the tax row below adds smaller amounts.
      columna(m, [
        { t: cabecera, centro: true, negrita: true, tam: 1.7 }, { t: `${uno(CALLES)}, ${entre(1, 90)}`, centro: true },
        { t: `NIF A${entre(10000000, 99999999)}`, centro: true }, '',
        `Nº ticket: ${ticket}`,
        // Many tills print the shop's name on the line of the date.
        moneda() ? `Fecha: ${dmy(f)}  Hora: ${entre(10, 21)}:${d2(entre(0, 59))}` : `${cabecera} ${uno(CIUDADES)}  ${dmy(f)} ${entre(10, 21)}:${d2(entre(0, 59))}`, '',
        { t: `1 ${uno(['AURICULARES', 'TALADRO', 'ZAPATILLAS', 'LIBRO', 'TOSTADORA'])}`, der: euros(precios[0]) },
        { t: `1 ${uno(['FUNDA', 'BROCAS', 'CALCETINES', 'PUNTO LIBRO', 'CABLE'])}`, der: euros(precios[1]) },
        '', { t: 'TOTAL', der: `${euros(total)} €`, lider: true, negrita: true, tam: 1.2 },
        { t: 'TARJETA', der: euros(total) },
        { t: `IVA 21%  Base ${euros(total / 1.21)}`, der: euros(total - total / 1.21) },
        '', { t: 'Gracias por su compra', centro: true }, { t: 'Conserve el ticket: garantía', centro: true },
      ], { x: 5, y: 6, tam: 3.1, fuente: 'mono', paso: 0.55 });
      return {
        clave: 'garantia', hoja: m.hoja([250, 249, 246]), lineas: m.lineas,
        esperado: { entidad, numero: ticket, f_emision: iso(...f), importe: total.toFixed(2) },
      };
    },
    // Invoice of an electronics shop: the customer's identity number, base and VAT lines.
    () => {
      const [cabecera, entidad] = uno([['PcComponentes', 'PcComponentes'], ['Worten', 'Worten'], ['El Corte Inglés', 'El Corte Inglés'], ['Apple Store', 'Apple'], ['Conforama', 'Conforama']] as const);
      const f: Fecha3 = [2026, entre(1, 5), entre(1, 28)];
      // The total is the starting point, and base and tax are derived from it: 121.00 would print
      // 100.00 and 21.00. The printed total is thus exactly the one expected.
      const total = entre(9900, 189900) / 100;
      const factura = `${uno(['F', 'FV', 'FA'])}${uno(['2026', '26'])}-${entre(100000, 999999)}`;
      const { m } = carta(cabecera, uno(['#e3572b', '#c0392b', '#2b2b2b', '#3d7a3d']), [
        { t: 'FACTURA', negrita: true, tam: 1.4 },
        `Nº de factura: ${factura}`, `Fecha de factura: ${dmy(f)}`,
        `Cliente: ${uno(NOMBRES)} ${apellidos()}`, `NIF cliente: ${dni()}`, direccion(), '',
        { t: `${uno(['Portátil 15"', 'Televisor 55"', 'Lavadora 9 kg', 'Móvil 128 GB'])} ref. ${entre(100000, 999999)}`, der: euros(total / 1.21) },
        { t: 'Base imponible', der: `${euros(total / 1.21)} €` },
        { t: 'IVA 21 %', der: `${euros(total - total / 1.21)} €` },
        { t: 'TOTAL FACTURA', der: `${euros(total)} €`, negrita: true },
      ], { pie: ['Garantía legal de 3 años desde la fecha de compra.'] });
      // The legal guarantee is given in years, with no end date printed, so just the invoice date
      // is expected.
      return {
        clave: 'garantia', hoja: m.hoja(BLANCO), lineas: m.lineas,
        esperado: { entidad, numero: factura, f_emision: iso(...f), importe: total.toFixed(2) },
      };
    },
    // Vehicle inspection report.
    () => {
      // The plate is the expected number; the chassis number shares its line and must not be taken
      // instead.
      const p = placa();
      const f: Fecha3 = [2026, entre(1, 5), entre(1, 28)];
      const prox: Fecha3 = [f[0] + uno([1, 2]), f[1], f[2]];
      const tasa = entre(3500, 5500) / 100;
      const { m } = carta('ITV  ·  Estación de Inspección Técnica de Vehículos', '#4d4d4d', [
        { t: 'INFORME DE INSPECCIÓN TÉCNICA', negrita: true, tam: 1.2 },
        `Matrícula: ${p}      Bastidor: VF1${uno(['RFB', 'BRB', 'KMS'])}00${entre(10000000, 99999999)}`,
        `Titular: ${apellidos()} ${uno(NOMBRES)}`,
        `Fecha de inspección: ${dmy(f)}`,
        'Resultado: FAVORABLE',
        `Próxima inspección antes de: ${dmy(prox)}`,
        `Kilómetros: ${entre(20, 250)}.${entre(100, 999)}`,
        { t: 'Importe tasa', der: `${euros(tasa)} €`, lider: true },
      ]);
      return {
        clave: 'itv', hoja: m.hoja(CREMA), lineas: m.lineas,
        esperado: { numero: p, f_vencimiento: iso(...prox), f_emision: iso(...f), importe: tasa.toFixed(2) },
      };
    },
    // Property tax: the cadastral value, a receipt number and a dotted leader before the amount.
    () => {
      // The year is fixed, yet `entre(2026, 2026)` still spends one draw, so writing the plain
      // number would change what follows.
      const recibo = `${entre(2026, 2026)}/${entre(1000000, 9999999)}`;
      const importe = entre(12000, 190000) / 100;
      const lim: Fecha3 = [2026, entre(7, 12), entre(1, 28)];
      const { m } = carta(`AYUNTAMIENTO DE ${uno(CIUDADES)}`, '#5b3a7a', [
        { t: 'IMPUESTO SOBRE BIENES INMUEBLES  ·  EJERCICIO 2026', negrita: true },
        `Nº de recibo: ${recibo}`,
        `Sujeto pasivo: ${apellidos()}, ${uno(NOMBRES)}`,
        `Referencia catastral: ${entre(1000000, 9999999)}VH${entre(1000, 9999)}S0001${uno(['WX', 'QP', 'LK'])}`,
        { t: 'Valor catastral', der: `${euros(entre(4000000, 20000000) / 100)} €`, lider: true },
        { t: 'Base liquidable', der: `${euros(entre(3000000, 4000000) / 100)} €`, lider: true },
        { t: 'IMPORTE A PAGAR', der: `${euros(importe)} €`, lider: true, negrita: true },
        `Fecha límite de pago: ${largo(lim)}`,
      ], { legal: false });
      return {
        clave: 'ibi', hoja: m.hoja(BLANCO), lineas: m.lineas,
        esperado: { numero: recibo, f_vencimiento: iso(...lim), importe: importe.toFixed(2) },
      };
    },
    // Phone contract: the holder's identity number printed before the contract number.
    () => {
      const [cabecera, entidad] = uno([['movistar', 'Movistar'], ['vodafone', 'Vodafone'], ['Orange', 'Orange'], ['yoigo', 'Yoigo'], ['DIGI', 'Digi'], ['Pepephone', 'Pepephone']] as const);
      const alta: Fecha3 = [2026, entre(1, 5), entre(1, 28)];
      const cuota = entre(1500, 8990) / 100;
      const contrato = `${uno(['C', 'MV', ''])}${entre(100000000, 999999999)}`;
      const { m } = carta(cabecera, uno(['#019df4', '#e60000', '#ff7900', '#6a1b9a']), [
        { t: 'Contrato de servicios de telecomunicaciones', negrita: true },
        `Titular: ${uno(NOMBRES)} ${apellidos()}   DNI: ${dni()}`,
        `Nº de contrato: ${contrato}`,
        `Fecha de alta: ${dmy(alta, '.')}`,
        `Permanencia: 12 meses, hasta el ${dmy([alta[0] + 1, alta[1], alta[2]], '.')}`,
        `Cuota mensual: ${euros(cuota)} € (IVA incluido)`,
        `Penalización por baja anticipada: ${euros(entre(100, 300))},00 €`,
      ], { pie: ['El cliente declara conocer y aceptar las condiciones generales del servicio.'] });
      // The end date is one year after the start, as the 12 months of commitment say. The penalty,
      // 100 to 300, is above the fee of 15.00 to 89.90.
      return {
        clave: 'contrato_movil', hoja: m.hoja(BLANCO), lineas: m.lineas,
        esperado: { entidad, numero: contrato, f_fin: iso(alta[0] + 1, alta[1], alta[2]), f_emision: iso(...alta), importe: cuota.toFixed(2) },
      };
    },
    // Gym contract: a member number, a monthly fee and a small enrolment fee.
    () => {
      const [cabecera, entidad] = uno([['Basic-Fit', 'Basic-Fit'], ['VivaGym', 'VivaGym'], ['McFIT', 'McFit'], ['Altafit', 'Altafit'], ['Synergym', 'Synergym']] as const);
      const alta: Fecha3 = [2026, entre(1, 5), entre(1, 28)];
      const cuota = entre(1990, 4990) / 100;
      const socio = String(entre(1000000, 99999999));
      const { m } = carta(cabecera, uno(['#ff7300', '#1a1a1a', '#00a651']), [
        { t: 'CONTRATO DE SOCIO', negrita: true, tam: 1.2 },
        `Nº de socio: ${socio}`,
        `Nombre: ${uno(NOMBRES)} ${apellidos()}`,
        `Fecha de inicio: ${dmy(alta)}`,
        `Fin de permanencia: ${dmy([alta[0] + 1, alta[1], alta[2]])}`,
        { t: 'Cuota mensual', der: `${euros(cuota)} €` },
        { t: 'Matrícula', der: `${euros(entre(0, 4) * 5)} €` },
      ]);
      return {
        clave: 'contrato_gimnasio', hoja: m.hoja(BLANCO), lineas: m.lineas,
        esperado: { entidad, numero: socio, f_fin: iso(alta[0] + 1, alta[1], alta[2]), f_emision: iso(...alta), importe: cuota.toFixed(2) },
      };
    },
    // Subscription receipt, as an e-mail printed or on screen: dates in words.
    () => {
      const [cabecera, entidad] = uno([['NETFLIX', 'Netflix'], ['Spotify', 'Spotify'], ['DAZN', 'DAZN'], ['Disney+', 'Disney+'], ['Filmin', 'Filmin']] as const);
      const desde = fecha(2019, 2025);
      // The next charge falls in July 2026, after `HOY`, on the same day of the month as the
      // sign-up.
      const prox: Fecha3 = [2026, 7, desde[2]];
      const precio = uno([5.99, 7.99, 10.99, 12.99, 13.99, 17.99]);
      const { m } = carta(cabecera, '#141414', [
        { t: 'Confirmación de tu suscripción', negrita: true, tam: 1.2 },
        `Hola, ${uno(NOMBRES)}:`,
        'Gracias por seguir con nosotros.',
        `Miembro desde el ${largo(desde)}`,
        `Plan: ${uno(['Estándar', 'Premium', 'Individual', 'Familiar'])}`,
        `Próximo cobro: ${largo(prox)}`,
        `Importe: ${euros(precio)} € al mes (IVA incluido)`,
      ], { fuente: 'sans' });
      return {
        clave: 'suscripcion', hoja: m.hoja([250, 250, 250]), lineas: m.lineas,
        esperado: { entidad, f_renovacion: iso(...prox), f_emision: iso(...desde), importe: precio.toFixed(2) },
      };
    },
    // Prescription: a maximum dose, a prescription number, the price.
    () => {
      // Days stop at 14 so that a prescription from June is still dated before `HOY`; the end,
      // three months later, is August or September and stays in the same year.
      const emi: Fecha3 = [2026, entre(5, 6), entre(1, 14)];
      const fin: Fecha3 = [2026, emi[1] + 3, emi[2]];
      const receta = `${entre(10000000, 99999999)}${entre(1000, 9999)}`;
      const pvp = entre(150, 2500) / 100;
      const { m } = carta(uno(['SERVICIO MADRILEÑO DE SALUD', 'SERVICIO ANDALUZ DE SALUD', 'OSAKIDETZA']), '#2f7d32', [
        { t: 'RECETA MÉDICA', negrita: true, tam: 1.2 },
        `Nº de receta: ${receta}`,
        `Paciente: ${apellidos()}, ${uno(NOMBRES)}`,
        `Medicamento: ${uno(['IBUPROFENO 600 MG', 'AMOXICILINA 500 MG', 'OMEPRAZOL 20 MG'])}  ${uno([20, 30, 40])} comprimidos`,
        `Posología: 1 cada 8 horas. Dosis máx. ${uno([3, 4])} al día`,
        `Fecha de prescripción: ${dmy(emi)}`,
        `Válida hasta: ${dmy(fin)}`,
        `PVP: ${euros(pvp)} €`,
      ], { legal: false });
      return {
        clave: 'receta', hoja: m.hoja(BLANCO), lineas: m.lineas,
        esperado: { numero: receta, f_vencimiento: iso(...fin), f_emision: iso(...emi), importe: pvp.toFixed(2) },
      };
    },
    // Rent contract: two identity numbers, a deposit bigger than the rent, dates in words.
    () => {
      const ini: Fecha3 = [entre(2022, 2025), entre(1, 12), 1];
      const fin: Fecha3 = [ini[0] + 5, ini[1], 1];
      // Whole euros, which is why the expected amount is simply given `.00`. The deposit is
      // double, 900 for a rent of 450, and must not be mistaken for it.
      const renta = entre(450, 1600);
      const ref = `ALQ-${ini[0]}-${entre(1000, 9999)}`;
      const { m } = carta('CONTRATO DE ARRENDAMIENTO DE VIVIENDA', '#6d4c41', [
        `Referencia: ${ref}`,
        `En ${uno(CIUDADES)}, a ${largo(ini)}.`,
        `De una parte, ${uno(NOMBRES)} ${apellidos()}, con DNI ${dni()}, como arrendador.`,
        `De otra, ${uno(NOMBRES)} ${apellidos()}, con DNI ${dni()}, como arrendatario.`,
        `Vivienda: ${direccion()}`,
        `Duración: cinco años, desde el ${largo(ini)} hasta el ${largo(fin)}.`,
        `Renta mensual: ${euros(renta)} euros, pagadera por meses anticipados.`,
        `Fianza: ${euros(renta * 2)} euros.`,
      ], { fuente: 'serif', legal: false });
      return {
        clave: 'alquiler', hoja: m.hoja(CREMA), lineas: m.lineas,
        esperado: { numero: ref, f_fin: iso(...fin), f_emision: iso(...ini), importe: `${renta}.00` },
      };
    },
    // Electricity bill: invoice and contract numbers, a supply point code, the billing period.
    () => {
      const [cabecera, entidad] = uno([['Iberdrola', 'Iberdrola'], ['Endesa', 'Endesa'], ['Naturgy', 'Naturgy'], ['Holaluz', 'Holaluz']] as const);
      const emi: Fecha3 = [2026, 5, entre(2, 20)];
      const total = entre(3000, 19000) / 100;
      const contrato = String(entre(100000000, 999999999));
      // Energy and power make up 60 % and 25 % of the total, so both partial amounts are smaller
      // than the one expected. Of the invoice and contract numbers, the contract's is the one
      // expected.
      const { m } = carta(cabecera, uno(['#00a443', '#0b6fb8', '#f39200']), [
        { t: 'Factura de electricidad', negrita: true, tam: 1.2 },
        `Nº de factura: ${uno(['FE', 'EL', 'N'])}${entre(10000000, 99999999)}`,
        `Nº de contrato: ${contrato}`,
        `Fecha de emisión: ${dmy(emi)}`,
        `Periodo de facturación: ${dmy([2026, 3, 1])} a ${dmy([2026, 4, 30])}`,
        `CUPS: ES0021${entre(100000000, 999999999)}${entre(1000, 9999)}XY`,
        `Potencia contratada: 4,6 kW`,
        { t: 'Energía consumida', der: `${euros(total * 0.6)} €` },
        { t: 'Término de potencia', der: `${euros(total * 0.25)} €` },
        { t: 'TOTAL IMPORTE FACTURA', der: `${euros(total)} €`, negrita: true },
      ]);
      return {
        clave: 'contrato_luz', hoja: m.hoja(BLANCO), lineas: m.lineas,
        esperado: { entidad, numero: contrato, f_emision: iso(...emi), importe: total.toFixed(2) },
      };
    },
    // Road tax: the plate, the end of the payment period.
    () => {
      const p = placa();
      const lim: Fecha3 = [2026, entre(7, 10), entre(1, 28)];
      const cuota = entre(2500, 22000) / 100;
      const { m } = carta(`AYUNTAMIENTO DE ${uno(CIUDADES)}`, '#37474f', [
        { t: 'IMPUESTO SOBRE VEHÍCULOS DE TRACCIÓN MECÁNICA', negrita: true },
        `Ejercicio: 2026    Matrícula: ${p}`,
        `Marca y modelo: ${uno(['SEAT LEON', 'FORD FOCUS', 'KIA CEED', 'DACIA SANDERO'])}`,
        `Titular: ${apellidos()}, ${uno(NOMBRES)}`,
        `Fin del periodo voluntario: ${dmy(lim)}`,
        { t: 'Importe total', der: `${euros(cuota)} €`, lider: true, negrita: true },
      ], { legal: false });
      return {
        clave: 'circulacion', hoja: m.hoja(BLANCO), lineas: m.lineas,
        esperado: { numero: p, f_vencimiento: iso(...lim), importe: cuota.toFixed(2) },
      };
    },
    // Tax return: the holder's identity number comes first; the receipt number is the reference.
    () => {
      const justificante = `100${entre(1000000000, 9999999999)}`;
      // Decides between paying and refund. The result line carries a minus for a refund, but the
      // expected amount has no sign in either case.
      const aPagar = moneda();
      const importe = entre(5000, 250000) / 100;
      const { m } = carta('AGENCIA TRIBUTARIA', '#7a1f1f', [
        { t: 'Declaración de la Renta 2025  -  Modelo 100', negrita: true },
        `NIF: ${dni()}    ${apellidos()}, ${uno(NOMBRES)}`,
        `Número de justificante: ${justificante}`,
        `Fecha de presentación: ${dmy([2026, 5, entre(2, 28)])}`,
        `Resultado de la declaración: ${aPagar ? '' : '-'}${euros(importe)}`,
        { t: aPagar ? 'A ingresar' : 'A devolver', der: `${euros(importe)} €`, negrita: true },
        `Fin del plazo: ${dmy([2026, 6, 30])}`,
      ], { legal: false });
      // The filing date is printed too, but just the deadline, 15 days after `HOY`, is expected.
      return {
        clave: 'renta', hoja: m.hoja(BLANCO), lineas: m.lineas,
        esperado: { numero: justificante, f_vencimiento: '2026-06-30', importe: importe.toFixed(2) },
      };
    },
    // Mortgage: a loan number, the next revision, the capital far above the instalment.
    () => {
      const prestamo = `${entre(1000, 9999)}-${entre(1000, 9999)}-${entre(10, 99)}-${entre(1000000000, 9999999999)}`;
      const firma = fecha(2010, 2022);
      const rev: Fecha3 = [2027, firma[1], firma[2]];
      const cuota = entre(35000, 140000) / 100;
      const { m } = carta(uno(['Banco Solvente', 'Caja Rural del Norte', 'Banco Levante']), '#0d47a1', [
        { t: 'Comunicación de revisión del tipo de interés', negrita: true },
        `Titular: ${uno(NOMBRES)} ${apellidos()}   NIF ${dni()}`,
        `Nº de préstamo: ${prestamo}`,
        `Fecha de firma: ${dmy(firma)}`,
        `Próxima revisión: ${dmy(rev)}`,
        `Capital pendiente: ${euros(entre(5000000, 25000000) / 100)} €`,
        `Nuevo tipo aplicable: Euríbor + 0,99 %`,
        { t: 'Nueva cuota mensual', der: `${euros(cuota)} €`, negrita: true },
      ]);
      return {
        clave: 'hipoteca', hoja: m.hoja(BLANCO), lineas: m.lineas,
        esperado: { numero: prestamo, f_renovacion: iso(...rev), f_emision: iso(...firma), importe: cuota.toFixed(2) },
      };
    },
  ];

  // Papers are made strictly in order, since they share one random stream. The 23 types are gone
  // through in turn, so the default 46 gives two of each, and paper 24 is again an identity card
  // front, with other data and id `24-dni`. Below 23 some types are left out.
  return Array.from({ length: cuantos }, (_, i) => {
    const hecho = tipos[i % tipos.length]();
    // Each `clave` must exist in the template catalogue; a key missing there would stop the whole
    // corpus with an error.
    const destino = PLANTILLAS[hecho.clave].ocr;
    return {
      id: `${String(i + 1).padStart(2, '0')}-${hecho.clave}`,
      clave: hecho.clave, hoja: hecho.hoja, destino, hoy: hecho.hoy ?? HOY, esperado: hecho.esperado,
      perfecto: hecho.lineas.join('\n'),
    };
  });
}

/**
 * Each paper in `cuantas` photos, each condition drawn on its own within what hand-held phone
 * photos show: tilt up to 8°, uneven light, a shadow across half of them, blur, JPEG quality 60
 * to 85, 1 to 3 megapixels. The photos of one paper run from the largest to the smallest, so
 * that every paper is also seen small.
 */
export function fotos(papeles: PapelCorpus[], cuantas = 3, semilla = 61): FotoCorpus[] {
  const r = azar(semilla);
  // Not the `entre` of `corpus`: this one gives fractions and is used for continuous amounts such
  // as angle and light.
  const entre = (a: number, b: number): number => a + r() * (b - a);
  const lista: FotoCorpus[] = [];
  for (const papel of papeles) {
    // For three photos the sizes are 3 to 2.33, 2.33 to 1.67 and 1.67 to 1 megapixels; the random
    // part moves each size within its third, so the order from large to small holds.
    for (let k = 0; k < cuantas; k++) {
      // Sizes spread over thirds of the range, from 3 down to 1 megapixel.
      const mpx = 3 - (2 * (k + r())) / cuantas;
      // The shadow strength is drawn only when the coin asks for one, so photos differ in how many
      // draws they take. Blur reaches about 1.22 pixels at 3 megapixels and 0.71 at 1. The photos
      // of a paper share the same `papel` object.
      lista.push({
        papel,
        condicion: {
          nombre: `foto ${k + 1}`, mpx, angulo: (r() < 0.5 ? -1 : 1) * entre(0, 8), luz: entre(0.1, 0.8),
          sombra: r() < 0.5 ? entre(0.2, 0.6) : 0, jpeg: entre(0.6, 0.85),
          // Blur in pixels grows with the photo, as a shaken hand blurs a larger photo by more pixels.
          desenfoque: entre(0, 1) * Math.sqrt(mpx / 2), ocupa: entre(0.72, 0.92), semilla: Math.floor(r() * 1e9),
        },
      });
    }
  }
  return lista;
}
