// The text-mining half of on-device reading: undo common digit misreadings, then find dates,
// amounts and identifiers in what the engine read, and propose form values from them.
// Pure: no DOM, no storage, no engine; "today" is always an argument.
import { diasDelMes } from './formatos.ts';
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
}

// sin traducir: the words the reading rules look for in a photo, and the companies they know.
export const MESES: Readonly<Record<string, number>> = {
  ene: 1, jan: 1, feb: 2, mar: 3, abr: 4, apr: 4, may: 5, jun: 6, jul: 7,
  ago: 8, aug: 8, sep: 9, set: 9, oct: 10, nov: 11, dic: 12, dec: 12,
};

export const PISTA_NAC: readonly RegExp[] = [/nacim/iu, /naci/iu, /birth/iu, /f\.?\s*nac/iu];
export const PISTA_VENC: readonly RegExp[] = [
  /v[aá]lid/iu, /validez/iu, /caduc/iu, /venc/iu, /expir/iu, /hasta/iu, /renov/iu, /pr[oó]xim/iu,
  /fin(?![A-Za-z0-9_])/iu, /final/iu, /t[eé]rmino/iu, /until/iu, /expiry/iu, /l[ií]mite/iu, /plazo/iu,
  /efecto hasta/iu,
];
export const PISTA_EMIS: readonly RegExp[] = [
  /expedi/iu, /emisi/iu, /compra/iu, /fecha de alta/iu, /alta/iu, /desde/iu, /issue/iu, /inicio/iu,
  /efecto/iu, /factura/iu, /ticket/iu, /venta/iu, /fecha/iu,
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

/** Turns misread "O", "l", "I" and "|" among digits back into digits and folds runs of spaces. */
export function normalizar(texto: string): string {
  // Twice, so that a run like «2OOO» gains one more zero from the digit the first run made.
  const ceros = reglaCero(reglaCero(texto));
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

export function pistaDe(antes: string): Pista | undefined {
  const lineas = antes.split(/\r\n|\r|\n/);
  let trozo = lineas[lineas.length - 1];
  // A date alone on its line takes its label from the line above.
  if (!/[a-záéíóú]{3}/iu.test(trozo)) trozo = (lineas.length > 1 ? lineas[lineas.length - 2] : '') + ' ' + trozo;
  trozo = trozo.slice(-45);
  if (PISTA_NAC.some((r) => r.test(trozo))) return 'nacimiento';
  if (PISTA_VENC.some((r) => r.test(trozo))) return 'vencimiento';
  if (PISTA_EMIS.some((r) => r.test(trozo))) return 'emision';
  return undefined;
}

const PALABRA_MES = `(?:${Object.keys(MESES).join('|')})[a-záéíóú]*\\.?`;

// Day, month, year in digits with the same separator twice.
const FORMA_DMA = /(?<!\d)(\d{1,2})\s?([/.-]|\s)\s?(\d{1,2})\s?\2\s?(\d{4}|\d{2})(?!\d)/gu;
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
  const anadir = (m: RegExpExecArray, fecha: string | null): void => {
    if (!fecha) return;
    const pos = m.index;
    if (halladas.some((f) => f.fecha === fecha && Math.abs(f.pos - pos) < 4)) return;
    const f: Fecha = { fecha, texto: m[0].trim(), pos };
    const pista = pistaDe(t.slice(Math.max(0, pos - 60), pos));
    if (pista) f.pista = pista;
    halladas.push(f);
  };
  for (const m of t.matchAll(FORMA_DMA)) anadir(m, valida(Number(m[4]), Number(m[3]), Number(m[1])));
  for (const m of t.matchAll(FORMA_AMD)) anadir(m, valida(Number(m[1]), Number(m[2]), Number(m[3])));
  for (const m of t.matchAll(FORMA_MES)) {
    const mes = MESES[m[2].slice(0, 3).toLowerCase()];
    anadir(m, mes ? valida(Number(m[3]), mes, Number(m[1])) : null);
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
const RE_CLAVE = new RegExp(`(?<![a-z])(${CLAVES_IMPORTE.join('|')})[^\\d\\r\\n]{0,25}(${NUMERO})`, 'gi');
// A number right after a digit, comma or point is the tail of another number: «21,55 100,00 €»
// must not give 55100.
const RE_EURO = new RegExp(`(?<![\\d,.])(${NUMERO})\\s*(?:€|eur(?![A-Za-z0-9_])|euros)|(?:€|eur)\\s*(${NUMERO})`, 'gi');

export function buscarImportes(texto: string): Importe[] {
  const t = normalizar(texto);
  const lista: Importe[] = [];
  for (const m of t.matchAll(RE_CLAVE)) {
    const valor = aNumero(m[2]);
    if (valor !== null && valor > 0) lista.push({ valor, texto: m[0].trim(), clave: m[1].toLowerCase() });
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
const RE_DNI_SUELTO = /(?<![0-9A-Za-z])(\d{8})\s?-?\s?[A-Za-z0-9]?(?![0-9A-Za-z])/;
const RE_NIE = new RegExp(`${BORDE_A}([XYZ])\\s?-?(\\d{7})\\s?-?([${LETRAS}])${BORDE_D}`);
const RE_MENCION_DNI = /documento|identidad|nif|d\.?n\.?i/i;
const RE_PASAPORTE = new RegExp(`${BORDE_A}[A-Z]{3}\\d{6}${BORDE_D}`);
const RE_MATRICULA = new RegExp(`${BORDE_A}(\\d{4})\\s?-?([${LETRAS_PLACA}]{3})${BORDE_D}`);
const RE_POLIZA = /p[oó]liza\s*(?:n[uú]m(?:ero)?\.?|n[^\s\d]{0,2})?\s*[:#]?\s*([A-Za-z0-9][A-Za-z0-9/.-]{4,24})/i;

const escapar = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const RE_COMPANIAS = COMPANIAS.map((nombre) => [nombre, new RegExp(`(?<![a-z])${escapar(sinTildes(nombre))}(?![a-z])`)] as const);

export function buscarDatos(texto: string): Datos {
  const t = normalizar(texto);
  const plano = sinTildes(t);
  const datos: Datos = {};

  const estricto = RE_DNI.exec(t);
  const suelto = RE_DNI_SUELTO.exec(t);
  const nie = RE_NIE.exec(t);
  if (estricto && estricto[2] === letraDni(estricto[1])) datos.dni = estricto[1] + estricto[2];
  // A document that says it is an identity card gets the check letter even when it was misread.
  else if (suelto && RE_MENCION_DNI.test(t)) datos.dni = suelto[1] + letraDni(suelto[1]);
  else if (estricto) datos.dni = estricto[1] + estricto[2];
  else if (nie) datos.dni = nie[1] + nie[2] + nie[3];

  const pasaporte = RE_PASAPORTE.exec(t);
  if (pasaporte) datos.pasaporte = pasaporte[0];
  const matricula = RE_MATRICULA.exec(t);
  if (matricula) datos.matricula = `${matricula[1]} ${matricula[2]}`;
  const poliza = RE_POLIZA.exec(t);
  if (poliza) datos.poliza = poliza[1];
  const compania = RE_COMPANIAS.find(([, re]) => re.test(plano));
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

export function proponer(texto: string, destino: Destino, hoy: string): Propuesta {
  const fechas = buscarFechas(texto).filter((f) => f.pista !== 'nacimiento');
  const importes = buscarImportes(texto);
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
  const peso = (i: Importe): number => (PESO_2.has(i.clave!) ? 2 : 1);
  const elegido = conClave.length
    ? conClave.reduce((m, i) => (peso(i) > peso(m) || (peso(i) === peso(m) && i.valor > m.valor) ? i : m))
    : importes.reduce<Importe | undefined>((m, i) => (!m || i.valor > m.valor ? i : m), undefined);
  if (elegido) propuesta.importe = elegido.valor.toFixed(2);

  if (datos.entidad) propuesta.entidad = datos.entidad;
  const numero = datos.dni ?? datos.pasaporte ?? datos.poliza ?? datos.matricula;
  if (numero) propuesta.numero = numero;

  return { propuesta, fechas, importes, datos };
}
