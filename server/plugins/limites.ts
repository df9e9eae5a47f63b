// Attempt counters behind the rate limits. The limiter knows the rules; the counts live in a store
// it asks, so that several processes can share one. The store here keeps them in memory, which is
// enough for one server process.
import { createHash } from 'node:crypto';

export interface Regla { max: number; ventanaMs: number }

/** A key's count in its current window, and the instant (epoch ms) at which that window ends. */
export interface Cuenta { n: number; hasta: number }

export interface AlmacenContadores {
  /** Adds one under the key; a key whose window has ended starts again at one with a new window. */
  sumar(clave: string, ventanaMs: number, ahora: number): Promise<Cuenta>;
  /** The key's count without adding; null when its window has ended or it has none. */
  leer(clave: string, ahora: number): Promise<Cuenta | null>;
  cerrar(): void;
}

/** Keys the memory store holds at most; past it, the least recently counted are forgotten. */
export const MAX_CLAVES = 100_000;

export class ContadoresEnMemoria implements AlmacenContadores {
  // A Map keeps insertion order: a key counted again moves to the end, so the first is the oldest.
  private readonly cuentas = new Map<string, Cuenta>();
  private readonly limpieza: NodeJS.Timeout;

  constructor(private readonly maximo = MAX_CLAVES, reloj: () => number = Date.now) {
    this.limpieza = setInterval(() => this.limpiar(reloj()), 60_000);
    this.limpieza.unref();
  }

  get tamano(): number { return this.cuentas.size; }

  async sumar(clave: string, ventanaMs: number, ahora: number): Promise<Cuenta> {
    const antes = this.cuentas.get(clave);
    const c = antes && antes.hasta > ahora ? { n: antes.n + 1, hasta: antes.hasta } : { n: 1, hasta: ahora + ventanaMs };
    this.cuentas.delete(clave);
    this.cuentas.set(clave, c);
    while (this.cuentas.size > this.maximo) this.cuentas.delete(this.cuentas.keys().next().value!);
    return c;
  }

  async leer(clave: string, ahora: number): Promise<Cuenta | null> {
    const c = this.cuentas.get(clave);
    return c && c.hasta > ahora ? c : null;
  }

  private limpiar(ahora: number): void {
    for (const [k, c] of this.cuentas) if (c.hasta <= ahora) this.cuentas.delete(k);
  }

  cerrar(): void { clearInterval(this.limpieza); }
}

/** Keys are stored as a digest of fixed size, whatever the request put into them. */
const huella = (clave: string) => createHash('sha256').update(clave).digest('base64url').slice(0, 24);

const espera = (c: Cuenta, ahora: number) => Math.max(1, Math.ceil((c.hasta - ahora) / 1000));

export type Pares = [string, Regla][];

export class Limitador {
  constructor(readonly almacen: AlmacenContadores, private readonly reloj: () => number = Date.now) {}

  /**
   * Counts one attempt under each key in turn. Answers the seconds to wait at the first key over
   * its rule (the keys after it are not counted), or 0.
   */
  async contar(pares: Pares): Promise<number> {
    const ahora = this.reloj();
    for (const [clave, regla] of pares) {
      const c = await this.almacen.sumar(huella(clave), regla.ventanaMs, ahora);
      if (c.n > regla.max) return espera(c, ahora);
    }
    return 0;
  }

  /** Seconds to wait when a key has already reached its rule, else 0; counts nothing. */
  async comprobar(pares: Pares): Promise<number> {
    const ahora = this.reloj();
    for (const [clave, regla] of pares) {
      const c = await this.almacen.leer(huella(clave), ahora);
      if (c && c.n >= regla.max) return espera(c, ahora);
    }
    return 0;
  }

  /** Counts one failed attempt under every key. */
  async fallo(pares: Pares): Promise<void> {
    const ahora = this.reloj();
    for (const [clave, regla] of pares) await this.almacen.sumar(huella(clave), regla.ventanaMs, ahora);
  }

  cerrar(): void { this.almacen.cerrar(); }
}
