export function construir(opciones?: { salida?: string; minificar?: boolean; env?: NodeJS.ProcessEnv }): Promise<string>;
export function configDeEntorno(env?: NodeJS.ProcessEnv): Record<string, string>;
export function politicaConDestinos(html: string, config: Record<string, string | undefined>): string;
