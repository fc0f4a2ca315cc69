// Queues one job, takes it and dies holding it (the test kills it once it says so).
import { PgJobQueue } from '../src/services/pg-queue.js';

const [url, name] = process.argv.slice(2);
const queue = await PgJobQueue.start<{ n: number }>(
  async (job) => {
    process.stdout.write(`tomado ${job.n}\n`);
    await new Promise(() => {});
  },
  (e) => console.error(String(e)),
  // Expires a second after it is taken: the survivor need not wait long.
  { url: url!, name: name!, workers: 1, expireSeconds: 1, retryDelaySeconds: 0 },
);
await queue.add({ n: 7 });
