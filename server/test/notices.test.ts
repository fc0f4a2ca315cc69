/*
 * Checks which notices members get for comments, likes, friend requests and acceptances, and when
 * those notices go away. The first test runs a table of cases against one server: each case acts
 * through the HTTP API, then the notices are read back as short strings and compared with the
 * expected list, newest first. The second follows one pair of members through requests, paging,
 * read marks and expiry, each step building on the notices left by the one before. Time comes from
 * the harness clock, which the tests set or advance by hand.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { NOON, build, type Harness } from './helper.js';

const HOUR = 3600_000;

/**
 * What a case works with. Both maps are keyed by the bare name, so a case writes `c.tok.bea`
 * although the member is registered as, say, `bea3`.
 */
interface Cast {
  h: Harness;
  /** The members' tokens by name. */
  tok: Record<string, string>;
  /** The members' names (each case has its own). */
  nm: Record<string, string>;
  /** Ana's post (friends only, shared with everybody in the case). */
  post: number;
}

/**
 * The route is a toggle: a second call by the same member takes the like back, which the cases
 * about withdrawn likes rely on.
 */
const like = (c: Cast, who: string, post = c.post) =>
  c.h.request('POST', `/posts/${post}/like`, { token: c.tok[who] });
const comment = (c: Cast, who: string, text = 'Qué bonita', post = c.post) =>
  c.h.request('POST', `/posts/${post}/comments`, { token: c.tok[who], json: { text } });

/** What each member's notices say, newest first: kind, other member and, for likes, how many more. */
async function told(c: Cast, who: string) {
  const res = await c.h.request('GET', '/avisos', { token: c.tok[who] });
  assert.equal(res.status, 200);
  // A like by bea followed by two other members reads `me_gusta:bea+2`; other kinds carry no
  // count, so a comment reads `comentario:bea`.
  return (res.body as { kind: string; user: string; others: number }[]).map(
    (n) => `${n.kind}:${n.user}` + (n.kind === 'me_gusta' ? `+${n.others}` : ''),
  );
}

// Each case starts with ana, bea, cam and dan all friends of ana, and one post of ana's.
const CASES: [string, (c: Cast) => Promise<unknown>, { ana: string[]; bea?: string[] }][] = [
  ['a comment on one’s post', (c) => comment(c, 'bea'), { ana: ['comentario:bea'], bea: [] }],
  [
    'one’s own comment and like',
    async (c) => (await comment(c, 'ana'), like(c, 'ana')),
    { ana: [] },
  ],
  [
    'likes of one hour are one notice, named by the first',
    async (c) => (await like(c, 'bea'), await like(c, 'cam'), like(c, 'dan')),
    { ana: ['me_gusta:bea+2'], bea: [] },
  ],
  [
    'likes of two hours are two',
    async (c) => (await like(c, 'bea'), c.h.clock.advance(HOUR), like(c, 'cam')),
    { ana: ['me_gusta:cam+0', 'me_gusta:bea+0'] },
  ],
  [
    'a new like brings its group first again',
    async (c) => (await like(c, 'bea'), await comment(c, 'dan'), like(c, 'cam')),
    { ana: ['me_gusta:bea+1', 'comentario:dan'] },
  ],
  [
    'a like taken back leaves nothing',
    async (c) => (await like(c, 'bea'), like(c, 'bea')),
    { ana: [] },
  ],
  [
    'the first taking back names the next',
    async (c) => (await like(c, 'bea'), await like(c, 'cam'), like(c, 'bea')),
    { ana: ['me_gusta:cam+0'] },
  ],
  [
    'a block takes the pair’s notices, both ways',
    async (c) => {
      await comment(c, 'bea');
      await like(c, 'bea');
      // Ana's comment on bea's own post gives bea a notice as well, so the block has something to
      // remove on each side.
      const mine = await c.h.upload(c.tok.bea);
      await comment(c, 'ana', 'Hola', mine.body.id);
      return c.h.request('POST', `/users/${c.nm.bea}/block`, { token: c.tok.ana });
    },
    { ana: [], bea: [] },
  ],
  [
    'a block leaves the others in a group of likes',
    async (c) => {
      // Bea likes first and so names the group. Once she is blocked, cam has to take her place
      // with nobody else counted, hence `+0`.
      await like(c, 'bea');
      await like(c, 'cam');
      return c.h.request('POST', `/users/${c.nm.bea}/block`, { token: c.tok.ana });
    },
    { ana: ['me_gusta:cam+0'] },
  ],
  [
    'a deleted post takes its notices',
    async (c) => {
      // One notice of each kind hangs from the post, so both have to go with it.
      await comment(c, 'bea');
      await like(c, 'cam');
      return c.h.request('DELETE', `/posts/${c.post}`, { token: c.tok.ana });
    },
    { ana: [] },
  ],
];

test('who is told what', async (t) => {
  const h = await build(t);
  let n = 0;
  for (const [name, act, want] of CASES) {
    await t.test(name, async () => {
      // The cases share one clock, and one of them moves it an hour on, so each starts again from
      // the same moment. Ten minutes past leaves room for several likes within one hour.
      h.clock.set(NOON + 10 * 60_000);
      // All cases share one server, so the case number keeps names apart: the third case registers
      // `ana2`, `bea2`, `cam2` and `dan2`.
      const names = ['ana', 'bea', 'cam', 'dan'].map((x) => `${x}${n}`);
      n++;
      const tokens = await h.members(...names);
      for (const other of names.slice(1)) await h.befriend(names[0], other);
      const tok = Object.fromEntries(names.map((x, i) => [x.replace(/\d+$/, ''), tokens[i]]));
      const up = await h.upload(tok.ana);
      const nm = Object.fromEntries(names.map((x) => [x.replace(/\d+$/, ''), x]));
      const c = { h, tok, nm, post: up.body.id as number };
      await act(c);
      // Removes the case number but not the count of likes: only the first run of digits standing
      // before a `+` or the end is dropped, so `me_gusta:bea2+2` becomes `me_gusta:bea+2`.
      const strip = (list: string[]) => list.map((x) => x.replace(/\d+(?=\+|$)/, ''));
      assert.deepEqual(strip(await told(c, 'ana')), want.ana);
      if (want.bea) assert.deepEqual(strip(await told(c, 'bea')), want.bea);
      // A group of likes counts as one unread notice. The list was fetched just above, so this
      // also shows that reading it marks nothing as read.
      const me = await h.request('GET', '/me', { token: tok.ana });
      assert.equal(me.body.avisos, want.ana.length, 'unread count');
    });
  }
});

test('requests and their acceptance, read marks, pages and age', async (t) => {
  const h = await build(t);
  const [ana, bea] = await h.members('ana', 'bea');
  // Asked, withdrawn and asked again: one request told.
  for (const method of ['POST', 'DELETE', 'POST']) {
    // The round ends on a POST, so a request is pending for ana to accept further down.
    await h.request(method, '/friends/ana', { token: bea });
  }
  const asked = await h.request('GET', '/avisos', { token: ana });
  assert.deepEqual(
    asked.body.map((x: { kind: string; user: string; post: unknown }) => [x.kind, x.user, x.post]),
    [['solicitud', 'bea', null]],
  );
  await h.request('POST', '/friends/bea', { token: ana });
  const accepted = await h.request('GET', '/avisos', { token: bea });
  assert.deepEqual(
    accepted.body.map((x: { kind: string; user: string }) => [x.kind, x.user]),
    [['aceptada', 'ana']],
  );

  // Fifty-one comments: a page of fifty, then the one before them.
  const post = (await h.upload(ana)).body;
  for (let i = 0; i < 51; i++) {
    // Gives each comment its own time, three seconds after the one before.
    h.clock.advance(3000);
    const res = await h.request('POST', `/posts/${post.id}/comments`, {
      token: bea,
      json: { text: `c${i}` },
    });
    assert.equal(res.status, 201);
  }
  const first = await h.request('GET', '/avisos', { token: ana });
  assert.equal(first.body.length, 50);
  assert.equal(first.body[0].kind, 'comentario');
  assert.equal(first.body[0].post.id, post.id);
  assert.equal(first.body[0].post.thumb, post.thumb);
  assert.equal(typeof first.body[0].comment, 'number');
  // The post a notice names opens from its id, for whoever may see it.
  const opened = await h.request('GET', `/posts/${post.id}`, { token: ana });
  assert.deepEqual([opened.status, opened.body.id, opened.body.comments], [200, post.id, 51]);
  const [cris] = await h.members('cris');
  assert.equal((await h.request('GET', `/posts/${post.id}`, { token: cris })).status, 404);
  // `before` excludes the id it names: the fiftieth notice is not repeated, and what remains is
  // the oldest comment and bea's request.
  const older = await h.request('GET', `/avisos?before=${first.body[49].id}`, { token: ana });
  assert.deepEqual(
    older.body.map((x: { kind: string }) => x.kind),
    ['comentario', 'solicitud'],
  );
  // Fifty-one comments and one request, still unread after both pages were fetched.
  assert.equal((await h.request('GET', '/me', { token: ana })).body.avisos, 52);

  // Read up to the tenth newest: the nine newer stay unread.
  const mark = await h.request('POST', '/avisos/leidos', {
    token: ana,
    json: { hasta: first.body[9].id },
  });
  assert.equal(mark.status, 200);
  assert.equal((await h.request('GET', '/me', { token: ana })).body.avisos, 9);
  const after = await h.request('GET', '/avisos', { token: ana });
  // Indexes 7, 8 and 9 straddle the mark: two still unread, then the one it named.
  assert.deepEqual(
    after.body.slice(7, 10).map((x: { read: boolean }) => x.read),
    [false, false, true],
  );
  // Another member's mark reaches none of ana's.
  await h.request('POST', '/avisos/leidos', { token: bea, json: { hasta: 1e9 } });
  assert.equal((await h.request('GET', '/me', { token: ana })).body.avisos, 9);
  // The id must be a JSON number; a numeric string is refused, not converted.
  assert.equal(
    (await h.request('POST', '/avisos/leidos', { token: ana, json: { hasta: '5' } })).status,
    400,
  );

  // After 91 days the notices are gone from the list and from the unread count alike, so the two
  // cannot disagree.
  h.clock.advance(91 * 24 * HOUR);
  assert.deepEqual((await h.request('GET', '/avisos', { token: ana })).body, []);
  assert.equal((await h.request('GET', '/me', { token: ana })).body.avisos, 0);
});
