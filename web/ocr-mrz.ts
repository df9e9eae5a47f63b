// The machine-readable lines of passports (two lines of 44) and of identity and residence cards
// (three lines of 30), found in a read text. Their check digits confirm the document number,
// the birth date and the expiry date; the usual misreadings (O/0, I/1, B/8, S/5, Z/2, K/< and a
// few more of the same kind) are repaired only where a check digit then holds. Pure: no DOM, no engine.

export interface Zona {
  formato: 'TD1' | 'TD3';
  /** The document number, when its check digit holds (the card's own number on an identity card). */
  documento?: string;
  /** Birth and expiry dates as ISO texts, each only when its check digit holds. */
  nacimiento?: string;
  caducidad?: string;
  /**
   * The optional data (a card's, or a passport's personal number), where Spanish papers carry the
   * holder's identity or foreigner number, which its own check letter confirms.
   */
  opcional?: string;
  /** What checks the optional data: its own check digit, or the card's composite one over it. */
  compuesto?: { antes: string; despues: string; control: string };
}

/** Whether an optional field (a repaired reading of it, say) satisfies the zone's check over it. */
export function confirmaOpcional(zona: Zona, opcional: string): boolean {
  const c = zona.compuesto;
  if (!c || !/^\d$/.test(c.control)) return false;
  const largo = zona.formato === 'TD1' ? 15 : 14;
  return digitoControl(c.antes + (opcional + '<'.repeat(largo)).slice(0, largo) + c.despues) === c.control;
}

const VALOR = (c: string): number => (c === '<' ? 0 : c <= '9' ? c.charCodeAt(0) - 48 : c.charCodeAt(0) - 55);

/** The check digit of a field: weights 7, 3, 1 over the values of its characters. */
export function digitoControl(campo: string): string {
  let suma = 0;
  for (let i = 0; i < campo.length; i++) suma += VALOR(campo[i]) * [7, 3, 1][i % 3];
  return String(suma % 10);
}

// What the engine reads instead of a digit; and, for fields of letters and digits, what each
// character may have been.
// sin traducir: characters the engine confuses.
const A_DIGITO: Readonly<Record<string, string>> = { O: '0', Q: '0', D: '0', I: '1', L: '1', B: '8', S: '5', Z: '2', G: '6' };
// sin traducir
const CONFUSIONES: Readonly<Record<string, readonly string[]>> = {
  0: ['O'], O: ['0'], D: ['0'], Q: ['0'], 1: ['I'], I: ['1'], L: ['1'], 8: ['B'], B: ['8'], 5: ['S'], S: ['5', '8'],
  2: ['Z'], Z: ['2'], 6: ['G'], G: ['6'], K: ['<'], '<': ['K'],
};

/** A field that holds digits only, with the letters the engine reads for digits turned back. */
export const digitos = (s: string): string => [...s].map((c) => A_DIGITO[c] ?? c).join('');
const esNumerico = (s: string): boolean => /^\d+$/.test(s);

/** A numeric field and its check digit, repaired: the field, or null when the check does not hold. */
function numerico(campo: string, control: string): string | null {
  const f = digitos(campo);
  const c = digitos(control);
  return esNumerico(f) && c === digitoControl(f) ? f : null;
}

/**
 * An alphanumeric field with its check digit. As read when the check holds; otherwise the one
 * repair of one character, or failing that of two, that makes it hold and has the field's usual
 * shape (letters, then digits, then fillers), when exactly one does.
 */
function alfanumerico(campo: string, control: string): string | null {
  const c = digitos(control);
  if (!/^\d$/.test(c)) return null;
  if (digitoControl(campo) === c) return campo;
  const letras = [...campo];
  const buenas = new Set<string>();
  const probar = (cambiadas: string[]): void => {
    const prueba = cambiadas.join('');
    if (digitoControl(prueba) === c && /^[A-Z]*\d+<*$/.test(prueba)) buenas.add(prueba);
  };
  for (let i = 0; i < letras.length; i++) {
    for (const a of CONFUSIONES[letras[i]] ?? []) probar(letras.map((x, k) => (k === i ? a : x)));
  }
  if (buenas.size === 0) {
    for (let i = 0; i < letras.length; i++) {
      for (let j = i + 1; j < letras.length; j++) {
        for (const a of CONFUSIONES[letras[i]] ?? []) {
          for (const b of CONFUSIONES[letras[j]] ?? []) probar(letras.map((x, k) => (k === i ? a : k === j ? b : x)));
        }
      }
    }
  }
  return buenas.size === 1 ? [...buenas][0] : null;
}

/** YYMMDD as an ISO date; years after `hoy`'s belong to the last century when `pasado`. */
function fecha(aammdd: string, pasado: boolean, hoy: string): string | undefined {
  const [aa, mm, dd] = [Number(aammdd.slice(0, 2)), Number(aammdd.slice(2, 4)), Number(aammdd.slice(4, 6))];
  const ano = (pasado && aa > Number(hoy.slice(2, 4)) ? 1900 : 2000) + aa;
  const d = new Date(Date.UTC(ano, mm - 1, dd));
  if (mm < 1 || mm > 12 || d.getUTCDate() !== dd) return undefined;
  return `${ano}-${String(mm).padStart(2, '0')}-${String(dd).padStart(2, '0')}`;
}

/** A read line in the zone's alphabet: capitals, digits and «<», without the blanks the engine adds. */
function enAlfabeto(linea: string): string {
  return linea.toUpperCase().replace(/[«‹]/g, (c) => (c === '«' ? '<<' : '<')).replace(/[^A-Z0-9<]/g, '');
}

// Birth date, its check, sex, expiry date, its check: the middle of the passport's second line
// and the start of the card's second line.
const RE_FECHAS = /([0-9OIBSZDQLG]{6})([0-9OIBSZDQLG])([MFX<K])([0-9OIBSZDQLG]{6})([0-9OIBSZDQLG])/g;

/** The zone in a read text, or null when no line gives two fields whose checks hold. */
export function buscarZona(texto: string, hoy: string): Zona | null {
  const lineas = texto.split(/\r\n|\r|\n/).map(enAlfabeto).filter((l) => l.length >= 20);
  for (let k = 0; k < lineas.length; k++) {
    const l = lineas[k];
    for (const m of l.matchAll(RE_FECHAS)) {
      const nac = numerico(m[1], m[2]);
      const cad = numerico(m[4], m[5]);
      if (!nac && !cad) continue;
      const zona: Zona = { formato: m.index >= 13 ? /* sin traducir */ 'TD3' : /* sin traducir */ 'TD1' };
      if (nac) zona.nacimiento = fecha(nac, true, hoy);
      if (cad) zona.caducidad = fecha(cad, false, hoy);
      if (zona.formato === 'TD3') {
        // Number, check and nationality stand before the dates; the personal number after them.
        const doc = alfanumerico(l.slice(m.index - 13, m.index - 4), l[m.index - 4]);
        if (doc) zona.documento = doc.replace(/<+$/, '');
        zona.opcional = l.slice(m.index + 15, m.index + 29);
        zona.compuesto = { antes: '', despues: '', control: digitos(l[m.index + 29] ?? '') };
      } else {
        // The card's first line: document kind, country, number, check, then the optional data.
        const arriba = lineas.slice(Math.max(0, k - 2), k).reverse().find((a) => /^[IAC][A-Z<][A-Z<]{3}/.test(a));
        if (arriba) {
          const doc = alfanumerico(arriba.slice(5, 14), arriba[14] ?? '');
          if (doc) zona.documento = doc.replace(/<+$/, '');
          zona.opcional = arriba.slice(15, 30);
          // The composite check runs over the repaired number and dates as the card prints them.
          const b = m.index;
          zona.compuesto = {
            antes: (doc ?? arriba.slice(5, 14)) + digitos(arriba[14] ?? ''),
            despues: digitos(l.slice(b, b + 7)) + digitos(l.slice(b + 8, b + 15)) + l.slice(b + 18, b + 29),
            control: digitos(l[b + 29] ?? ''),
          };
        }
      }
      // One check alone holds by chance once in ten: two of them make it the paper's zone.
      if ([zona.nacimiento, zona.caducidad, zona.documento].filter(Boolean).length >= 2) return zona;
    }
  }
  return null;
}
