// The interface in the other 13 languages, in Chromium against the real server: every screen and
// kit window drawn with no Spanish left outside user content, right to left in Arabic, long words
// fitting at 360 px, and the server's e-mails and errors in German.
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
// @ts-expect-error plain script without types
import { faltan, igualesDeGlosario, soloNombres, textosDeApp } from '../../scripts/textos.mjs';
import { LANGS } from '../../web/i18n-nucleo.ts';
import { ASUNTO } from '../../server/services/recordatorios.ts';
import { abrirNavegador, arrancarServidor, contexto, vigilar, type Servidor } from './entorno.ts';
import { codigoDe, crearCarpeta, crearCuenta, crearPapel, dentroDe, entrarEnPagina, llamar, subirArchivo, type Cuenta } from './cuentas.ts';
import { capturar, sinTour } from './capturas.ts';

const RAIZ = join(import.meta.dirname, '../..');
const TEXTOS: Set<string> = textosDeApp();
const CODIGOS = LANGS.map((l) => l.code).filter((c) => c !== 'es');

type Dic = Record<string, string>;
const leer = (f: string): Dic | null => (existsSync(f) ? JSON.parse(readFileSync(f, 'utf8')) as Dic : null);
const real = (code: string) => leer(join(RAIZ, 'public', 'i18n', `${code}.json`));
/** Languages whose dictionary holds every text: only those can show no Spanish at all. */
const completo = (code: string) => { const d = real(code); return !!d && faltan(d, TEXTOS).length === 0; };

// German for the sentences the e-mail and error journey reads, used only while the real de.json is
// missing or incomplete; every other text gets a long stand-in of its own, so that layouts meet
// words longer than Spanish ones in every place.
const ALEMAN: Dic = {
  [ASUNTO]: '🔔 Erinnerungen, bevor etwas fällig wird',
  'Hola, {0}:': 'Hallo {0},',
  'Confirma tu correo en Velnora': 'Bestätige deine E-Mail bei Velnora',
  'Este es tu código para confirmar el correo en Velnora:': 'Das ist dein Code, um deine E-Mail bei Velnora zu bestätigen:',
  '{0} caduca {1}: pide cita para renovarlo.': '{0} läuft {1} ab: vereinbare einen Termin, um es zu erneuern.',
  'en {0} días': 'in {0} Tagen',
  'Vencimiento': 'Fälligkeit',
  'Mi cuenta': 'Mein Konto',
  'Correo o contraseña incorrectos.': 'E-Mail oder Passwort falsch.',
  'Entrar': 'Anmelden',
  'Correo': 'E-Mail',
  'Contraseña': 'Passwort',
};
/** Every word of four letters or more grows by a German-like ending, placeholders kept. */
const alargar = (t: string) => t.replace(/\p{L}{4,}/gu, (p) => p[0]!.toUpperCase() + p.slice(1) + 'ungs');
function alemanDePrueba(): Dic {
  const d: Dic = {};
  for (const t of TEXTOS) d[t] = ALEMAN[t] ?? alargar(t);
  return d;
}

/** Visible texts and shown attributes outside user content, each normalised. */
async function textosVisibles(pagina: Page): Promise<string[]> {
  return pagina.evaluate(() => {
    const fuera: string[] = [];
    const apartado = (el: Element | null) => !el || !!el.closest('[translate="no" i],script,style,noscript,textarea,code,pre');
    const andar = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = andar.nextNode(); n; n = andar.nextNode()) {
      const el = n.parentElement;
      const t = (n.nodeValue ?? '').replace(/\s+/g, ' ').trim();
      if (t && !apartado(el) && el!.checkVisibility({ visibilityProperty: true })) fuera.push(t);
    }
    // A text box's own placeholder is on screen too, though the engine leaves the box alone.
    for (const el of document.body.querySelectorAll('[placeholder],[aria-label],[title],[alt]')) {
      if ((el.tagName === 'TEXTAREA' ? apartado(el.parentElement) || el.matches('[translate="no" i]') : apartado(el)) || !el.checkVisibility()) continue;
      for (const a of ['placeholder', 'aria-label', 'title', 'alt']) {
        const v = el.getAttribute(a)?.replace(/\s+/g, ' ').trim();
        if (v) fuera.push(v);
      }
    }
    return fuera;
  });
}

const escapar = (p: string) => p.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const patron = (clave: string, entero = true) => {
  const cuerpo = clave.split(/\{\d+\}/).map(escapar).join('.+?');
  return new RegExp(entero ? `^${cuerpo}$` : `(?<!\\p{L})${cuerpo}(?!\\p{L})`, 'su');
};
const palabras = (t: string) => t.replace(/\{\d+\}/g, ' ').split(/\s+/).filter((p) => /\p{L}{2,}/u.test(p)).length;

/**
 * The Spanish left on screen: a whole text shown as the app's Spanish where the language says it
 * otherwise, or a Spanish phrase of two words or more inside a translated sentence.
 */
function espanolQueda(vistos: string[], code: string, dic: Dic): string[] {
  const glosario = join(RAIZ, 'public', 'i18n', 'glosario', `${code}.md`);
  const iguales: Set<string> = existsSync(glosario) ? igualesDeGlosario(readFileSync(glosario, 'utf8')) : new Set();
  // Values as the page is read back: white space folded, no-break spaces included.
  const propiosTextos = Object.values(dic).map((v) => v.replace(/\s+/g, ' ').trim());
  const valores = new Set(propiosTextos);
  // A template made only of values and short joining words ("{0} de {1} de {2}") says nothing of the language.
  const plantillas = [...TEXTOS].filter((t) => /\{\d+\}/.test(t) && /\p{L}{3,}/u.test(t.replace(/\{\d+\}/g, ''))).map((t) => patron(t));
  const propias = propiosTextos.filter((v) => /\{\d+\}/.test(v)).map((v) => patron(v));
  const frases = [...TEXTOS].filter((t) => palabras(t) >= 2 && !valores.has(t) && !iguales.has(t)).map((t) => patron(t, false));
  return vistos.filter((v) => {
    if (valores.has(v) || iguales.has(v) || soloNombres(v) || !/\p{L}/u.test(v)) return false;
    if (TEXTOS.has(v)) return true;
    if (plantillas.some((re) => re.test(v)) && !propias.some((re) => re.test(v))) return true;
    return frases.some((re) => re.test(v));
  });
}

let servidor: Servidor;
let navegador: Browser;
let dist = '';
let jefa: Cuenta;
let jonas: Cuenta;
const ids: Record<string, number> = {};
const ADMIN = 'jefa@idiomas.test';

beforeAll(async () => {
  // A client of this file's own: the built one, with the German stand-in when the real dictionary
  // is not complete yet.
  const comun = inject('dist');
  dist = mkdtempSync(join(tmpdir(), 'velnora-dist-idiomas-'));
  for (const f of readdirSync(comun)) if (f !== 'i18n') symlinkSync(join(comun, f), join(dist, f));
  cpSync(join(comun, 'i18n'), join(dist, 'i18n'), { recursive: true });
  if (!completo('de')) writeFileSync(join(dist, 'i18n', 'de.json'), JSON.stringify(alemanDePrueba()));
  const [s, n] = await Promise.all([arrancarServidor({ DIST_DIR: dist, ADMIN_EMAILS: ADMIN }), abrirNavegador()]);
  servidor = s;
  navegador = n;
  jefa = await crearCuenta(servidor, { email: ADMIN, nombre: 'Jefa' });
  jonas = await crearCuenta(servidor, { nombre: 'Jonas Weber', idioma: 'de' });
  ids.dni = (await crearPapel(servidor, jonas.token, { categoria: 'dni', titulo: 'DNI Jonas', f_vencimiento: dentroDe(-4) })).id;
  ids.itv = (await crearPapel(servidor, jonas.token, { categoria: 'itv', titulo: 'Coche', f_vencimiento: dentroDe(7) })).id;
  ids.hogar = (await crearPapel(servidor, jonas.token, { categoria: 'seguro_hogar', titulo: 'Casa', entidad: 'Aseguradora Sol', f_renovacion: dentroDe(20), importe: '240,50', periodo_meses: 12 })).id;
  await crearPapel(servidor, jonas.token, { categoria: 'garantia', titulo: 'Nevera', f_fin: dentroDe(1), archivado: true });
  await subirArchivo(servidor, jonas.token, ids.hogar, new TextEncoder().encode('%PDF-1.4\n%%EOF\n'), 'poliza.pdf', 'application/pdf');
  const casa = await crearCarpeta(servidor, jefa.token, 'Casa de la jefa');
  await llamar(servidor, 'POST', `/carpetas/${casa}/invitar`, { email: jonas.email }, jefa.token);
  await crearCarpeta(servidor, jonas.token, 'Familie');
});

afterAll(async () => {
  await navegador?.close();
  await servidor?.parar();
  if (dist) rmSync(dist, { recursive: true, force: true });
});

/** A page in `code`, signed in as `cuenta` (or signed out), the tour already seen. */
async function abrirEn(code: string, cuenta: Cuenta | null) {
  const ctx = await contexto(navegador, { locale: code });
  await ctx.addInitScript((c) => { try { localStorage.setItem('zumel_lang', c); } catch { /* storage off */ } }, code);
  if (cuenta) {
    await sinTour(ctx, cuenta.id);
    await entrarEnPagina(ctx, servidor, cuenta.token);
  }
  const pagina = await ctx.newPage();
  const v = vigilar(pagina, servidor.url);
  return { ctx, pagina, v };
}

/** Goes to a route and waits until its screen is drawn (no loading line) in the page's language. */
async function ir(pagina: Page, ruta: string, code: string): Promise<void> {
  if (pagina.url().startsWith(servidor.url)) await pagina.evaluate((r) => { location.hash = r; }, `#/${ruta}`);
  else await pagina.goto(`${servidor.url}/#/${ruta}`);
  await pagina.waitForFunction((c) => {
    const main = document.querySelector('main');
    return document.documentElement.lang === c && !!main && main.children.length > 0 && !(main.children.length === 1 && main.querySelector(':scope > p.vacio'));
  }, code);
  await pagina.waitForTimeout(150);
}

/** The screens of a signed-in person, and the kit's windows opened from them. */
function pantallas(): [string, (p: Page) => Promise<void>][] {
  const sinMas = async () => {};
  const cerrarVelo = async (p: Page) => { await p.keyboard.press('Escape'); await p.waitForTimeout(100); };
  return [
    ['inicio', sinMas], ['papeles', sinMas], ['nuevo', sinMas], ['nuevo/dni', sinMas], [`editar/${ids.hogar}`, sinMas],
    [`papel/${ids.hogar}`, sinMas], [`papel/${ids.dni}`, sinMas], ['calendario', sinMas], ['mas', sinMas], ['familia', sinMas],
    ['cuenta', sinMas], ['archivados', sinMas],
    // The kit: the select picker, the date picker, a yes/no question and the welcome tour.
    [`editar/${ids.hogar}#selector`, async (p) => { await p.locator('.zm-sel').first().click(); await p.locator('.zm-sheet').waitFor(); }],
    [`editar/${ids.hogar}#fecha`, async (p) => { await cerrarVelo(p); await p.locator('input[type="date"]').first().click(); await p.locator('.zm-sheet[data-date]').waitFor(); }],
    [`papel/${ids.hogar}#borrar`, async (p) => { await p.locator('button.peligro').first().click(); await p.locator('.hoja, .zm-sheet').last().waitFor(); }],
    ['cuenta#tutorial', async (p) => { await p.locator('button', { hasText: '📖' }).click(); await p.locator('.zm-tut').waitFor(); }],
  ];
}

async function recorrer(code: string, alVer: (pagina: Page, nombre: string) => Promise<void>): Promise<string[]> {
  const errores: string[] = [];
  const { ctx, pagina, v } = await abrirEn(code, null);
  try {
    await pagina.goto(servidor.url + '/');
    await pagina.waitForFunction((c) => document.documentElement.lang === c && !!document.querySelector('.acceso form'), code);
    await pagina.waitForTimeout(150);
    await alVer(pagina, 'acceso');
    await pagina.locator('.pestanas button').nth(1).click();
    await pagina.waitForTimeout(100);
    await alVer(pagina, 'registro');
    await pagina.locator('.pestanas button').nth(0).click();
    await pagina.locator('.acceso .tarjeta a[href="#"]').first().click();
    await pagina.waitForTimeout(100);
    await alVer(pagina, 'olvide');
  } finally {
    errores.push(...v.errores);
    await ctx.close();
  }
  for (const [cuenta, lista] of [[jonas, pantallas()], [jefa, [['admin', async () => {}]] as [string, (p: Page) => Promise<void>][]]] as const) {
    const s = await abrirEn(code, cuenta);
    try {
      for (const [ruta, antes] of lista) {
        const [base] = ruta.split('#');
        await ir(s.pagina, base!, code);
        await antes(s.pagina);
        await s.pagina.waitForTimeout(100);
        await alVer(s.pagina, ruta.replace(/[/#]/g, '-'));
        await s.pagina.keyboard.press('Escape');
      }
    } finally {
      errores.push(...s.v.errores);
      await s.ctx.close();
    }
  }
  return errores;
}

describe('every screen in each language', () => {
  // A language whose dictionary does not hold every text yet is skipped: some Spanish is expected
  // there, and the check in `npm test` names what is missing (node scripts/textos.mjs --faltan <code>).
  for (const code of CODIGOS) {
    it.skipIf(!completo(code))(`${code}: no Spanish left outside user content and marked names`, async () => {
      const dic = real(code)!;
      const quedan = new Map<string, string[]>();
      const errores = await recorrer(code, async (pagina, nombre) => {
        const es = espanolQueda(await textosVisibles(pagina), code, dic);
        if (es.length) quedan.set(nombre, es);
      });
      expect(Object.fromEntries(quedan)).toEqual({});
      expect(errores).toEqual([]);
    }, 300000);
  }
});

describe('layout in other scripts and longer words', () => {
  it('Arabic turns the whole app right to left; the calendar week starts on the right', async () => {
    const { ctx, pagina } = await abrirEn('ar', jonas);
    await ir(pagina, 'calendario', 'ar');
    expect(await pagina.evaluate(() => [document.documentElement.dir, getComputedStyle(document.body).direction])).toEqual(['rtl', 'rtl']);
    // Monday's letter stands at the right end of the weekday row, the first tab at the right of the bar.
    const [lunes, domingo] = await pagina.locator('.cab-dia').evaluateAll((els) => [els[0]!.getBoundingClientRect().x, els[6]!.getBoundingClientRect().x]);
    expect(lunes).toBeGreaterThan(domingo!);
    const [inicio, mas] = await pagina.locator('.nav a').evaluateAll((els) => [els[0]!.getBoundingClientRect().x, els[els.length - 1]!.getBoundingClientRect().x]);
    expect(inicio).toBeGreaterThan(mas!);
    await ir(pagina, 'inicio', 'ar');
    // A Latin e-mail address keeps its own direction inside the Arabic page.
    await ir(pagina, 'cuenta', 'ar');
    expect(await pagina.locator('[translate="no"]').first().evaluate((el) => getComputedStyle(el).unicodeBidi)).toBe('plaintext');
    await ctx.close();
  });

  it('at 360 px nothing is cut and nothing scrolls sideways, in German and wherever a long dictionary exists', async () => {
    const problemas: string[] = [];
    const largos = ['de', ...['pl', 'ru'].filter(completo)];
    for (const code of largos) {
      await recorrer(code, async (pagina, nombre) => {
        const fallos = await pagina.evaluate(() => {
          const fuera: string[] = [];
          const raiz = document.documentElement;
          if (raiz.scrollWidth > raiz.clientWidth + 1) fuera.push(`la página mide ${raiz.scrollWidth} px`);
          for (const el of document.querySelectorAll<HTMLElement>('button, a.boton, .chip, .nav a, .pestanas button, label, h1, h2, .zm-btn, .zm-head')) {
            if (!el.checkVisibility() || el.closest('.filtros')) continue;
            if (el.scrollWidth > el.clientWidth + 1) fuera.push(`cortado: «${(el.textContent ?? '').trim().slice(0, 40)}»`);
            const r = el.getBoundingClientRect();
            if (r.right > innerWidth + 1 || r.left < -1) fuera.push(`fuera de la pantalla: «${(el.textContent ?? '').trim().slice(0, 40)}»`);
          }
          return fuera;
        });
        problemas.push(...fallos.map((f) => `${code} ${nombre}: ${f}`));
      });
    }
    expect(problemas).toEqual([]);
  }, 300000);

  it.skipIf(!process.env.CAPTURAS)('screenshots of every screen at 360 px in Arabic, German and Japanese', async () => {
    for (const code of ['ar', 'de', 'ja']) await recorrer(code, (pagina, nombre) => capturar(pagina, `idioma-${code}-${nombre}`));
  }, 600000);
});

describe('the server in German, end to end', () => {
  it('the code e-mail and a reminder e-mail reach a German account in German', async () => {
    const alta = servidor.correos().find((c) => c.includes(jonas.email))!;
    if (!alta) throw new Error(servidor.correos().map((c) => c.slice(0, 300)).join('\n---\n'));
    const asunto = (eml: string) => {
      const m = /^Subject: (?:=\?UTF-8\?B\?(\S+)\?=|(.*))\r?$/m.exec(eml)!;
      return m[1] ? Buffer.from(m[1], 'base64').toString() : m[2];
    };
    const de = leer(join(dist, 'i18n', 'de.json'))!;
    expect(asunto(alta)).toBe(de['Confirma tu correo en Velnora']);
    expect(codigoDe(alta)).toMatch(/^\d{6}$/);

    const antes = servidor.correos().length;
    await llamar(servidor, 'POST', '/admin/avisos/revisar', {}, jefa.token);
    const aviso = servidor.correos().slice(antes).find((c) => c.includes(jonas.email))!;
    expect(asunto(aviso)).toBe(de[ASUNTO]);
    const cuerpo = Buffer.from(aviso.split(/\r?\n\r?\n/).slice(1).join('\n'), 'utf8').toString();
    expect(cuerpo).toContain(de['Hola, {0}:']!.replace('{0}', 'Jonas Weber'));
    // The ITV falls due in 7 days: its sentence, its field and the link to the account, in German.
    expect(cuerpo).not.toMatch(/vence|Vencimiento|Mi cuenta/);
    expect(cuerpo).toContain(de['Mi cuenta']!);
  });

  it('a refusal of the server shows in German on the sign-in screen', async () => {
    const { ctx, pagina } = await abrirEn('de', null);
    await pagina.goto(servidor.url + '/');
    await pagina.waitForFunction(() => document.documentElement.lang === 'de' && !!document.querySelector('.acceso form'));
    const de = leer(join(dist, 'i18n', 'de.json'))!;
    await pagina.locator('input[type="email"]').fill(jonas.email);
    await pagina.locator('input[type="password"]').fill('no-es-esta');
    await pagina.locator('form button[type="submit"]').click();
    await expect.poll(() => pagina.locator('form .error').textContent()).toBe(de['Correo o contraseña incorrectos.']);
    expect(await pagina.locator('form button[type="submit"]').textContent()).toBe(de['Entrar']);
    await ctx.close();
  });
});
