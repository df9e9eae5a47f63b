/**
 * Builds the client folder and resolves to its path. The steps that take `salida` work on a folder
 * already filled: `precargaDe`, `archivosPropios` and `construirTrabajador` read its index.html.
 * Compression comes last, so the copies match the final bytes.
 */
export function construir(opciones?: { salida?: string; minificar?: boolean; env?: NodeJS.ProcessEnv }): Promise<string>;
export function configDeEntorno(env?: NodeJS.ProcessEnv): Record<string, string>;
export function politicaConDestinos(html: string, config: Record<string, string | undefined>): string;
export const PRECARGA: string;
export interface Precarga { href: string; rel: 'preload' | 'modulepreload'; as?: 'script' | 'style' }
export function direccionesDePagina(html: string): { href: string; modulo?: boolean; rel?: string }[];
export function precargaDe(metafile: unknown, salida: string): Precarga[];
export function archivosPropios(salida: string): string[];
export function construirTrabajador(salida: string, opciones?: { minificar?: boolean }): Promise<string>;
export function comprimir(salida: string): void;
