/*
 * Drives WorkQueue with jobs that stay pending until a test ends them, so the list of started jobs
 * shows how many workers the queue is using at that moment. Each test adds numbered jobs, waits a
 * turn of the event loop so the queue can start what it will, and compares that list. It then ends
 * the jobs by number and awaits idle(), which would hang if one were left running.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { WorkQueue } from '../src/services/work-queue.js';

/** Jobs that end when the test says: `started` lists them as they begin. */
function heldJobs() {
  const started: number[] = [];
  const finish = new Map<number, () => void>();
  const run = (job: number) =>
    new Promise<void>((resolve) => {
      started.push(job);
      // Keyed by job number, so a number can be used only once within a test.
      finish.set(job, resolve);
    });
  // Ending a job that has not started finds no resolver and throws, so a wrong assumption about
  // order fails the test.
  return { started, run, end: (job: number) => finish.get(job)!() };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so one turn covers a whole
 * chain of awaits inside the queue.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

test('a queue asked to make way runs one job at a time, and all its workers again once released', async () => {
  const jobs = heldJobs();
  const queue = new WorkQueue(jobs.run, 3, 10, assert.fail, { workers: 1, graceMs: 0 });
  const first = queue.makeWay();
  const second = queue.makeWay();
  for (const job of [1, 2, 3, 4]) await queue.add(job);
  await turn();
  assert.deepEqual(jobs.started, [1], 'one worker while uploads come in');

  // Held for ever, the queue still gets through its jobs, one by one.
  jobs.end(1);
  await turn();
  assert.deepEqual(jobs.started, [1, 2]);

  // A release counts once per holder: if the repeat lowered a shared count again, the second hold
  // would be gone and jobs 3 and 4 would start.
  first();
  first();
  await turn();
  assert.deepEqual(jobs.started, [1, 2], 'released twice by one holder, still held by another');

  second();
  await turn();
  assert.deepEqual(jobs.started, [1, 2, 3, 4], 'all three workers once nobody holds it');
  for (const job of [2, 3, 4]) jobs.end(job);
  await queue.idle();
});

test('a queue keeps making way for a moment after the last release, unless someone waits for it', async (t) => {
  // Only setTimeout is mocked; turn() still relies on the real setImmediate.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const jobs = heldJobs();
  const queue = new WorkQueue(jobs.run, 2, 10, assert.fail, { workers: 1, graceMs: 250 });
  // Taken and released at once, so only the 250 ms of grace holds the queue back: 249 is still too
  // early, one more is enough.
  queue.makeWay()();
  await queue.add(1);
  await queue.add(2);
  await turn();
  assert.deepEqual(jobs.started, [1]);
  t.mock.timers.tick(249);
  await turn();
  assert.deepEqual(jobs.started, [1]);
  t.mock.timers.tick(1);
  await turn();
  assert.deepEqual(jobs.started, [1, 2]);

  queue.makeWay()();
  await queue.add(3);
  await queue.add(4);
  jobs.end(1);
  jobs.end(2);
  await turn();
  assert.deepEqual(jobs.started, [1, 2, 3]);
  // The mocked clock has not moved since the release, so job 4 can start only because idle() cuts
  // the grace short.
  const idle = queue.idle();
  await turn();
  assert.deepEqual(jobs.started, [1, 2, 3, 4], 'waited for, it takes all its workers at once');
  jobs.end(3);
  jobs.end(4);
  await idle;
});

test('a queue that runs nothing while making way still runs one once its backlog is full', async () => {
  const jobs = heldJobs();
  const queue = new WorkQueue(jobs.run, 4, 2, assert.fail, { workers: 0, graceMs: 0 });
  const release = queue.makeWay();
  await queue.add(1);
  await turn();
  assert.deepEqual(jobs.started, []);
  await queue.add(2);
  await turn();
  assert.deepEqual(jobs.started, [1], 'full: one starts, and makes room');
  await queue.add(3);
  // Full again while the first runs: the fourth waits for room until that one ends.
  let added = false;
  // Not awaited here: jobs 2 and 3 fill the backlog of two, and only the jobs.end(1) below makes
  // room, so awaiting would hang.
  const fourth = queue.add(4).then(() => (added = true));
  await turn();
  assert.equal(added, false);
  jobs.end(1);
  await fourth;
  assert.deepEqual(jobs.started, [1, 2]);
  release();
  await turn();
  assert.deepEqual(jobs.started, [1, 2, 3, 4]);
  for (const job of [2, 3, 4]) jobs.end(job);
  await queue.idle();
});

test('what a queue holds counts running and waiting jobs, aged by the oldest still unfinished', async () => {
  const jobs = heldJobs();
  const queue = new WorkQueue(jobs.run, 2, 10, assert.fail);
  // Strict deepEqual also rejects an undefined oldestMs, so an empty queue must leave the property
  // out.
  assert.deepEqual(await queue.queued(), { waiting: 0 });
  for (const job of [1, 2, 3]) await queue.add(job);
  await turn();
  const three = await queue.queued();
  // Two workers run jobs 1 and 2 while only job 3 waits, yet all three count.
  assert.equal(three.waiting, 3);
  assert.ok(three.oldestMs !== undefined && three.oldestMs >= 0);

  // The second ends before the first: the first is still the oldest.
  jobs.end(2);
  await turn();
  const two = await queue.queued();
  assert.equal(two.waiting, 2);
  assert.ok(two.oldestMs! >= three.oldestMs!);
  jobs.end(1);
  await turn();
  jobs.end(3);
  await queue.idle();
  assert.deepEqual(await queue.queued(), { waiting: 0 });
});
