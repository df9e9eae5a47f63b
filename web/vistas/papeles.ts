// The list of active papers: searchable without regard to accents, filterable by group, in
// sections by group. The search and the chosen group outlive the screen.
import { accion, h, idioma, loc, poner, t } from '../ui.ts';
import { sinTildes } from '../tildes.ts';
import { CAMPOS_AVISO, GRUPOS, grupoDe, plantilla, type ClaveGrupo } from '../plantillas.ts';
import { exportarPapeles } from '../exportar.ts';
import type { Ctx } from '../contexto.ts';
import type { Documento, FechaIso } from '../tipos.ts';
import { filaPapel, hoyDe } from './comun.ts';

let filtro: ClaveGrupo | 'todos' = 'todos';
let texto = '';

/** The folded text a search looks into; the type's name in the current language. */
export function textoBuscable(doc: Documento, carpeta: string | undefined): string {
  return sinTildes([doc.titulo, doc.titular, doc.entidad, doc.numero, doc.notas,
    t(plantilla(doc.categoria).nombre), carpeta].map((v) => v ?? '').join(' '));
}

/** The words of a folded query. */
export function palabrasDe(consulta: string): string[] {
  return consulta.split(/\s+/).filter(Boolean);
}

/** Whether a folded text holds every word of a query, in any order; no words hold everywhere. */
export function coincide(buscable: string, palabras: readonly string[]): boolean {
  for (const p of palabras) if (!buscable.includes(p)) return false;
  return true;
}

/**
 * The date a paper sorts by: the earliest warning date that has passed (an end date that passed
 * is over, not due), else the nearest one to come; none for a paper with neither.
 */
export function fechaOrden(doc: Documento, hoy: FechaIso): FechaIso | undefined {
  let vencida: FechaIso | undefined;
  let proxima: FechaIso | undefined;
  for (const campo of CAMPOS_AVISO) {
    const f = doc[campo];
    if (!f) continue;
    if (f < hoy) {
      if (campo !== 'f_fin' && (!vencida || f < vencida)) vencida = f;
    } else if (!proxima || f < proxima) proxima = f;
  }
  return vencida ?? proxima;
}

/** What falls due first comes first, overdue papers before all; then by title, papers without dates last. */
export function ordenarPapeles(docs: readonly Documento[], hoy: FechaIso): Documento[] {
  const claves = new Map(docs.map((d) => [d, fechaOrden(d, hoy)]));
  const porTitulo = new Intl.Collator(loc(), { sensitivity: 'base', numeric: true });
  return [...docs].sort((a, b) => {
    const fa = claves.get(a);
    const fb = claves.get(b);
    if (fa !== fb) return fa === undefined ? 1 : fb === undefined ? -1 : fa < fb ? -1 : 1;
    return porTitulo.compare(a.titulo ?? '', b.titulo ?? '');
  });
}

/** One draw of the list: its papers, and the rows and searchable texts made once for them. */
interface Lista {
  ctx: Ctx;
  docs: Documento[];
  grupos: ClaveGrupo[];
  presentes: Set<ClaveGrupo>;
  fila: (d: Documento) => HTMLLIElement;
  buscable: (d: Documento) => string;
  /** The searchable texts hold the type names in this language; another one makes them again. */
  lengua: string;
  buscables: Map<Documento, string>;
  barra: HTMLElement;
  zona: HTMLElement;
}

export async function render(ctx: Ctx): Promise<void> {
  const cargados = await ctx.cargarPapeles();
  if (!ctx.sigue()) return;
  const hoy = hoyDe(ctx);
  const docs = ordenarPapeles(cargados, hoy);
  const diasUsuario = ctx.estado.usuario?.avisos_dias;

  // Rows and searchable texts are made once per draw: a keystroke only picks among them.
  const filas = new Map<Documento, HTMLLIElement>();
  const fila = (d: Documento) => {
    let f = filas.get(d);
    if (!f) filas.set(d, f = filaPapel(d, ctx.ir, hoy, ctx.carpetaDe(d.carpeta_id), diasUsuario));
    return f;
  };
  const buscables = new Map<Documento, string>();
  const buscable = (d: Documento) => {
    let s = buscables.get(d);
    if (s === undefined) buscables.set(d, s = textoBuscable(d, ctx.carpetaDe(d.carpeta_id)?.nombre));
    return s;
  };
  const grupos = docs.map((d) => grupoDe(d.categoria));
  const presentes = new Set(grupos);
  // A group whose last paper went away would leave an empty list with no chip marked.
  if (filtro !== 'todos' && !presentes.has(filtro)) filtro = 'todos';
  const l: Lista = { ctx, docs, grupos, presentes, fila, buscable, lengua: idioma(), buscables, barra: h('div', { class: 'filtros', role: 'toolbar' }), zona: h('div') };

  const buscador = h('input', {
    type: 'search', placeholder: 'Buscar por título, entidad, número o notas', 'aria-label': 'Buscar', value: texto,
  }) as HTMLInputElement;
  buscador.addEventListener('input', () => {
    texto = buscador.value;
    pintarLista(l);
  });
  pintarLista(l);

  const exportar = h('button', { type: 'button', class: 'peq' }, '⬇️ Exportar JSON') as HTMLButtonElement;
  exportar.addEventListener('click', accion(exportar, exportarPapeles));

  poner(ctx.main,
    h('div', { class: 'fila-titulo' },
      h('h1', null, 'Papeles'),
      h('button', { type: 'button', class: 'prim peq', onclick: () => ctx.ir('nuevo') }, '＋ Añadir')),
    h('div', { class: 'buscador' }, buscador),
    l.barra,
    l.zona,
    h('p', { class: 'centro' }, h('a', { href: '#/archivados' }, '🗄️ Ver papeles archivados')),
    h('p', { class: 'centro' }, exportar));
  if (ctx.consulta.buscar) buscador.focus();
}

/** The group chips and the sections of the papers that pass the search and the chosen group. */
function pintarLista(l: Lista): void {
  const { docs, grupos } = l;
  if (idioma() !== l.lengua) {
    l.lengua = idioma();
    l.buscables.clear();
  }
  const palabras = palabrasDe(sinTildes(texto));
  const chips: { clave: ClaveGrupo | 'todos'; ico: string; nombre: string }[] = [{ clave: 'todos', ico: '', nombre: 'Todos' }, ...GRUPOS.filter((g) => l.presentes.has(g.clave))];
  poner(l.barra, chips.map((g) => h('button', {
    type: 'button', class: g.clave === filtro ? 'activa' : '', 'aria-pressed': String(g.clave === filtro),
    onclick: () => { filtro = g.clave; pintarLista(l); },
  }, g.ico && `${g.ico} `, h('span', null, g.nombre))));

  if (docs.length === 0) {
    poner(l.zona, h('section', { class: 'tarjeta' },
      h('p', { class: 'vacio' }, 'Todavía no hay papeles.'),
      h('button', { type: 'button', class: 'prim ancho', onclick: () => l.ctx.ir('nuevo') }, '＋ Añadir el primero')));
    return;
  }
  const porGrupo = new Map<string, Documento[]>();
  docs.forEach((d, i) => {
    if (filtro !== 'todos' && grupos[i] !== filtro) return;
    if (palabras.length && !coincide(l.buscable(d), palabras)) return;
    const lista = porGrupo.get(grupos[i]);
    if (lista) lista.push(d);
    else porGrupo.set(grupos[i], [d]);
  });
  if (porGrupo.size === 0) {
    poner(l.zona, h('p', { class: 'vacio' }, 'No hay ningún papel que coincida.'));
    return;
  }
  poner(l.zona, GRUPOS.filter((g) => porGrupo.has(g.clave)).map((g) => {
    const suyos = porGrupo.get(g.clave)!;
    return h('section', { class: 'tarjeta' },
      h('h2', { class: 'grupo-titulo' }, `${g.ico} `, h('span', null, g.nombre), ` · ${suyos.length}`),
      h('ul', { class: 'lista' }, suyos.map(l.fila)));
  }));
}
