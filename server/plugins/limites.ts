// Counts attempts per key in a sliding window. The marks live in an `AlmacenMarcas`: in memory,
// enough for one process, or in the database, so that processes sharing it count together.

export interface Regla { max: number; ventanaMs: number }

/** Where each key's attempt marks (instants in ms) are kept. */
export interface AlmacenMarcas {
  /** The key's marks after `desde`, oldest first. */
  leer(clave: string, desde: number): Promise<number[]>;
  anotar(clave: string, instante: number): Promise<void>;
  /** Forgets every mark before `antesDe`. */
  limpiar(antesDe: number): Promise<void>;
}

export class MarcasEnMemoria implements AlmacenMarcas {
  private readonly marcas = new Map<string, number[]>();

  async leer(clave: string, desde: number): Promise<number[]> {
    const lista = (this.marcas.get(clave) ?? []).filter((t) => t > desde);
    this.marcas.set(clave, lista);
    return lista;
  }

  async anotar(clave: string, instante: number): Promise<void> {
    const lista = this.marcas.get(clave) ?? [];
    lista.push(instante);
    this.marcas.set(clave, lista);
  }

  async limpiar(antesDe: number): Promise<void> {
    for (const [k, lista] of this.marcas) if (!lista.length || lista[lista.length - 1] < antesDe) this.marcas.delete(k);
  }
}

export class Limitador {
  private readonly limpieza: NodeJS.Timeout;

  constructor(private readonly reloj: () => number = Date.now, private readonly almacen: AlmacenMarcas = new MarcasEnMemoria()) {
    this.limpieza = setInterval(() => this.limpiar(), 60_000);
    this.limpieza.unref();
  }

  /** Records one attempt; answers the seconds to wait when the key is over its rule, else 0. */
  async contar(clave: string, regla: Regla): Promise<number> {
    const ahora = this.reloj();
    const lista = await this.almacen.leer(clave, ahora - regla.ventanaMs);
    if (lista.length >= regla.max) return Math.max(1, Math.ceil((lista[0] + regla.ventanaMs - ahora) / 1000));
    await this.almacen.anotar(clave, ahora);
    return 0;
  }

  private limpiar(): void {
    // Windows are at most a day long: anything older can go.
    this.almacen.limpiar(this.reloj() - 86_400_000).catch(() => {});
  }

  cerrar(): void { clearInterval(this.limpieza); }
}
