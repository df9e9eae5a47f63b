// Account settings: name, reminder days (e-mail and phone alike), this device's phone reminders,
// language and theme, password, tour, sign-out and account deletion. Every change saves at once.
import type { Ctx } from '../contexto.ts';
import type { Usuario } from '../tipos.ts';
import { accion, aviso, confirmar, error, h, hoja, nt, poner, t, valores } from '../ui.ts';
import { del, post, put } from '../api.ts';
import { ajustes, disponibles, guardarAjustes } from '../avisos.ts';
import { CONFIG } from '../config.ts';
import { compartirNativo } from '../nativo.ts';
import { selectorIdioma } from './idioma.ts';

/** The lead days offered, largest first: the order in which the choice is sent. */
export const OPCIONES_DIAS: readonly number[] = [90, 60, 30, 15, 7, 3, 1, 0];

/** The phone reminder hours offered, 7:00 to 22:00. */
export const HORAS: readonly number[] = Array.from({ length: 16 }, (_, i) => i + 7);

export const TEMAS: readonly (readonly [string, string])[] = [
  [/* sin traducir */ 'auto', 'Automático'],
  [/* sin traducir */ 'claro', 'Claro'],
  [/* sin traducir */ 'oscuro', 'Oscuro'],
];

/**
 * The Spanish label; the live translation renders it through its "{0} días" template. Translating
 * it here instead would fix the label in the language of the draw, and it would then stay in that
 * language when the person switches language on this very screen.
 */
export function etiquetaDias(n: number): string {
  if (n === 0) return 'El mismo día';
  if (n === 1) return '1 día';
  return `${n} días`;
}

/** The ticked days in the order of OPCIONES_DIAS, whatever order they were ticked in. */
export function diasMarcados(marcados: Iterable<number>): number[] {
  const si = new Set(marcados);
  return OPCIONES_DIAS.filter((d) => si.has(d));
}

/** An address as people read it: no scheme, no final slash. */
export function sinEsquema(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/+$/, '');
}

interface Tema {
  actual: (() => string) | string;
  elegir: (valor: string) => void;
}

function temaGlobal(): Tema | undefined {
  return (window as unknown as { velnoraTema?: Tema }).velnoraTema;
}

// sin traducir: the theme's stored names.
function temaActual(): string {
  const tema = temaGlobal();
  if (!tema) return 'auto';
  try {
    const v = typeof tema.actual === 'function' ? tema.actual() : tema.actual;
    return v === 'claro' || v === 'oscuro' ? v : 'auto';
  } catch {
    return 'auto';
  }
}

export function version(): string {
  const v = (window as unknown as { VELNORA_VERSION?: unknown }).VELNORA_VERSION;
  return typeof v === 'string' ? v : '';
}

export function pie(): HTMLElement {
  const app = CONFIG.PAGINA_APP;
  return h('p', { class: 'suave', style: 'text-align:center;font-size:.8em' },
    nt(`Velnora ${version()}`),
    app && [' · ', h('a', { href: app, target: '_blank', rel: 'noopener noreferrer' }, nt(sinEsquema(app)))],
  );
}

export function render(ctx: Ctx): void {
  const u = ctx.estado.usuario;
  if (!u) return;

  poner(ctx.main,
    h('h1', null, 'Mi cuenta'),
    tarjetaNombre(ctx, u),
    tarjetaAvisos(ctx, u),
    tarjetaCalendario(),
    tarjetaIdiomaTema(),
    h('section', { class: 'tarjeta' },
      h('button', { type: 'button', class: 'ancho', onclick: abrirCambioContrasena }, '🔑 Cambiar contraseña'),
    ),
    h('div', { style: 'display:grid;gap:10px;margin:0 0 8px' }, botonTutorial(), botonSalir(ctx)),
    h('p', { style: 'text-align:center' },
      h('button', { type: 'button', class: 'plano', style: 'color:var(--mal)', onclick: () => abrirBorrado(ctx) }, 'Borrar mi cuenta'),
    ),
    pie(),
  );
}

function tarjetaNombre(ctx: Ctx, u: Usuario): HTMLElement {
  const campo = h('input', { type: 'text', name: 'nombre', maxlength: 80, value: u.nombre ?? '', autocomplete: 'name', nt: true, 'aria-label': 'Tu nombre' }) as HTMLInputElement;
  const guardar = h('button', { type: 'button', class: 'prim' }, 'Guardar') as HTMLButtonElement;
  guardar.onclick = accion(guardar, async () => {
    await put('/auth/perfil', { nombre: campo.value });
    await ctx.recargarSesion();
    aviso('Guardado');
  });
  return h('section', { class: 'tarjeta' },
    h('label', null, 'Tu nombre'),
    h('div', { class: 'anadir' }, campo, guardar),
    h('p', { class: 'suave' }, 'Correo: ', nt(u.email ?? '')),
  );
}

function tarjetaAvisos(ctx: Ctx, u: Usuario): HTMLElement {
  const dias = Array.isArray(u.avisos_dias) ? u.avisos_dias.map(Number) : [];
  const cajas = OPCIONES_DIAS.map((d) => h('input', { type: 'checkbox', value: String(d), checked: dias.includes(d) }) as HTMLInputElement);
  const correo = h('input', { type: 'checkbox', name: 'avisos_correo', checked: !!u.avisos_correo }) as HTMLInputElement;

  // Quick successive changes go out one after the other, so the last choice is the one stored.
  let cola: Promise<void> = Promise.resolve();
  const cambio = (): void => {
    const cuerpo = {
      avisos_dias: diasMarcados(cajas.filter((c) => c.checked).map((c) => Number(c.value))),
      avisos_correo: correo.checked,
    };
    cola = cola.then(async () => {
      try {
        const r = (await put('/auth/perfil', cuerpo)) as { usuario?: Usuario };
        if (r.usuario) ctx.estado.usuario = r.usuario;
        aviso('Avisos guardados');
      } catch (e) {
        error(e);
      }
    });
  };
  for (const c of [...cajas, correo]) c.addEventListener('change', cambio);

  return h('section', { class: 'tarjeta' },
    h('h2', null, '🔔 Avisos antes de que venza algo'),
    h('p', { class: 'suave' }, 'Avisarme estos días antes:'),
    h('div', { class: 'chips', style: 'gap:10px 20px;margin-bottom:14px' },
      OPCIONES_DIAS.map((d, i) => h('label', { class: 'check' }, cajas[i], ' ', h('span', null, etiquetaDias(d)))),
    ),
    h('label', { class: 'check' }, correo, ' ', 'Mandarme los avisos por correo'),
    disponibles() ? avisosMovil(ctx) : h('p', { class: 'suave' }, CONFIG.PAGINA_APP
      ? `Los avisos en el móvil funcionan con la app de Android (${sinEsquema(CONFIG.PAGINA_APP)}).`
      : 'Los avisos en el móvil funcionan con la app de Android.'),
  );
}

function avisosMovil(ctx: Ctx): HTMLElement[] {
  const a = ajustes();
  const activo = h('input', { type: 'checkbox', name: 'activos', checked: !!a.activos }) as HTMLInputElement;
  const hora = h('select', { name: 'hora', 'aria-label': 'Hora de los avisos del móvil' },
    HORAS.map((n) => h('option', { value: String(n) }, `${n}:00`)),
  ) as HTMLSelectElement;
  // The value only takes once the options exist.
  hora.value = String(HORAS.includes(Number(a.hora)) ? Number(a.hora) : 9);
  const guardar = (): void => {
    guardarAjustes({ activos: activo.checked, hora: Number(hora.value) });
    ctx.olvidarPapeles();
    aviso('Guardado');
  };
  activo.addEventListener('change', guardar);
  hora.addEventListener('change', guardar);
  return [
    h('label', { class: 'check' }, activo, ' ', 'Avisos en este móvil'),
    h('label', null, 'Hora de los avisos del móvil'),
    hora,
  ];
}

/**
 * The private calendar address: made on the first press, not on every visit. A browser hands a
 * webcal address to the system's calendar, except on Android, which has none for it by default;
 * inside the phone shell the share sheet takes that role.
 */
function tarjetaCalendario(): HTMLElement {
  let direccion: string | null = null;
  const campo = h('input', { type: 'text', readonly: true, nt: true, 'aria-label': 'Dirección del calendario', hidden: true }) as HTMLInputElement;
  const mostrar = (d: string): string => {
    direccion = d;
    campo.value = d;
    campo.hidden = false;
    return d;
  };
  const pedir = async (): Promise<string> => direccion ?? mostrar(((await post('/calendario')) as { direccion: string }).direccion);

  // The clipboard gets the address still to come, within the press: some browsers (Safari) let a
  // page copy only then, and the first press still has to ask the server for it.
  const alPortapapeles = async (texto: Promise<string>): Promise<void> => {
    const portapapeles = navigator.clipboard;
    if (typeof ClipboardItem !== 'undefined' && portapapeles?.write) {
      try {
        const blob = texto.then((x) => new Blob([x], { type: 'text/plain' }));
        blob.catch(() => {});
        await portapapeles.write([new ClipboardItem({ 'text/plain': blob })]);
        return;
      } catch {
        // Browsers that take no promise in a clipboard item: the plain way below.
      }
    }
    await portapapeles.writeText(await texto);
  };
  const copiar = h('button', { type: 'button', class: 'prim' }, 'Copiar dirección') as HTMLButtonElement;
  copiar.onclick = accion(copiar, async () => {
    const d = pedir();
    try {
      await alPortapapeles(d);
      aviso('Dirección copiada');
    } catch {
      // A failed request shows its own message; without a clipboard (no https, an old browser)
      // the field holds the address, selected.
      await d;
      campo.focus();
      campo.select();
      aviso('Copia la dirección de la casilla.');
    }
  });

  const compartir = compartirNativo();
  let abrir: HTMLButtonElement | null = null;
  if (compartir) {
    abrir = h('button', { type: 'button' }, 'Compartir dirección') as HTMLButtonElement;
    abrir.onclick = accion(abrir, async () => {
      const d = await pedir();
      try {
        await compartir.share({ title: t('Calendario de Velnora'), url: d, dialogTitle: t('Compartir dirección') });
      } catch {
        // A cancelled share sheet is the person's choice, not a failure.
      }
    });
  } else if (!/android/i.test(navigator.userAgent)) {
    abrir = h('button', { type: 'button' }, 'Abrir en el calendario') as HTMLButtonElement;
    abrir.onclick = accion(abrir, async () => {
      h('a', { href: (await pedir()).replace(/^https?:/, /* sin traducir */ 'webcal:') }).click();
    });
  }

  const cambiar = h('button', { type: 'button', class: 'plano' }, 'Cambiar dirección') as HTMLButtonElement;
  cambiar.onclick = accion(cambiar, async () => {
    if (!(await confirmar(t('La dirección de ahora dejará de funcionar: los calendarios suscritos a ella no verán más tus vencimientos hasta que los suscribas a la nueva.'), 'Cambiar', true))) return;
    mostrar(((await post('/calendario/cambiar')) as { direccion: string }).direccion);
    aviso('Dirección cambiada');
  });

  return h('section', { class: 'tarjeta' },
    h('h2', null, 'Calendario'),
    h('p', { class: 'suave' }, 'Suscribe el calendario de tu móvil u ordenador a tu dirección privada y verás en él cada vencimiento con sus avisos; no se la des a nadie.'),
    campo,
    h('div', { class: 'botones' }, copiar, abrir),
    h('p', { style: 'margin:8px 0 0' }, cambiar),
  );
}

function tarjetaIdiomaTema(): HTMLElement {
  const idioma = selectorIdioma();
  if (idioma) {
    idioma.addEventListener('change', () => {
      // The device changes language anyway; the account only remembers it for e-mails.
      put('/auth/perfil', { idioma: idioma.value }).catch(() => {});
    });
  }
  const tema = h('select', { name: 'tema', 'aria-label': 'Tema' },
    TEMAS.map(([v, texto]) => h('option', { value: v }, texto)),
  ) as HTMLSelectElement;
  tema.value = temaActual();
  tema.addEventListener('change', () => { temaGlobal()?.elegir(tema.value); });
  return h('section', { class: 'tarjeta' },
    h('label', null, 'Idioma'),
    idioma ?? null,
    h('label', null, 'Tema'),
    tema,
  );
}

function botonTutorial(): HTMLElement {
  const b = h('button', { type: 'button', class: 'ancho' }, '📖 Ver tutorial') as HTMLButtonElement;
  b.onclick = accion(b, async () => {
    const m = await import('../tutorial.ts');
    void Promise.resolve(m.verTutorial()).catch(() => {});
  });
  return b;
}

function botonSalir(ctx: Ctx): HTMLElement {
  const b = h('button', { type: 'button', class: 'ancho' }, 'Cerrar sesión') as HTMLButtonElement;
  b.onclick = accion(b, async () => {
    try {
      await post('/auth/logout', {});
    } catch {
      // Signing out never depends on the server answering.
    }
    ctx.salir();
  });
  return b;
}

function abrirCambioContrasena(): void {
  hoja('Cambiar contraseña', (cerrar) => {
    const enviar = h('button', { type: 'submit', class: 'prim' }, 'Cambiar') as HTMLButtonElement;
    const form = h('form', null,
      h('label', { for: 'c-actual' }, 'Contraseña actual'),
      h('input', { type: 'password', id: 'c-actual', name: 'actual', autocomplete: 'current-password' }),
      h('label', { for: 'c-nueva' }, 'Nueva contraseña'),
      h('input', { type: 'password', id: 'c-nueva', name: 'nueva', autocomplete: 'new-password', minlength: 8, placeholder: 'Mínimo 8 caracteres' }),
      h('div', { class: 'botones' }, enviar),
    ) as HTMLFormElement;
    form.addEventListener('submit', accion(enviar, async () => {
      const v = valores(form);
      await post('/auth/cambiar-password', { actual: v.actual, nueva: v.nueva });
      cerrar();
      aviso('Contraseña cambiada');
    }));
    return form;
  });
}

function abrirBorrado(ctx: Ctx): void {
  hoja('Borrar mi cuenta', (cerrar) => {
    const enviar = h('button', { type: 'submit', class: 'peligro' }, 'Borrar mi cuenta para siempre') as HTMLButtonElement;
    const form = h('form', null,
      h('p', null, 'Se borrarán tu cuenta, tu carpeta personal y todos sus papeles, fotos y PDF. De las carpetas compartidas con otras personas solo sales: sus papeles siguen siendo de la familia.'),
      h('label', { for: 'b-pass' }, 'Escribe tu contraseña para confirmar'),
      h('input', { type: 'password', id: 'b-pass', name: 'password', autocomplete: 'current-password' }),
      h('div', { class: 'botones' }, enviar),
    ) as HTMLFormElement;
    form.addEventListener('submit', accion(enviar, async () => {
      const { password } = valores(form);
      if (!(await confirmar(t('Esto no se puede deshacer.'), 'Borrar', true))) return;
      await del('/auth/cuenta', { password });
      cerrar();
      ctx.salir();
    }));
    return form;
  });
}
