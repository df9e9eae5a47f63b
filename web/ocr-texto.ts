// The text-mining half of on-device reading: undo common digit misreadings, then find dates,
// amounts and identifiers in what the engine read, and propose form values from them.
// Pure: no DOM, no storage, no engine; "today" is always an argument.
import { diasDelMes } from './formatos.ts';
import { buscarZona, confirmaOpcional, digitos, type Zona } from './ocr-mrz.ts';
import { plantilla } from './plantillas.ts';
import { sinTildes } from './tildes.ts';

export type Pista = 'nacimiento' | 'vencimiento' | 'emision';

export interface Fecha {
  fecha: string;
  texto: string;
  pos: number;
  pista?: Pista;
}

export interface Importe {
  valor: number;
  texto: string;
  clave?: string;
}

export interface Datos {
  dni?: string;
  pasaporte?: string;
  matricula?: string;
  poliza?: string;
  /** Contract, customer or member number. */
  contrato?: string;
  /** Loan number. */
  prestamo?: string;
  /** Receipt, invoice, ticket, return or prescription number, or a reference. */
  referencia?: string;
  entidad?: string;
}

/** Future-date field first, then past-date field; either may be absent. */
export type Destino = ReadonlyArray<string | null | undefined>;

export interface Propuesta {
  propuesta: Record<string, string>;
  fechas: Fecha[];
  importes: Importe[];
  datos: Datos;
}

/** One pass of the engine over one prepared image. */
export interface Lectura {
  texto: string;
  conf: number;
  /** A pass that knew only the characters of machine-readable lines: read for those lines alone. */
  zona?: boolean;
}

// sin traducir: the words the reading rules look for in a photo, and the companies they know.
export const MESES: Readonly<Record<string, number>> = {
  ene: 1, jan: 1, feb: 2, mar: 3, abr: 4, apr: 4, may: 5, jun: 6, jul: 7,
  ago: 8, aug: 8, sep: 9, set: 9, oct: 10, nov: 11, dic: 12, dec: 12,
};

// Entries match at the start of a word, so that «Malta», «defecto» or «inventario» give no hint;
// «F. NAC» needs its point or space, so that the shop «Fnac» before a date is not a birth label.
export const PISTA_NAC: readonly RegExp[] = [
  /(?<![\p{L}\p{N}_])nacim/iu, /(?<![\p{L}\p{N}_])naci/iu, /(?<![\p{L}\p{N}_])birth/iu,
  /(?<![\p{L}\p{N}_])f(?:\.\s*|\s+)nac/iu,
];
export const PISTA_VENC: readonly RegExp[] = [
  /(?<![\p{L}\p{N}_])v[aá]lid/iu, /(?<![\p{L}\p{N}_])validez/iu, /(?<![\p{L}\p{N}_])caduc/iu,
  /(?<![\p{L}\p{N}_])venc/iu, /(?<![\p{L}\p{N}_])expir/iu, /(?<![\p{L}\p{N}_])hasta/iu, /(?<![\p{L}\p{N}_])renov/iu,
  /(?<![\p{L}\p{N}_])pr[oó]xim/iu, /(?<![\p{L}\p{N}_])fin(?![A-Za-z0-9_])/iu, /(?<![\p{L}\p{N}_])final/iu,
  /(?<![\p{L}\p{N}_])t[eé]rmino/iu, /(?<![\p{L}\p{N}_])until/iu, /(?<![\p{L}\p{N}_])expiry/iu,
  /(?<![\p{L}\p{N}_])l[ií]mite/iu, /(?<![\p{L}\p{N}_])plazo/iu, /(?<![\p{L}\p{N}_])efecto hasta/iu,
];
export const PISTA_EMIS: readonly RegExp[] = [
  /(?<![\p{L}\p{N}_])expedi/iu, /(?<![\p{L}\p{N}_])emisi/iu, /(?<![\p{L}\p{N}_])compra/iu,
  /(?<![\p{L}\p{N}_])fecha de alta/iu, /(?<![\p{L}\p{N}_])alta/iu, /(?<![\p{L}\p{N}_])desde/iu,
  /(?<![\p{L}\p{N}_])issue/iu, /(?<![\p{L}\p{N}_])inicio/iu, /(?<![\p{L}\p{N}_])efecto/iu,
  /(?<![\p{L}\p{N}_])factura/iu, /(?<![\p{L}\p{N}_])ticket/iu, /(?<![\p{L}\p{N}_])venta/iu,
  /(?<![\p{L}\p{N}_])fecha/iu,
];

/** Tried in this order at one place. */
export const CLAVES_IMPORTE = /* sin traducir */ ['total', 'importe', 'prima', 'a pagar', 'precio', 'cuota', 'pvp', 'a ingresar', 'a devolver', 'resultado'] as const;
const PESO_2 = /* sin traducir */ new Set(['total', 'a pagar', 'a ingresar', 'prima']);

export const LETRAS = /* sin traducir */ 'TRWAGMYFPDXBNJZSQVHLCKE';
const LETRAS_PLACA = /* sin traducir */ 'BCDFGHJKLMNPRSTVWXYZ';

export const COMPANIAS: readonly string[] = /* sin traducir */ [
  // insurers
  'Mapfre', 'Allianz', 'AXA', 'Mutua Madrileña', 'Línea Directa', 'Generali', 'Zurich', 'Sanitas', 'Adeslas', 'DKV',
  'Asisa', 'Reale', 'Pelayo', 'Liberty', 'Santalucía', 'Ocaso', 'Catalana Occidente', 'Caser', 'Mutua General', 'Verti',
  'Qualitas', 'Direct Seguros',
  // phone and internet
  'Movistar', 'Vodafone', 'Orange', 'Yoigo', 'MásMóvil', 'Digi', 'Pepephone', 'O2', 'Lowi', 'Simyo', 'Jazztel',
  'Finetwork', 'Euskaltel',
  // energy
  'Iberdrola', 'Endesa', 'Naturgy', 'Repsol', 'TotalEnergies', 'Holaluz', 'EDP', 'Octopus',
  // shops
  'MediaMarkt', 'El Corte Inglés', 'Carrefour', 'Fnac', 'PcComponentes', 'Amazon', 'Leroy Merlin', 'IKEA', 'Decathlon',
  'Worten', 'Apple', 'Alcampo', 'Eroski', 'Lidl', 'Conforama',
  // subscriptions
  'Netflix', 'Spotify', 'HBO', 'Max', 'Disney+', 'Prime Video', 'DAZN', 'Filmin', 'YouTube Premium', 'iCloud',
  'Google One', 'Microsoft 365',
  // gyms
  'Basic-Fit', 'McFit', 'Altafit', 'VivaGym', 'Anytime Fitness', 'Holmes Place', 'DiR', 'Synergym',
];

// ---------------------------------------------------------------------------------------------
// Normalising

const escapar = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const esDigito = (c: string | undefined): boolean => c !== undefined && c >= '0' && c <= '9';
const esBlanco = (c: string | undefined): boolean => c !== undefined && /\s/.test(c);
const esSeparador = (c: string | undefined): boolean => esBlanco(c) || c === '/' || c === '.' || c === '-';
const esSigno = (c: string | undefined): boolean => c === '/' || c === '.' || c === '-';
const esO = (c: string | undefined): boolean => c === 'O' || c === 'o';

function reglaCero(s: string): string {
  let r = '';
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (esO(c) && (
      esDigito(s[i - 1]) ||
      (esDigito(s[i - 2]) && esSeparador(s[i - 1]) && (esDigito(s[i + 1]) || (esSeparador(s[i + 1]) && esDigito(s[i + 2])))) ||
      (esSigno(s[i - 1]) && (esDigito(s[i + 1]) || esO(s[i + 1]))) ||
      (esDigito(s[i + 1]) && esDigito(s[i + 2]))
    )) r += '0';
    else r += c;
  }
  return r;
}

function reglaUno(s: string): string {
  let r = '';
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    const antes = s[i - 1];
    const despues = s[i + 1];
    if ((c === 'l' || c === 'I' || c === '|') && (
      (esDigito(antes) && esDigito(despues)) || (esSigno(antes) && esDigito(despues)) || (esDigito(antes) && esSigno(despues))
    )) r += '1';
    else r += c;
  }
  return r;
}

// «º», made from its code so that it is not taken for an interface text.
const ORDINAL = String.fromCharCode(0xba);

/**
 * Turns misread "O", "l", "I" and "|" among digits back into digits, a «Nº» read as «N9» or «N2»
 * back into «Nº», and folds runs of spaces.
 */
export function normalizar(texto: string): string {
  const numeros = texto.replace(/(?<![\p{L}\p{N}])([Nn])[92](?=[ :.])/gu, (_m, n: string) => n + ORDINAL);
  // Twice, so that a run like «2OOO» gains one more zero from the digit the first run made.
  const ceros = reglaCero(reglaCero(numeros));
  return reglaUno(ceros).replace(/[ \t]+/g, ' ');
}

// ---------------------------------------------------------------------------------------------
// Dates

/** ISO text of a real calendar date between 1950 and 2100, or null. */
export function valida(ano: number, mes: number, dia: number): string | null {
  if (ano < 100) ano += ano < 70 ? 2000 : 1900;
  if (ano < 1950 || ano > 2100 || mes < 1 || mes > 12 || dia < 1 || dia > 31) return null;
  if (dia > diasDelMes(ano, mes)) return null;
  return `${ano}-${String(mes).padStart(2, '0')}-${String(dia).padStart(2, '0')}`;
}

function pistaDelTrozo(trozo: string): Pista | undefined {
  const final = trozo.slice(-45);
  if (PISTA_NAC.some((r) => r.test(final))) return 'nacimiento';
  if (PISTA_VENC.some((r) => r.test(final))) return 'vencimiento';
  if (PISTA_EMIS.some((r) => r.test(final))) return 'emision';
  return undefined;
}

export function pistaDe(antes: string): Pista | undefined {
  const lineas = antes.split(/\r\n|\r|\n/);
  const trozo = lineas[lineas.length - 1];
  // The engine puts an empty line between blocks that is not on the paper: the line above is
  // the nearest one with text.
  let i = lineas.length - 2;
  while (i > 0 && !lineas[i].trim()) i--;
  const conArriba = (): string => (i >= 0 ? lineas[i] : '') + ' ' + trozo;
  // A date alone on its line takes its label from the line above.
  if (!/[a-záéíóú]{3}/iu.test(trozo)) return pistaDelTrozo(conArriba());
  // So does a date after short codes only (a card's «F  ESP» under «SEXO  NACIONALIDAD  FECHA DE
  // NACIMIENTO»), when they give no hint themselves.
  return pistaDelTrozo(trozo) ?? (/[a-záéíóú]{4}/iu.test(trozo) ? undefined : pistaDelTrozo(conArriba()));
}

const PALABRA_MES = `(?:${Object.keys(MESES).join('|')})[a-záéíóú]*\\.?`;

// Day, month, year in digits with the same separator twice.
const FORMA_DMA = /(?<!\d)(\d{1,2})\s?([/.-]|\s)\s?(\d{1,2})\s?\2\s?(\d{4}|\d{2})(?!\d)/gu;
// Day, month and year with a blank or none between, at least one missing: «27012030», «17 122028».
const FORMA_JUNTA = /(?<!\d)(\d{2})( ?)(\d{2})( ?)(\d{4})(?!\d)/gu;
// Year first, no white space.
const FORMA_AMD = /(?<!\d)(\d{4})[/.-](\d{1,2})[/.-](\d{1,2})(?!\d)/gu;
// Month in words; passports add a second abbreviation after a slash, which is not looked up.
const FORMA_MES = new RegExp(
  `(?<!\\d)(\\d{1,2})[\\s.-]*(?:de\\s+)?(${PALABRA_MES})(?:\\s*/\\s*[a-z]{3}\\.?)?[\\s.-]*(?:(?:de|del)\\s+)?(\\d{4}|\\d{2})(?!\\d)`,
  'giu',
);

export function buscarFechas(texto: string): Fecha[] {
  const t = normalizar(texto);
  const halladas: Fecha[] = [];
  const anadir = (m: RegExpExecArray, fecha: string | null, conPista = false): void => {
    if (!fecha) return;
    const pos = m.index;
    if (halladas.some((f) => f.fecha === fecha && Math.abs(f.pos - pos) < 4)) return;
    const f: Fecha = { fecha, texto: m[0].trim(), pos };
    const pista = pistaDe(t.slice(Math.max(0, pos - 60), pos));
    if (pista) f.pista = pista;
    else if (conPista) return;
    halladas.push(f);
  };
  for (const m of t.matchAll(FORMA_DMA)) anadir(m, valida(Number(m[4]), Number(m[3]), Number(m[1])));
  for (const m of t.matchAll(FORMA_AMD)) anadir(m, valida(Number(m[1]), Number(m[2]), Number(m[3])));
  for (const m of t.matchAll(FORMA_MES)) {
    const mes = MESES[m[2].slice(0, 3).toLowerCase()];
    anadir(m, mes ? valida(Number(m[3]), mes, Number(m[1])) : null);
  }
  // The engine drops the blanks of a card's «27 01 2030» at times; digits run together are a
  // date only under a date's label.
  for (const m of t.matchAll(FORMA_JUNTA)) {
    if (!m[2] || !m[4]) anadir(m, valida(Number(m[5]), Number(m[3]), Number(m[1])), true);
  }
  // Array.prototype.sort is stable, so equal positions keep the order found.
  return halladas.sort((a, b) => a.pos - b.pos);
}

// ---------------------------------------------------------------------------------------------
// Amounts

/** Reads «1.234,56», «1,234.56» or «1 234,56» as 1234.56; null when no number starts the text. */
export function aNumero(texto: string): number | null {
  let s = texto.replace(/\s+/g, '');
  if (/,\d{2}$/.test(s)) s = s.replace(/\./g, '').replace(',', '.');
  else if (/\.\d{2}$/.test(s)) s = s.replace(/,/g, '');
  const m = /^\d+(?:\.\d+)?/.exec(s);
  return m ? Number(m[0]) : null;
}

const NUMERO = String.raw`(?:\d{1,3}(?:[.\s]\d{3})*[,.]\d{2}|\d+[,.]\d{2})`;
// A leader («IMPORTE A PAGAR ........ 312,40») is one run of dots, dashes or underscores, maybe
// spaced out, and counts as one character of the distance from the keyword to its number.
const LIDER = '[._\\-–—…·]';
const HUECO = `(?:[^\\d\\r\\n._\\-–—…·]|${LIDER}(?:\\s?${LIDER})*(?!\\s?${LIDER})){0,25}`;
// The number may also start the next line with text: the engine often reads a right-hand column
// as lines of its own («IMPORTE A PAGAR», empty line, «1.115,19 €»).
const reClaves = (claves: readonly string[]): RegExp =>
  new RegExp(`(?<![a-z])(${claves.map(escapar).join('|')})(${HUECO})(?:[ \\t]*(?:\\r\\n|\\r|\\n)\\s*)?(${NUMERO})`, 'giu');
const RE_CLAVE = reClaves(CLAVES_IMPORTE);
const RE_OTRA_CLAVE = new RegExp(`(?<![a-z])(?:${CLAVES_IMPORTE.join('|')})`, 'gi');

/** The keyword that names an amount: the weightiest in its label («IMPORTE A PAGAR» is «a pagar»). */
function claveDe(primera: string, hueco: string): string {
  let clave = primera.toLowerCase();
  for (const m of hueco.matchAll(RE_OTRA_CLAVE)) {
    const otra = m[0].toLowerCase();
    if (PESO_2.has(otra) && !PESO_2.has(clave)) clave = otra;
  }
  return clave;
}
// A number right after a digit, comma or point is the tail of another number: «21,55 100,00 €»
// must not give 55100.
const RE_EURO = new RegExp(`(?<![\\d,.])(${NUMERO})\\s*(?:€|eur(?![A-Za-z0-9_])|euros)|(?:€|eur)\\s*(${NUMERO})`, 'gi');

/** `otras`: further keywords in lower case, tried after the usual ones (a paper type's own label). */
export function buscarImportes(texto: string, otras: readonly string[] = []): Importe[] {
  const t = normalizar(texto);
  const lista: Importe[] = [];
  const nuevas = otras.filter((c) => !(CLAVES_IMPORTE as readonly string[]).includes(c));
  for (const m of t.matchAll(nuevas.length ? reClaves([...CLAVES_IMPORTE, ...nuevas]) : RE_CLAVE)) {
    const valor = aNumero(m[3]);
    if (valor !== null && valor > 0) lista.push({ valor, texto: m[0].trim(), clave: claveDe(m[1], m[2]) });
  }
  for (const m of t.matchAll(RE_EURO)) {
    const valor = aNumero(m[1] ?? m[2]);
    if (valor !== null && valor > 0) lista.push({ valor, texto: m[0].trim() });
  }
  const vistos = new Set<number>();
  return lista.filter((i) => !vistos.has(i.valor) && vistos.add(i.valor));
}

// ---------------------------------------------------------------------------------------------
// Identifiers

/** The check letter of an 8-digit identity number. */
export function letraDni(numero: string): string {
  return LETRAS[Number(numero) % 23];
}

const BORDE_A = '(?<![A-Za-z0-9_])';
const BORDE_D = '(?![A-Za-z0-9_])';
const RE_DNI = new RegExp(`${BORDE_A}(\\d{8})\\s?-?\\s?([${LETRAS}])${BORDE_D}`);
const RE_DNI_SUELTO_G = /(?<![0-9A-Za-z])(\d{8})\s?-?\s?[A-Za-z0-9]?(?![0-9A-Za-z])/g;
const RE_NIE = new RegExp(`${BORDE_A}([XYZ])\\s?-?(\\d{7})\\s?-?([${LETRAS}])${BORDE_D}`);
const RE_NIE_SUELTO = /(?<![0-9A-Za-z])([XYZ])\s?-?(\d{7})\s?-?\s?[A-Za-z0-9]?(?![0-9A-Za-z])/;
// A driving licence carries its holder's identity number and says «conducción», not «documento».
const RE_MENCION_DNI = /documento|identidad|nif|d\.?n\.?i|conducci[oó]n/i;
const RE_MENCION_NIE = /n\.?i\.?e(?![a-z])|extranjer/i;
const RE_ES_IDENTIDAD = /^(?:[XYZ]-?\d{7}|\d{8})-?[A-Z]$/;
const RE_PASAPORTE = new RegExp(`${BORDE_A}[A-Z]{3}\\d{6}${BORDE_D}`);
// The plate's letters stand on the line of its digits.
const RE_MATRICULA = new RegExp(`${BORDE_A}(\\d{4})[ \\t]?-?([${LETRAS_PLACA}]{3})${BORDE_D}`);

/** The check letter of a foreigner number: its first letter counts as 0, 1 or 2 before the 7 digits. */
export function letraNie(inicial: string, numero: string): string {
  return letraDni(/* sin traducir */ 'XYZ'.indexOf(inicial) + numero);
}

/**
 * Numbers that a paper labels: the label, maybe «nº», «número» or a few words, then the number,
 * which holds at least three digits (so that «su póliza desde la web» gives no policy number).
 * `poliza` keeps the older, stricter grammar: nothing but «nº» or «número» between.
 */
const NUMERO_ROTULADO = String.raw`((?=[A-Za-z/.-]*\d(?:[A-Za-z/.-]*\d){2})[A-Za-z0-9][A-Za-z0-9/.-]{3,23}[A-Za-z0-9])(?![A-Za-z0-9])`;
// sin traducir: the kinds of number a paper labels.
const ROTULOS: ReadonlyArray<readonly [keyof Datos, RegExp]> = [
  ['poliza', new RegExp(String.raw`(?<![\p{L}])p[oó]liza\s*(?:n[uú]m(?:ero)?\.?|n[^\s\d]{0,2})?\s*[:#]?\s*${NUMERO_ROTULADO}`, 'giu')],
  ['contrato', new RegExp(String.raw`(?<![\p{L}])(?:contrato|cliente|socio|abonado)[^\d\r\n]{0,20}?${NUMERO_ROTULADO}`, 'giu')],
  ['prestamo', new RegExp(String.raw`(?<![\p{L}])pr[eé]stamo[^\d\r\n]{0,20}?${NUMERO_ROTULADO}`, 'giu')],
  ['referencia', new RegExp(String.raw`(?<![\p{L}])(?:recibo|factura|ticket|justificante|referencia|receta|pedido|expediente)[^\d\r\n]{0,20}?${NUMERO_ROTULADO}`, 'giu')],
];

/**
 * A company's name as a whole word, in any case. An accent of the name may be missing from the
 * print, but an accent that the name lacks makes another word: «Dosis máx.» is not «Max».
 */
function patronCompania(nombre: string): RegExp {
  const letras = [...nombre.toLowerCase()].map((c) => {
    const base = sinTildes(c);
    return base === c ? escapar(c) : `[${base}${c}]`;
  });
  return new RegExp(`(?<!\\p{L})${letras.join('')}(?!\\p{L})`, 'u');
}
const RE_COMPANIAS = COMPANIAS.map((nombre) => [nombre, patronCompania(nombre)] as const);

/** The identity or foreigner number, strict forms with their right letter first. */
function identidad(t: string): string | undefined {
  const estricto = RE_DNI.exec(t);
  if (estricto && estricto[2] === letraDni(estricto[1])) return estricto[1] + estricto[2];
  const nie = RE_NIE.exec(t);
  if (nie && nie[3] === letraNie(nie[1], nie[2])) return nie[1] + nie[2] + nie[3];
  // A paper that says it is an identity document gets the check letter even when it was misread.
  // Eight digits that make a date («11101957» under «FECHA DE NACIMIENTO») are no identity number.
  const suelto = [...t.matchAll(RE_DNI_SUELTO_G)].find((m) => !valida(Number(m[1].slice(4)), Number(m[1].slice(2, 4)), Number(m[1].slice(0, 2))));
  if (suelto && RE_MENCION_DNI.test(t)) return suelto[1] + letraDni(suelto[1]);
  const nieSuelto = RE_NIE_SUELTO.exec(t);
  if (nieSuelto && RE_MENCION_NIE.test(t)) return nieSuelto[1] + nieSuelto[2] + letraNie(nieSuelto[1], nieSuelto[2]);
  if (estricto) return estricto[1] + estricto[2];
  if (nie) return nie[1] + nie[2] + nie[3];
  return undefined;
}

/**
 * The holder's number in a zone's optional data: an identity number or a foreigner number, as
 * read when its letter holds, or with the letter (read as a digit, say «Q» as «0») or the
 * foreigner number's first letter (read as «2» or «7») put right when the zone's own check then
 * holds over it. On a residence card a «Z» read as «2» gives eight digits whose identity-card
 * letter is the foreigner number's too, so the kind of card decides.
 */
function identidadDeZona(zona: Zona, extranjero: boolean): string | undefined {
  const op = zona.opcional ?? '';
  const candidatos: string[] = [];
  for (let i = 0; i <= 2; i++) {
    const trozo = op.slice(i, i + 9);
    const nie = /^([XYZ27])([0-9OIBSZDQLG]{7})([A-Z0-9<])$/.exec(trozo);
    if (nie) {
      const inicial = /[27]/.test(nie[1]) ? /* sin traducir */ 'Z' : nie[1];
      const n = digitos(nie[2]);
      if (/^\d{7}$/.test(n)) {
        const c = inicial + n + letraNie(inicial, n);
        // Only the first letter put right, or the zone's check over the whole number.
        if (c.slice(1) === trozo.slice(1) || confirmaOpcional(zona, c)) candidatos.push(c);
      }
    }
    const dni = /^([0-9OIBSZDQLG]{8})([A-Z0-9<])$/.exec(trozo);
    if (dni) {
      const n = digitos(dni[1]);
      if (/^\d{8}$/.test(n)) {
        const c = n + letraDni(n);
        if (c === trozo || confirmaOpcional(zona, c)) candidatos.push(c);
      }
    }
  }
  const nie = candidatos.find((c) => /^[XYZ]/.test(c));
  const dni = candidatos.find((c) => /^\d/.test(c));
  return extranjero ? nie ?? dni : dni ?? nie;
}

export function buscarDatos(texto: string): Datos {
  const t = normalizar(texto);
  const minusculas = t.normalize('NFC').toLowerCase();
  const datos: Datos = {};

  const dni = identidad(t);
  if (dni) datos.dni = dni;
  const pasaporte = RE_PASAPORTE.exec(t);
  if (pasaporte) datos.pasaporte = pasaporte[0];
  const matricula = RE_MATRICULA.exec(t);
  if (matricula) datos.matricula = `${matricula[1]} ${matricula[2]}`;
  for (const [clase, re] of ROTULOS) {
    // A date («Contrato de 12/03/2026») or the holder's identity number («NIF cliente:
    // 12345678Z») after a label is not the number the label names.
    const m = [...t.matchAll(re)].find(([, n]) => !RE_ES_IDENTIDAD.test(n) && !buscarFechas(n).some((f) => f.texto === n));
    if (m) datos[clase] = m[1];
  }
  const compania = RE_COMPANIAS.find(([, re]) => re.test(minusculas));
  if (compania) datos.entidad = compania[0];
  return datos;
}

// ---------------------------------------------------------------------------------------------
// Quality of a reading

/** Runs of three or more letters or digits: a rough count of real words read. */
export function calidad(texto: string): number {
  return (texto.match(/[A-Za-zÁÉÍÓÚÑáéíóúñ0-9]{3,}/g) ?? []).length;
}

/** Confidence 100 keeps the word count, confidence 0 halves it. */
export function puntuar(lectura: Lectura): number {
  return calidad(lectura.texto) * (0.5 + lectura.conf / 200);
}

// ---------------------------------------------------------------------------------------------
// Proposal

const ultima = (fechas: Fecha[]): string | undefined =>
  fechas.reduce<string | undefined>((m, f) => (m === undefined || f.fecha > m ? f.fecha : m), undefined);

type Numero = Exclude<keyof Datos, 'entidad'>;
/** What the label of a type's number field asks for. */
// sin traducir
const PIDE_NUMERO: ReadonlyArray<readonly [RegExp, Numero]> = [
  [/p[oó]liza/i, 'poliza'], [/contrato|cliente/i, 'contrato'], [/pr[eé]stamo/i, 'prestamo'],
  [/referencia|recibo|ticket|receta|factura/i, 'referencia'], [/matr[ií]cula/i, 'matricula'], [/pasaporte/i, 'pasaporte'],
  [/dni|nie/i, 'dni'],
];
// sin traducir
const NUMEROS_ROTULADOS: readonly Numero[] = ['poliza', 'contrato', 'prestamo', 'referencia'];

/**
 * The found numbers that may fill a type's number field, best first: the kind its label asks
 * for, the holder's identity numbers next on identity papers and last everywhere else. Without a
 * type: identity, passport, policy, plate.
 */
// sin traducir: names of fields and kinds of number.
function ordenNumero(tipo: string | undefined): readonly Numero[] {
  if (tipo === undefined) return ['dni', 'pasaporte', 'poliza', 'matricula'];
  const pl = plantilla(tipo);
  const rotulo = pl.campos.numero ?? '';
  const pide = PIDE_NUMERO.filter(([re]) => re.test(rotulo)).map(([, n]) => n);
  const identidad: Numero[] = pl.grupo === 'identidad' ? ['dni', 'pasaporte'] : [];
  return [...new Set<Numero>([...pide, ...identidad, ...NUMEROS_ROTULADOS, 'matricula', 'pasaporte', 'dni'])];
}

/** The words of a type's amount label that name an amount («Renta», «Líquido»). */
function clavesDelTipo(tipo: string | undefined): string[] {
  const rotulo = tipo === undefined ? undefined : plantilla(tipo).campos.importe;
  return rotulo ? rotulo.toLowerCase().split(/\s+o\s+/).map((c) => c.trim()).filter(Boolean) : [];
}

/** Whether a number stands in a read text as it is proposed (blanks and dashes aside), as a word of its own. */
function leidoTalCual(numero: string, texto: string): boolean {
  const letras = [...numero.replace(/ /g, '')].map(escapar).join('[\\s-]?');
  return new RegExp(`(?<![A-Za-z0-9])${letras}(?![A-Za-z0-9])`).test(normalizar(texto));
}

/** The types whose papers carry machine-readable lines. */
const TIPOS_CON_ZONA: ReadonlySet<string> = new Set(['dni', 'pasaporte', 'permiso_residencia']);
export const tieneZona = (tipo: string): boolean => TIPOS_CON_ZONA.has(tipo);

/** One reading mined: its findings and the values they give. */
function proponerUna(texto: string, destino: Destino, hoy: string, tipo: string | undefined, descartar: ReadonlySet<string>): Propuesta {
  const fechas = buscarFechas(texto).filter((f) => f.pista !== 'nacimiento' && !descartar.has(f.fecha));
  const delTipo = clavesDelTipo(tipo);
  const importes = buscarImportes(texto, delTipo);
  const datos = buscarDatos(texto);
  const propuesta: Record<string, string> = {};
  const [campoFuturo, campoPasado] = destino;

  const conVenc = fechas.filter((f) => f.pista === 'vencimiento');
  const futura = conVenc.length ? ultima(conVenc) : ultima(fechas.filter((f) => f.fecha > hoy));
  let propuestaFutura: string | undefined;
  if (campoFuturo && futura) propuesta[campoFuturo] = propuestaFutura = futura;

  const pasadas = fechas.filter((f) => f.fecha <= hoy);
  const pasada = ultima(pasadas.filter((f) => f.pista === 'emision')) ?? ultima(pasadas);
  if (campoPasado && pasada && pasada !== propuestaFutura) propuesta[campoPasado] = pasada;

  const conClave = importes.filter((i) => i.clave);
  const peso = (i: Importe): number => (PESO_2.has(i.clave!) || delTipo.includes(i.clave!) ? 2 : 1);
  const elegido = conClave.length
    ? conClave.reduce((m, i) => (peso(i) > peso(m) || (peso(i) === peso(m) && i.valor > m.valor) ? i : m))
    : importes.reduce<Importe | undefined>((m, i) => (!m || i.valor > m.valor ? i : m), undefined);
  if (elegido) propuesta.importe = elegido.valor.toFixed(2);

  if (datos.entidad) propuesta.entidad = datos.entidad;
  let numero = ordenNumero(tipo).map((n) => datos[n]).find((n) => n !== undefined);
  // A residence card's number is a foreigner number: eight digits from «2» are its «Z» misread,
  // and the check letter is the same either way.
  if (numero && tipo === 'permiso_residencia' && /^2\d{7}[A-Z]$/.test(numero)) numero = /* sin traducir */ `Z${numero.slice(1)}`;
  if (numero) propuesta.numero = numero;

  return { propuesta, fechas, importes, datos };
}

/**
 * The values to propose for a paper's form. `texto` is what was read: one text, or several
 * readings of the same photo, each of whose fields then comes from the reading that backs it
 * best. `tipo` (a key of the type catalogue) says which number and amount the paper's fields ask
 * for, and whether the paper carries machine-readable lines.
 */
export function proponer(texto: string | readonly Lectura[], destino: Destino, hoy: string, tipo?: string): Propuesta {
  const lecturas = typeof texto === 'string' ? [{ texto, conf: 100 }] : texto;
  // Best first; equal scores keep the order they were read in.
  const orden = lecturas.map((l, i) => [puntuar(l), i] as const).sort((a, b) => b[0] - a[0] || a[1] - b[1]).map(([, i]) => lecturas[i]);
  // The machine-readable lines, on the papers that carry them: what their check digits confirm
  // beats the printed text, and the birth date they give is never proposed as any other date.
  const zonas = tipo !== undefined && tieneZona(tipo)
    ? orden.map((l) => buscarZona(l.texto, hoy)).filter((z): z is Zona => z !== null)
    : [];
  // Each of the zone's fields from the best reading whose zone gives it.
  const deZona = <T>(f: (z: Zona) => T | undefined): T | undefined => zonas.map(f).find((v) => v !== undefined);
  const nacimiento = deZona((z) => z.nacimiento);
  const descartar = new Set(nacimiento ? [nacimiento] : []);
  const impresas = orden.filter((l) => !l.zona);
  const textos = new Map<Propuesta, string>();
  const todas = (impresas.length ? impresas : orden.slice(0, 1)).map((l) => {
    const p = proponerUna(l.texto, destino, hoy, tipo, descartar);
    textos.set(p, l.texto);
    return p;
  });
  const [futuro, pasado] = destino;
  const lejos = `${Number(hoy.slice(0, 4)) + 20}${hoy.slice(4)}`;
  const fechaDe = (p: Propuesta, campo: string): Fecha | undefined => p.fechas.find((f) => f.fecha === p.propuesta[campo]);
  const importeDe = (p: Propuesta): Importe | undefined => p.importes.find((x) => x.valor.toFixed(2) === p.propuesta.importe);
  // How well a reading backs its value for a field: a date under the label its field asks for
  // (an expiry still ahead, above all), an amount after a weightier keyword. A future date
  // decades away is a misread year («2077» for «2027») and backs nothing.
  const apoyo = (p: Propuesta, campo: string): number => {
    if (campo === futuro) {
      const f = fechaDe(p, campo);
      if (!f || f.fecha > lejos) return 0;
      return f.pista === 'vencimiento' ? (f.fecha > hoy ? 3 : 2) : 1;
    }
    if (campo === pasado) return fechaDe(p, campo)?.pista === 'emision' ? 2 : 1;
    if (campo === 'importe') {
      const clave = importeDe(p)?.clave;
      return !clave ? 0 : PESO_2.has(clave) || clavesDelTipo(tipo).includes(clave) ? 2 : 1;
    }
    // A number printed as proposed, over one whose check letter had to be made up.
    if (campo === 'numero') return leidoTalCual(p.propuesta.numero!, textos.get(p) ?? '') ? 2 : 1;
    return 1;
  };
  // Each field from the reading that backs it best, the best-scored among equals; an amount that
  // no reading finds after a keyword is the largest any of them found.
  const campos = /* sin traducir */ [futuro, pasado, 'importe', 'entidad', 'numero'].filter((c): c is string => !!c);
  // Keys in the order the form applies them, whichever is filled last.
  const valores: Record<string, string | undefined> = Object.fromEntries(campos.map((c) => [c, undefined]));
  for (const campo of campos) {
    const con = todas.filter((p) => p.propuesta[campo] !== undefined);
    if (!con.length) continue;
    const maximo = Math.max(...con.map((p) => apoyo(p, campo)));
    const mejores = con.filter((p) => apoyo(p, campo) === maximo);
    valores[campo] = campo === 'importe' && maximo === 0
      ? mejores.map((p) => p.propuesta.importe!).reduce((a, b) => (Number(b) > Number(a) ? b : a))
      : mejores[0].propuesta[campo];
  }
  const caducidad = deZona((z) => z.caducidad);
  if (futuro && caducidad) valores[futuro] = caducidad;
  if (futuro && pasado && valores[pasado] !== undefined && valores[pasado] === valores[futuro]) valores[pasado] = undefined;
  const numeroZona = tipo === 'pasaporte' ? deZona((z) => z.documento) : deZona((z) => identidadDeZona(z, tipo === 'permiso_residencia'));
  if (numeroZona) valores.numero = numeroZona;
  const propuesta: Record<string, string> = {};
  for (const [campo, valor] of Object.entries(valores)) if (valor !== undefined) propuesta[campo] = valor;
  const fechas: Fecha[] = [];
  const importes: Importe[] = [];
  const datos: Datos = {};
  for (const p of todas) {
    for (const f of p.fechas) if (!fechas.some((g) => g.fecha === f.fecha)) fechas.push(f);
    for (const i of p.importes) if (!importes.some((j) => j.valor === i.valor)) importes.push(i);
    for (const [k, v] of Object.entries(p.datos) as Array<[keyof Datos, string]>) datos[k] ??= v;
  }
  if (todas.length === 1) return { ...todas[0], propuesta };
  return { propuesta, fechas, importes, datos };
}
