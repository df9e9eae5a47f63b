// Owner-only folders and files, whatever modes an existing data directory came with: making a
// folder with a mode changes nothing when it is already there.
import { chmodSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** Makes the folder when missing and leaves it, and every file directly inside it, owner-only. */
export function carpetaPrivada(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  for (const f of readdirSync(dir, { withFileTypes: true })) {
    if (f.isFile()) chmodSync(join(dir, f.name), 0o600);
  }
}
