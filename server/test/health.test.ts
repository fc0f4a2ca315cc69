/*
 * Checks that the service tells being alive from being ready, by taking away what it depends on
 * while it runs. One test deletes the media folder; the other pauses a PostgreSQL cluster of its
 * own, then resumes it and expects the same server to recover.
 */
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { TEXT } from '../src/errors.js';
import { postgresBin, startPostgres, type PostgresCluster } from './engines/postgres.js';
import { build } from './helper.js';

test('alive and ready answer without a token; a missing media folder makes it not ready', async (t) => {
  const h = await build(t);
  const alive = await h.request('GET', '/salud');
  assert.equal(alive.status, 200);
  assert.deepEqual(alive.body, { estado: 'bien' });
  assert.deepEqual((await h.request('GET', '/salud/lista')).body, { estado: 'lista' });

  // Other stores have no folder to delete, so the test ends here for them.
  if (h.ctx.store.constructor.name !== 'DiskMediaStore') return;
  await rm(join(h.dataDir, 'media'), { recursive: true });
  const ready = await h.request('GET', '/salud/lista');
  assert.equal(ready.status, 503);
  assert.equal(ready.headers.get('retry-after'), '5');
  assert.deepEqual(ready.body.falta, ['medios']);
  assert.match(ready.body.detail, /almacén de fotos/);
  // Still alive: a missing dependency makes the process unready, not dead.
  assert.equal((await h.request('GET', '/salud')).status, 200);
});

/**
 * Awaited at the top level because `describe` needs the answer when it is declared; a string skips
 * the suite and serves as the reason.
 */
const skip = (await postgresBin()) ? false : 'PostgreSQL not installed; .ci/run installs it';

describe('while PostgreSQL is stopped', { skip }, () => {
  let cluster: PostgresCluster;
  before(async () => {
    cluster = await startPostgres();
  });
  // `cluster` stays undefined if starting it failed, and the hook still runs.
  after(() => cluster?.stop());

  test('readiness and every API answer are 503 with Retry-After, and come back with it', async (t) => {
    // This database overrides the one the harness would choose, so the test uses PostgreSQL on
    // every run.
    const h = await build(t, { database: await cluster.createDatabase('salud'), databasePool: 2 });
    const [token] = await h.members('ana');
    assert.equal((await h.request('GET', '/salud/lista')).status, 200);

    await cluster.pause();
    const ready = await h.request('GET', '/salud/lista');
    assert.equal(ready.status, 503);
    assert.equal(ready.headers.get('retry-after'), '5');
    assert.deepEqual(ready.body.falta, ['base']);
    assert.equal((await h.request('GET', '/salud')).status, 200);
    // A member's reads and a login without a token, so both ways in are covered.
    for (const [method, path, opts] of [
      ['GET', '/me', { token }],
      ['GET', '/feed', { token }],
      ['POST', '/auth/login', { json: { name: 'ana', password: 'contraseña-ana' } }],
    ] as const) {
      const res = await h.request(method, path, opts);
      assert.equal(res.status, 503, `${method} ${path}`);
      assert.equal(res.headers.get('retry-after'), '5');
      assert.deepEqual(res.body, { detail: TEXT.unavailable });
    }

    await cluster.resume();
    assert.deepEqual((await h.request('GET', '/salud/lista')).body, { estado: 'lista' });
    // The token from before the pause still works, on a server that was never restarted.
    assert.equal((await h.request('GET', '/me', { token })).status, 200);
  });
});
