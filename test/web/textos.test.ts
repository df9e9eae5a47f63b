/*
 * Exercises the script that lists the interface texts of a source file or page and checks
 * translation dictionaries against them. The first half feeds small pieces of source to the
 * listers and compares what comes out, with each inserted expression turned into a numbered
 * placeholder. The second half takes such a set of texts and checks dictionaries in three ways:
 * keys that match no text, texts left without a translation, and values that are unfit.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain script without types
import { clavesAjenas, faltan, igualesDeGlosario, puedeSerTexto, textosDeFuente, textosDeHtml, valoresMalos } from '../../scripts/textos.mjs';

/**
 * The escaped backticks and dollar signs keep the inner templates as source text; unescaped, they
 * would be evaluated here and the lister would never see them.
 */
const FUENTE = `
import { h } from './ui.ts';
const m = await import('./vistas/papel.ts');
h('p', { class: 'suave' }, \`Vence en \${dias} días\`);
const linea = 'Paso ' + (i + 1) + ' de ' + total;
const nota = "Guardar   papel";
const x = \`\${a} de \${MONTHS[b]} de \${c}\`;
`;

// Literals that are names for the machine, each in a position the lister knows, beside the texts
// that share those positions and must stay listed.
const POSICIONES = `
type Modo = 'entrar' | 'registro';
let modo: Modo = 'entrar';
function boton(texto: string, clase: string) { return h('button', { class: clase, type: 'button' }, texto); }
boton('Quitar', 'peligro peq');
el.classList.add('activa');
el.addEventListener('keydown', (e) => { if (e.key === 'Escape') aviso('Cerrado'); });
el.setAttribute('role', 'dialog');
el.setAttribute('aria-label', 'Cerrar ventana');
h('a', { rel: 'noopener noreferrer', 'aria-hidden': 'true', title: 'Abrir' }, nt('Velnora', 'b'));
const clase = ['chip', activo && 'sel'].filter(Boolean).join(' ');
const plugin = registerPlugin('LectorTexto');
/* sin traducir */ const EMPRESAS = ['Mapfre', 'Línea Directa'];
const dias = n === 1 ? /* sin traducir */ 'uno' : 'Varios días';
if (i.status === 'recognizing text') progreso('Leyendo…');
fetch(url, { headers: { Authorization: \`Bearer \${token}\` } });
function clasePara(d: number): 'mal' | 'ok' { return d < 0 ? 'mal' : 'ok'; }
`;

describe('the interface text lister', () => {
  it('finds literals, templates and concatenations, but not module names', () => {
    const t: string[] = textosDeFuente(FUENTE);
    // Placeholders are numbered from 0 within each text, in order of appearance: in the
    // concatenation, (i + 1) becomes {0} and total becomes {1}. Runs of spaces inside a literal
    // are kept.
    expect(t).toEqual(expect.arrayContaining(['Vence en {0} días', 'Paso {0} de {1}', 'Guardar   papel', '{0} de {1} de {2}']));
    expect(t).not.toContain('./ui.ts');
    expect(t).not.toContain('./vistas/papel.ts');
  });

  it('leaves out names by where they stand and by the mark, and keeps every text beside them', () => {
    const t: string[] = textosDeFuente(POSICIONES);
    // Sorting both sides leaves the order of listing out of this check. An exact list also catches
    // a machine name that slips in, such as 'keydown' or 'chip'.
    expect(t.sort()).toEqual(['Abrir', 'Cerrado', 'Cerrar ventana', 'Leyendo…', 'Quitar', 'Varios días']);
    // A mark before a file's first statement is that statement's, not the whole file's.
    expect(textosDeFuente("// Cabecera.\n// sin traducir: códigos.\nconst A = ['es-ES'];\naviso('Hola');")).toEqual(['Hola']);
  });

  it('keeps out of the list only what the server never shows a person', () => {
    // The log message and the plain Error text drop out under the servidor option, while the
    // ErrorHttp message and the error field of a reply stay.
    const codigo = `
      req.log.warn({ ruta }, 'fallo inesperado');
      throw new Error('no se pudo abrir la base');
      throw new ErrorHttp(404, 'No encuentro ese papel.');
      reply.code(400).send({ error: \`Espera \${n} minutos.\` });`;
    expect(textosDeFuente(codigo, 'x.ts', { servidor: true })).toEqual(['No encuentro ese papel.', 'Espera {0} minutos.']);
  });

  it('reads the texts and attributes of a static page', () => {
    // The entity is decoded and the script body skipped. The title attribute comes last although
    // it stands before "Cargando…" in the page, so element texts are listed ahead of attributes.
    expect(textosDeHtml('<title>Velnora &amp; tú</title><script>var a="no"</script><p class="vacio" title="Hola">Cargando…</p>'))
      .toEqual(['Velnora & tú', 'Cargando…', 'Hola']);
  });

  // The pairs mark a fine line: a lone 'L' or '{0} MB' may be a text, but 'PDF', '{0}.jpg' and
  // 'Velnora {0}' may not.
  it.each([
    ['Cancelar', true], ['hoy', true], ['L', true], ['{0} MB', true], ['Para:', true], ['nombre@ejemplo.com', true],
    ['zm-btn zm-pri', false], ['velnora_token', false], ['input[type=date]', false], ['display:none; width: 1px', false],
    ['width:150px', false], ['/auth/login', false], ['zumel.tutorial.{0}.{1}', false], ['{0}.jpg', false],
    ['M1 12s4-7 11-7 11 7', false], ['PDF', false], ['Velnora {0}', false], ['image/png', false],
  ])('%j may be a text: %s', (t, si) => {
    expect(puedeSerTexto(t)).toBe(si);
  });
});

describe('the dictionary check', () => {
  const textos = new Set(['Hoy', 'Vence en {0} días', 'Paso {0} de {1}', 'Cada 2 meses', 'Te invita {0}', 'mañana']);

  it('accepts app texts and templates of them, and names every other key', () => {
    const dic = {
      'Hoy': 'Today', 'Vence en {0} días': 'Due in {0} days', 'Paso {1} de {0}': '{1}/{0}', 'Cada {0} meses': 'Every {0} months',
      'Mañana': 'Tomorrow', ' Hoy': 'Today', 'Otro {0}': 'Other {0}', 'Roto': 3,
    };
    // The first four keys pass: 'Paso {1} de {0}' only reorders the placeholders, and 'Cada {0}
    // meses' fits 'Cada 2 meses' with 2 as the capture. 'Mañana' fails because case counts. 'Roto'
    // is not an app text either, but the complaint about its value is the one reported.
    expect(clavesAjenas(dic, textos)).toEqual([
      ['Mañana', 'no es un texto de la app'],
      [' Hoy', 'no está normalizada'],
      ['Otro {0}', 'no es un texto de la app'],
      ['Roto', 'su valor no es un texto'],
    ]);
  });

  it('counts a text as translated by its key, a key of its form, or a template whose captures are numbers or known texts', () => {
    const dic = { 'Hoy': 'Heute', 'Vence en {1} días': 'Fällig in {1} Tagen', 'Cada {0} meses': 'Alle {0} Monate', 'Te invita {0}': '{0} lädt dich ein', 'mañana': 'morgen' };
    // 'Vence en {1} días' covers the text numbered {0} because the two have the same form. No key
    // matches 'Paso {0} de {1}', so it alone is missing.
    expect(faltan(dic, textos)).toEqual(['Paso {0} de {1}']);
    // "Cada {0}" would leave the Spanish "2 meses" inside the German sentence.
    expect(faltan({ 'Cada {0}': 'Alle {0}' }, new Set(['Cada 2 meses', 'Cada 3']))).toEqual(['Cada 2 meses']);
    // The capture 'mañana' is accepted because the dictionary translates that word itself.
    expect(faltan({ 'Cada {0}': 'Alle {0}', 'mañana': 'Morgen' }, new Set(['Cada mañana']))).toEqual([]);
  });

  it('names values whose placeholders differ, that are empty, or that stay Spanish or English', () => {
    const ingles = { 'Tipo': 'Type', 'Nombre': 'Name', 'Paso {0} de {1}': 'Step {0} of {1}' };
    const dic = {
      'Paso {0} de {1}': 'Schritt {0}', 'Tipo': 'Type', 'Nombre': 'Name', 'Hoy': 'Hoy', 'Velnora {0}': 'Velnora {0}', 'Listo': ' ',
    };
    // 'Paso' lost {1}, 'Tipo' kept the English value, 'Hoy' repeats its key and 'Listo' is blank.
    // 'Name' is also English but is excused by iguales, and 'Velnora {0}' may equal its key, in
    // line with puedeSerTexto rejecting it as a text.
    expect(valoresMalos(dic, { ingles, iguales: new Set(['Name']) }).map(([k]: [string]) => k)).toEqual(['Paso {0} de {1}', 'Tipo', 'Hoy', 'Listo']);
  });

  it('reads the glossary list of values that may equal their source', () => {
    // The items before and after the wanted section show that reading starts at its heading and
    // stops at the next one.
    const md = '# de\n\n## Terms\n\n- Ordner\n\n## Same as the source\n\n- Name\n- Admin\n\n## Other\n- Nein\n';
    expect([...igualesDeGlosario(md)]).toEqual(['Name', 'Admin']);
  });
});
