// Administration: figures, accounts, mail, the announcement, server state, the error log and a
// manual reminder run. The server checks the rights on every call; the check here only spares
// others an empty page. Nothing here shows what a paper contains: the server gives counts only.
import type { Ctx, Limpieza } from '../contexto.ts';
import type { Anuncio } from '../tipos.ts';
import { accion, aviso, confirmar, error, fechaCorta, h, hoja, mensajeDe, nt, numero, poner, t, tamano, type Hijo } from '../ui.ts';
import { del, get, post, put } from '../api.ts';
import { plantilla } from '../plantillas.ts';
import { filaQueAbre } from './comun.ts';

/**
 * The view fetches the figures and the announcement first, draws a card for each subject, and then
 * fills the accounts and error cards, which load their own data. Those two builders return the
 * card element together with a cargar function, so the page can be drawn before their requests are
 * sent. An account row opens a sheet, whose block and delete buttons close it and fetch the list
 * again through the recargar callback passed down. The interfaces describe the server's JSON
 * through casts alone, so nothing checks an answer's shape at run time.
 */
export interface Resumen {
  usuarios: { total: number; activos_7d: number; activos_30d: number; nuevos_7d: number; con_google: number; sin_verificar: number; bloqueados: number };
  uso: { papeles: number; adjuntos: number; carpetas_compartidas: number; avisos_correo_30d: number; por_tipo: Record<string, number> };
  espacio: { disco: { bytes: number }; base_de_datos_bytes: number; disco_libre_bytes?: number | null };
  servidor: {
    version: string; php: string; mysql: string; hora_utc: string; archivos_fuera_de_public_html: boolean;
    correo: string; resend: boolean; ultima_revision_avisos?: string | null; errores_24h: number; migraciones: string[];
    archivos_en_cuarentena?: number;
  };
}

/**
 * The flags arrive as true/false or as 0/1, so test them by truthiness: a comparison with true
 * would miss a 1.
 */
export interface FilaUsuario {
  id: number;
  email: string;
  nombre: string;
  papeles: number;
  bytes: number;
  ultimo_acceso?: string | null;
  admin: boolean | number;
  con_google: boolean | number;
  verificado: boolean | number;
  bloqueado: boolean | number;
}

/**
 * Extends the row type, so the sheet can hand usuario straight to botonesFicha. Folders come as
 * names and counts.
 */
export interface DetalleUsuario {
  usuario: FilaUsuario & { creado_en: string; idioma: string; adjuntos: number };
  sesiones_abiertas: number;
  carpetas: { nombre: string; personal: boolean | number; personas: number; papeles: number }[];
  por_tipo: Record<string, number>;
}

export interface EntradaError {
  creado_en: string;
  metodo: string;
  ruta: string;
  mensaje: string;
}

/**
 * Each pair holds the value sent as filtro in the query and the label shown for it. The select
 * starts on the first pair, so that one decides what the first load asks for.
 */
export const FILTROS: readonly (readonly [string, string])[] = [
  ['', 'Todos'],
  ['sin_verificar', 'Sin verificar'],
  [/* sin traducir */ 'google', 'Con Google'],
  [/* sin traducir */ 'bloqueados', 'Bloqueados'],
];

/** Dates of accounts: "—" when there is none, else the short date with the year. */
export function fechaBreve(v: string | null | undefined): string {
  // The first ten characters are the day, so "2024-05-03 10:20:00" and "2024-05-03T10:20:00" both
  // give "2024-05-03".
  return v ? fechaCorta(String(v).slice(0, 10), true) : '—';
}

const MAX_ERRORES = 50;

/**
 * Puts the value in as it comes; a caller that wants a formatted number or a byte size runs it
 * through numero or tamano first.
 */
function cifra(valor: string | number, etiqueta: string): HTMLElement {
  return h('div', { class: 'cifra' }, h('b', null, valor), h('span', null, etiqueta));
}

/**
 * Gives null for a missing or empty record, so the card or sheet gets no empty chip row. Each key
 * is a paper category, which plantilla turns into its icon and name.
 */
function chipsPorTipo(porTipo: Record<string, number> | undefined): HTMLElement | null {
  const entradas = Object.entries(porTipo ?? {});
  if (!entradas.length) return null;
  return h('div', { class: 'chips' }, entradas.map(([k, n]) => {
    const p = plantilla(k);
    return h('span', { class: 'chip' }, `${p.ico} `, p.nombre, ' · ', String(n));
  }));
}

/**
 * Returns dt and dd as two siblings without a wrapper, because the two-column grid of the server
 * card lays out the direct children of its dl.
 */
function par(termino: string, ...valor: Hijo[]): HTMLElement[] {
  return [h('dt', null, termino), h('dd', null, ...valor)];
}

/**
 * Takes the 0/1 flags as well: 0, null and undefined read as "No", 1 as "Sí".
 */
function si(v: unknown): string {
  return v ? 'Sí' : 'No';
}

/**
 * Resolves to the cleanup that stops the pending search timer. The early exits return nothing,
 * since no timer can exist before the accounts card is built. A failure of either of the first two
 * requests rejects before anything is drawn.
 */
export async function render(ctx: Ctx): Promise<Limpieza | void> {
  if (!ctx.estado.usuario?.admin) {
    poner(ctx.main, h('p', { class: 'vacio' }, 'Solo la administración de Velnora puede ver esto.'));
    return;
  }
  const resumen = (await get('/admin/resumen')) as Resumen;
  // The view may have been left while the answer was under way, so ctx.sigue() is asked after each
  // wait and before ctx.main is touched. Without it, a late answer would draw over the view that
  // followed.
  if (!ctx.sigue()) return;
  const { anuncio } = (await get('/admin/anuncio')) as { anuncio?: Anuncio | null };
  if (!ctx.sigue()) return;

  // Building these cards sends no request; they show "Cargando…" until their cargar runs, after
  // the page is in place.
  const cuentas = tarjetaCuentas(ctx);
  const errores = tarjetaErrores(ctx);
  poner(ctx.main,
    h('h1', null, '🛠️ Administración'),
    tarjetaUsuarios(resumen.usuarios),
    tarjetaUso(resumen),
    cuentas.tarjeta,
    tarjetaAnuncio(anuncio),
    tarjetaServidor(resumen.servidor),
    errores.tarjeta,
  );

  // The search box already works while the first lists load, so a timer may be waiting when one of
  // them fails. A render that throws returns no cleanup, hence the timer is stopped here before
  // the error is passed on.
  try {
    await Promise.all([cuentas.cargar(), errores.cargar()]);
  } catch (e) {
    cuentas.parar();
    throw e;
  }
  return cuentas.parar;
}

function tarjetaUsuarios(us: Resumen['usuarios']): HTMLElement {
  return h('section', { class: 'tarjeta' },
    h('h2', null, '👥 Usuarios'),
    h('div', { class: 'cifras' },
      cifra(us.total, 'cuentas'),
      cifra(us.activos_7d, 'activas 7 días'),
      cifra(us.activos_30d, 'activas 30 días'),
      cifra(us.nuevos_7d, 'nuevas 7 días'),
      cifra(us.con_google, 'con Google'),
      cifra(us.sin_verificar, 'sin verificar'),
      cifra(us.bloqueados, 'bloqueadas'),
    ),
  );
}

function tarjetaUso({ uso, espacio: esp }: Resumen): HTMLElement {
  // Free space may be absent or null in the answer; the figure then shows a dash instead of a
  // size.
  const libre = esp.disco_libre_bytes;
  return h('section', { class: 'tarjeta' },
    h('h2', null, '📊 Uso y espacio'),
    h('div', { class: 'cifras' },
      cifra(numero(uso.papeles), 'papeles'),
      cifra(numero(uso.adjuntos), 'archivos'),
      cifra(uso.carpetas_compartidas, 'carpetas compartidas'),
      cifra(numero(uso.avisos_correo_30d), 'avisos por correo (30 días)'),
      cifra(tamano(esp.disco?.bytes ?? 0), 'archivos cifrados en disco'),
      cifra(tamano(esp.base_de_datos_bytes ?? 0), 'base de datos'),
      cifra(libre ? tamano(libre) : '—', 'libre en el servidor'),
    ),
    chipsPorTipo(uso.por_tipo),
  );
}

/** The accounts: a search that waits 300 ms after typing, a filter, and each account's sheet. */
function tarjetaCuentas(ctx: Ctx): { tarjeta: HTMLElement; cargar: () => Promise<void>; parar: () => void } {
  // Number of the latest load. If the search for "an" is load 1 and "ana" is load 2, an answer to
  // load 1 that comes last finds turno at 2 and is dropped.
  let turno = 0;
  let espera: ReturnType<typeof setTimeout> | undefined;
  const area = h('div', null, h('p', { class: 'vacio' }, 'Cargando…'));
  const buscador = h('input', { type: 'search', name: 'q', placeholder: 'Buscar por correo o nombre…', autocomplete: 'off', 'aria-label': 'Buscar por correo o nombre…' }) as HTMLInputElement;
  const filtro = h('select', { name: 'filtro', class: 'fijo', style: 'width:150px', 'aria-label': 'Filtro' },
    FILTROS.map(([v, texto]) => h('option', { value: v }, texto)),
  ) as HTMLSelectElement;

  // Lets a failed request reject, so that render can see the first load fail; later loads go
  // through recargar instead.
  async function cargar(): Promise<void> {
    const mio = ++turno;
    // URLSearchParams escapes what was typed: a search for "a+b" travels as q=a%2Bb, where a bare
    // plus would be read as a space.
    const consulta = new URLSearchParams({ q: buscador.value.trim(), filtro: filtro.value }).toString();
    const r = (await get(`/admin/usuarios?${consulta}`)) as { usuarios?: FilaUsuario[] };
    // An older search that answers late must not replace a newer one.
    if (mio !== turno || !ctx.sigue()) return;
    const lista = r.usuarios ?? [];
    if (!lista.length) {
      poner(area, h('p', { class: 'vacio' }, 'No hay usuarios con ese filtro.'));
      return;
    }
    // Each row passes recargar on to its sheet, so a change made there fetches the list again with
    // the search and filter then set.
    poner(area, h('ul', { class: 'lista' }, lista.map((u) => filaUsuario(u, () => fichaUsuario(ctx, u.id, recargar)))));
  }
  // Hands a failure to error instead of rejecting, which lets timers, listeners and sheets start
  // it with void and not wait.
  const recargar = (): Promise<void> => cargar().catch(error);

  // Every keystroke restarts the wait: three letters typed 100 ms apart send one request, 300 ms
  // after the third.
  buscador.addEventListener('input', () => {
    clearTimeout(espera);
    espera = setTimeout(() => { espera = undefined; void recargar(); }, 300);
  });
  // Loads at once. The request reads the search box too, so a search still waiting is covered by
  // it and its timer would only repeat the same query.
  filtro.addEventListener('change', () => {
    clearTimeout(espera);
    void recargar();
  });

  const correoTodos = h('button', { type: 'button', class: 'peq', onclick: () => ventanaCorreo(/* sin traducir */ 'todos') }, '✉️ Correo a todos');
  const tarjeta = h('section', { class: 'tarjeta' },
    h('div', { class: 'fila-titulo' }, h('h2', null, '🔎 Cuentas'), correoTodos),
    h('div', { class: 'fila' }, buscador, filtro),
    area,
  );
  // parar clears only the waiting timer; a request already sent is discarded by the ctx.sigue()
  // check in cargar.
  return { tarjeta, cargar, parar: () => clearTimeout(espera) };
}

function filaUsuario(u: FilaUsuario, abrir: () => void): HTMLElement {
  const correo = nt(u.email, 'button', { type: 'button', class: 'titulo' });
  // The double negation on the chips turns a 0 flag into false, so h is not given a number as a
  // child. The verification chip works the other way round and appears when the flag is unset.
  return filaQueAbre(h('li', { class: 'papel', dataset: { id: String(u.id) } },
  h('div', { class: 'cuerpo' },
    correo,
    h('div', { class: 'detalle' },
      nt(u.nombre ?? ''), ' · ', u.papeles === 1 ? t('1 papel') : t('{0} papeles', u.papeles ?? 0), ' · ', tamano(u.bytes ?? 0), ' · ', fechaBreve(u.ultimo_acceso),
    ),
  ),
  h('div', { class: 'chips' },
    !!u.admin && h('span', { class: 'chip prim' }, 'Admin'),
    !!u.con_google && h('span', { class: 'chip' }, 'Google'),
    !u.verificado && h('span', { class: 'chip aviso' }, 'Sin verificar'),
    !!u.bloqueado && h('span', { class: 'chip mal' }, 'Bloqueado'),
  ),
  ), correo, abrir);
}

/** One account's sheet: what it holds in counts only, and what the administration may do to it. */
function fichaUsuario(ctx: Ctx, id: number, recargar: () => Promise<void>): void {
  // The sheet opens at once with this element as its body; the details or the error message later
  // replace the loading text inside it.
  const cuerpo = h('div', null, h('p', { class: 'vacio' }, 'Cargando…'));
  const { cerrar } = hoja('Usuario', cuerpo);
  // No ctx.sigue() check is needed, as the answer is written only to the sheet's own body and not
  // to ctx.main.
  get(`/admin/usuarios/${id}`).then((r) => {
    const d = r as DetalleUsuario;
    const u = d.usuario;
    // Accounts with the admin flag get no action buttons: the last child is then false instead of
    // the button row.
    poner(cuerpo,
      h('dl', { class: 'ficha' },
        par('Correo', nt(u.email)),
        par('Nombre', nt(u.nombre ?? '')),
        par('Alta', fechaBreve(u.creado_en)),
        par('Último acceso', fechaBreve(u.ultimo_acceso)),
        par('Correo verificado', si(u.verificado)),
        par('Entra con Google', si(u.con_google)),
        par('Idioma', nt(u.idioma ?? '')),
        par('Sesiones abiertas', String(d.sesiones_abiertas ?? 0)),
        par('Papeles', String(u.papeles ?? 0)),
        par('Archivos', String(u.adjuntos ?? 0), ' · ', tamano(u.bytes ?? 0)),
      ),
      h('h3', null, 'Carpetas'),
      h('ul', { class: 'lista' }, (d.carpetas ?? []).map((c) => h('li', null,
        h('span', { class: 'icono-grande', 'aria-hidden': 'true' }, c.personal ? '🔒' : '👪'),
        h('div', { class: 'cuerpo' },
          nt(c.nombre, 'div', { class: 'titulo' }),
          h('div', { class: 'detalle' }, c.personas === 1 ? '1 persona' : `${c.personas} personas`, ' · ',
            c.papeles === 1 ? '1 papel' : `${c.papeles} papeles`),
        ),
      ))),
      Object.keys(d.por_tipo ?? {}).length > 0 && h('h3', null, 'Papeles por tipo'),
      chipsPorTipo(d.por_tipo),
      h('p', { class: 'suave', style: 'font-size:.85em' }, '🔐 El contenido de los papeles y sus archivos está cifrado y no se muestra en la administración.'),
      !u.admin && botonesFicha(ctx, u, cerrar, recargar),
    );
  }, (e: unknown) => {
    poner(cuerpo, h('p', { class: 'error' }, mensajeDe(e)));
  });
}

function botonesFicha(ctx: Ctx, u: FilaUsuario, cerrar: () => void, recargar: () => Promise<void>): HTMLElement {
  // The sheet closes before the mail window opens. The id addresses the message; the email is
  // passed only to be shown.
  const escribir = h('button', { type: 'button', onclick: () => { cerrar(); ventanaCorreo(u.id, u.email); } }, '✉️ Escribirle');
  const bloquear = u.bloqueado
    ? h('button', { type: 'button' }, '🔓 Desbloquear') as HTMLButtonElement
    : h('button', { type: 'button', class: 'peligro' }, '⛔ Bloquear') as HTMLButtonElement;
  bloquear.onclick = accion(bloquear, async () => {
    // Only blocking asks first, since it shuts the person out; unblocking goes straight to the
    // request.
    if (!u.bloqueado && !(await confirmar('No podrá entrar y se cerrarán sus sesiones.', 'Bloquear', true))) return;
    // Sends the state wanted, not a toggle: a stored 0 gives true, a stored 1 gives false. The
    // steps below run only once this succeeds, so after a failure the sheet stays open.
    await post(`/admin/usuarios/${u.id}/bloquear`, { bloqueado: !u.bloqueado });
    cerrar();
    aviso('Hecho');
    void recargar();
  });
  const borrar = h('button', { type: 'button', class: 'peligro' }, '🗑️ Borrar cuenta y datos') as HTMLButtonElement;
  borrar.onclick = accion(borrar, async () => {
    // Cancelling gives null and an empty box gives an empty string; both stop here, as does text
    // of blanks alone. Anything else travels untrimmed in the request as confirmar.
    const escrito = ctx.ventana.prompt('Se borrarán la cuenta, sus carpetas sin otras personas y todos sus archivos. Escribe su correo para confirmar:');
    if (!escrito || !escrito.trim()) return;
    await del(`/admin/usuarios/${u.id}`, { confirmar: escrito });
    cerrar();
    aviso('Cuenta borrada');
    void recargar();
  });
  return h('div', { class: 'botones' }, escribir, bloquear, borrar);
}

function ventanaCorreo(para: 'todos' | number, email?: string): void {
  const todos = para === 'todos';
  hoja(todos ? 'Correo a todos' : 'Correo', (cerrar) => {
    const asunto = h('input', { type: 'text', id: 'ad-asunto', name: 'asunto', maxlength: 150 }) as HTMLInputElement;
    const texto = h('textarea', { id: 'ad-texto', name: 'texto', rows: 7 }) as HTMLTextAreaElement;
    const enviar = h('button', { type: 'submit', class: 'prim' }, 'Enviar') as HTMLButtonElement;
    const form = h('form', null,
      h('p', { class: 'suave' }, 'Para: ', todos ? 'todas las cuentas verificadas y sin bloquear' : nt(email ?? '')),
      h('label', { for: 'ad-asunto' }, 'Asunto'), asunto,
      h('label', { for: 'ad-texto' }, 'Mensaje'), texto,
      h('div', { class: 'botones' }, enviar),
    ) as HTMLFormElement;
    form.addEventListener('submit', accion(enviar, async () => {
      if (todos && !(await confirmar('Se mandará a todas las cuentas. ¿Seguro?', 'Enviar'))) return;
      // The window closes only after the server has answered, so a failed send leaves subject and
      // text in place for another try.
      const r = (await post('/admin/correo', { para, asunto: asunto.value, texto: texto.value })) as { enviados: number; total: number };
      cerrar();
      aviso(t('Enviados {0} de {1}', r.enviados, r.total));
    }));
    return form;
  });
}

function tarjetaAnuncio(anuncio: Anuncio | null | undefined): HTMLElement {
  // Starts with the announcement now published, or empty when there is none, so publishing edits
  // the current text.
  const texto = h('textarea', { name: 'anuncio', rows: 3, maxlength: 500, placeholder: 'Ej.: El domingo de 8:00 a 9:00 haremos mantenimiento.', value: anuncio?.texto ?? '', 'aria-label': 'Aviso en la app' }) as HTMLTextAreaElement;
  const publicar = h('button', { type: 'button', class: 'prim' }, 'Publicar aviso') as HTMLButtonElement;
  publicar.onclick = accion(publicar, async () => {
    await put('/admin/anuncio', { texto: texto.value });
    aviso('Aviso publicado');
  });
  const quitar = h('button', { type: 'button' }, 'Quitar aviso') as HTMLButtonElement;
  quitar.onclick = accion(quitar, async () => {
    // The box is emptied after the delete succeeds; if it fails, the text is still there.
    await del('/admin/anuncio');
    texto.value = '';
    aviso('Aviso quitado');
  });
  return h('section', { class: 'tarjeta' },
    h('h2', null, '📢 Aviso en la app'),
    h('p', { class: 'suave' }, 'Sale arriba en el inicio de todas las cuentas hasta que lo quites.'),
    texto,
    h('div', { class: 'botones' }, publicar, quitar),
  );
}

function tarjetaServidor(srv: Resumen['servidor']): HTMLElement {
  const revisar = h('button', { type: 'button', class: 'peq' }, 'Revisar avisos por correo ahora') as HTMLButtonElement;
  revisar.onclick = accion(revisar, async () => {
    // Runs the reminder check on the server and reports how many mails went out. The card's
    // figures stay those of the page load.
    const r = (await post('/admin/avisos/revisar', {})) as { correos: number };
    aviso(t('Correos enviados: {0}', r.correos));
  });
  return h('section', { class: 'tarjeta' },
    h('h2', null, '🖥️ Estado del servidor'),
    // Long terms wrap instead of squeezing the values on a phone.
    h('dl', { class: 'ficha', style: 'grid-template-columns:minmax(90px,40%) 1fr' },
      par('Versión', nt(srv.version)),
      // The answer keeps its old field names; their values name what this server runs.
      par('Servidor / base de datos', nt(`${srv.php} / ${srv.mysql}`)),
      par('Hora (UTC)', nt(srv.hora_utc)),
      par('Datos fuera de la carpeta servida', srv.archivos_fuera_de_public_html ? '✅' : '⚠️ No'),
      par('Correo', nt(srv.correo), srv.resend ? ' · Resend' : ''),
      par('Última revisión de avisos', srv.ultima_revision_avisos ? nt(srv.ultima_revision_avisos) : '—'),
      par('Errores 24 h', String(srv.errores_24h)),
      par('Archivos en cuarentena', srv.archivos_en_cuarentena ? `⚠️ ${srv.archivos_en_cuarentena}` : '0'),
      par('Migraciones', nt((srv.migraciones ?? []).join(', '))),
    ),
    revisar,
  );
}

/** The error log, newest first, at most 50 entries, with a button that empties it. */
function tarjetaErrores(ctx: Ctx): { tarjeta: HTMLElement; cargar: () => Promise<void> } {
  const area = h('div', { class: 'errores' }, h('p', { class: 'vacio' }, 'Cargando…'));
  // A failure rejects to whoever called: render on the first load, the "Vaciar" action afterwards.
  async function cargar(): Promise<void> {
    const r = (await get('/admin/errores')) as { errores?: EntradaError[] };
    if (!ctx.sigue()) return;
    // Keeps the front of the list in the order the server sent it; nothing is sorted here.
    const lista = (r.errores ?? []).slice(0, MAX_ERRORES);
    if (!lista.length) {
      poner(area, h('p', { class: 'vacio' }, 'Sin errores. 🎉'));
      return;
    }
    poner(area, lista.map((e) => h('div', null,
      nt(`${e.creado_en} · ${e.metodo} ${e.ruta}`, 'div', { class: 'suave', style: 'font-size:.8em' }),
      nt(e.mensaje, 'pre', { style: 'padding:0;border:0' }),
    )));
  }
  const vaciar = h('button', { type: 'button', class: 'peq' }, 'Vaciar') as HTMLButtonElement;
  vaciar.onclick = accion(vaciar, async () => {
    await del('/admin/errores');
    // Reads the log again instead of just blanking the area, so errors recorded since the delete
    // show up.
    await cargar();
  });
  const tarjeta = h('section', { class: 'tarjeta' },
    h('div', { class: 'fila-titulo' }, h('h2', null, '🧯 Registro de errores'), vaciar),
    area,
  );
  return { tarjeta, cargar };
}
