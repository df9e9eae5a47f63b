// `npm run bench`: runs every benchmark under bench/ in turn (or only those named on the command
// line) and prints their figures. Benchmarks assert nothing.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const pedidos = process.argv.slice(2);
const todos = readdirSync('bench').filter((f) => /\.bench\.(ts|mjs)$/.test(f)).sort();
const elegidos = pedidos.length ? todos.filter((f) => pedidos.some((p) => f.includes(p))) : todos;
let fallos = 0;
for (const f of elegidos) {
  process.stdout.write(`\n##### ${f}\n`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', join('bench', f)], {
    stdio: 'inherit', env: { ...process.env, TZ: process.env.TZ || 'Europe/Madrid' },
  });
  if (r.status !== 0) { fallos++; process.stdout.write(`(${f} terminó con el código ${r.status})\n`); }
}
if (!elegidos.length) process.stdout.write('No hay benchmarks que coincidan.\n');
process.exit(fallos ? 1 : 0);
