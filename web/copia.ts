// The device's own copy of what the signed-in person last read, so that their papers stay readable
// without a connection, also after the page is reopened: the session, the paper lists and each
// paper opened. It lives in this origin's IndexedDB, is bound to the session that wrote it (by a
// digest of its token, never the token itself) and is wiped whenever the session changes. Only the
// server link reads it, and only when the server cannot be reached.
import type { Copia } from './api.ts';
import { hoyIso } from './formatos.ts';

/** The reads that are kept; nothing else is. */
const GUARDADAS = [/^\/auth\/yo$/, /^\/documentos(\?archivados=1)?$/, /^\/documentos\/\d+$/];
const LISTAS = ['/documentos', '/documentos?archivados=1'];
// sin traducir: keys of the store.
const SESION = 'sesion';
// sin traducir: keys of the store.
const RUTA = 'ruta:';

/** A small key-value store; IndexedDB in the page, a map in tests. */
export interface Cajon {
  leer(clave: string): Promise<unknown>;
  escribir(clave: string, valor: unknown): Promise<void>;
  borrar(claves: string[]): Promise<void>;
  claves(): Promise<string[]>;
  vaciar(): Promise<void>;
}

export interface OpcionesCopia {
  /** A one-way digest of the token. */
  resumen: (token: string) => Promise<string>;
  /** The device's today: offline, the server's is not known. */
  hoy?: () => string;
}

export function crearCopia(cajon: Cajon, { resumen, hoy = hoyIso }: OpcionesCopia): Copia {
  // One change at a time, in the order asked: a wipe never overtakes a write or the other way round.
  let cola: Promise<unknown> = Promise.resolve();
  const enCola = <T>(fn: () => Promise<T>): Promise<T> => {
    const hecho = cola.then(fn);
    cola = hecho.catch(() => {});
    return hecho;
  };
  const guardada = (ruta: string) => GUARDADAS.some((r) => r.test(ruta));

  async function podar(): Promise<void> {
    const vigentes = new Set<string>();
    for (const l of LISTAS) {
      const datos = await cajon.leer(RUTA + l) as { documentos?: { id: number }[] } | undefined;
      for (const d of datos?.documentos ?? []) vigentes.add(`${RUTA}/documentos/${d.id}`);
    }
    const sobran = (await cajon.claves()).filter((k) => /^ruta:\/documentos\/\d+$/.test(k) && !vigentes.has(k));
    if (sobran.length) await cajon.borrar(sobran);
  }

  return {
    guardar(ruta, datos, token) {
      if (!guardada(ruta)) return;
      enCola(async () => {
        const firma = await resumen(token);
        if (await cajon.leer(SESION) !== firma) {
          await cajon.vaciar();
          await cajon.escribir(SESION, firma);
        }
        await cajon.escribir(RUTA + ruta, datos);
        // A paper deleted, or moved to a folder no longer shared, leaves the lists: its copy goes too.
        if (LISTAS.includes(ruta)) await podar();
      }).catch(() => { /* a full or blocked store only loses the copy */ });
    },

    leer(ruta, token) {
      if (!guardada(ruta)) return Promise.resolve(undefined);
      return enCola(async () => {
        if (await cajon.leer(SESION) !== await resumen(token)) return undefined;
        const datos = await cajon.leer(RUTA + ruta) as Record<string, any> | undefined;
        if (!datos || typeof datos !== 'object') return undefined;
        return LISTAS.includes(ruta) ? { ...datos, hoy: hoy() } : datos;
      });
    },

    olvidar() {
      enCola(() => cajon.vaciar()).catch(() => {});
    },
  };
}

/** SHA-256 of the token in hex; the page's own crypto (secure contexts only). */
export async function resumenToken(token: string): Promise<string> {
  const bytes = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token));
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

// sin traducir: the database's name.
const BASE_DATOS = 'velnora';
// sin traducir: the object store's name.
const ALMACEN = 'copia';

/** The copy's store in this origin's IndexedDB: one database, one object store keyed by text. */
export function cajonIndexedDB(idb: IDBFactory): Cajon {
  let abierta: Promise<IDBDatabase> | null = null;
  const abrir = () => abierta ??= new Promise<IDBDatabase>((ok, mal) => {
    const p = idb.open(BASE_DATOS, 1);
    p.onupgradeneeded = () => { p.result.createObjectStore(ALMACEN); };
    p.onsuccess = () => {
      const db = p.result;
      // Another tab deleting or upgrading the database: let it, and open again next time.
      db.onversionchange = () => { db.close(); abierta = null; };
      ok(db);
    };
    p.onerror = () => { abierta = null; mal(p.error); };
    p.onblocked = () => { abierta = null; mal(new Error(/* sin traducir */ 'IndexedDB: blocked')); };
  });
  const operar = async <T>(modo: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T> | void): Promise<T | undefined> => {
    const db = await abrir();
    return new Promise<T | undefined>((ok, mal) => {
      const tx = db.transaction(ALMACEN, modo);
      const pedido = fn(tx.objectStore(ALMACEN));
      tx.oncomplete = () => ok(pedido ? pedido.result : undefined);
      tx.onerror = () => mal(tx.error);
      tx.onabort = () => mal(tx.error);
    });
  };
  return {
    leer: (clave) => operar(/* sin traducir */ 'readonly', (s) => s.get(clave)),
    escribir: async (clave, valor) => { await operar(/* sin traducir */ 'readwrite', (s) => { s.put(valor, clave); }); },
    borrar: async (claves) => { await operar(/* sin traducir */ 'readwrite', (s) => { for (const k of claves) s.delete(k); }); },
    claves: async () => ((await operar(/* sin traducir */ 'readonly', (s) => s.getAllKeys())) ?? []).map(String),
    vaciar: async () => { await operar(/* sin traducir */ 'readwrite', (s) => { s.clear(); }); },
  };
}
