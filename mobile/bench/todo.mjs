// `npm run bench -w mobile [-- --solo primera|lenta]`: the first screen and the wall, then the
// captures unless one part is asked for alone. npm hands its arguments to the last command of a
// script only, so both run from here.
import { spawnSync } from 'node:child_process';

const args = process.argv.slice(2);
const correr = (archivo, argumentos) => {
  const r = spawnSync(
    process.execPath,
    [new URL(archivo, import.meta.url).pathname, ...argumentos],
    {
      stdio: 'inherit',
    },
  );
  if (r.status !== 0) process.exit(r.status ?? 1);
};
correr('./run.mjs', args);
if (!args.includes('--solo')) correr('./captura.mjs', []);
