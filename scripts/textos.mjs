// Lists the interface texts: every string and template literal under web/, the server's sentences
// that reach a screen, a page or an e-mail (server/routes, server/services, server/app.ts) and the
// start page, in the normalised form the dictionaries use, with "{0}", "{1}"… for inserted values.
// Literals that are never shown (style classes, keys, names, patterns) are left out by where they
// stand; a literal the rules cannot place is marked at its source with a comment "sin traducir".
//
//   node scripts/textos.mjs                   interface texts, one per line
//   node scripts/textos.mjs --json            the same as a JSON list
//   node scripts/textos.mjs --donde           each text with the first file that shows it
//   node scripts/textos.mjs --faltan de       the texts public/i18n/de.json still lacks (with --donde: where)
//   node scripts/textos.mjs --comprobar       checks every dictionary present and every required one
//   node scripts/textos.mjs --comprobar de    checks de.json only
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const RAIZ = join(dirname(fileURLToPath(import.meta.url)), '..');
const HUECO = /\{(\d+)\}/g;

export const norm = (s) => s.replace(/\s+/g, ' ').trim();

function archivos(dir) {
  const fuera = [];
  for (const f of readdirSync(dir)) {
    const ruta = join(dir, f);
    if (statSync(ruta).isDirectory()) fuera.push(...archivos(ruta));
    else if (/\.(ts|mts|js|mjs)$/.test(f) && !/\.d\.ts$/.test(f)) fuera.push(ruta);
  }
  return fuera.sort();
}

// Literals in these positions are never shown: they are names, keys, selectors or values for the
// machine. Everything else that could be prose is listed, so no real text is lost to a guess.
export const MARCA = 'sin traducir';
/** Object keys and assigned properties whose values are names for the machine, never shown. */
const CLAVES_MAQUINA = new Set([
  'class', 'className', 'type', 'rel', 'target', 'href', 'src', 'id', 'name', 'for', 'htmlFor', 'role', 'autocomplete',
  'inputmode', 'inputMode', 'enterkeyhint', 'accept', 'capture', 'method', 'action', 'lang', 'dir', 'style', 'translate',
  'loading', 'download', 'min', 'max', 'step', 'pattern', 'size', 'rows', 'maxlength', 'tabindex', 'key', 'code',
  'Authorization', 'Content-Type', 'headers', 'cache', 'credentials', 'mode', 'hash', 'clave', 'grupo', 'ico', 'categoria',
  'campo', 'ruta', 'metodo', 'clase', 'icono', 'directory', 'level', 'mime', 'rol', 'modo', 'rootMargin', 'weekday', 'day',
  'month', 'year', 'hour', 'minute', 'currency', 'currencyDisplay', 'imageSmoothingQuality', 'display', 'input', 'fill',
  'stroke', 'viewBox', 'width', 'height', 'stage', 'volverDeAnio',
]);
/** Calls whose arguments are names, selectors, keys or patterns. */
const LLAMADAS_MAQUINA = new Set([
  'addEventListener', 'removeEventListener', 'dispatchEvent', 'querySelector', 'querySelectorAll', 'closest', 'matches',
  'getElementById', 'getElementsByTagName', 'getElementsByClassName', 'createElement', 'createElementNS', 'getAttribute',
  'hasAttribute', 'removeAttribute', 'toggleAttribute', 'getItem', 'setItem', 'removeItem', 'plugin', 'registerPlugin',
  'matchMedia', 'split', 'join', 'startsWith', 'endsWith', 'includes', 'indexOf', 'lastIndexOf', 'padStart', 'padEnd',
  'normalize', 'localeCompare', 'toLocaleString', 'toLocaleDateString', 'toLocaleTimeString', 'RegExp', 'NumberFormat',
  'DateTimeFormat', 'PluralRules', 'Event', 'CustomEvent', 'MutationObserver', 'fetch', 'postMessage', 'require',
  'pedir', 'ir', 'get', 'has', 'delete', 'getContext', 'createWorker', 'URL', 'parse', 'stringify', 'readFileSync',
  'resolve', 'encodeURIComponent', 'ventanaModal', 'modalWindow', 'setProperty', 'getPropertyValue', 'Set',
  'getOwnPropertyDescriptor', 'toString',
]);
/** On the server, calls whose text goes to the log or to the operator, never to a person using the app. */
const LLAMADAS_SERVIDOR = new Set([
  'anotarError', 'warn', 'info', 'debug', 'trace', 'fatal', 'error', 'Error', 'TypeError', 'RangeError', 'select',
  'where', 'orderBy', 'selectFrom', 'insertInto', 'updateTable', 'deleteFrom', 'innerJoin', 'leftJoin', 'header', 'type',
  'post', 'put', 'register', 'decorate', 'anadirMiembro', 'ponerRol', 'retirarCodigos', 'crearCodigo', 'codigoVigente',
  'enlaceVigente', 'cuerpo', 'codigosVigentes', 'createHash', 'createHmac', 'digest', 'decorateRequest', 'addHook',
  'getHeader', 'addContentTypeParser', 'getDefaultJsonParser',
]);
/** Parameters that take a style class or an element type, wherever a local function declares them. */
const PARAMETROS_MAQUINA = new Set(['clase', 'tipo', 'rol']);
/** Attributes the live translation translates; any other attribute set by code holds a name. */
const ATRIBUTOS_TEXTO = new Set(['placeholder', 'title', 'aria-label', 'alt', 'value']);
const IGUALDAD = new Set([
  ts.SyntaxKind.EqualsEqualsEqualsToken, ts.SyntaxKind.ExclamationEqualsEqualsToken,
  ts.SyntaxKind.EqualsEqualsToken, ts.SyntaxKind.ExclamationEqualsToken, ts.SyntaxKind.InKeyword,
]);

/** Whether a type is made of string literals only (numbers and null may join them). */
function deLiterales(t, alias) {
  if (ts.isParenthesizedTypeNode(t)) return deLiterales(t.type, alias);
  if (ts.isLiteralTypeNode(t)) return ts.isStringLiteral(t.literal);
  if (ts.isTypeReferenceNode(t)) return ts.isIdentifier(t.typeName) && alias.has(t.typeName.text);
  if (ts.isUnionTypeNode(t)) {
    const vacios = [ts.SyntaxKind.NumberKeyword, ts.SyntaxKind.UndefinedKeyword, ts.SyntaxKind.VoidKeyword];
    const resto = t.types.filter((x) => !(vacios.includes(x.kind) || ts.isLiteralTypeNode(x) && x.literal.kind === ts.SyntaxKind.NullKeyword));
    // A literal beside a type from another file ('todos' | ClaveGrupo) is a union of names too.
    const literal = resto.some((x) => ts.isLiteralTypeNode(x) && ts.isStringLiteral(x.literal));
    return resto.length > 0 && resto.every((x) => deLiterales(x, alias) || literal && ts.isTypeReferenceNode(x));
  }
  return false;
}

const nombreDe = (n) => (ts.isIdentifier(n) || ts.isStringLiteral(n) || ts.isPrivateIdentifier?.(n) ? n.text : '');
const nombreLlamada = (e) => (ts.isPropertyAccessExpression(e) ? e.name.text : ts.isIdentifier(e) ? e.text : '');

/**
 * The expression that receives a literal: climbs through arrays, conditionals, "&&", "||", "??",
 * concatenations, parentheses and method chains on the value ("['a', b && 'c'].join(' ')").
 */
function portador(n) {
  const PASO = [ts.SyntaxKind.AmpersandAmpersandToken, ts.SyntaxKind.BarBarToken, ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.PlusToken];
  let c = n;
  let p = n.parent;
  while (p && (ts.isArrayLiteralExpression(p) || ts.isParenthesizedExpression(p) || ts.isAsExpression(p) || ts.isSpreadElement(p) ||
    ts.isTemplateSpan(p) || ts.isTemplateExpression(p) || ts.isConditionalExpression(p) && p.condition !== c ||
    ts.isBinaryExpression(p) && PASO.includes(p.operatorToken.kind) ||
    ts.isPropertyAccessExpression(p) && p.expression === c || ts.isCallExpression(p) && p.expression === c)) {
    c = p;
    p = p.parent;
  }
  return [c, p];
}

/** Whether a node and everything under it is out of the list, by position or by the mark. */
function apartado(n, codigo, servidor, { locales, nombresMaquina, alias }) {
  // The file's own leading comments are its first statement's: a mark there is that statement's.
  if (ts.isSourceFile(n)) return false;
  // A mark on the same line as the token before counts as that token's trailing comment.
  const comentarios = [...ts.getTrailingCommentRanges(codigo, n.getFullStart()) ?? [], ...ts.getLeadingCommentRanges(codigo, n.getFullStart()) ?? []];
  if (comentarios.some((c) => codigo.slice(c.pos, c.end).includes(MARCA))) return true;
  if (ts.isTypeNode(n) && !ts.isExpressionWithTypeArguments(n)) return true;
  if (!n.parent) return false;
  if ((ts.isPropertyAssignment(n.parent) || ts.isPropertyDeclaration(n.parent)) && n.parent.name === n) return true;
  if (ts.isElementAccessExpression(n.parent) && n.parent.argumentExpression === n) return true;
  if (ts.isModuleDeclaration(n.parent) && n.parent.name === n) return true;
  // Position rules judge literals only, by the expression that receives them.
  if (!(ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n) || ts.isTemplateExpression(n))) return false;
  let [c, p] = portador(n);
  if (!p) return false;
  // A value of an object literal: its key decides, else the call the object is handed to.
  while (ts.isPropertyAssignment(p) && p.initializer === c) {
    const clave = nombreDe(p.name);
    if (CLAVES_MAQUINA.has(clave) || /^data-|^aria-(?!label$)/.test(clave)) return true;
    [c, p] = portador(p.parent);
    if (!p) return false;
    if ((ts.isCallExpression(p) || ts.isNewExpression(p)) && p.expression !== c) {
      const llamada = nombreLlamada(p.expression);
      const sobre = ts.isPropertyAccessExpression(p.expression) ? nombreLlamada(p.expression.expression) : '';
      return sobre === 'Intl' || LLAMADAS_MAQUINA.has(llamada) || (servidor && LLAMADAS_SERVIDOR.has(llamada));
    }
  }
  if (ts.isBinaryExpression(p) && IGUALDAD.has(p.operatorToken.kind)) return true;
  if (ts.isCaseClause(p) && p.expression === c) return true;
  if ((ts.isParameter(p) || ts.isVariableDeclaration(p)) && p.initializer === c && ts.isIdentifier(p.name) && nombresMaquina.has(p.name.text)) return true;
  if (ts.isReturnStatement(p) || ts.isArrowFunction(p) && p.body === c) {
    let f = p;
    while (f && !ts.isFunctionLike(f)) f = f.parent;
    if (f?.type && deLiterales(f.type, alias)) return true;
  }
  if (ts.isBinaryExpression(p) && p.operatorToken.kind === ts.SyntaxKind.EqualsToken && p.right === c) {
    const izq = p.left;
    if (ts.isIdentifier(izq) && nombresMaquina.has(izq.text)) return true;
    const prop = ts.isPropertyAccessExpression(izq) ? izq.name.text : '';
    const dentroDe = ts.isPropertyAccessExpression(izq) && ts.isPropertyAccessExpression(izq.expression) ? izq.expression.name.text : '';
    if (CLAVES_MAQUINA.has(prop) || dentroDe === 'style' || dentroDe === 'dataset') return true;
  }
  if ((ts.isCallExpression(p) || ts.isNewExpression(p)) && p.expression !== c) {
    const llamada = nombreLlamada(p.expression);
    const args = p.arguments ?? [];
    const i = args.indexOf(c);
    const sobre = ts.isPropertyAccessExpression(p.expression) ? nombreLlamada(p.expression.expression) : '';
    if (sobre === 'classList' || sobre === 'Intl') return true;
    if (LLAMADAS_MAQUINA.has(llamada) || (servidor && LLAMADAS_SERVIDOR.has(llamada))) return true;
    if (llamada === 'replace' || llamada === 'replaceAll') return i === 0;
    if (llamada === 'setAttribute') return i === 0 || !(ts.isStringLiteral(args[0]) && ATRIBUTOS_TEXTO.has(args[0].text));
    const params = ts.isIdentifier(p.expression) ? locales.get(p.expression.text) : undefined;
    if (params && params[i]) return true;
    // h(tag, …) and nt(text, tag, …): the tag is a name; nt's text is user content, kept as it is.
    if (llamada === 'h') return i === 0;
    // The kit's el(doc, tag, class, text).
    if (llamada === 'el') return i <= 2;
    if (llamada === 'nt') return i === 0 || i === 1;
  }
  return false;
}

/** Every literal of one source file that may be shown; templates and concatenations give their "{n}" form too. */
export function textosDeFuente(codigo, nombre = 'x.ts', { servidor = false } = {}) {
  const fuente = ts.createSourceFile(nombre, codigo, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const textos = [];
  // An argument is known by the parameter it feeds in the file's own functions. A parameter,
  // variable or result typed as a union of string literals ('entrar' | 'registro') holds
  // names, never texts; so does a parameter named like a style class.
  const alias = new Set();
  const buscarAlias = (n) => {
    if (ts.isTypeAliasDeclaration(n) && deLiterales(n.type, alias)) alias.add(n.name.text);
    ts.forEachChild(n, buscarAlias);
  };
  buscarAlias(fuente);
  const maquina = (x) => PARAMETROS_MAQUINA.has(nombreDe(x.name)) || (!!x.type && deLiterales(x.type, alias));
  const locales = new Map();
  const nombresMaquina = new Set();
  const recoger = (n) => {
    if (ts.isFunctionDeclaration(n) && n.name) locales.set(n.name.text, n.parameters.map(maquina));
    else if (ts.isVariableDeclaration(n) && ts.isIdentifier(n.name) && n.initializer && (ts.isArrowFunction(n.initializer) || ts.isFunctionExpression(n.initializer))) {
      locales.set(n.name.text, n.initializer.parameters.map(maquina));
    }
    if ((ts.isVariableDeclaration(n) || ts.isParameter(n)) && ts.isIdentifier(n.name) && maquina(n)) nombresMaquina.add(n.name.text);
    ts.forEachChild(n, recoger);
  };
  recoger(fuente);
  const contexto = { locales, nombresMaquina, alias };
  const esTexto = (n) => ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n);
  const concatenacion = (n) => {
    const piezas = [];
    const aplanar = (x) => {
      if (ts.isBinaryExpression(x) && x.operatorToken.kind === ts.SyntaxKind.PlusToken) { aplanar(x.left); aplanar(x.right); return; }
      if (ts.isParenthesizedExpression(x) && ts.isBinaryExpression(x.expression) && x.expression.operatorToken.kind === ts.SyntaxKind.PlusToken && piezas.length === 0) { aplanar(x.expression); return; }
      piezas.push(x);
    };
    aplanar(n);
    if (!piezas.some(esTexto)) return null;
    let i = 0;
    return piezas.map((p) => (esTexto(p) ? p.text : ts.isTemplateExpression(p) ? plantilla(p, () => i++) : `{${i++}}`)).join('');
  };
  const plantilla = (n, siguiente) => n.head.text + n.templateSpans.map((s) => `{${siguiente()}}${s.literal.text}`).join('');
  const visitar = (n) => {
    if ((ts.isImportDeclaration(n) || ts.isExportDeclaration(n)) && n.moduleSpecifier) return;
    if (ts.isCallExpression(n) && n.expression.kind === ts.SyntaxKind.ImportKeyword) return;
    if (apartado(n, codigo, servidor, contexto)) return;
    if (esTexto(n)) textos.push(n.text);
    else if (ts.isTemplateExpression(n)) {
      let i = 0;
      textos.push(plantilla(n, () => i++));
      n.templateSpans.forEach((s) => visitar(s.expression));
      return;
    } else if (ts.isBinaryExpression(n) && n.operatorToken.kind === ts.SyntaxKind.PlusToken &&
      !(ts.isBinaryExpression(n.parent) && n.parent.operatorToken.kind === ts.SyntaxKind.PlusToken)) {
      const t = concatenacion(n);
      if (t !== null) textos.push(t);
    }
    ts.forEachChild(n, visitar);
  };
  visitar(fuente);
  return textos.filter(puedeSerTexto);
}

/** Texts and translatable attributes of a static page. */
export function textosDeHtml(html) {
  const sin = html.replace(/<(script|style)\b[\s\S]*?<\/\1>/gi, '').replace(/<!--[\s\S]*?-->/g, '');
  const textos = [];
  for (const m of sin.matchAll(/>([^<>]+)</g)) textos.push(m[1]);
  for (const m of sin.matchAll(/\s(?:title|placeholder|aria-label|alt)="([^"]*)"/g)) textos.push(m[1]);
  const entidades = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: '\u00a0' };
  return textos.map((t) => t.replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_x, e) => entidades[e]));
}

/**
 * Shapes no sentence has: paths, addresses, selectors, style declarations, identifiers with
 * underscores, hyphens, dots or inner capitals. What is left and is not a text is marked at its
 * source, so this never has to guess at words.
 */
export function puedeSerTexto(t) {
  const n = norm(t);
  if (!/\p{L}/u.test(n)) return false;
  if (soloNombres(n)) return false;
  // Drawing paths and codes: more digits than letters, twice over.
  if ((n.match(/\d/g) ?? []).length > 2 * (n.match(/\p{L}/gu) ?? []).length) return false;
  const sinHuecos = n.replace(HUECO, '');
  if (/^\{"/.test(n) || /\|/.test(n) && !/\s/.test(n)) return false;
  if (sinHuecos.split(' ').filter(Boolean).every((p) => /^[a-z0-9]+(-[a-z0-9]+)+$/.test(p))) return false;
  // Lines of a calendar file and headers: RRULE:…, END:VCALENDAR, X-WR-TIMEZONE.
  if (/^[A-Z][A-Z-]+[:;]/.test(sinHuecos) || !/\s/.test(n) && /^[A-Z0-9]+(-[A-Z0-9]+)+$/.test(n)) return false;
  if (!/\s/.test(n) && (/^[\w.]+\.$/.test(sinHuecos) || /\.[a-z]{2,4}$/.test(sinHuecos) && !/@/.test(n))) return false;
  if (/:\/\/|^[/#[]|^\.[a-z]|\\|=>|\$\{|[=<>]/i.test(n)) return false;
  if (/(^|;)\s*-?-?[a-z-]+\s*:[^;]*;/.test(n) || /^-?-?[a-z-]+:[^\s:]/.test(n)) return false;
  if (!/\s/.test(n) && (/[_/]|\p{Ll}\p{Lu}/u.test(n) || /^[a-z0-9]+(-[a-z0-9]+)+$/.test(n) || /^\w+(\.\w+)+$/.test(n) || /^[\w-]+\/[\w*+.-]*$/.test(n))) return false;
  return true;
}

/** Names that read the same in every language: a text made only of them needs no entry. */
export const NOMBRES = ['Velnora', 'Google', 'Android', 'PDF', 'JSON', 'JPG', 'JPEG', 'PNG', 'WEBP', 'WebP', 'HEIC', 'PHP',
  'MySQL', 'Resend', 'Node.js', 'UTC'];
const RE_NOMBRES = new RegExp(`(^|[^\\p{L}])(${NOMBRES.map((x) => x.replace('.', '\\.')).join('|')})(?![\\p{L}])`, 'gu');
export function soloNombres(t) {
  return !/\p{L}/u.test(t.replace(HUECO, '').replace(RE_NOMBRES, '$1'));
}

/** Where the texts a person sees are written: the client, and the server's answers, pages and e-mails. */
const FUENTES = [['web', false], ['server/routes', true], ['server/services', true], ['server/app.ts', true]];

/** The app's texts, each with the first file (relative to the repository) where it stands. */
export function textosConOrigen(raiz = RAIZ) {
  const todos = new Map();
  const poner = (f) => (t) => { const n = norm(t); if (n && !todos.has(n)) todos.set(n, relative(raiz, f)); };
  const grupos = FUENTES.map(([dir, servidor]) => {
    const ruta = join(raiz, dir);
    return [!existsSync(ruta) ? [] : statSync(ruta).isDirectory() ? archivos(ruta) : [ruta], servidor];
  });
  for (const [lista, servidor] of grupos) {
    for (const f of lista) textosDeFuente(readFileSync(f, 'utf8'), f, { servidor, }).forEach(poner(f));
  }
  const publico = join(raiz, 'public');
  if (existsSync(publico)) {
    for (const f of readdirSync(publico).filter((x) => x.endsWith('.html'))) textosDeHtml(readFileSync(join(publico, f), 'utf8')).filter(puedeSerTexto).forEach(poner(join(publico, f)));
  }
  return todos;
}

export function textosDeApp(raiz = RAIZ) {
  return new Set(textosConOrigen(raiz).keys());
}

const forma = (k) => k.replace(HUECO, '{}');
const huecos = (t) => (t.match(HUECO) ?? []).sort().join(' ');
const tieneHuecos = (t) => /\{\d+\}/.test(t);

function patron(clave) {
  const partes = clave.split(HUECO).filter((_x, i) => i % 2 === 0).map((p) => p.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'));
  return new RegExp('^' + partes.join('([\\s\\S]+?)') + '$');
}

/** The languages whose dictionary must exist: a code listed here without its file fails the check. */
export const REQUERIDOS = ['ar', 'ca', 'de', 'en', 'fr', 'hi', 'it', 'ja', 'ko', 'pl', 'pt', 'ru', 'zh'];

/** The keys of a dictionary that are not the app's own texts, each with why. */
export function clavesAjenas(dic, textos) {
  const formas = new Set([...textos].map(forma));
  const malas = [];
  for (const clave of Object.keys(dic)) {
    if (typeof dic[clave] !== 'string') { malas.push([clave, 'su valor no es un texto']); continue; }
    if (norm(clave) !== clave) { malas.push([clave, 'no está normalizada']); continue; }
    if (textos.has(clave)) continue;
    if (tieneHuecos(clave)) {
      if (formas.has(forma(clave))) continue;
      const re = patron(clave);
      if ([...textos].some((t) => re.test(t))) continue;
    }
    malas.push([clave, 'no es un texto de la app']);
  }
  return malas;
}

/**
 * Whether the dictionary translates a text: by its own key, by a key of the same template form,
 * or by a template whose captures are numbers or texts it translates in turn.
 */
export function cubierto(texto, dic, plantillas = plantillasDe(dic), formas = new Set(Object.keys(dic).map(forma)), hondo = 0) {
  if (typeof dic[texto] === 'string') return true;
  if (tieneHuecos(texto) && formas.has(forma(texto))) return true;
  if (hondo > 3) return false;
  for (const re of plantillas) {
    const m = re.exec(texto);
    if (m && m.slice(1).every((c) => !/\p{L}/u.test(c.replace(HUECO, '')) || soloNombres(c) || cubierto(norm(c), dic, plantillas, formas, hondo + 1))) return true;
  }
  return false;
}

function plantillasDe(dic) {
  return Object.keys(dic).filter(tieneHuecos).sort((a, b) => b.length - a.length).map(patron);
}

/** The texts a dictionary still lacks, in the order the app's files show them. */
export function faltan(dic, textos) {
  const plantillas = plantillasDe(dic);
  const formas = new Set(Object.keys(dic).map(forma));
  return [...textos].filter((t) => !cubierto(t, dic, plantillas, formas));
}

/**
 * Values that are not a translation: placeholders that differ from the key's, or a value left as
 * the Spanish or the English one where the language has a word of its own.
 */
export function valoresMalos(dic, { ingles = null, iguales = new Set() } = {}) {
  const malos = [];
  for (const [clave, valor] of Object.entries(dic)) {
    if (typeof valor !== 'string') continue;
    if (huecos(clave) !== huecos(valor)) { malos.push([clave, `tiene los huecos «${huecos(valor)}» y la clave «${huecos(clave)}»`]); continue; }
    if (!valor.trim()) { malos.push([clave, 'está vacío']); continue; }
    const igual = valor === clave ? 'el español' : ingles && ingles[clave] === valor ? 'el inglés' : '';
    if (igual && /\p{L}/u.test(valor.replace(HUECO, '')) && !soloNombres(valor) && !iguales.has(valor)) {
      malos.push([clave, `sigue igual que ${igual} («${valor}»); si es la palabra de este idioma, añádela a «Same as the source» de su glosario`]);
    }
  }
  return malos;
}

const DIR_I18N = join(RAIZ, 'public', 'i18n');

/** The values a language's glossary allows to equal their source, under "## Same as the source". */
export function igualesDeGlosario(texto) {
  const fuera = new Set();
  let dentro = false;
  for (const linea of texto.split('\n')) {
    if (/^##\s/.test(linea)) dentro = /^##\s+Same as the source\s*$/i.test(linea);
    else if (dentro && /^-\s+/.test(linea)) fuera.add(linea.replace(/^-\s+/, '').trim());
  }
  return fuera;
}

function leerIguales(code, dir = DIR_I18N) {
  const f = join(dir, 'glosario', `${code}.md`);
  return existsSync(f) ? igualesDeGlosario(readFileSync(f, 'utf8')) : new Set();
}

function leerDiccionario(code, dir = DIR_I18N) {
  const f = join(dir, `${code}.json`);
  if (!existsSync(f)) return { fallo: 'no existe' };
  let dic;
  try { dic = JSON.parse(readFileSync(f, 'utf8')); } catch (e) { return { fallo: `no es JSON válido (${e.message})` }; }
  if (!dic || typeof dic !== 'object' || Array.isArray(dic)) return { fallo: 'no es un objeto plano' };
  return { dic };
}

function codigosPresentes(dir = DIR_I18N) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).filter((f) => f.endsWith('.json')).map((f) => f.slice(0, -5)).sort();
}

/** Every fault of one language's dictionary, each a line naming the file and the text. */
export function comprobarIdioma(code, textos, dir = DIR_I18N) {
  const nombre = `public/i18n/${code}.json`;
  const { dic, fallo } = leerDiccionario(code, dir);
  if (fallo) return [`${nombre}: ${fallo}`];
  const ingles = code === 'en' ? null : leerDiccionario('en', dir).dic ?? null;
  return [
    ...clavesAjenas(dic, textos).map(([k, por]) => `${nombre}: «${k}» ${por}`),
    ...faltan(dic, textos).map((t) => `${nombre}: falta «${t}»`),
    ...valoresMalos(dic, { ingles, iguales: leerIguales(code, dir) }).map(([k, por]) => `${nombre}: el valor de «${k}» ${por}`),
  ];
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2);
  const textos = textosDeApp();
  const tras = (op) => { const i = args.indexOf(op); return i >= 0 && args[i + 1] && !args[i + 1].startsWith('--') ? args[i + 1] : null; };
  if (args.includes('--comprobar')) {
    const uno = tras('--comprobar');
    const codigos = uno ? [uno] : [...new Set([...codigosPresentes(), ...REQUERIDOS])].sort();
    const lineas = codigos.flatMap((c) => comprobarIdioma(c, textos));
    for (const l of lineas) console.error(l);
    if (lineas.length) {
      console.error(`${lineas.length} fallo(s) en los diccionarios. Lista lo que falta con: node scripts/textos.mjs --faltan <idioma>`);
      process.exit(1);
    }
    console.log(`Diccionarios conformes (${codigos.join(', ')}; ${textos.size} textos de la app).`);
  } else {
    let lista = [...textos];
    const code = tras('--faltan');
    if (code) {
      const { dic } = leerDiccionario(code);
      lista = faltan(dic ?? {}, textos);
    }
    if (args.includes('--json')) console.log(JSON.stringify(lista, null, 2));
    else if (args.includes('--donde')) {
      const origen = textosConOrigen();
      console.log(lista.map((t) => `${t}\t${origen.get(t)}`).join('\n'));
    } else console.log(lista.join('\n'));
  }
}
