import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The data folder: PELMORA_DATOS, or `.datos` inside the server's folder. A relative one is
 * taken from the folder the command was typed in: npm runs the server's scripts inside
 * `server/`, and says where it was started in INIT_CWD.
 */
export function dataDirFrom(env: NodeJS.ProcessEnv, cwd = process.cwd()): string {
  const given = env.PELMORA_DATOS?.trim();
  if (!given) return join(serverDir, '.datos');
  return resolve(env.INIT_CWD || cwd, given);
}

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
