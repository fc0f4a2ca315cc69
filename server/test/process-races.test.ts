// Requests racing through two service processes on one database, on the suite's engine: what
// each answers and what is left must be what some order of them, one after the other, gives.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { test, type TestContext } from 'node:test';

import { POST_NOT_FOUND } from '../src/errors.js';
import { build, suiteDatabase, suiteStore, type Harness } from './helper.js';

const ROUNDS = 10;

/** A second service process, in a child of its own, on the harness's database and media. */
async function secondProcess(t: TestContext, h: Harness) {
  const { database } = await suiteDatabase(h.dataDir);
  const { s3 } = await suiteStore(h.dataDir);
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'test/crash-child.ts',
      h.dataDir,
      database ?? '',
      s3 ? JSON.stringify(s3) : '',
    ],
    { cwd: `${import.meta.dirname}/..`, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = once(child, 'exit');
  // Stopped before the harness closes and its folder goes.
  t.after(async () => {
    child.kill();
    await exited;
  });
  const [line] = (await once(child.stdout!, 'data')) as [Buffer];
  const base = `http://127.0.0.1:${line.toString().trim()}`;
  return async (method: string, path: string, token: string, json: unknown = {}) => {
    const res = await fetch(base + path, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(json),
    });
    return { status: res.status, body: await res.json() };
  };
}

async function twoProcesses(t: TestContext) {
  const h = await build(t);
  const other = await secondProcess(t, h);
  const here = (method: string, path: string, token: string, json: unknown = {}) =>
    h.request(method, path, { token, json });
  /** Through the first process for even `i`, the second for odd. */
  const via = (i: number) => (i % 2 === 0 ? here : other);
  return { h, via };
}

test('likes and comments racing the deletion of their post: 404, never 500; one delete wins', async (t) => {
  const { h, via } = await twoProcesses(t);
  const [ana, ...fans] = await h.members('ana', ...Array.from({ length: 8 }, (_, i) => `fan${i}`));
  const seen: Record<string, number[]> = { like: [], comment: [], delete: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const id = (await h.upload(ana, { audience: 'public' }, undefined, { copies: false })).body.id;
    const answers = await Promise.all([
      ...fans.map((token, i) =>
        via(i)('POST', `/posts/${id}/like`, token).then((r) => ['like', r] as const),
      ),
      ...fans.map((token, i) =>
        via(i + 1)('POST', `/posts/${id}/comments`, token, { text: 'Bonita' }).then(
          (r) => ['comment', r] as const,
        ),
      ),
      ...[0, 1].map((i) =>
        via(i)('DELETE', `/posts/${id}`, ana).then((r) => ['delete', r] as const),
      ),
    ]);
    for (const [kind, r] of answers) {
      seen[kind]!.push(r.status);
      if (r.status === 404) assert.equal(r.body.detail, POST_NOT_FOUND);
    }
    const deletes = answers.filter(([k]) => k === 'delete').map(([, r]) => r.status);
    assert.deepEqual(deletes.sort(), [200, 404], `round ${round}`);
  }
  assert.ok(
    seen.like!.every((s) => s === 200 || s === 404),
    `likes: ${seen.like!.join(' ')}`,
  );
  assert.ok(
    seen.comment!.every((s) => s === 201 || s === 404),
    `comments: ${seen.comment!.join(' ')}`,
  );
  const left = await h.ctx.db.selectFrom('posts').select('id').execute();
  assert.deepEqual(left, []);
});

test('friendship answers racing each other end as some order of them ends', async (t) => {
  const { h, via } = await twoProcesses(t);
  const [ana, bea] = await h.members('ana', 'bea');
  const relation = async () => (await h.request('GET', '/users/ana', { token: bea })).body.relation;

  for (let round = 0; round < ROUNDS; round++) {
    // Bea accepts and declines ana's request at once, from two phones.
    assert.equal((await via(round)('POST', '/friends/bea', ana)).status, 200);
    const [accept, decline] = await Promise.all([
      via(round)('POST', '/friends/ana', bea),
      via(round + 1)('DELETE', '/friends/ana', bea),
    ]);
    assert.equal(decline.body.relation, 'none');
    // Accepted first: the decline then ends the friendship. Declined first: the accept asks anew.
    const end = accept.body.relation === 'friends' ? 'none' : 'pending_out';
    assert.equal(
      accept.body.relation === 'friends' || accept.body.relation === 'pending_out',
      true,
    );
    assert.equal(await relation(), end, `round ${round}: accept said ${accept.body.relation}`);
    await h.request('DELETE', '/friends/ana', { token: bea });

    // Ana asks while bea blocks her: asked first, the block drops the request; blocked first,
    // the request is refused. Either way nothing is pending once the block is lifted.
    const [ask, blocked] = await Promise.all([
      via(round)('POST', '/friends/bea', ana),
      via(round + 1)('POST', '/users/ana/block', bea),
    ]);
    assert.equal(blocked.status, 200);
    assert.ok([200, 403].includes(ask.status), `round ${round}: ${ask.status}`);
    assert.equal((await h.request('DELETE', '/users/ana/block', { token: bea })).status, 200);
    assert.equal(await relation(), 'none', `round ${round}: ask said ${ask.status}`);
  }
});
