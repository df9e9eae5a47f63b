// Lists the app's interface texts by reading every string and template literal under web/ (and the
// start page), in the normalised form the dictionaries use, with "{0}", "{1}"… for inserted values.
//
//   node scripts/textos.mjs                 interface texts, one per line
//   node scripts/textos.mjs --json          the same as a JSON list
//   node scripts/textos.mjs --faltan en     interface texts that public/i18n/en.json lacks
//   node scripts/textos.mjs --donde         each text with the first file that shows it
//   node scripts/textos.mjs --comprobar     fails when a dictionary key is not one of the app's texts
//                                           (or a template of one), or is not normalised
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

/** Every literal of one source file; templates and concatenations give their "{n}" form too. */
export function textosDeFuente(codigo, nombre = 'x.ts') {
  const fuente = ts.createSourceFile(nombre, codigo, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const textos = [];
  const esTexto = (n) => ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n);
  const concatenacion = (n) => {
    const piezas = [];
    const aplanar = (x) => {
      if (ts.isBinaryExpression(x) && x.operatorToken.kind === ts.SyntaxKind.PlusToken) { aplanar(x.left); aplanar(x.right); return; }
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
  return textos;
}

/** Texts and translatable attributes of a static page. */
export function textosDeHtml(html) {
  const sin = html.replace(/<(script|style)\b[\s\S]*?<\/\1>/gi, '').replace(/<!--[\s\S]*?-->/g, '');
  const textos = [];
  for (const m of sin.matchAll(/>([^<>]+)</g)) textos.push(m[1]);
  for (const m of sin.matchAll(/\s(?:title|placeholder|aria-label|alt|content)="([^"]*)"/g)) textos.push(m[1]);
  const entidades = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: '\u00a0' };
  return textos.map((t) => t.replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_x, e) => entidades[e]));
}

/** The app's texts, each with the first file (relative to the repository) where it stands. */
export function textosConOrigen(raiz = RAIZ) {
  const todos = new Map();
  const poner = (f) => (t) => { const n = norm(t); if (n && !todos.has(n)) todos.set(n, relative(raiz, f)); };
  for (const f of archivos(join(raiz, 'web'))) textosDeFuente(readFileSync(f, 'utf8'), f).forEach(poner(f));
  const publico = join(raiz, 'public');
  if (existsSync(publico)) {
    for (const f of readdirSync(publico).filter((x) => x.endsWith('.html'))) textosDeHtml(readFileSync(join(publico, f), 'utf8')).forEach(poner(join(publico, f)));
  }
  return todos;
}

export function textosDeApp(raiz = RAIZ) {
  return new Set(textosConOrigen(raiz).keys());
}

/** A guess at what a person reads, to keep class names, keys and tags out of the list. */
export function pareceInterfaz(t) {
  if (!/\p{L}/u.test(t)) return false;
  if (/[=<>\\]|=>|^\.|^#|^\[|:\/\/|^\/|^\w+\/|\$\{/.test(t)) return false;
  // A semicolon is ordinary in Spanish prose; only a style declaration is not interface text.
  if (/(^|;)\s*[a-z-]+\s*:[^;]*;/.test(t)) return false;
  if (/[^\x00-\x7f]/.test(t)) return true;
  const palabras = t.split(' ');
  if (palabras.every((p) => /[-_.:]/.test(p) || /^[a-z0-9]+$/.test(p) && palabras.length === 1)) return false;
  if (/^\p{Lu}\p{Ll}/u.test(t)) return true;
  return palabras.length > 1 && palabras.filter((p) => /^\p{L}+[.,!?…]?$/u.test(p)).length >= 2;
}

const forma = (k) => k.replace(HUECO, '{}');

function patron(clave) {
  const partes = clave.split(HUECO).filter((_x, i) => i % 2 === 0).map((p) => p.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'));
  return new RegExp('^' + partes.join('[\\s\\S]+?') + '$');
}

/** The keys of a dictionary that are not the app's own texts, each with why. */
export function clavesAjenas(dic, textos) {
  const formas = new Set([...textos].map(forma));
  const malas = [];
  for (const clave of Object.keys(dic)) {
    if (typeof dic[clave] !== 'string') { malas.push([clave, 'su valor no es un texto']); continue; }
    if (norm(clave) !== clave) { malas.push([clave, 'no está normalizada']); continue; }
    if (textos.has(clave)) continue;
    if (HUECO.test(clave)) {
      HUECO.lastIndex = 0;
      if (formas.has(forma(clave))) continue;
      const re = patron(clave);
      if ([...textos].some((t) => re.test(t))) continue;
    }
    malas.push([clave, 'no es un texto de la app']);
  }
  return malas;
}

function diccionarios(raiz = RAIZ) {
  const dir = join(raiz, 'public', 'i18n');
  if (!existsSync(dir)) return [];
  return readdirSync(dir).filter((f) => f.endsWith('.json')).sort().map((f) => join(dir, f));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2);
  const textos = textosDeApp();
  if (args.includes('--comprobar')) {
    let fallos = 0;
    for (const f of diccionarios()) {
      let dic;
      try { dic = JSON.parse(readFileSync(f, 'utf8')); } catch (e) {
        console.error(`${relative(RAIZ, f)}: no es JSON válido (${e.message})`);
        fallos++;
        continue;
      }
      if (!dic || typeof dic !== 'object' || Array.isArray(dic)) { console.error(`${relative(RAIZ, f)}: no es un objeto plano`); fallos++; continue; }
      for (const [clave, por] of clavesAjenas(dic, textos)) {
        console.error(`${relative(RAIZ, f)}: «${clave}» ${por}`);
        fallos++;
      }
    }
    if (fallos) { console.error(`${fallos} clave(s) de diccionario sin texto de la app.`); process.exit(1); }
    console.log(`Diccionarios conformes (${diccionarios().length} archivo(s), ${textos.size} textos de la app).`);
  } else {
    let lista = [...textos].filter(pareceInterfaz);
    const i = args.indexOf('--faltan');
    if (i >= 0) {
      const dic = JSON.parse(readFileSync(join(RAIZ, 'public', 'i18n', `${args[i + 1]}.json`), 'utf8'));
      lista = lista.filter((t) => !(t in dic));
    }
    if (args.includes('--json')) console.log(JSON.stringify(lista, null, 2));
    else if (args.includes('--donde')) {
      const origen = textosConOrigen();
      console.log(lista.map((t) => `${t}\t${origen.get(t)}`).join('\n'));
    } else console.log(lista.join('\n'));
  }
}
