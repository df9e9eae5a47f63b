// The interface kit shared by the maker's apps: styled choice lists and date fields, dialogs, the
// news notice and the welcome tour. A page-wide classic script that calls nothing of the app.
import { createCalendar, hookDateFields } from './zumel-ui-calendario.ts';
import {
  alert, confirm, detectInstall, dialog, novedades, addCss, prompt, tutorial,
  type Kit, type ConfirmOptions, type PromptOptions, type DialogRequest, type TourRequest, type PageWindow,
} from './zumel-ui-marco.ts';
import { createSelects } from './zumel-ui-selector.ts';

export type { Item, TourStep, DialogRequest, TourRequest } from './zumel-ui-marco.ts';

export interface ZumelUI {
  enhance: (root: Node | null | undefined) => void;
  dialog: (p: DialogRequest) => Promise<string | true | undefined>;
  confirm: (text: string, options?: ConfirmOptions) => Promise<boolean>;
  prompt: (text: string, value?: string, options?: PromptOptions) => Promise<string | undefined>;
  alert: (text: string, options?: { title?: string; ok?: string }) => Promise<void>;
  novedades: (key: string, title?: string, lines?: unknown, options?: { intro?: string }) => void;
  tutorial: (p: TourRequest) => Promise<boolean>;
}

declare global {
  interface Window { zumelUI?: ZumelUI }
}

export function install(win: PageWindow, script: HTMLScriptElement | null): ZumelUI {
  if (win.zumelUI) return win.zumelUI;
  const doc = win.document;
  const app = script?.getAttribute('data-app') || /* sin traducir */ 'app';
  addCss(doc);
  const kit: Kit = { win, doc, app, fresh: false };
  const sel = createSelects(kit);
  const api: ZumelUI = Object.freeze({
    enhance: sel.scan,
    dialog: (p: DialogRequest) => dialog(kit, p),
    confirm: (t: string, o?: ConfirmOptions) => confirm(kit, t, o),
    prompt: (t: string, v?: string, o?: PromptOptions) => prompt(kit, t, v, o),
    alert: (t: string, o?: { title?: string; ok?: string }) => alert(kit, t, o),
    novedades: (c: string, t?: string, l?: unknown, o?: { intro?: string }) => novedades(kit, c, t, l, o),
    tutorial: (p: TourRequest) => tutorial(kit, p),
  });
  win.zumelUI = api;
  kit.fresh = detectInstall(win, app);
  hookDateFields(kit, createCalendar(kit));

  const changes = script?.getAttribute('data-cambios');
  if (changes) {
    const lines = changes.split('|').map((s) => s.trim()).filter(Boolean);
    const key = `${app}.${script!.getAttribute('data-version') || '1'}`;
    const show = () => novedades(kit, key, script!.getAttribute('data-titulo') || 'Novedades', lines);
    if (doc.body) show(); else doc.addEventListener('DOMContentLoaded', show, { once: true });
  }

  const begin = () => {
    sel.scan(doc.body);
    new win.MutationObserver((list) => {
      for (const m of list) for (const n of m.addedNodes) if (n.nodeType === 1) sel.scan(n);
    }).observe(doc.body, { childList: true, subtree: true });
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', begin, { once: true });
  else begin();
  // Screens may set a list's value in code without a notice; the button follows within 400 ms.
  win.setInterval(sel.resync, 400);
  return api;
}

// Loaded by a script element it runs at once; imported as a module (tests) it only offers `instalar`.
if (typeof document !== 'undefined' && document.currentScript) {
  install(window, document.currentScript as HTMLScriptElement);
}
