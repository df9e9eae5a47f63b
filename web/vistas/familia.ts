// Family folders: the person's folders, invitations waiting for them, new shared folders, and
// for each folder a sheet with its members, pending invitations, renaming, leaving or deleting.
// The server checks every right; the screen only offers what the person's role allows.
import { accion, aviso, avatar, confirmar, h, hoja, mensajeDe, nt, poner, t } from '../ui.ts';
import { del, get, post, put } from '../api.ts';
import type { Ctx, Limpieza } from '../contexto.ts';
import type { Carpeta } from '../tipos.ts';
import { filaQueAbre, tarjetaInvitaciones } from './comun.ts';

/**
 * Draws the person's folders with a form to create one, and opens a sheet over the list for the
 * folder chosen. Opening a sheet fetches the folder's details, and the sheet's parts are built
 * from that one reply, carried with the close and reopen functions in a shared object. A change to
 * members or invitations reopens the sheet with fresh details; a rename, a departure or a deletion
 * closes it and reloads the session, since the list behind changes too. A module variable
 * remembers the open sheet so that the cleanup returned by render can close it.
 */
interface Miembro { id: number; nombre: string; email: string; rol: string }
interface DetalleCarpeta {
  carpeta: { nombre: string; rol: string };
  miembros: Miembro[];
  invitaciones: { id: number; email: string }[];
  papeles: number;
  yo: number;
}

/** Reloads the session and redraws; runs on its own after the action, failures unseen. */
function refrescar(ctx: Ctx): void {
  ctx.recargarSesion().then(() => ctx.repintar(), () => {});
}

function boton(texto: string, clase: string, fn: () => Promise<void>, tipo = 'button'): HTMLButtonElement {
  const b = h('button', { type: tipo, class: clase }, texto) as HTMLButtonElement;
  // A submit button gets no click handler: its form listens for submit, which also covers the
  // Enter key, and a handler here as well would run the action twice for one click.
  if (tipo === 'button') b.addEventListener('click', accion(b, fn));
  return b;
}

/** A one-line form whose button runs through the guard; the platform checks the field first. */
function formLinea(campo: HTMLInputElement, texto: string, clase: string, fn: () => Promise<void>): HTMLFormElement {
  const b = boton(texto, clase, fn, 'submit');
  const form = h('form', { class: 'anadir' }, campo, b) as HTMLFormElement;
  form.addEventListener('submit', accion(b, fn));
  return form;
}

// The sheet open on this screen, closed when the screen goes so it never lingers over another.
let abierta: { cerrar: () => void } | null = null;

/** One folder's open sheet: what its parts draw from, and how they go on after a change. */
interface HojaCarpeta {
  ctx: Ctx;
  carpeta: Carpeta;
  det: DetalleCarpeta;
  administra: boolean;
  cerrar: () => void;
  /** Draws the sheet again from the server, after a change within the folder. */
  reabrir: () => void;
}

export function abrirCarpeta(ctx: Ctx, carpeta: Carpeta): void {
  const cuerpo = h('div', null, h('p', { class: 'vacio' }, 'Cargando…'));
  // The closing callback forgets the sheet only if it is still the current one, so a close
  // reported after another sheet has opened does not clear the newer reference.
  const sheet = hoja(carpeta.nombre, cuerpo, () => { if (abierta === sheet) abierta = null; });
  abierta = sheet;
  // The title is the folder's name: user text.
  cuerpo.closest('.hoja')?.querySelector('.fila-titulo h2')?.setAttribute('translate', 'no');
  // The old sheet is closed before the new one opens, so the two do not stack; the details are
  // then fetched anew, while the title still comes from the carpeta object passed in.
  const reabrir = () => {
    sheet.cerrar();
    abrirCarpeta(ctx, carpeta);
  };

  get(`/carpetas/${carpeta.id}`).then((r) => {
    const det = r as unknown as DetalleCarpeta;
    // The role is read from the fetched details, not from the list's entry, and anything other
    // than 'admin', a missing value included, hides the rename form and the remove buttons.
    pintarHoja(cuerpo, { ctx, carpeta, det, administra: det.carpeta?.rol === 'admin', cerrar: sheet.cerrar, reabrir });
  }, (e: unknown) => {
    poner(cuerpo, h('p', { class: 'vacio' }, mensajeDe(e)));
  });
}

function pintarHoja(cuerpo: HTMLElement, s: HojaCarpeta): void {
  const { ctx, carpeta, det } = s;
  const personal = !!carpeta.personal;
  // A personal folder that is the only one gets no button to delete or leave it: with one folder
  // in the session unica is true, with two it is false and the button appears.
  const unica = personal && ctx.estado.carpetas.length <= 1;
  poner(cuerpo,
    h('p', { class: 'suave' }, h('span', null, personal ? 'Tu carpeta personal.' : 'Carpeta compartida.'), ' ',
      h('span', null, det.papeles === 1 ? '1 papel' : `${det.papeles ?? 0} papeles`)),
    personas(s),
    invitacionesPendientes(s),
    invitar(s),
    s.administra && renombrar(s),
    !unica && h('div', { class: 'botones' }, botonDejar(s)),
  );
}

function personas({ carpeta, det, administra, reabrir }: HojaCarpeta): HTMLElement[] {
  return [
    h('h3', null, 'Personas'),
    h('ul', { class: 'lista' }, (det.miembros ?? []).map((m) => h('li', null,
      avatar(m),
      h('div', { class: 'cuerpo' }, nt(m.nombre, 'div', { class: 'titulo' }), nt(m.email, 'div', { class: 'detalle' })),
      m.rol === 'admin' && h('span', { class: 'chip prim' }, 'Administra'),
      administra && m.id !== det.yo && boton('Quitar', 'peligro peq', async () => {
        // Refusing ends the action before any request, so the sheet stays as it was. If the
        // deletion fails, the await throws and the sheet is not reopened.
        if (!await confirmar('Esa persona dejará de ver los papeles de esta carpeta.', 'Quitar', true)) return;
        await del(`/carpetas/${carpeta.id}/miembros/${m.id}`);
        reabrir();
      })))),
  ];
}

function invitacionesPendientes({ carpeta, det, reabrir }: HojaCarpeta): HTMLElement[] | false {
  const invitaciones = det.invitaciones ?? [];
  return invitaciones.length > 0 && [
    h('h3', null, 'Invitaciones pendientes'),
    h('ul', { class: 'lista' }, invitaciones.map((inv) => h('li', null,
      h('span', { 'aria-hidden': 'true' }, '✉️'),
      nt(inv.email, 'div', { class: 'cuerpo' }),
      boton('Anular', 'peq', async () => {
        await del(`/carpetas/${carpeta.id}/invitaciones/${inv.id}`);
        reabrir();
      })))),
  ];
}

function invitar({ carpeta, reabrir }: HojaCarpeta): HTMLElement[] {
  const correo = h('input', {
    type: 'email', name: 'email', inputmode: 'email', autocomplete: 'email', nt: true,
    placeholder: 'nombre@ejemplo.com', 'aria-label': 'Correo',
  }) as HTMLInputElement;
  return [
    h('h3', null, 'Invitar por correo'),
    h('p', { class: 'suave' }, 'Verá y podrá editar todos los papeles de esta carpeta, y recibirá también los avisos.'),
    formLinea(correo, 'Invitar', 'prim', async () => {
      const r = await post(`/carpetas/${carpeta.id}/invitar`, { email: correo.value.trim() });
      aviso(r.correo_enviado ? 'Invitación enviada por correo' : 'Invitación creada (el correo no ha salido; díselo tú)');
      reabrir();
    }),
  ];
}

function renombrar({ ctx, carpeta, det, cerrar }: HojaCarpeta): HTMLElement[] {
  const nombre = h('input', { name: 'nombre', maxlength: 80, nt: true, value: det.carpeta?.nombre ?? carpeta.nombre, 'aria-label': 'Nombre' }) as HTMLInputElement;
  return [
    h('h3', null, 'Nombre'),
    formLinea(nombre, 'Guardar', '', async () => {
      await put(`/carpetas/${carpeta.id}`, { nombre: nombre.value });
      aviso('Guardado');
      // The sheet is closed, not reopened, because its title would be taken again from the old
      // carpeta object; the reloaded session brings the new name to the list.
      cerrar();
      refrescar(ctx);
    }),
  ];
}

/** Alone in the folder the person deletes it; with others they leave it. */
function botonDejar({ ctx, carpeta, det, cerrar }: HojaCarpeta): HTMLButtonElement {
  // The same flag picks the label, the question and the request, so what is confirmed is what is
  // done. With three members the button leaves the folder; with one it deletes it.
  const soloYo = (det.miembros ?? []).length <= 1;
  return boton(soloYo ? 'Borrar la carpeta' : 'Salir de la carpeta', 'peligro ancho', async () => {
    const si = soloYo
      ? await confirmar(t(!det.papeles ? 'Se borrará la carpeta. No se puede deshacer.'
        : det.papeles === 1 ? 'Se borrará la carpeta con su papel y sus archivos. No se puede deshacer.'
          : `Se borrará la carpeta con sus ${det.papeles} papeles y sus archivos. No se puede deshacer.`), 'Borrar', true)
      : await confirmar(t('Dejarás de ver los papeles de esta carpeta.'), 'Salir', true);
    if (!si) return;
    // Leaving uses the same address as removing a member, with the person's own id from the reply.
    await del(soloYo ? `/carpetas/${carpeta.id}` : `/carpetas/${carpeta.id}/miembros/${det.yo}`);
    cerrar();
    refrescar(ctx);
  });
}

function filaCarpeta(ctx: Ctx, c: Carpeta): HTMLElement {
  const nombre = nt(c.nombre, 'button', { type: 'button', class: 'titulo' });
  return filaQueAbre(h('li', null,
    h('span', { class: 'icono-grande', 'aria-hidden': 'true' }, c.personal ? '🔒' : '👪'),
    h('div', { class: 'cuerpo' },
      nombre,
      h('div', { class: 'detalle' }, c.personas === 1 ? 'Solo tú' : `${c.personas} personas`)),
    h('span', { class: 'flecha', 'aria-hidden': 'true' }, '›')), nombre, () => abrirCarpeta(ctx, c));
}

export async function render(ctx: Ctx): Promise<Limpieza | void> {
  await ctx.recargarSesion();
  // The person may have moved to another screen during the reload; drawing now would overwrite
  // that screen, so render ends with no cleanup.
  if (!ctx.sigue()) return;
  const lista = h('ul', { class: 'lista' });
  // Reads the folders from ctx.estado at each call, so the same function serves the first drawing
  // and the one after a creation.
  const pintarCarpetas = () => poner(lista, ctx.estado.carpetas.map((c) => filaCarpeta(ctx, c)));
  pintarCarpetas();

  const nombre = h('input', { name: 'nombre', maxlength: 80, nt: true, placeholder: 'Ej.: Papeles de casa, Coche, Abuela…', 'aria-label': 'Nombre de la carpeta' }) as HTMLInputElement;
  const crear = formLinea(nombre, 'Crear', 'prim', async () => {
    const elegido = nombre.value.trim();
    if (!elegido) throw new Error(t('Ponle un nombre a la carpeta'));
    const r = await post('/carpetas', { nombre: elegido });
    // Must come before the redraw and the search by id below, which both read the session.
    await ctx.recargarSesion();
    aviso('Carpeta creada: invita a tu familia');
    nombre.value = '';
    // The new folder shows in the list at once, from the session just reloaded.
    pintarCarpetas();
    const nueva = ctx.estado.carpetas.find((c) => c.id === r.id);
    if (nueva) abrirCarpeta(ctx, nueva);
  });

  poner(ctx.main,
    h('h1', null, '👪 Familia y carpetas'),
    h('p', { class: 'suave' }, 'Tus papeles van en carpetas. La personal solo la ves tú; crea otra (por ejemplo «Papeles de casa») e invita a tu familia para que todos veáis los mismos papeles y recibáis los avisos.'),
    tarjetaInvitaciones(ctx),
    h('section', { class: 'tarjeta' }, h('h2', null, 'Tus carpetas'), lista),
    h('section', { class: 'tarjeta' }, h('h2', null, '＋ Nueva carpeta compartida'), crear));
  return () => abierta?.cerrar();
}
