// Counts attempts per key in a sliding window, in memory: enough for one server process.

export interface Regla { max: number; ventanaMs: number }

export class Limitador {
  private readonly marcas = new Map<string, number[]>();
  private readonly limpieza: NodeJS.Timeout;

  constructor(private readonly reloj: () => number = Date.now) {
    this.limpieza = setInterval(() => this.limpiar(), 60_000);
    this.limpieza.unref();
  }

  /** Records one attempt; answers the seconds to wait when the key is over its rule, else 0. */
  contar(clave: string, regla: Regla): number {
    const ahora = this.reloj();
    const desde = ahora - regla.ventanaMs;
    const lista = (this.marcas.get(clave) ?? []).filter((t) => t > desde);
    if (lista.length >= regla.max) {
      this.marcas.set(clave, lista);
      return Math.max(1, Math.ceil((lista[0] + regla.ventanaMs - ahora) / 1000));
    }
    lista.push(ahora);
    this.marcas.set(clave, lista);
    return 0;
  }

  private limpiar(): void {
    const ahora = this.reloj();
    // Windows are at most a day long: anything older can go.
    for (const [k, lista] of this.marcas) if (!lista.length || lista[lista.length - 1] < ahora - 86_400_000) this.marcas.delete(k);
  }

  cerrar(): void { clearInterval(this.limpieza); }
}
