/*
 * Runs the PostgreSQL job queue from several holders at once: a child process killed while it has
 * a job, and several queue instances in this process that share a database. One cluster serves the
 * whole suite and each test creates its own database in it, so the jobs of one never reach the
 * other. Handlers push job numbers into a local array, which is compared once `idle()` has
 * resolved.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { PgJobQueue } from '../src/services/pg-queue.js';
import { postgresBin, startPostgres, type PostgresCluster } from './engines/postgres.js';

const skip = (await postgresBin()) ? false : 'PostgreSQL not installed; .ci/run installs it';

/** The child's output lines, and a wait for the first that matches. */
function linesOf(child: ReturnType<typeof spawn>) {
  const lines: string[] = [];
  // Holds what follows the last newline: the chunks `toma` and `do 7\n` give one line, `tomado 7`,
  // and leave this empty.
  let rest = '';
  let changed = () => {};
  child.stdout!.on('data', (chunk: Buffer) => {
    const parts = (rest + String(chunk)).split('\n');
    rest = parts.pop()!;
    lines.push(...parts);
    changed();
  });
  return async (pattern: RegExp): Promise<string> => {
    for (;;) {
      const line = lines.find((l) => pattern.test(l));
      if (line) return line;
      if (child.exitCode !== null) throw new Error(`the child ended: ${lines.join(' | ')}`);
      // Nothing is awaited between the search above and setting `changed`, so no chunk can slip in
      // unseen. The exit wakes the wait too, so that the exit code is looked at again.
      await new Promise<void>((resolve) => {
        changed = resolve;
        child.once('exit', () => resolve());
      });
    }
  };
}

describe('copies queue on PostgreSQL', { skip }, () => {
  let cluster: PostgresCluster;
  before(async () => {
    cluster = await startPostgres();
  });
  after(() => cluster?.stop());

  test('a job taken by a process that dies is done by another', async (t) => {
    const url = await cluster.createDatabase('cola_muerta');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'pg-queue-child.ts'), url, 'copias'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    t.after(() => child.kill('SIGKILL'));
    assert.equal(await linesOf(child)(/^tomado/), 'tomado 7');
    child.kill('SIGKILL');
    await once(child, 'exit');

    const done: number[] = [];
    const survivor = await PgJobQueue.start<{ n: number }>(
      async (job) => {
        done.push(job.n);
      },
      (e) => assert.fail(String(e)),
      { url, name: 'copias', workers: 1, superviseSeconds: 1 },
    );
    t.after(() => survivor.stop());
    await survivor.idle();
    assert.deepEqual(done, [7]);
  });

  test('jobs queued by one process run once each on the others; a waiting twin is dropped', async (t) => {
    const url = await cluster.createDatabase('cola_dos');
    const ran: number[] = [];
    const start = (workers: number) =>
      PgJobQueue.start<{ n: number }>(
        async (job) => {
          ran.push(job.n);
        },
        (e) => assert.fail(String(e)),
        { url, name: 'copias', workers, key: (job) => String(job.n), pollSeconds: 0.5 },
      );
    // With no workers of its own, the sender leaves all 40 jobs waiting, so the second set meets
    // its twins still in the queue.
    const sender = await start(0);
    t.after(() => sender.stop());
    const jobs = Array.from({ length: 40 }, (_, n) => ({ n }));
    // Two processes starting together queue the same lost copies: the second set is dropped.
    await Promise.all([sender.addAll(jobs), sender.addAll(jobs)]);
    const workers = await Promise.all([start(2), start(2)]);
    t.after(() => Promise.all(workers.map((w) => w.stop())));
    await Promise.all([sender.idle(), ...workers.map((w) => w.idle())]);
    // Four workers finish in no fixed order, hence the sort. A job run twice would make the array
    // longer than 40, and a lost one shorter.
    assert.deepEqual(
      ran.sort((x, y) => x - y),
      jobs.map((j) => j.n),
    );
  });
});
