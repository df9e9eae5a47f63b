/**
 * Makes disposable databases: `baseNueva` needs a running cluster's address, and `parar` removes
 * the whole cluster.
 */
export function buscarPostgres(): string | null;
export function faltaPostgres(): string | null;
export function levantarPostgres(): Promise<{ url: string; parar: () => Promise<void> }>;
export function urlDe(url: string, nombre: string): string;
export function baseNueva(url: string, prefijo?: string): Promise<{ url: string; borrar: () => Promise<void> }>;
