import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The data folder: PELMORA_DATOS, or `.datos` inside the server's folder. */
export const dataDirFrom = (env: NodeJS.ProcessEnv) =>
  resolve(env.PELMORA_DATOS ?? join(serverDir, '.datos'));

/** PELMORA_BASE: empty for SQLite in the data folder, or a PostgreSQL address. */
export function databaseFrom(env: NodeJS.ProcessEnv): string | undefined {
  const base = env.PELMORA_BASE?.trim();
  if (!base) return undefined;
  if (!/^postgres(ql)?:\/\//.test(base)) {
    // The value may hold a password: it is not repeated.
    throw new Error(
      'PELMORA_BASE debe estar vacía o ser una dirección postgres://usuario@máquina/base',
    );
  }
  return base;
}
