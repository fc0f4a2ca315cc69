/** Runs the server on a filled data folder, in its own process, for the benchmark. */
import type { AddressInfo } from 'node:net';

import { buildApp } from '../src/app.js';
import { s3SettingsFromEnv } from '../src/repositories/s3-store.js';

const pelmora = await buildApp({
  dataDir: process.argv[2],
  database: process.env.BENCH_BASE || undefined,
  s3: s3SettingsFromEnv(process.env),
  scrypt: { N: 1024, r: 8, p: 1 },
});
await pelmora.app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(
  JSON.stringify({ port: (pelmora.app.server.address() as AddressInfo).port }) + '\n',
);
process.on('SIGTERM', () => void pelmora.close().then(() => process.exit(0)));
