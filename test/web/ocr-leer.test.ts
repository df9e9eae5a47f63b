// The reading loop against a stand-in engine: which passes run, in which modes, what comes back
// and what the person is told meanwhile. The real engine runs in the browser journey.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Only the type is taken here. The module itself is imported anew in beforeEach, since it keeps a
 * worker between calls.
 */
type Ocr = typeof import('../../web/ocr.ts');
interface Informe { status: string; progress: number }

/**
 * palabras(3) gives "palabra0 palabra1 palabra2", so the number of words in a reading is exact.
 */
const palabras = (n: number): string => Array.from({ length: n }, (_, i) => `palabra${i}`).join(' ');

/** A stand-in for the engine: answers the readings given, in turn, and records what it was asked. */
function motorFalso(lecturas: Array<{ text: string; confidence: number } | Error>, opciones: { arranque?: Informe[]; fallaAlCrear?: Error } = {}) {
  // One shared log for setParameters, recognize and terminate, so a test can check the order
  // across all three.
  const llamadas: string[] = [];
  const creados: Array<{ idioma: string; oem: number; opciones: Record<string, unknown> }> = [];
  // Does nothing until createWorker hands over the caller's logger. recognize then reports through
  // that same function, as one worker has one logger for its whole life.
  let logger: (i: Informe) => void = () => {};
  let turno = 0;
  const trabajador = {
    setParameters: vi.fn(async (p: Record<string, string>) => {
      llamadas.push(`set ${Object.entries(p).map(([k, v]) => `${k}=${v}`).join(',')}`);
      // The call is logged before it is refused, so it still shows in llamadas. Any reading that
      // succeeds therefore proves that this rejection does not stop it.
      if (p.user_defined_dpi) throw new Error('parámetro rechazado'); // must be ignored
    }),
    recognize: vi.fn(async (..._argumentos: unknown[]) => {
      llamadas.push('recognize');
      // Each recognition reports exactly one halfway step. The progress tests rely on it to know
      // which fractions and how many messages to expect.
      logger({ status: 'recognizing text', progress: 0.5 });
      // When the readings run out the last one repeats, so a list of one serves any number of
      // passes. An empty list gives undefined, so motorFalso([]) suits only tests in which no
      // recognition is reached.
      const l = lecturas[Math.min(turno++, lecturas.length - 1)];
      if (l instanceof Error) throw l;
      return { data: l };
    }),
    terminate: vi.fn(async () => { llamadas.push('terminate'); }),
  };
  const Tesseract = {
    OEM: { LSTM_ONLY: 1 },
    createWorker: vi.fn(async (idioma: string, oem: number, op: Record<string, unknown>) => {
      creados.push({ idioma, oem, opciones: op });
      logger = op.logger as typeof logger;
      // The start-up reports go out before a configured failure is thrown, so a failing creation
      // has already shown progress.
      for (const i of opciones.arranque ?? [{ status: 'loading tesseract core', progress: 0.5 }]) logger(i);
      if (opciones.fallaAlCrear) throw opciones.fallaAlCrear;
      return trabajador;
    }),
  };
  // With the global in place before the reading starts, no loader script has to be fetched. The
  // tests of the loader leave it unset at first.
  (globalThis as unknown as { Tesseract?: unknown }).Tesseract = Tesseract;
  return { llamadas, creados, trabajador, Tesseract };
}

/**
 * Three bytes that are no decodable picture. Preparation hands such a blob back as it is, which
 * the last test of this file checks, so the reading goes on without real image work.
 */
const foto = (): Blob => new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' });

let ocr: Ocr;
beforeEach(async () => {
  // Must come before the import: without it the cached module would return with the worker of the
  // previous test, and the counts of createWorker would be wrong.
  vi.resetModules();
  ocr = await import('../../web/ocr.ts');
});
afterEach(() => {
  // Both globals choose the path a reading takes, so one left behind would send the next test to
  // the wrong engine or into the phone shell.
  delete (globalThis as unknown as { Tesseract?: unknown }).Tesseract;
  delete (window as unknown as { Capacitor?: unknown }).Capacitor;
  document.head.querySelectorAll('script').forEach((s) => s.remove());
});

describe('leerTexto: passes', () => {
  // One pass is enough only when confidence and word count are both good. Confidence 75 passes and
  // 74 does not, even with 40 words; 12 words pass and 5 do not, even at 90. The last row offers a
  // third reading that must stay unused.
  it.each([
    ['confidence 90 and 12 words: one pass', [{ text: palabras(12), confidence: 90 }], 1],
    ['confidence 75 and 12 words: one pass', [{ text: palabras(12), confidence: 75 }], 1],
    ['confidence 90 and 5 words: a second', [{ text: palabras(5), confidence: 90 }, { text: 'b', confidence: 10 }], 2],
    ['confidence 74 and 40 words: a second', [{ text: palabras(40), confidence: 74 }, { text: 'b', confidence: 10 }], 2],
    ['both weak: still two', [{ text: 'a', confidence: 10 }, { text: 'b', confidence: 10 }, { text: 'c', confidence: 10 }], 2],
  ])('%s', async (_caso, lecturas, pasadas) => {
    const m = motorFalso(lecturas);
    await ocr.leerTexto(foto());
    expect(m.trabajador.recognize).toHaveBeenCalledTimes(pasadas);
  });

  it('sets the parameters, reads in mode 6, reviews in mode 11 and leaves mode 3; only the text is asked for', async () => {
    const m = motorFalso([{ text: 'x', confidence: 10 }]);
    await ocr.leerTexto(foto());
    // The first call is refused by the engine object, so mode 6 counts only because it is set
    // again on its own before recognizing. The closing mode 3 undoes the review's mode 11 on a
    // worker that is kept for later photos.
    expect(m.llamadas).toEqual([
      'set user_defined_dpi=300,preserve_interword_spaces=1,tessedit_pageseg_mode=6',
      'set tessedit_pageseg_mode=6', 'recognize',
      'set tessedit_pageseg_mode=11', 'recognize',
      'set tessedit_pageseg_mode=3',
    ]);
    // The third argument of recognize selects the outputs.
    expect(m.trabajador.recognize.mock.calls[0][2]).toEqual({ text: true, blocks: false, hocr: false, tsv: false });
  });

  it('puts the best reading first and the others after it in order, a blank line apart', async () => {
    // Confidence is equal at 60, so the longer text decides: three words go ahead of two although
    // they were read second.
    motorFalso([{ text: 'uno dos', confidence: 60 }, { text: 'tres cuatro cinco', confidence: 60 }]);
    expect(await ocr.leerTexto(foto())).toBe('tres cuatro cinco\n\nuno dos');
  });

  it('with equal scores the first reading comes first', async () => {
    // Same confidence, same number of words and same length, so nothing but the reading order can
    // separate them.
    motorFalso([{ text: 'aaa bbb', confidence: 50 }, { text: 'ccc ddd', confidence: 50 }]);
    expect((await ocr.leerTexto(foto())).split('\n\n')).toEqual(['aaa bbb', 'ccc ddd']);
  });

  it('an engine that gives no text nor confidence counts as an empty reading', async () => {
    const m = motorFalso([{ text: null, confidence: null } as unknown as { text: string; confidence: number }]);
    // Two empty readings joined by a blank line leave just the separator: an empty reading is
    // kept, not dropped.
    expect(await ocr.leerTexto(foto())).toBe('\n\n');
    expect(m.trabajador.recognize).toHaveBeenCalledTimes(2);
  });

  it('a failed recognition fails with the engine message and still restores mode 3', async () => {
    // Confidence 10 forces the second pass, and that is the one that fails. The text already read
    // does not rescue the call.
    const m = motorFalso([{ text: 'a', confidence: 10 }, new Error('Error al reconocer')]);
    await expect(ocr.leerTexto(foto())).rejects.toThrow('Error al reconocer');
    expect(m.llamadas.at(-1)).toBe('set tessedit_pageseg_mode=3');
  });
});

describe('leerYProponer: passes for the paper', () => {
  // A fixed day, so that the proposals do not depend on the date on which the tests run.
  const HOY = '2026-06-15';
  const SEGURO = { destino: ['f_renovacion', 'f_emision'], hoy: HOY, tipo: 'seguro_hogar' };
  // Only the last line changes with conPrima: either the yearly amount or a line about the form of
  // payment that holds no amount. Dates, number and company stay the same.
  const carta = (conPrima: boolean): string => [
    'MAPFRE Condiciones particulares del seguro de hogar', 'Póliza nº: 0961-2345678', 'Tomador: ANA RUIZ GARCÍA',
    'Fecha de efecto: 01/03/2026', 'Fecha de vencimiento: 01/03/2027', conPrima ? 'Prima total anual: 412,36 €' : 'Forma de pago: anual',
  ].join('\n');

  it('a strong first reading that has the key date and amount is the only pass', async () => {
    const m = motorFalso([{ text: carta(true), confidence: 92 }]);
    const r = await ocr.leerYProponer(foto(), SEGURO);
    expect(m.trabajador.recognize).toHaveBeenCalledTimes(1);
    // Dates are read day first, so 01/03/2027 becomes 2027-03-01, and the decimal comma of 412,36
    // becomes a point.
    expect(r.resultado.propuesta).toEqual({
      f_renovacion: '2027-03-01', f_emision: '2026-03-01', importe: '412.36', entidad: 'Mapfre', numero: '0961-2345678',
    });
    expect(r.texto).toBe(carta(true));
  });

  it('a missing amount brings a second pass, whose amount joins the first reading’s fields', async () => {
    // Confidence 92 is high, so it is the missing amount that calls for the second pass. That pass
    // holds nothing but the amount, which shows that the fields of both readings are merged.
    const m = motorFalso([{ text: carta(false), confidence: 92 }, { text: 'Prima total anual\n412,36 €', confidence: 70 }]);
    const r = await ocr.leerYProponer(foto(), SEGURO);
    expect(m.trabajador.recognize).toHaveBeenCalledTimes(2);
    expect(r.resultado.propuesta).toMatchObject({ f_renovacion: '2027-03-01', importe: '412.36', numero: '0961-2345678' });
  });

  it('an identity card with no machine-readable lines read gets a pass with the zone’s characters only', async () => {
    const dorso = ['IDESPBAA123456212345678Z<<<<<<', '8505143F3105146ESP<<<<<<<<<<<7', 'GARCIA<LOPEZ<<MARIA<<<<<<<<<<<'].join('\n');
    // Confidence 90 with more than 12 words would satisfy leerTexto in one pass. Here the second
    // comes from the kind of paper, as the first text has no zone lines.
    const m = motorFalso([{ text: `DOMICILIO\n${palabras(12)}\nVÁLIDO HASTA 14 05 2031`, confidence: 90 }, { text: dorso, confidence: 80 }]);
    const r = await ocr.leerYProponer(foto(), { destino: ['f_vencimiento', 'f_emision'], hoy: HOY, tipo: 'dni' });
    expect(m.trabajador.recognize).toHaveBeenCalledTimes(2);
    // The second argument of the second recognition. Limiting the characters there, and not
    // through setParameters, ties the limit to that one call.
    expect(m.trabajador.recognize.mock.calls[1][1]).toMatchObject({ tessedit_char_whitelist: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789<' });
    // The number is the 12345678Z of the optional data, not the support number BAA123456 that
    // precedes it in the same line.
    expect(r.resultado.propuesta).toEqual({ f_vencimiento: '2031-05-14', numero: '12345678Z' });
    // The mark zona tells proponer which reading knew only the zone's characters, so that it takes
    // nothing but the zone from it.
    expect(r.lecturas.map((l) => !!l.zona)).toEqual([false, true]);
    expect(m.llamadas.at(-1)).toBe('set tessedit_pageseg_mode=3');
  });

  it('no zone pass for papers that carry none, nor when a reading already has the zone', async () => {
    // Strong text with its expiry date present and tipo 'carne': the same quality as the identity
    // card above, yet no second pass follows.
    const m = motorFalso([{ text: `PERMISO DE CONDUCCIÓN ${palabras(12)} 4b. 14.05.2031`, confidence: 90 }]);
    await ocr.leerYProponer(foto(), { destino: ['f_vencimiento', 'f_emision'], hoy: HOY, tipo: 'carne' });
    expect(m.trabajador.recognize).toHaveBeenCalledTimes(1);
  });
});

describe('leerTexto: progress', () => {
  it('reports improving, start-up, reading and done, scaled as promised', async () => {
    motorFalso([{ text: palabras(12), confidence: 95 }]);
    const vistos: Array<[number, string]> = [];
    // Rounded to three decimals, so that floating-point remainders do not break the exact
    // comparison.
    await ocr.leerTexto(foto(), (f, m) => vistos.push([Number(f.toFixed(3)), m]));
    // The engine's own 0.5 is mapped into the share of each stage: halfway through the start-up
    // shows as 0.15, halfway through the reading as 0.6.
    expect(vistos).toEqual([
      [0.04, 'Mejorando la foto…'],
      [0.08, 'Preparando el lector (solo la primera vez)…'],
      [0.15, 'Preparando el lector (solo la primera vez)…'],
      [0.6, 'Leyendo el texto…'],
      [1, 'Listo'],
    ]);
  });

  it('a weak reading adds the review message, and the review’s own progress never goes back', async () => {
    motorFalso([{ text: 'x', confidence: 10 }]);
    const vistos: Array<[number, string]> = [];
    await ocr.leerTexto(foto(), (f, m) => vistos.push([Number(f.toFixed(3)), m]));
    // The review opens at 0.9, and the engine's 0.5 shows as 0.925. Passed on unscaled, that 0.5
    // would move the bar backwards.
    expect(vistos.filter(([, m]) => m === 'Repasando la foto…')).toEqual([[0.9, 'Repasando la foto…'], [0.925, 'Repasando la foto…']]);
    const fracciones = vistos.map(([f]) => f);
    // slice(1) shifts the list by one, so fracciones[i] is the value just before f. Equal
    // neighbours are allowed.
    expect(fracciones.slice(1).every((f, i) => f >= fracciones[i])).toBe(true);
  });

  it('the worker is kept: only the first photo shows the start-up; after cerrar it starts again', async () => {
    const m = motorFalso([{ text: palabras(12), confidence: 95 }]);
    // Leaves out the fixed message at 0.08 and counts only start-up reports that came from the
    // engine. It reads vistos, declared on the next line, which works because it is not called
    // until vistos has its value.
    const arranques = (): number => vistos.filter(([f, t]) => t.startsWith('Preparando') && f !== 0.08).length;
    const vistos: Array<[number, string]> = [];
    const p = (f: number, t: string): void => { vistos.push([f, t]); };
    await ocr.leerTexto(foto(), p);
    await ocr.leerTexto(foto(), p);
    expect(m.Tesseract.createWorker).toHaveBeenCalledTimes(1);
    expect(arranques()).toBe(1);
    // Ends the kept worker, so the next reading has to create another and shows the start-up
    // again.
    await ocr.cerrar();
    expect(m.trabajador.terminate).toHaveBeenCalledTimes(1);
    await ocr.leerTexto(foto(), p);
    expect(m.Tesseract.createWorker).toHaveBeenCalledTimes(2);
    expect(arranques()).toBe(2);
  });

  it('cerrar ignores a worker that fails to end, and forgets it all the same', async () => {
    const m = motorFalso([{ text: palabras(12), confidence: 95 }]);
    await ocr.leerTexto(foto());
    // Replaces one call only. Any later terminate would go back to the logging version and be
    // counted as well.
    m.trabajador.terminate.mockRejectedValueOnce(new Error('ya muerto'));
    await expect(ocr.cerrar()).resolves.toBeUndefined();
    // Checks that the worker was forgotten in spite of the failure: a second terminate would raise
    // the count below to 2.
    await ocr.cerrar(); // nothing left to end
    expect(m.trabajador.terminate).toHaveBeenCalledTimes(1);
  });

  it('two photos read at once take turns, each told its own progress', async () => {
    motorFalso([{ text: palabras(12), confidence: 95 }]);
    const a: string[] = [];
    const b: string[] = [];
    // Both start before either ends, and they share one worker with a single logger. The readings
    // must run one after the other, or a report could reach the wrong callback.
    await Promise.all([ocr.leerTexto(foto(), (_f, m) => a.push(m)), ocr.leerTexto(foto(), (_f, m) => b.push(m))]);
    expect(a.at(-1)).toBe('Listo');
    expect(b.at(-1)).toBe('Listo');
    // One recognition gives one such message. If progress were mixed up, one list would hold two
    // and the other none.
    expect(a.filter((m) => m === 'Leyendo el texto…')).toHaveLength(1);
    expect(b.filter((m) => m === 'Leyendo el texto…')).toHaveLength(1);
  });
});

describe('engine start', () => {
  it('creates one Spanish LSTM worker from the served files under the page’s ocr/ folder', async () => {
    const m = motorFalso([{ text: palabras(12), confidence: 95 }]);
    // The second call arrives while the worker is still being created, so it has to wait for that
    // same creation instead of starting its own.
    await Promise.all([ocr.leerTexto(foto()), ocr.leerTexto(foto())]);
    expect(m.creados).toHaveLength(1);
    // Resolved against the page's base address, so the paths stay right when the page is served
    // from a subfolder.
    const base = new URL('ocr/', document.baseURI).href;
    // A partial match, because the options also carry functions such as the logger, which are not
    // compared here.
    expect(m.creados[0]).toMatchObject({
      idioma: 'spa', oem: 1,
      opciones: { workerPath: `${base}worker.min.js`, corePath: `${base}core`, langPath: `${base}lang`, workerBlobURL: false, gzip: true },
    });
  });

  it('a failed creation fails with the engine message and leaves nothing behind', async () => {
    const m = motorFalso([{ text: palabras(12), confidence: 95 }], { fallaAlCrear: new Error('Fallo del motor') });
    await expect(ocr.leerTexto(foto())).rejects.toThrow('Fallo del motor');
    // Lets the second creation succeed. Had the rejected promise been kept, this reading would
    // fail with the old error and createWorker would not run twice.
    m.Tesseract.createWorker.mockImplementationOnce(async () => m.trabajador);
    await expect(ocr.leerTexto(foto())).resolves.toContain('palabra0');
    expect(m.Tesseract.createWorker).toHaveBeenCalledTimes(2);
  });

  it('a start failure the engine reports only to its error handler still fails the reading', async () => {
    const m = motorFalso([]);
    m.Tesseract.createWorker.mockImplementation(async (_i: string, _o: number, op: Record<string, unknown>) => {
      // The handler is told of the error, while the promise returned next never settles. Waiting
      // for that promise alone would hang, so the reading has to fail through the handler.
      (op.errorHandler as (e: string) => void)('TypeError: Failed to fetch');
      return new Promise<never>(() => {});
    });
    await expect(ocr.leerTexto(foto())).rejects.toThrow('TypeError: Failed to fetch');
  });

  it('a worker that never starts times out with a clear message', async () => {
    // Must be switched on before the reading starts, or its time limit would be set on the real
    // clock and advancing the false one would do nothing.
    vi.useFakeTimers();
    try {
      const m = motorFalso([]);
      m.Tesseract.createWorker.mockImplementation(() => new Promise(() => {}));
      const lectura = ocr.leerTexto(foto());
      // The expectation is attached before time moves, so the rejection already has a handler when
      // it happens. Awaiting it here would block, as the clock has not advanced yet.
      const fallo = expect(lectura).rejects.toThrow('El lector de texto no ha podido arrancar. Inténtalo de nuevo.');
      // The time limit has to fall within these 61 seconds. The async form also lets promise steps
      // run between timers.
      await vi.advanceTimersByTimeAsync(61000);
      await fallo;
    } finally {
      // In finally, so that a failed expectation does not leave the false clock running for later
      // tests.
      vi.useRealTimers();
    }
  });

  it('a loader script that cannot be fetched fails with the Spanish message, and the next photo tries again', async () => {
    // Nothing is attached or fetched. The event is sent in a microtask, after appendChild has
    // returned, much as a browser reports it later and not during the call.
    const anadir = vi.spyOn(document.head, 'appendChild').mockImplementation((n) => {
      queueMicrotask(() => n.dispatchEvent(new Event('error')));
      return n;
    });
    await expect(ocr.leerTexto(foto())).rejects.toThrow('No se ha podido cargar el lector de texto');
    const s = anadir.mock.calls[0][0] as HTMLScriptElement;
    expect(s.src).toBe(new URL('ocr/tesseract.min.js', document.baseURI).href);
    expect(s.isConnected).toBe(false);

    let m: ReturnType<typeof motorFalso> | undefined;
    anadir.mockImplementation((n) => {
      // The global appears only now, at the moment the script would have run, so the module has to
      // look for the engine after the load event.
      m = motorFalso([{ text: palabras(12), confidence: 95 }]);
      queueMicrotask(() => n.dispatchEvent(new Event('load')));
      return n;
    });
    await expect(ocr.leerTexto(foto())).resolves.toContain('palabra11');
    // One script for the failed load and one for the retry: the failure is not remembered.
    expect(anadir).toHaveBeenCalledTimes(2);
    expect(m!.creados).toHaveLength(1);
    anadir.mockRestore();
  });

  it('a script that loads but defines no engine is a failed load', async () => {
    const anadir = vi.spyOn(document.head, 'appendChild').mockImplementation((n) => {
      // Reports a load without defining the global. The load event alone is therefore not enough;
      // the engine must be found afterwards.
      queueMicrotask(() => n.dispatchEvent(new Event('load')));
      return n;
    });
    await expect(ocr.leerTexto(foto())).rejects.toThrow('No se ha podido cargar el lector de texto');
    anadir.mockRestore();
  });
});

describe('inside the phone shell', () => {
  function concha(leer: (o: { base64: string }) => Promise<unknown>): void {
    (window as unknown as { Capacitor: unknown }).Capacitor = { isNativePlatform: () => true, Plugins: { LectorTexto: { leer } } };
  }

  it('the native reader answers first and the engine is never loaded', async () => {
    // No readings are supplied, because the engine should not be reached at all.
    const m = motorFalso([]);
    // Echoes the first five characters received. The expected "data:" shows that the plugin gets a
    // whole data URL, not bare base64.
    const leer = vi.fn(async (o: { base64: string }) => ({ texto: `leído de ${o.base64.slice(0, 5)}` }));
    concha(leer);
    const vistos: string[] = [];
    expect(await ocr.leerTexto(foto(), (f, t) => vistos.push(`${f} ${t}`))).toBe('leído de data:');
    expect(vistos).toEqual(['0.04 Mejorando la foto…', '0.2 Leyendo el texto…', '1 Listo']);
    expect(m.Tesseract.createWorker).not.toHaveBeenCalled();
  });

  // Blank text, a rejected call and an undefined answer are treated alike: none reaches the person
  // as an error, and the engine reads the photo instead.
  it.each([
    ['only spaces', async () => ({ texto: '  \n ' })],
    ['a failure', async () => { throw new Error('sin permiso'); }],
    ['no answer', async () => undefined],
  ])('%s leads to the engine, with unpacked data', async (_caso, leer) => {
    const m = motorFalso([{ text: palabras(12), confidence: 95 }]);
    concha(leer);
    const vistos: string[] = [];
    expect(await ocr.leerTexto(foto(), (f, t) => vistos.push(`${f} ${t}`))).toContain('palabra');
    // Greater than 0 means the message was seen and was not the first one; a missing message would
    // give -1.
    expect(vistos.indexOf('0.08 Preparando el lector (solo la primera vez)…')).toBeGreaterThan(0);
    // The engine-start test expects gzip true on an ordinary page. Inside the shell it must be
    // false, since the language data there is already unpacked.
    expect(m.creados[0].opciones.gzip).toBe(false);
  });

  it('after a blank native answer the engine starts again from 0.08', async () => {
    motorFalso([{ text: palabras(12), confidence: 95 }]);
    concha(async () => ({ texto: ' ' }));
    const vistos: string[] = [];
    await ocr.leerTexto(foto(), (f, t) => vistos.push(`${f} ${t}`));
    // The native path reports done even for a blank answer, so the fraction falls from 1 to 0.08
    // when the engine takes over. The rule that progress never goes back does not cover this
    // change of reader.
    expect(vistos.slice(0, 4)).toEqual([
      '0.04 Mejorando la foto…', '0.2 Leyendo el texto…', '1 Listo', '0.08 Preparando el lector (solo la primera vez)…',
    ]);
  });
});

describe('preparar', () => {
  it('returns the given image when it cannot be decoded', async () => {
    const f = foto();
    // toBe asks for the very same object, not an equal copy, and the next line asks the same with
    // the second argument set.
    expect(await ocr.preparar(f)).toBe(f);
    expect(await ocr.preparar(f, true)).toBe(f);
  });
});
