// Placeholder until phone reminders land.
import type { Documento } from './tipos.ts';

export async function programar(_docs: Documento[], _dias: number[]): Promise<void> {}
export async function cancelarTodos(): Promise<void> {}
