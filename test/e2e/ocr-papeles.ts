// Spanish papers with known values, for reading photos of them: identity cards, passports,
// insurance letters, shop tickets, tax receipts, vehicle inspections and contracts. Each comes
// with what a good reading must propose (the broader corpus of the reading benchmark is
// ocr-corpus.ts). Deterministic: the same seed gives the same papers.
import { PLANTILLAS } from '../../web/plantillas.ts';

/**
 * Empty `texto` is allowed and leaves a blank line, because the drawing code still moves down for
 * it. Without `tam` the line is drawn at the body size.
 */
export interface Linea {
  texto: string;
  /** Size relative to the body text. */
  tam?: number;
  negrita?: boolean;
}

/**
 * One paper to draw and the proposal its reading should give. `tipo` names the kind of paper for
 * the tests, while `clave` is the key looked up in `PLANTILLAS`; they can differ, as with 'seguro'
 * and 'seguro_hogar'.
 */
export interface Papel {
  tipo: string;
  /** The paper type whose reading destinations the proposal fills. */
  clave: string;
  lineas: Linea[];
  /**
   * Names of the fields that receive the dates: the first takes the future date, the second the
   * past one. A null means that date has no field, so none is expected.
   */
  destino: readonly [string | null, string | null];
  /**
   * The reference day as yyyy-mm-dd, handed to the reader so that results do not depend on the
   * clock of the machine.
   */
  hoy: string;
  /**
   * Keyed by field name. Dates are in ISO form and amounts use a decimal point with two decimals,
   * unlike the Spanish form printed on the paper: "1.234,50" on the sheet is "1234.50" here.
   */
  esperado: Record<string, string>;
  /** How the photo is taken: tilt in degrees, shadow strength 0..1, paper tone, font. */
  foto: {
    angulo: number; sombra: number; tono: [number, number, number]; fuente: string; ancho: number; alto: number;
    /** JPEG quality and blur in pixels: a hurried, shaky photo. */
    jpeg?: number; desenfoque?: number;
  };
}

/**
 * Seeded generator with 32 bits of private state, so two generators never disturb each other.
 * Results run from 0 up to but not including 1, which `entre` and `uno` need to stay inside their
 * bounds.
 */
export function azar(semilla: number): () => number {
  let s = semilla >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift comes before the division because the bitwise operators give signed
    // results; without it about half the fractions would be negative.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Check letters of the identity number, indexed by the number modulo 23, so their order must not
 * change. For 12345678 the remainder is 14, which gives Z.
 */
const LETRAS = 'TRWAGMYFPDXBNJZSQVHLCKE';
/**
 * The three month lists are indexed by month minus one, so January is at 0.
 */
export const MESES_CORTOS = ['ENE', 'FEB', 'MAR', 'ABR', 'MAY', 'JUN', 'JUL', 'AGO', 'SEP', 'OCT', 'NOV', 'DIC'];
export const MESES_EN = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];
export const MESES_LARGOS = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];
const NOMBRES = ['MARÍA', 'JOSÉ', 'LUCÍA', 'JAVIER', 'CARMEN', 'ANTONIO', 'ELENA', 'PABLO'];
const APELLIDOS = ['GARCÍA', 'LÓPEZ', 'MARTÍNEZ', 'SÁNCHEZ', 'PÉREZ', 'GÓMEZ', 'RUIZ', 'NAVARRO', 'MUÑOZ'];
const FUENTES = ['sans-serif', 'serif', 'DejaVu Sans', 'Liberation Sans'];

/**
 * The builders choose their dates around this day: issue and purchase dates fall before it, expiry
 * dates and payment deadlines after it. Moving it means checking those ranges again.
 */
const HOY = '2026-06-15';
export const d2 = (n: number): string => String(n).padStart(2, '0');
export const iso = (a: number, m: number, d: number): string => `${a}-${d2(m)}-${d2(d)}`;
/**
 * Turns 1234.5 into "1234.50", then "1234,50", then "1.234,50". The `\B` prevents a leading point
 * when the digits divide exactly into threes, so 123456 becomes "123.456,00".
 */
export const euros = (n: number): string => n.toFixed(2).replace('.', ',').replace(/\B(?=(\d{3})+(?!\d))/g, '.');

/** `dificil`: smaller, blurred, more tilted and more shaded photos, saved at a lower quality. */
export function papeles(cuantos = 21, semilla = 2026, dificil = false): Papel[] {
  // Every draw for every paper comes from this one sequence. Adding, removing or reordering a draw
  // changes all that follows, including the papers the tests pick by seed and index.
  const r = azar(semilla);
  // Both ends are included: `entre(1, 12)` can give 1 and 12.
  const entre = (a: number, b: number): number => a + Math.floor(r() * (b - a + 1));
  const uno = <T>(lista: readonly T[]): T => lista[Math.floor(r() * lista.length)];
  // Year, month and day, in that order. Days stop at 28 so that the date exists in any month and
  // is still valid after years are added to it.
  const fecha = (a0: number, a1: number): [number, number, number] => [entre(a0, a1), entre(1, 12), entre(1, 28)];
  // Surnames first, then the given name. The array is new on each call, so the callers that print
  // the name first can reverse it in place.
  const persona = (): string[] => [`${uno(APELLIDOS)} ${uno(APELLIDOS)}`, uno(NOMBRES)];
  // Wide sheets for cards and passports, tall ones for letters and tickets. The tilt falls between
  // -3 and 3 degrees.
  const foto = (horizontal: boolean): Papel['foto'] => {
    const f: Papel['foto'] = {
      angulo: (r() * 2 - 1) * 3,
      sombra: 0.25 + r() * 0.35,
      tono: [entre(228, 245), entre(224, 240), entre(210, 228)],
      fuente: uno(FUENTES),
      ancho: horizontal ? entre(1800, 2400) : entre(1300, 1700),
      alto: horizontal ? entre(1200, 1500) : entre(1800, 2300),
    };
    // The difficult variant draws two more numbers per photo, so the same seed gives other values
    // from that point on than the easy set does. It doubles the tilt, to 6 degrees at most, and
    // halves both sides of the sheet.
    if (!dificil) return f;
    return {
      ...f, angulo: f.angulo * 2, sombra: 0.55 + r() * 0.3, ancho: Math.round(f.ancho * 0.5), alto: Math.round(f.alto * 0.5),
      jpeg: 0.55, desenfoque: 0.6 + r() * 0.6,
    };
  };

  // What a builder returns before its dates have field names. `futuro` and `pasado` are ISO dates
  // that the final step files under the names in `destino`.
  type Borrador = Omit<Papel, 'destino'> & { futuro?: string; pasado?: string };
  // The position of each builder matters: paper i uses builder i modulo 7, and the tests count on
  // the identity card at 0 and the insurance letter at 2. Put new kinds at the end.
  const tipos: Array<() => Borrador> = [
    () => {
      // The lower bound guarantees eight digits, so no padding is needed before the letter is
      // worked out.
      const num = String(entre(10000000, 99999999));
      const [an, mn, dn] = fecha(1950, 2004);
      // Validity is ten years from issue, so it runs from 2027 to 2035, later than `HOY`. The
      // birth date is printed too but is not an expected value: the reader has to tell the three
      // dates apart.
      const [ae, me, de] = fecha(2017, 2025);
      const [ap, nom] = persona();
      return {
        tipo: 'dni', clave: 'dni', hoy: HOY, foto: foto(true),
        lineas: [
          { texto: 'ESPAÑA  DOCUMENTO NACIONAL DE IDENTIDAD', negrita: true, tam: 1.1 },
          { texto: 'APELLIDOS' }, { texto: ap, negrita: true }, { texto: 'NOMBRE' }, { texto: nom, negrita: true },
          { texto: `SEXO  F    NACIONALIDAD  ESP` },
          { texto: `FECHA DE NACIMIENTO  ${d2(dn)} ${d2(mn)} ${an}` },
          { texto: `EMISIÓN  ${d2(de)} ${d2(me)} ${ae}` },
          { texto: `VALIDEZ  ${d2(de)} ${d2(me)} ${ae + 10}` },
          { texto: `DNI  ${num}${LETRAS[Number(num) % 23]}`, negrita: true },
        ],
        futuro: iso(ae + 10, me, de), pasado: iso(ae, me, de), esperado: { numero: num + LETRAS[Number(num) % 23] },
      };
    },
    () => {
      const num = `${uno(['PAA', 'PAB', 'PAC', 'XDA'])}${entre(100000, 999999)}`;
      const [an, mn, dn] = fecha(1955, 2000);
      const [ae, me, de] = fecha(2018, 2025);
      const [ap, nom] = persona();
      // Month in both languages, such as "ENE/JAN" for 1, so the dates on this paper have no
      // numeric month.
      const mes = (m: number): string => `${MESES_CORTOS[m - 1]}/${MESES_EN[m - 1]}`;
      return {
        tipo: 'pasaporte', clave: 'pasaporte', hoy: HOY, foto: foto(true),
        lineas: [
          { texto: 'REINO DE ESPAÑA   PASAPORTE / PASSPORT', negrita: true, tam: 1.1 },
          { texto: `Tipo / Type  P     Número / Passport No.  ${num}` },
          { texto: `Apellidos / Surname  ${ap}` }, { texto: `Nombre / Given names  ${nom}` },
          { texto: `Fecha de nacimiento / Date of birth  ${d2(dn)} ${mes(mn)} ${an}` },
          { texto: `Fecha de expedición / Date of issue  ${d2(de)} ${mes(me)} ${ae}` },
          { texto: `Fecha de caducidad / Date of expiry  ${d2(de)} ${mes(me)} ${ae + 10}` },
          { texto: 'Autoridad / Authority  DGP' },
        ],
        futuro: iso(ae + 10, me, de), pasado: iso(ae, me, de), esperado: { numero: num },
      };
    },
    () => {
      const compania = uno(['MAPFRE', 'Mutua Madrileña', 'Línea Directa', 'Allianz Seguros', 'AXA Seguros']);
      // From the printed name to the one the proposal should carry: "Allianz Seguros" is expected
      // as "Allianz". Each company in the list above needs an entry here, since the `!` hides a
      // missing one from the type checker.
      const nombre = { MAPFRE: 'Mapfre', 'Mutua Madrileña': 'Mutua Madrileña', 'Línea Directa': 'Línea Directa', 'Allianz Seguros': 'Allianz', 'AXA Seguros': 'AXA' }[compania]!;
      const poliza = `${entre(1000, 9999)}-${entre(1000000, 9999999)}`;
      // Starting between January and May 2026 puts the effect date before `HOY` and the expiry,
      // one year later, after it.
      const [a, m, d] = [2026, entre(1, 5), entre(1, 28)];
      // Drawn in whole cents and then divided, so the amount has no more than two decimals: 15000
      // gives 150.00.
      const prima = entre(15000, 99000) / 100;
      return {
        tipo: 'seguro', clave: 'seguro_hogar', hoy: HOY, foto: foto(false),
        lineas: [
          { texto: compania, negrita: true, tam: 1.6 },
          { texto: 'Condiciones particulares del seguro de hogar' }, { texto: '' },
          { texto: `Póliza nº: ${poliza}` },
          { texto: `Tomador: ${persona().reverse().join(' ')}` },
          { texto: `Fecha de efecto: ${d2(d)}/${d2(m)}/${a}` },
          { texto: `Fecha de vencimiento: ${d2(d)}/${d2(m)}/${a + 1}` },
          { texto: 'Forma de pago: anual, domiciliada' },
          { texto: `Prima total anual: ${euros(prima)} €`, negrita: true },
          { texto: '' }, { texto: 'Le recordamos que puede consultar su póliza en nuestra web.' },
        ],
        futuro: iso(a + 1, m, d), pasado: iso(a, m, d), esperado: { importe: prima.toFixed(2), entidad: nombre, numero: poliza },
      };
    },
    () => {
      // Each pair holds the name as printed and the name expected in the proposal.
      const [tienda, nombre] = uno([['MEDIAMARKT', 'MediaMarkt'], ['EL CORTE INGLÉS', 'El Corte Inglés'], ['DECATHLON', 'Decathlon'], ['LEROY MERLIN', 'Leroy Merlin']] as const);
      const m = entre(1, 5);
      const d = entre(1, 28);
      const p1 = entre(1000, 40000) / 100;
      const p2 = entre(500, 9000) / 100;
      // Rounded to cents because adding decimals can leave a residue, as 0.1 + 0.2 does. The
      // printed total and the expected amount both come from this value.
      const total = Math.round((p1 + p2) * 100) / 100;
      const ticket = `0042-${entre(100000, 999999)}`;
      // There is no `futuro` here: a ticket shows only its purchase date.
      return {
        tipo: 'garantia', clave: 'garantia', hoy: HOY, foto: foto(false),
        lineas: [
          { texto: tienda, negrita: true, tam: 1.5 }, { texto: 'C/ Mayor 12, 28013 Madrid  NIF A28017895' },
          { texto: `Ticket ${ticket}   Fecha ${d2(d)}/${d2(m)}/2026  ${entre(10, 21)}:${d2(entre(0, 59))}` },
          { texto: '' },
          { texto: `Artículo A${entre(1000, 9999)}        ${euros(p1)}` },
          { texto: `Artículo B${entre(1000, 9999)}        ${euros(p2)}` },
          { texto: `TOTAL              ${euros(total)} €`, negrita: true, tam: 1.2 },
          { texto: 'Pago con tarjeta' }, { texto: 'Gracias por su compra. Conserve este ticket como garantía.' },
        ],
        pasado: iso(2026, m, d), esperado: { importe: total.toFixed(2), entidad: nombre, numero: ticket },
      };
    },
    () => {
      // From 50 to 3000 euros, so some amounts carry a thousands point: 2345.6 is printed
      // "2.345,60" and expected as "2345.60".
      const importe = entre(5000, 300000) / 100;
      const [ap, nom] = persona();
      // July to December keeps the deadline after `HOY`. It is this paper's only date, with the
      // month written as a word.
      const m = entre(7, 12);
      const d = entre(1, 28);
      return {
        tipo: 'impuesto', clave: 'ibi', hoy: HOY, foto: foto(false),
        lineas: [
          { texto: 'AYUNTAMIENTO DE VALLADOLID', negrita: true, tam: 1.3 },
          { texto: 'Impuesto sobre Bienes Inmuebles. Recibo de pago' },
          { texto: `Sujeto pasivo: ${ap}, ${nom}` },
          { texto: `Referencia catastral 9872023VH5797S0001WX` },
          { texto: `Fecha límite de pago: ${d2(d)} de ${MESES_LARGOS[m - 1]} de 2026` },
          { texto: `Importe a ingresar: ${euros(importe)} €`, negrita: true },
          { texto: 'Puede pagar en cualquier entidad colaboradora.' },
        ],
        futuro: iso(2026, m, d), esperado: { importe: importe.toFixed(2), numero: '9872023VH5797S0001WX' },
      };
    },
    () => {
      // Four digits, a space and three consonants, as in "4821 BCK". The expected number keeps the
      // space.
      const placa = `${entre(1000, 9999)} ${['B', 'C', 'D', 'F', 'G', 'H', 'J', 'K', 'L'][entre(0, 8)]}${uno(['B', 'C', 'D', 'F', 'G'])}${uno(['K', 'L', 'M', 'N', 'P', 'R', 'S'])}`;
      const m = entre(1, 5);
      const d = entre(1, 28);
      const precio = entre(3500, 5500) / 100;
      return {
        tipo: 'itv', clave: 'itv', hoy: HOY, foto: foto(false),
        lineas: [
          { texto: 'INSPECCIÓN TÉCNICA DE VEHÍCULOS', negrita: true, tam: 1.3 },
          { texto: 'Informe de inspección periódica' },
          { texto: `Matrícula: ${placa}      Bastidor: VF1RFB00X${entre(10000000, 99999999)}` },
          { texto: `Fecha de inspección: ${d2(d)}/${d2(m)}/2026` },
          { texto: 'Resultado: FAVORABLE' },
          { texto: `Próxima inspección antes de: ${d2(d)}/${d2(m)}/2027` },
          { texto: `Tasa: ${euros(precio)} €` },
        ],
        futuro: iso(2027, m, d), pasado: iso(2026, m, d), esperado: { importe: precio.toFixed(2), numero: placa },
      };
    },
    () => {
      // Printed name and expected name are equal for these brands; the pairs keep the same shape
      // as the shops.
      const [marca, nombre] = uno([['Movistar', 'Movistar'], ['Vodafone', 'Vodafone'], ['Orange', 'Orange'], ['Iberdrola', 'Iberdrola'], ['Endesa', 'Endesa']] as const);
      const m = entre(1, 5);
      const d = entre(1, 28);
      const cuota = entre(1990, 8990) / 100;
      // Dates are separated by points here, and no `numero` is expected because the contract
      // prints none.
      return {
        tipo: 'contrato', clave: 'contrato_movil', hoy: HOY, foto: foto(false),
        lineas: [
          { texto: marca, negrita: true, tam: 1.6 }, { texto: 'Contrato de prestación de servicios' },
          { texto: `Cliente: ${persona().reverse().join(' ')}` },
          { texto: `Fecha de alta: ${d2(d)}.${d2(m)}.2026` },
          { texto: `Fin de permanencia: ${d2(d)}.${d2(m)}.2027` },
          { texto: `Cuota mensual: ${euros(cuota)} € (IVA incluido)`, negrita: true },
          { texto: 'El cliente acepta las condiciones generales.' },
        ],
        futuro: iso(2027, m, d), pasado: iso(2026, m, d), esperado: { importe: cuota.toFixed(2), entidad: nombre },
      };
    },
  ];
  return Array.from({ length: cuantos }, (_, i) => {
    // Taking both dates out here keeps them from ending up as extra properties of the finished
    // paper.
    const { futuro, pasado, ...papel } = tipos[i % tipos.length]();
    // `clave` must exist in `PLANTILLAS`; an unknown one throws here.
    const destino = PLANTILLAS[papel.clave].ocr;
    const fechas: Record<string, string> = {};
    // A date is expected only when the paper has it and its type has a field for it.
    if (destino[0] && futuro) fechas[destino[0]] = futuro;
    if (destino[1] && pasado) fechas[destino[1]] = pasado;
    // The builder's own values are spread last, so they win if a date field has the same name.
    return { ...papel, destino, esperado: { ...fechas, ...papel.esperado } };
  });
}
