// One of the service processes racing to make the first code, in a thread of its own: SQLite
// waits for its lock by blocking, which two servers in one thread could not do.
import { workerData, parentPort } from 'node:worker_threads';

import { systemClock } from '../src/clock.js';
import { connectDatabase, type DatabaseSetting } from '../src/db/database.js';
import { ensureFirstInvite } from '../src/services/accounts.js';
import type { Ctx } from '../src/services/context.js';

const { setting, wanted, rounds, gate } = workerData as {
  setting: DatabaseSetting;
  wanted?: string;
  rounds: number;
  gate: Int32Array;
};
const db = await connectDatabase(setting);
const ctx = { db, clock: systemClock } as Ctx;
for (let round = 1; round <= rounds; round++) {
  // Every thread starts a round at the same moment, once the test has emptied the invitations.
  Atomics.wait(gate, 0, round - 1);
  // A failure is an answer too: the round ends for the test either way.
  parentPort!.postMessage(
    await ensureFirstInvite(ctx, wanted).catch((e: Error) => `falló: ${e.message}`),
  );
}
await db.destroy();
