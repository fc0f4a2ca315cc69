// `npm run restaurar -w server -- DIR`: brings a backup back into an empty data folder and database.
import { resolve } from 'node:path';

import { shownCounts } from './backup/home.js';
import { restoreBackup } from './backup/restore.js';
import { dataSettingsFromEnv, s3SettingsFromEnv } from './settings.js';

/**
 * The number returned becomes the exit code: 2 when no folder was named, 0 after a restore.
 * Whatever throws, reading the settings included, ends in the rejection handler below with 1.
 */
async function main(): Promise<number> {
  const source = process.argv[2];
  if (!source) {
    console.error('Diga qué copia se restaura: npm run restaurar -w server -- CARPETA');
    return 2;
  }
  const { dataDir, database } = dataSettingsFromEnv(process.env);
  const started = process.hrtime.bigint();
  const manifest = await restoreBackup(
    { dataDir, database, s3: s3SettingsFromEnv(process.env) },
    resolve(source),
  );
  // The difference is taken while both are still bigint nanoseconds, then made a number:
  // 2500000000n becomes 2500 ms, printed as 2.5 s.
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  console.log(
    `Restaurada la copia del ${manifest.hecho} en ${dataDir}: ${shownCounts(manifest.cuentas)}, ${manifest.archivos.length} archivos comprobados (${(ms / 1000).toFixed(1)} s).`,
  );
  return 0;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    // A thrown value need not be an Error, so others are turned into text.
    console.error(`No se pudo restaurar: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  },
);
