// `npm run respaldo -w server -- DIR`: a consistent backup of the home while the server runs.
import { resolve } from 'node:path';

import { takeBackup, describeTaken } from './backup/take.js';
import { dataSettingsFromEnv, s3SettingsFromEnv } from './settings.js';

/**
 * Resolves to the exit code: 0 for a full copy, 2 when no folder was given, 3 when the database is
 * still to be dumped by hand. Errors are left to the handler below, which exits with 1.
 */
async function main(): Promise<number> {
  const target = process.argv[2];
  if (!target) {
    console.error('Diga a qué carpeta va la copia: npm run respaldo -w server -- CARPETA');
    return 2;
  }
  // A relative folder is taken from the working directory, which under `npm run -w` is the
  // workspace's own.
  const dir = resolve(target);
  const started = process.hrtime.bigint();
  const taken = await takeBackup(
    {
      ...dataSettingsFromEnv(process.env),
      s3: s3SettingsFromEnv(process.env),
    },
    dir,
  );
  // Nanoseconds to milliseconds: 2,500,000,000 becomes 2500, printed below as 2.5 s.
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (taken.missingDump) {
    console.error(
      `pg_dump no está en el PATH: los archivos y las claves están en ${dir}, la base no. Ejecute, con la contraseña en PGPASSWORD:\n  ${taken.missingDump}`,
    );
    return 3;
  }
  console.log(
    `Copia de seguridad en ${dir}: ${describeTaken(taken)} (${(ms / 1000).toFixed(1)} s).`,
  );
  return 0;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(`No se pudo hacer la copia: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  },
);
