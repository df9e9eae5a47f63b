// Builds the client once before the journeys run.
import { construir } from '../../scripts/build.mjs';

export default async function preparar(): Promise<void> {
  await construir();
}
