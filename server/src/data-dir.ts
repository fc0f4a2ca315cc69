import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The data folder: PELMORA_DATOS, or `.datos` inside the server's folder. */
export const dataDirFrom = (env: NodeJS.ProcessEnv) =>
  resolve(env.PELMORA_DATOS ?? join(serverDir, '.datos'));
