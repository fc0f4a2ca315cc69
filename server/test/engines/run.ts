/**
 * `npm run test:escala -w server [-- FILE…]`: the server's test files, as `npm test` runs them,
 * on a throwaway PostgreSQL cluster instead of SQLite. The harness gives every server its own
 * database there (`PELMORA_PRUEBAS_BASE` names the cluster).
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { startPostgres } from './postgres.js';

const serverDir = join(import.meta.dirname, '..', '..');
const asked = process.argv.slice(2);
const files = asked.length
  ? asked
  : readdirSync(join(serverDir, 'test'))
      .filter((f) => f.endsWith('.test.ts'))
      .sort()
      .map((f) => join('test', f));

const cluster = await startPostgres();
let status = 1;
try {
  const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...files], {
    cwd: serverDir,
    stdio: 'inherit',
    env: { ...process.env, PELMORA_PRUEBAS_BASE: cluster.url },
  });
  // Stopped from outside: the tests stop, and the cluster goes with them.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => child.kill(signal));
  }
  status = await new Promise<number>((resolve) => {
    child.on('error', () => resolve(1));
    child.on('exit', (code) => resolve(code ?? 1));
  });
} finally {
  await cluster.stop();
}
process.exit(status);
