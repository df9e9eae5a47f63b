// `npm run copia -- <archivo>` and `npm run restaurar -- <archivo>`, on the settings of the
// environment (DATA_DIR, VELNORA_MASTER_KEY), while the server runs or not.
import { resolve } from 'node:path';
import { ErrorConfig, leerConfig } from './config.ts';
import { ErrorCopia, hacerCopia, restaurarCopia } from './services/copias.ts';

const mb = (b: number) => `${(b / 1048576).toFixed(1)} MB`;

async function main(): Promise<number> {
  const [orden, dado] = process.argv.slice(2);
  if ((orden !== 'copia' && orden !== 'restaurar') || !dado) {
    console.error(`Falta el archivo: npm run ${orden === 'restaurar' ? 'restaurar' : 'copia'} -- <archivo>`);
    return 2;
  }
  // npm runs scripts from the project's folder: a relative name means where the command was typed.
  const archivo = resolve(process.env.INIT_CWD ?? process.cwd(), dado);
  let config;
  try {
    config = leerConfig();
  } catch (e) {
    if (e instanceof ErrorConfig) { console.error(`Ajuste no válido: ${e.message}`); return 2; }
    throw e;
  }
  try {
    if (orden === 'copia') {
      const m = await hacerCopia(config, archivo);
      const bytes = m.base.bytes + m.archivos.reduce((s, p) => s + p.bytes, 0);
      console.log(`Copia hecha en ${archivo}: ${m.tablas.usuarios ?? 0} cuentas, ${m.tablas.documentos ?? 0} papeles y ${m.archivos.length} archivos (${mb(bytes)}).`);
      if (m.quitados) console.log(`${m.quitados} archivos se borraron mientras se hacía y no van en ella.`);
      console.log('La clave maestra no va en la copia: guárdala aparte, porque sin ella los archivos no se pueden leer.');
    } else {
      const r = await restaurarCopia(config, archivo);
      const m = r.manifiesto;
      console.log(`Copia del ${m.creada_en.slice(0, 10)} restaurada en ${config.DATA_DIR}: ${m.tablas.usuarios ?? 0} cuentas, ${m.tablas.documentos ?? 0} papeles y ${m.archivos.length} archivos, todos con su suma de comprobación.`);
      if (r.abiertos === null) {
        console.log(`No encuentro la clave maestra (VELNORA_MASTER_KEY o ${config.DATA_DIR}/master.key): ponla antes de arrancar; sin ella los archivos no se pueden leer.`);
      } else {
        console.log(`Los ${r.abiertos} archivos se abren con la clave maestra.`);
      }
    }
    return 0;
  } catch (e) {
    if (e instanceof ErrorCopia) { console.error(e.message); return 1; }
    throw e;
  }
}

main().then((c) => process.exit(c), (e) => { console.error(e); process.exit(1); });
