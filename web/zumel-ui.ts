// The interface kit shared by the maker's apps: styled choice lists and date fields, dialogs, the
// news notice and the welcome tour. A page-wide classic script that calls nothing of the app.
import { createCalendar, hookDateFields } from './zumel-ui-calendario.ts';
import {
  alert, confirm, detectarInstalacion, dialog, novedades, ponerCss, prompt, tutorial,
  type Kit, type OpcionesConfirmar, type OpcionesPrompt, type PeticionDialogo, type PeticionTour, type Ventana,
} from './zumel-ui-marco.ts';
import { createSelects } from './zumel-ui-selector.ts';

export type { Item, PasoTour, PeticionDialogo, PeticionTour } from './zumel-ui-marco.ts';

export interface ZumelUI {
  enhance: (raiz: Node | null | undefined) => void;
  dialog: (p: PeticionDialogo) => Promise<string | true | undefined>;
  confirm: (texto: string, opciones?: OpcionesConfirmar) => Promise<boolean>;
  prompt: (texto: string, valor?: string, opciones?: OpcionesPrompt) => Promise<string | undefined>;
  alert: (texto: string, opciones?: { title?: string; ok?: string }) => Promise<void>;
  novedades: (clave: string, titulo?: string, lineas?: unknown, opciones?: { intro?: string }) => void;
  tutorial: (p: PeticionTour) => Promise<boolean>;
}

declare global {
  interface Window { zumelUI?: ZumelUI }
}

export function instalar(win: Ventana, script: HTMLScriptElement | null): ZumelUI {
  if (win.zumelUI) return win.zumelUI;
  const doc = win.document;
  const app = script?.getAttribute('data-app') || 'app';
  ponerCss(doc);
  const kit: Kit = { win, doc, app, fresca: false };
  const sel = createSelects(kit);
  const api: ZumelUI = Object.freeze({
    enhance: sel.scan,
    dialog: (p: PeticionDialogo) => dialog(kit, p),
    confirm: (t: string, o?: OpcionesConfirmar) => confirm(kit, t, o),
    prompt: (t: string, v?: string, o?: OpcionesPrompt) => prompt(kit, t, v, o),
    alert: (t: string, o?: { title?: string; ok?: string }) => alert(kit, t, o),
    novedades: (c: string, t?: string, l?: unknown, o?: { intro?: string }) => novedades(kit, c, t, l, o),
    tutorial: (p: PeticionTour) => tutorial(kit, p),
  });
  win.zumelUI = api;
  kit.fresca = detectarInstalacion(win, app);
  hookDateFields(kit, createCalendar(kit));

  const cambios = script?.getAttribute('data-cambios');
  if (cambios) {
    const lineas = cambios.split('|').map((s) => s.trim()).filter(Boolean);
    const clave = `${app}.${script!.getAttribute('data-version') || '1'}`;
    const mostrar = () => novedades(kit, clave, script!.getAttribute('data-titulo') || 'Novedades', lineas);
    if (doc.body) mostrar(); else doc.addEventListener('DOMContentLoaded', mostrar, { once: true });
  }

  const empezar = () => {
    sel.scan(doc.body);
    new win.MutationObserver((lista) => {
      for (const m of lista) for (const n of m.addedNodes) if (n.nodeType === 1) sel.scan(n);
    }).observe(doc.body, { childList: true, subtree: true });
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', empezar, { once: true });
  else empezar();
  // Screens may set a list's value in code without a notice; the button follows within 400 ms.
  win.setInterval(sel.resync, 400);
  return api;
}

// Loaded by a script element it runs at once; imported as a module (tests) it only offers `instalar`.
if (typeof document !== 'undefined' && document.currentScript) {
  instalar(window, document.currentScript as HTMLScriptElement);
}
