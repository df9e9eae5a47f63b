// The kit's frame: its style sheet, the veil under every kit window, the colour rule, the general
// dialog with its three ready-made forms, the one-time news notice and the welcome tour.

export type Ventana = Window & typeof globalThis;

export interface Kit {
  win: Ventana;
  doc: Document;
  /** The app id from the script element, "app" without one. */
  app: string;
  /** Whether this run is the first of the app on this device. */
  fresca: boolean;
}

export interface Item { t?: string; d?: string }

export interface PeticionDialogo {
  title?: string;
  text?: string;
  items?: (string | Item)[];
  input?: string;
  value?: string;
  ok?: string;
  cancel?: string;
  danger?: boolean;
  single?: boolean;
}

export interface PasoTour { icono?: string; titulo?: string; texto?: string; consejo?: string }

export interface PeticionTour { app?: string; uid?: string | number; pasos?: (PasoTour | null | undefined)[]; forzar?: boolean }

export const CSS = `
html{overflow-x:hidden}html,body{max-width:100%}body{overflow-x:clip}
.zm-back{--zm-surface:#fff;--zm-text:#1d1b18;--zm-accent:#3b6fd8;--zm-on-accent:#fff;--zm-accent-soft:rgba(59,111,216,.14);
--zm-hover:rgba(127,127,127,.12);--zm-border:rgba(127,127,127,.35);--zm-field:transparent;--zm-radius:14px;--zm-danger:#c0392b;
position:fixed;inset:0;z-index:2147483600;background:rgba(0,0,0,.45);overflow-y:auto;-webkit-overflow-scrolling:touch;
animation:zm-fade .18s ease-out;padding:4vh 0;box-sizing:border-box}
.zm-sheet{box-sizing:border-box;margin:0 auto;width:min(100vw,520px);max-height:min(92vh,680px);overflow-y:auto;
background:var(--zm-surface);color:var(--zm-text);border-radius:var(--zm-radius);padding:16px 16px 0;
box-shadow:0 12px 40px rgba(0,0,0,.3);animation:zm-rise .2s ease-out;display:flex;flex-direction:column;
font:15px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;outline:none}
.zm-sheet *{box-sizing:border-box}
@keyframes zm-fade{from{opacity:0}to{opacity:1}}
@keyframes zm-rise{from{transform:translateY(18px);opacity:.6}to{transform:none;opacity:1}}
.zm-head{display:flex;align-items:center;gap:8px;font-weight:700;font-size:17px;margin-bottom:8px}
.zm-head>span{flex:1;min-width:0}
.zm-x{border:0;background:transparent;color:inherit;font-size:24px;line-height:1;width:36px;height:36px;border-radius:50%;cursor:pointer}
.zm-x:hover{background:var(--zm-hover)}
.zm-body{white-space:pre-line;margin:0 0 12px;overflow-wrap:anywhere}
.zm-intro{margin:0 0 10px;opacity:.8}
.zm-input{width:100%;min-height:42px;padding:8px 12px;border:1px solid var(--zm-border);border-radius:10px;
background:var(--zm-field);color:inherit;font:inherit;margin-bottom:12px}
.zm-btns{position:sticky;bottom:0;display:flex;justify-content:flex-end;align-items:center;gap:8px;flex-wrap:wrap;
margin-top:auto;padding:12px 0 calc(14px + env(safe-area-inset-bottom,0px));background:var(--zm-surface)}
.zm-btn{min-height:40px;padding:8px 16px;border-radius:10px;border:1px solid var(--zm-border);background:transparent;
color:inherit;font:inherit;font-weight:600;cursor:pointer}
.zm-btn:hover{background:var(--zm-hover)}
.zm-btn.zm-pri{background:var(--zm-accent);border-color:var(--zm-accent);color:var(--zm-on-accent)}
.zm-btn.zm-danger{background:var(--zm-danger);border-color:var(--zm-danger);color:#fff}
.zm-btns .zm-extra{margin-inline-end:auto}
.zm-items{list-style:none;margin:0 0 12px;padding:0;display:flex;flex-direction:column;gap:8px;overflow-y:auto;max-height:min(52vh,420px)}
.zm-item{display:flex;gap:10px;align-items:flex-start;padding:10px 12px;border-radius:12px;background:var(--zm-hover)}
.zm-num{flex:none;width:24px;height:24px;border-radius:50%;background:var(--zm-accent);color:var(--zm-on-accent);
display:flex;align-items:center;justify-content:center;font-size:13px;font-weight:700}
.zm-item-t{display:block;font-weight:700}
.zm-item-d{display:block;font-size:14px;opacity:.78}
.zm-item-t+.zm-item-d{margin-top:2px}
.zm-tut{display:flex;align-items:center;justify-content:center;padding:16px}
.zm-tut .zm-sheet{width:min(100%,440px);text-align:center;margin:auto;padding:22px 20px 0}
.zm-tut-ico{font-size:46px;line-height:1.2}
.zm-tut-paso{font-size:12px;text-transform:uppercase;letter-spacing:.08em;opacity:.65;margin:6px 0 4px}
.zm-tut-tit{font-size:20px;font-weight:700;margin:0 0 8px}
.zm-tut-txt{margin:0 0 12px}
.zm-tut-tip{background:var(--zm-hover);border-radius:12px;padding:10px 12px;font-size:14px;margin:0 0 12px}
.zm-dots{display:flex;justify-content:center;gap:6px;margin:6px 0 4px}
.zm-dot{width:8px;height:8px;border-radius:4px;background:var(--zm-border);transition:width .2s}
.zm-dot.zm-on{width:22px;background:var(--zm-accent)}
.zm-tut .zm-btns{justify-content:stretch}
.zm-tut .zm-btns .zm-btn{flex:1}
.zm-sel{display:flex;align-items:center;gap:8px;width:100%;min-height:42px;padding:8px 12px;text-align:start;
border:1px solid var(--zm-border,rgba(127,127,127,.45));border-radius:var(--zm-radius,10px);background:var(--zm-field,transparent);
color:inherit;font:inherit;cursor:pointer}
.zm-sel:disabled{opacity:.5;cursor:default}
.zm-sel[hidden]{display:none}
.zm-val{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.zm-ph{opacity:.55}
.zm-chev{flex:none;width:8px;height:8px;border-right:2px solid currentColor;border-bottom:2px solid currentColor;
transform:translateY(-2px) rotate(45deg);opacity:.7}
.zm-hidden{position:absolute!important;width:1px!important;height:1px!important;opacity:0!important;pointer-events:none!important;
overflow:hidden!important;margin:0!important;padding:0!important;border:0!important}
.zm-search{width:100%;min-height:40px;padding:8px 12px;border:1px solid var(--zm-border);border-radius:10px;
background:var(--zm-field);color:inherit;font:inherit;margin-bottom:8px}
.zm-list{flex:1;min-height:120px;overflow-y:auto;margin:0 -6px;padding:0 6px}
.zm-group{font-size:12px;text-transform:uppercase;letter-spacing:.06em;opacity:.6;padding:10px 10px 4px}
.zm-opt{display:flex;align-items:center;width:100%;min-height:42px;padding:8px 10px;border:0;border-radius:10px;
background:transparent;color:inherit;font:inherit;text-align:start;cursor:pointer}
.zm-opt:hover{background:var(--zm-hover)}
.zm-opt.zm-on{font-weight:700;color:var(--zm-accent);background:var(--zm-accent-soft)}
.zm-opt:disabled{opacity:.4;cursor:default}
.zm-opt>span:first-child{flex:1;min-width:0}
.zm-tick{flex:none;margin-inline-start:8px}
.zm-big{font-size:22px;font-weight:700;margin:-2px 0 10px}
.zm-cal-top{display:flex;align-items:center;gap:6px;margin-bottom:8px}
.zm-cal-top .zm-mid{flex:1;display:flex;justify-content:center;gap:6px;font-weight:700}
.zm-nav,.zm-cal-jump{border:0;background:transparent;color:inherit;font:inherit;font-weight:700;border-radius:10px;min-height:36px;cursor:pointer}
.zm-nav{width:36px;font-size:22px;line-height:1}
.zm-cal-jump{padding:4px 10px;text-transform:capitalize}
.zm-nav:hover,.zm-cal-jump:hover{background:var(--zm-hover)}
.zm-grid{display:grid;grid-template-columns:repeat(7,1fr);gap:4px;margin-bottom:6px}
.zm-grid.zm-months{grid-template-columns:repeat(3,1fr)}
.zm-dow{text-align:center;font-size:12px;font-weight:700;opacity:.6;padding:4px 0}
.zm-day{border:0;background:transparent;color:inherit;font:inherit;height:40px;border-radius:10px;cursor:pointer;text-transform:capitalize}
.zm-grid:not(.zm-months) .zm-day{width:40px;max-width:100%;justify-self:center;border-radius:50%}
.zm-day:hover{background:var(--zm-hover)}
.zm-day.zm-today{color:var(--zm-accent);font-weight:700}
.zm-day.zm-on{background:var(--zm-accent);color:var(--zm-on-accent);font-weight:700}
.zm-day:disabled{opacity:.3;cursor:default;background:transparent}
.zm-time{display:flex;justify-content:center;align-items:stretch;gap:8px;height:min(220px,38vh);margin-bottom:6px}
.zm-col{overflow-y:auto;display:flex;flex-direction:column;gap:2px;width:72px}
.zm-col .zm-day{flex:none}
.zm-colon{align-self:center;font-size:22px;font-weight:700}
`;

export function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, clase?: string, texto?: string): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  if (clase) e.className = clase;
  if (texto !== undefined) e.textContent = texto;
  return e;
}

export function boton(doc: Document, clase: string, texto: string, accion: () => void): HTMLButtonElement {
  const b = el(doc, 'button', clase, texto);
  b.type = 'button';
  b.addEventListener('click', (e) => { e.preventDefault(); accion(); });
  return b;
}

/** Storage read; undefined when the storage cannot be used at all. */
export function leer(win: Ventana, clave: string): string | null | undefined {
  try { return win.localStorage.getItem(clave); } catch { return undefined; }
}

export function guardar(win: Ventana, clave: string, valor: string): boolean {
  try { win.localStorage.setItem(clave, valor); return true; } catch { return false; }
}

export function ponerCss(doc: Document): void {
  if (doc.getElementById('zumel-ui-css')) return;
  const s = el(doc, 'style');
  s.id = 'zumel-ui-css';
  s.textContent = CSS;
  (doc.head || doc.documentElement).appendChild(s);
}

const TRANSPARENTE = /^(transparent|rgba\(.*,\s*0(\.0+)?\)|rgb\(.*\/\s*0%?\))$/i;

/** Kit windows take the app's own variables, or else the page body's colours. */
export function themeFor(kit: Kit, veil: HTMLElement): void {
  const { win, doc } = kit;
  if (win.getComputedStyle(doc.documentElement).getPropertyValue('--zm-surface').trim()) return;
  const cuerpo = doc.body ? win.getComputedStyle(doc.body) : null;
  const fondo = cuerpo?.backgroundColor?.trim() ?? '';
  veil.style.setProperty('--zm-surface', !fondo || TRANSPARENTE.test(fondo) ? '#fff' : fondo);
  if (cuerpo?.color) veil.style.setProperty('--zm-text', cuerpo.color);
}

export interface Velo { veil: HTMLElement; close: () => void }

export function backdrop(kit: Kit, alCerrar: () => void, clase = ''): Velo {
  const { doc } = kit;
  const veil = el(doc, 'div', 'zm-back' + (clase ? ' ' + clase : ''));
  themeFor(kit, veil);
  veil.addEventListener('pointerdown', (e) => {
    if (e.target !== veil) return;
    alCerrar();
    // The tap that closed the veil must not go on to press whatever lay beneath it: the click of
    // the same gesture is dropped, unless it lands in another kit window.
    const fantasma = (c: Event) => {
      if ((c.target as Element | null)?.closest?.('.zm-back')) return;
      c.preventDefault();
      c.stopPropagation();
      soltar();
    };
    const soltar = () => doc.removeEventListener('click', fantasma, true);
    doc.addEventListener('click', fantasma, true);
    doc.addEventListener('pointerup', () => kit.win.setTimeout(soltar, 80), { capture: true, once: true });
    kit.win.setTimeout(soltar, 800);
  });
  const tecla = (e: KeyboardEvent) => { if (e.key === 'Escape') alCerrar(); };
  doc.addEventListener('keydown', tecla);
  (doc.body || doc.documentElement).appendChild(veil);
  return {
    veil,
    close: () => { doc.removeEventListener('keydown', tecla); veil.remove(); },
  };
}

export function ventanaModal(doc: Document, rol: 'dialog' | 'alertdialog'): HTMLElement {
  const w = el(doc, 'div', 'zm-sheet');
  w.setAttribute('role', rol);
  w.setAttribute('aria-modal', 'true');
  w.tabIndex = -1;
  return w;
}

const TITULO_ITEM = /^([^:]{3,60}):\s[\s\S]+$/;

function pieza(item: string | Item): Item {
  if (typeof item !== 'string') return item;
  const m = TITULO_ITEM.exec(item);
  if (m) return { t: m[1], d: item.slice(m[1].length + 1).trim() };
  return { d: item };
}

export function dialog(kit: Kit, p: PeticionDialogo): Promise<string | true | undefined> {
  const { doc, win } = kit;
  return new Promise((resolver) => {
    let hecho = false;
    const responder = (r: string | true | undefined) => {
      if (hecho) return;
      hecho = true;
      velo.close();
      resolver(r);
    };
    const velo = backdrop(kit, () => responder(undefined));
    const w = ventanaModal(doc, 'alertdialog');
    const cab = el(doc, 'div', 'zm-head');
    cab.appendChild(el(doc, 'span', '', p.title ?? ''));
    w.appendChild(cab);
    const items = (p.items ?? []).filter((i) => i !== null && i !== undefined);
    if (p.text) w.appendChild(el(doc, 'p', items.length ? 'zm-intro' : 'zm-body', p.text));
    if (items.length) {
      const ol = el(doc, 'ol', 'zm-items');
      items.forEach((it, i) => {
        const { t, d } = pieza(it);
        const li = el(doc, 'li', 'zm-item');
        li.appendChild(el(doc, 'span', 'zm-num', String(i + 1)));
        const cuerpo = el(doc, 'div');
        if (t) cuerpo.appendChild(el(doc, 'span', 'zm-item-t', t));
        if (d) cuerpo.appendChild(el(doc, 'span', 'zm-item-d', d));
        li.appendChild(cuerpo);
        ol.appendChild(li);
      });
      w.appendChild(ol);
    }
    let campo: HTMLInputElement | null = null;
    if (p.input !== undefined && p.input !== null) {
      const c = el(doc, 'input', 'zm-input');
      c.type = p.input === 'password' ? 'password' : 'text';
      c.value = p.value ?? '';
      c.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') { e.preventDefault(); responder(c.value); }
      });
      w.appendChild(c);
      campo = c;
    }
    const fila = el(doc, 'div', 'zm-btns');
    if (!p.single) fila.appendChild(boton(doc, 'zm-btn', p.cancel ?? 'Cancelar', () => responder(undefined)));
    const ok = boton(doc, 'zm-btn ' + (p.danger ? 'zm-danger' : 'zm-pri'), p.ok ?? 'Aceptar', () => responder(campo ? campo.value : true));
    fila.appendChild(ok);
    w.appendChild(fila);
    velo.veil.appendChild(w);
    win.setTimeout(() => { if (!hecho) (campo ?? ok).focus(); }, 30);
  });
}

function partir(texto: string): [string, string] {
  const i = texto.indexOf('\n');
  return i < 0 ? [texto, ''] : [texto.slice(0, i), texto.slice(i + 1).trim()];
}

export interface OpcionesConfirmar { title?: string; ok?: string; cancel?: string; danger?: boolean }

export async function confirm(kit: Kit, texto: unknown, o: OpcionesConfirmar = {}): Promise<boolean> {
  const s = String(texto ?? '');
  const [primera, resto] = partir(s);
  const r = await dialog(kit, {
    title: o.title ?? (resto ? primera : 'Confirmar'),
    text: o.title ? s : (resto || s),
    ok: o.ok ?? 'Aceptar', cancel: o.cancel ?? 'Cancelar', danger: !!o.danger,
  });
  return r === true;
}

export interface OpcionesPrompt { title?: string; ok?: string; password?: boolean }

export async function prompt(kit: Kit, texto: unknown, valor?: string, o: OpcionesPrompt = {}): Promise<string | undefined> {
  const s = String(texto ?? '');
  const [primera, resto] = partir(s);
  const r = await dialog(kit, {
    title: o.title ?? primera,
    text: o.title ? s : resto,
    input: o.password ? 'password' : 'text',
    value: valor ?? '',
    ok: o.ok ?? 'Aceptar',
  });
  return typeof r === 'string' ? r : undefined;
}

export async function alert(kit: Kit, texto: unknown, o: { title?: string; ok?: string } = {}): Promise<void> {
  await dialog(kit, { title: o.title ?? 'Aviso', text: String(texto ?? ''), ok: o.ok ?? 'Entendido', single: true });
}

/** Run once at kit load: marks the install and tells whether this is its first run here. */
export function detectarInstalacion(win: Ventana, app: string): boolean {
  try {
    const st = win.localStorage;
    const marca = 'zumel.instalada.' + app;
    if (st.getItem(marca) !== null) return false;
    let fresca = true;
    for (let i = 0; i < st.length; i++) {
      const k = st.key(i) ?? '';
      if (k.includes(app) || k.startsWith('zumel.novedades.') || /token|sesion|session/i.test(k)) { fresca = false; break; }
    }
    st.setItem(marca, String(Date.now()));
    return fresca;
  } catch {
    return false;
  }
}

export function novedades(kit: Kit, clave: string, titulo?: string, lineas?: unknown, o: { intro?: string } = {}): void {
  const k = /* sin traducir */ 'zumel.novedades.' + (clave || 'app');
  const visto = leer(kit.win, k);
  if (visto === undefined || visto === '1') return;
  const crudas: unknown[] = Array.isArray(lineas) ? lineas : typeof lineas === 'string' ? lineas.split(/\r?\n/) : [];
  const items: (string | Item)[] = [];
  for (const x of crudas) {
    if (x && typeof x === 'object') {
      const { t, d } = x as Item;
      if (t || d) items.push({ t: t ? String(t) : undefined, d: d ? String(d) : undefined });
    } else if (x !== null && x !== undefined) {
      const s = String(x).trim();
      if (s) items.push(s);
    }
  }
  if (!items.length) return;
  if (!guardar(kit.win, k, '1')) return;
  if (kit.fresca) return;
  void dialog(kit, { title: titulo || 'Novedades', text: o.intro || undefined, items, ok: 'Entendido', single: true });
}

export function tutorial(kit: Kit, p: PeticionTour): Promise<boolean> {
  const { doc, win } = kit;
  const clave = /* sin traducir */ `zumel.tutorial.${p.app || 'app'}.${p.uid === undefined || p.uid === null || p.uid === '' ? 'anon' : p.uid}`;
  if (!p.forzar) {
    const visto = leer(win, clave);
    if (visto === undefined || visto === '1') return Promise.resolve(false);
  }
  guardar(win, clave, '1');
  const pasos = (p.pasos ?? []).filter((x): x is PasoTour => !!x);
  if (!pasos.length) return Promise.resolve(false);
  return new Promise((resolver) => {
    let i = 0;
    let hecho = false;
    const fin = () => {
      if (hecho) return;
      hecho = true;
      velo.close();
      resolver(true);
    };
    const velo = backdrop(kit, fin, 'zm-tut');
    const w = ventanaModal(doc, 'dialog');
    velo.veil.appendChild(w);
    const pintar = () => {
      const paso = pasos[i];
      const ultimo = i === pasos.length - 1;
      w.replaceChildren();
      const ico = el(doc, 'div', 'zm-tut-ico', paso.icono || '✨');
      ico.setAttribute('aria-hidden', 'true');
      w.appendChild(ico);
      w.appendChild(el(doc, 'div', 'zm-tut-paso', `Paso ${i + 1} de ${pasos.length}`));
      w.appendChild(el(doc, 'h2', 'zm-tut-tit', paso.titulo ?? ''));
      if (paso.texto) w.appendChild(el(doc, 'p', 'zm-tut-txt', paso.texto));
      if (paso.consejo) {
        // The tip stands in a text node of its own, so the live translation finds it by its exact text.
        const tip = el(doc, 'div', 'zm-tut-tip', '💡 ');
        tip.appendChild(doc.createTextNode(paso.consejo));
        w.appendChild(tip);
      }
      const puntos = el(doc, 'div', 'zm-dots');
      puntos.setAttribute('aria-hidden', 'true');
      pasos.forEach((_x, j) => puntos.appendChild(el(doc, 'span', j === i ? 'zm-dot zm-on' : 'zm-dot')));
      w.appendChild(puntos);
      const fila = el(doc, 'div', 'zm-btns');
      fila.appendChild(i === 0
        ? boton(doc, 'zm-btn', 'Saltar', fin)
        : boton(doc, 'zm-btn', 'Atrás', () => { i--; pintar(); }));
      const sig = boton(doc, 'zm-btn zm-pri', ultimo ? 'Empezar' : 'Siguiente', () => {
        if (ultimo) fin(); else { i++; pintar(); }
      });
      fila.appendChild(sig);
      w.appendChild(fila);
      w.scrollTop = 0;
      win.setTimeout(() => { if (!hecho && sig.isConnected) sig.focus(); }, 30);
    };
    pintar();
  });
}
