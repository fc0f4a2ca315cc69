/**
 * `npm run test:escala -w server [-- FILE…]`: the server's test files, as `npm test` runs them,
 * on a throwaway PostgreSQL cluster instead of SQLite and a throwaway Swift instead of the media
 * folder. The harness gives every server its own database and bucket there
 * (`PELMORA_PRUEBAS_BASE` names the cluster, `PELMORA_PRUEBAS_S3` the store).
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { startPostgres } from './postgres.js';
import { s3Env } from './s3.js';
import { startSwift } from './swift.js';

const serverDir = join(import.meta.dirname, '..', '..');
const asked = process.argv.slice(2);
const files = asked.length
  ? asked
  : readdirSync(join(serverDir, 'test'))
      .filter((f) => f.endsWith('.test.ts'))
      .sort()
      .map((f) => join('test', f));

const [cluster, store] = await Promise.all([startPostgres(), startSwift()]);
let status = 1;
try {
  const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...files], {
    cwd: serverDir,
    stdio: 'inherit',
    env: { ...process.env, PELMORA_PRUEBAS_BASE: cluster.url, ...s3Env(store) },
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
  await Promise.all([cluster.stop(), store.stop()]);
}
process.exit(status);
