// A server in a process of its own, for the crash test to kill.
import type { AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';

import { buildApp } from '../src/app.js';
import { SettableClock } from '../src/clock.js';
import { FAST_SCRYPT, NOON, QUICK_EXPIRY } from './helper.js';

const pelmora = await buildApp({
  dataDir: process.argv[2],
  database: process.argv[3] || undefined,
  s3: process.argv[4] ? JSON.parse(process.argv[4]) : undefined,
  clock: new SettableClock(NOON),
  firstInvite: 'PRIMERA',
  scrypt: FAST_SCRYPT,
  copyQueue: QUICK_EXPIRY,
});
// Copies that never end: the jobs are still waiting when the test kills the process.
if (process.env.PELMORA_PRUEBA_COPIAS_PARADAS) {
  pelmora.ctx.store.localPath = undefined;
  pelmora.ctx.store.readWhole = () => new Promise(() => {});
  pelmora.ctx.store.read = () => new PassThrough();
}
await pelmora.app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`${(pelmora.app.server.address() as AddressInfo).port}\n`);
