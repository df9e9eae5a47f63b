// `npm test`: type check, lint, dictionary check, unit suites, then the journeys in Chromium.
// Ends with one line "N passed, M failed" over everything that ran.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buscarChromium } from './chromium.mjs';
import { faltaPostgres } from './postgres-prueba.mjs';

const dir = mkdtempSync(join(tmpdir(), 'velnora-cuenta-'));
const cuenta = join(dir, 'cuenta.jsonl');
const env = { ...process.env, TZ: 'Europe/Madrid', VELNORA_CUENTA: cuenta };
let fallos = 0;

function paso(titulo, cmd, args) {
  process.stdout.write(`\n=== ${titulo} ===\n`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) { fallos++; process.stdout.write(`>>> ${titulo}: falló (código ${r.status})\n`); }
  return r.status === 0;
}

const npx = (bin) => join('node_modules', '.bin', bin);
paso('tipos (tsc --noEmit)', npx('tsc'), ['--noEmit']);
paso('fronteras de importación (eslint)', npx('eslint'), ['.']);
if (existsSync('scripts/textos.mjs')) paso('diccionarios', process.execPath, ['scripts/textos.mjs', '--comprobar']);
paso('pruebas unitarias', npx('vitest'), ['run']);

if (!buscarChromium()) {
  process.stdout.write('\nNo encuentro Chromium para los recorridos de extremo a extremo.\n' +
    'Instálalo con `apt-get install -y chromium` o indica su ruta en CHROMIUM_PATH.\n');
  fallos++;
} else {
  paso('recorridos en Chromium', npx('vitest'), ['run', '--config', 'vitest.e2e.config.ts']);
}

let pasados = 0, fallidos = 0, saltados = 0;
if (existsSync(cuenta)) {
  for (const linea of readFileSync(cuenta, 'utf8').split('\n').filter(Boolean)) {
    const c = JSON.parse(linea);
    pasados += c.pasados; fallidos += c.fallidos; saltados += c.saltados;
  }
}
rmSync(dir, { recursive: true, force: true });
// A step that failed outside any test (types, lint, a missing browser) still counts as a failure.
if (fallos && !fallidos) fallidos = fallos;
const falta = process.env.CI ? null : faltaPostgres();
if (falta) process.stdout.write(`\nLas pruebas del servidor con PostgreSQL NO se han ejecutado. ${falta}\n`);
process.stdout.write(`\n${pasados} passed, ${fallidos} failed` + (saltados ? `, ${saltados} skipped` : '') + '\n');
process.exit(fallos || fallidos ? 1 : 0);
