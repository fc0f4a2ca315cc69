/*
 * Checks friend requests, friendships, blocks, profiles, search and reports by sending HTTP
 * requests as invented members and comparing the JSON answers. Each test builds a server of its
 * own with build(t), so members and relations made in one never reach the next. The first test is
 * driven by a table: reach() brings a fresh pair of members to a starting state, one more request
 * is sent, and both members' views are compared with the row. The other tests set up one scene
 * step by step, so their later assertions depend on the requests made earlier in the same test.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { build, type Harness } from './helper.js';

/**
 * Two blocked states are needed here although the API answers 'blocked' for both: who made the
 * block decides whether ana's unblock has any effect.
 */
type Start =
  'none' | 'pending_out' | 'pending_in' | 'friends' | 'blocked_by_me' | 'blocked_by_other';
type Step = 'ask' | 'unfriend' | 'block' | 'unblock';

// Start (as ana sees bea) × ana's request → [status, ana's relation, bea's relation].
const MACHINE: [Start, Step, number, string, string][] = [
  ['none', 'ask', 200, 'pending_out', 'pending_in'],
  ['none', 'unfriend', 200, 'none', 'none'],
  ['none', 'block', 200, 'blocked', 'blocked'],
  ['none', 'unblock', 200, 'none', 'none'],
  ['pending_out', 'ask', 200, 'pending_out', 'pending_in'],
  ['pending_out', 'unfriend', 200, 'none', 'none'],
  ['pending_out', 'block', 200, 'blocked', 'blocked'],
  ['pending_out', 'unblock', 200, 'pending_out', 'pending_in'],
  ['pending_in', 'ask', 200, 'friends', 'friends'],
  ['pending_in', 'unfriend', 200, 'none', 'none'],
  ['pending_in', 'block', 200, 'blocked', 'blocked'],
  ['friends', 'ask', 200, 'friends', 'friends'],
  ['friends', 'unfriend', 200, 'none', 'none'],
  ['friends', 'block', 200, 'blocked', 'blocked'],
  ['friends', 'unblock', 200, 'friends', 'friends'],
  ['blocked_by_me', 'ask', 403, 'blocked', 'blocked'],
  ['blocked_by_me', 'unfriend', 200, 'blocked', 'blocked'],
  ['blocked_by_me', 'unblock', 200, 'none', 'none'],
  ['blocked_by_other', 'ask', 403, 'blocked', 'blocked'],
  ['blocked_by_other', 'block', 200, 'blocked', 'blocked'],
  // Only the side that made a block can lift it.
  ['blocked_by_other', 'unblock', 200, 'blocked', 'blocked'],
];

/**
 * ask and unfriend share one path and differ only in the method, as do block and unblock.
 * Accepting has no step of its own: it is an ask sent back to someone who has already asked.
 */
const STEP: Record<Step, [string, (n: string) => string]> = {
  ask: ['POST', (n) => `/friends/${n}`],
  unfriend: ['DELETE', (n) => `/friends/${n}`],
  block: ['POST', (n) => `/users/${n}/block`],
  unblock: ['DELETE', (n) => `/users/${n}/block`],
};

/**
 * Brings a new pair to the start state through the same requests members use, not by writing to
 * the database. 'none' matches no branch, since two new members have no relation. The answers are
 * not checked here, so a set-up that fails shows up only in the assertions that follow.
 */
async function reach(h: Harness, start: Start, a: [string, string], b: [string, string]) {
  const [an, at] = a;
  const [bn, bt] = b;
  const go = (token: string, step: Step, name: string) =>
    h.request(STEP[step][0], STEP[step][1](name), { token });
  if (start === 'pending_out') await go(at, 'ask', bn);
  if (start === 'pending_in') await go(bt, 'ask', an);
  if (start === 'friends') {
    // The order of the two asks does not matter for the result, but both are needed: the first
    // leaves a request pending and the second, from the other side, accepts it.
    await go(at, 'ask', bn);
    await go(bt, 'ask', an);
  }
  if (start === 'blocked_by_me') await go(at, 'block', bn);
  if (start === 'blocked_by_other') await go(bt, 'block', an);
}

test('the relation machine, seen from both sides', async (t) => {
  const h = await build(t);
  // The rows share one server, so each takes its own pair of names: the first uses ana1 and bea1,
  // the second ana2 and bea2. With fixed names a row would inherit the relation left by the row
  // before.
  let n = 0;
  for (const [start, step, status, mine, theirs] of MACHINE) {
    n++;
    const an = `ana${n}`;
    const bn = `bea${n}`;
    await t.test(`${start} + ${step}`, async () => {
      const [at, bt] = await h.members(an, bn);
      await reach(h, start, [an, at], [bn, bt]);
      // The step under test is sent by ana in each row; bea acts only inside reach(). That is why
      // the table needs a pending and a blocked state for either direction.
      const res = await h.request(STEP[step][0], STEP[step][1](bn), { token: at });
      assert.equal(res.status, status);
      if (status === 403) {
        assert.deepEqual(res.body, {
          detail: 'No puedes pedir amistad a alguien bloqueado (o que te ha bloqueado).',
        });
      }
      // Each member looks at the other with her own token, because one relation can read
      // differently from each end: after none + ask, ana gets 'pending_out' and bea 'pending_in'.
      const seenByAna = await h.request('GET', `/users/${bn}`, { token: at });
      const seenByBea = await h.request('GET', `/users/${an}`, { token: bt });
      assert.deepEqual([seenByAna.body.relation, seenByBea.body.relation], [mine, theirs]);
      const beaMe = await h.request('GET', '/me', { token: bt });
      // The counter covers requests waiting for bea's answer and not those she sent. In none + ask
      // she has one, so 1; in pending_in + unfriend ana turns bea's request down and the count is
      // 0.
      assert.equal(beaMe.body.solicitudes, theirs === 'pending_in' ? 1 : 0, 'solicitudes');
    });
  }
});

test('friend lists, refusals and names in paths', async (t) => {
  const h = await build(t);
  // The gap in the pattern skips carla's token: she has to exist as someone to ask, but never
  // sends a request herself.
  const [ana, bea, , dani] = await h.members('ana', 'bea', 'carla', 'dani');
  await h.members('eva', 'zoe', 'prueba_x');
  // Ana asks both, but bea accepts further down, so only carla is left under outgoing.
  for (const name of ['carla', 'bea']) await h.request('POST', `/friends/${name}`, { token: ana });
  h.clock.advance(1000);
  await h.request('POST', '/friends/ana', { token: dani });
  await h.request('POST', '/friends/ana', { token: (await h.members('fede'))[0] });
  await h.request('POST', '/friends/ana', { token: bea }); // accepts
  await h.request('POST', '/users/zoe/block', { token: ana });
  await h.request('POST', '/users/eva/block', { token: ana });
  const lists = await h.request('GET', '/friends', { token: ana });
  // The order inside each list is part of the check. Dani asked before fede, and zoe was blocked
  // before eva, yet both pairs are expected the other way round.
  assert.deepEqual(lists.body, {
    incoming: ['fede', 'dani'],
    friends: ['bea'],
    outgoing: ['carla'],
    blocked: ['eva', 'zoe'],
  });
  // Two are fede and dani. Carla's request is outgoing and bea's has been accepted, so neither
  // adds to the number.
  assert.equal((await h.request('GET', '/me', { token: ana })).body.solicitudes, 2);

  const cases: [string, string, number, string][] = [
    ['POST', '/friends/ana', 400, 'No puedes pedirte amistad a ti mismo.'],
    ['POST', '/friends/nadie', 404, 'No existe ningún usuario con ese nombre.'],
    ['GET', '/users/nadie', 404, 'No existe ningún usuario con ese nombre.'],
    ['POST', '/users/ana/block', 400, 'No puedes bloquearte a ti mismo.'],
    ['POST', '/users/nadie/block', 404, 'No existe ningún usuario con ese nombre.'],
  ];
  for (const [method, path, status, detail] of cases) {
    await t.test(`${method} ${path}`, async () => {
      const res = await h.request(method, path, {
        token: ana,
        json: method === 'POST' ? {} : undefined,
      });
      // Status and body are compared as one pair, so a mismatch shows both at once, and an extra
      // field beside detail would fail as well.
      assert.deepEqual([res.status, res.body], [status, { detail }]);
    });
  }
  // A name arrives as a decoded path segment.
  const encoded = await h.request('GET', `/users/${encodeURIComponent('prueba_x')}`, {
    token: ana,
  });
  // This member never wrote a bio, and the answer must say so with null, not with an empty string
  // or an absent field.
  assert.deepEqual(
    [encoded.body.name, encoded.body.test, encoded.body.bio],
    ['prueba_x', true, null],
  );

  const report = await h.request('POST', '/users/carla/report', {
    token: ana,
    json: { reason: 'spam' },
  });
  assert.equal(report.status, 201);
  // The reason is empty as well, yet the answer expected is the one about reporting oneself.
  const self = await h.request('POST', '/users/ana/report', { token: ana, json: { reason: '' } });
  assert.deepEqual(self.body, { detail: 'No puedes denunciarte a ti mismo.' });
  // One character over the limit: 1001 against the 1000 named in the message.
  const long = await h.request('POST', '/users/carla/report', {
    token: ana,
    json: { reason: 'x'.repeat(1001) },
  });
  assert.deepEqual(long.body, { detail: 'El motivo puede tener como máximo 1000 caracteres.' });
  // Three reports were sent and one row is expected, so the two refused ones must leave nothing
  // stored.
  const rows = await h.ctx.db.selectFrom('user_reports').selectAll().execute();
  assert.deepEqual(
    rows.map((r) => r.reason),
    ['spam'],
  );
  // Reporting carla must not touch the relation: ana's request from the start of the test is still
  // waiting.
  assert.equal(
    (await h.request('GET', '/users/carla', { token: ana })).body.relation,
    'pending_out',
  );
});

test('profiles: posts by relation, counts and the own roll', async (t) => {
  const h = await build(t);
  const [ana, bea, carla] = await h.members('ana', 'bea', 'carla');
  await h.request('POST', '/me/bio', { token: ana, json: { bio: 'Fotos de mi barrio' } });
  await h.befriend('ana', 'bea');
  // Each caption repeats its post's audience, so a list of captions tells directly which audiences
  // a viewer was shown.
  for (const audience of ['public', 'friends', 'private'])
    await h.upload(ana, { audience, caption: audience });
  const captions = (body: { posts: { caption: string }[] }) => body.posts.map((p) => p.caption);

  const own = await h.request('GET', '/users/ana', { token: ana });
  // Comparing the keys as an array fixes their order too, and fails if the server adds a field to
  // the profile.
  assert.deepEqual(Object.keys(own.body), [
    'name',
    'bio',
    'test',
    'relation',
    'posts',
    'friends',
    'carrete',
  ]);
  // Newest first: the uploads went public, friends, private, and come back reversed.
  assert.deepEqual(captions(own.body), ['private', 'friends', 'public']);
  assert.equal(own.body.relation, 'me');
  // Read after the three uploads above, so a change in the roll's size or in what is taken off it
  // breaks this number.
  assert.equal(own.body.carrete.disponibles, 9);
  const friend = await h.request('GET', '/users/ana', { token: bea });
  assert.deepEqual(captions(friend.body), ['friends', 'public']);
  // A friend gets the number of ana's friends, here 1 for bea herself, but no carrete key at all;
  // testing with "in" also rules out a key set to null.
  assert.deepEqual(
    [friend.body.bio, friend.body.friends, 'carrete' in friend.body],
    ['Fotos de mi barrio', 1, false],
  );
  const stranger = await h.request('GET', '/users/ana', { token: carla });
  assert.deepEqual(captions(stranger.body), ['public']);
});

test('a block hides everything, both ways', async (t) => {
  const h = await build(t);
  const [ana, bea, carla] = await h.members('ana', 'bea', 'carla');
  // All three are friends before the block, so the test covers both the friendship the block must
  // end and carla as common ground where ana and bea could still meet.
  await h.befriend('ana', 'bea');
  await h.befriend('ana', 'carla');
  await h.befriend('bea', 'carla');
  await h.request('POST', '/me/bio', { token: bea, json: { bio: 'Hola' } });
  // The posts are public, which even a stranger may see, so if one is missing for ana or bea only
  // the block can explain it.
  const anaPost = await h.upload(ana, { audience: 'public' });
  const beaPost = await h.upload(bea, { audience: 'public' });
  const carlaPost = await h.upload(carla, { audience: 'public' });
  await h.request('POST', `/posts/${carlaPost.body.id}/comments`, {
    token: bea,
    json: { text: 'de bea' },
  });
  await h.request('POST', `/posts/${carlaPost.body.id}/comments`, {
    token: ana,
    json: { text: 'de ana' },
  });

  await h.request('POST', '/users/bea/block', { token: ana });
  // The same checks run for the one who blocked and the one who was blocked, since the block must
  // hide as much from either.
  for (const [viewer, who, other, otherPost] of [
    [ana, 'ana', 'bea', beaPost.body],
    [bea, 'bea', 'ana', anaPost.body],
  ] as const) {
    await t.test(`${who} sees nothing of ${other}`, async () => {
      const profile = await h.request('GET', `/users/${other}`, { token: viewer });
      // The value of test is left out of the comparison by overwriting it. The expected object
      // needs the key too, because strict deepEqual tells a key holding undefined from a missing
      // one.
      assert.deepEqual(
        { ...profile.body, test: undefined },
        { name: other, bio: null, test: undefined, relation: 'blocked', posts: [], friends: 0 },
      );
      for (const tab of ['amigos', 'todos']) {
        const feed = await h.request('GET', `/feed?tab=${tab}`, { token: viewer });
        assert.ok(
          feed.body.every((p: { user: string }) => p.user !== other),
          `${tab} feed`,
        );
      }
      // The address of the file itself answers 404, not 403, as it would if the post did not
      // exist.
      assert.equal((await h.request('GET', otherPost.url, { token: viewer })).status, 404);
      assert.equal(
        (
          await h.request('POST', `/posts/${otherPost.id}/comments`, {
            token: viewer,
            json: { text: 'hola' },
          })
        ).status,
        404,
      );
      const comments = await h.request('GET', `/posts/${carlaPost.body.id}/comments`, {
        token: viewer,
      });
      assert.deepEqual(comments.body.map((c: { user: string }) => c.user).includes(other), false);
      const feed = await h.request('GET', '/feed?tab=todos', { token: viewer });
      const carlas = feed.body.find((p: { id: number }) => p.id === carlaPost.body.id);
      // Two comments are stored, one from ana and one from bea. Each viewer loses the other's and
      // keeps her own, so the count is 1.
      assert.equal(carlas.comments, 1, 'the count leaves the hidden comment out');
      assert.equal((await h.request('POST', `/friends/${other}`, { token: viewer })).status, 403);
    });
  }
  // Search leaves out a member who blocked the viewer; one the viewer blocked shows as such.
  const byBea = await h.request('GET', '/users?q=a', { token: bea });
  // All three names contain "a". Ana is missing because she made the block, while bea finds
  // herself in her own search.
  assert.deepEqual(
    byBea.body.map((u: { name: string }) => u.name),
    ['bea', 'carla'],
  );
  const byAna = await h.request('GET', '/users?q=bea', { token: ana });
  assert.deepEqual(byAna.body, [{ name: 'bea', relation: 'blocked' }]);
  // Bea cannot lift ana's block.
  await h.request('DELETE', '/users/ana/block', { token: bea });
  // The DELETE above is judged by its effect and not its answer: the relation must still read
  // 'blocked' afterwards.
  assert.equal((await h.request('GET', '/users/ana', { token: bea })).body.relation, 'blocked');
  const friends = await h.request('GET', '/friends', { token: bea });
  // The block ended the friendship with ana but left carla's alone. Blocked is empty because bea
  // made no block, though she is under one.
  assert.deepEqual(friends.body, { incoming: [], friends: ['carla'], outgoing: [], blocked: [] });
});

test('search: contains, case, prefix first, at most 20, form-encoded query', async (t) => {
  const h = await build(t);
  // Each name has a part in the search for "ana": an exact match, a prefix (anabel), matches
  // further in (juana, mariana) and a miss (pablo). a_na and axna differ only where a wildcard
  // would matter.
  const [ana] = await h.members('ana', 'mariana', 'anabel', 'juana', 'pablo', 'a_na', 'axna');
  await h.request('POST', '/friends/anabel', { token: ana });
  // The text goes into the address unescaped, so callers must write it as a query string would
  // carry it, such as + for a space.
  const search = async (q: string) =>
    (await h.request('GET', `/users?q=${q}`, { token: ana })).body;
  // Names that begin with the text come before those that only contain it, with each group in
  // alphabetical order; mariana was registered before anabel and still comes last.
  assert.deepEqual(await search('ana'), [
    { name: 'ana', relation: 'me' },
    { name: 'anabel', relation: 'pending_out' },
    { name: 'juana', relation: 'none' },
    { name: 'mariana', relation: 'none' },
  ]);
  assert.deepEqual((await search('ANA')).length, 4);
  // "+an+" decodes to "an" with a space on either side. No name has spaces, so four results mean
  // the spaces were trimmed before the search.
  assert.deepEqual(
    (await search('+an+')).map((u: { name: string }) => u.name),
    ['ana', 'anabel', 'juana', 'mariana'],
  );
  // "_" is a letter of names here, not a wildcard.
  assert.deepEqual(
    (await search('a_n')).map((u: { name: string }) => u.name),
    ['a_na'],
  );
  // Decodes to "a&b c". The escaped ampersand must stay inside the value instead of ending it, and
  // no name contains that text.
  assert.deepEqual(await search('a%26b+c'), []);
  // A lone percent sign would match every name if it reached an SQL LIKE pattern unescaped.
  assert.deepEqual(await search('%25'), []);
  // Every name contains the empty text, so without a special case this would list the members.
  assert.deepEqual(await search(''), []);
  // Makes zeta00 to zeta24, five more than a search may return.
  await h.members(...Array.from({ length: 25 }, (_, i) => `zeta${String(i).padStart(2, '0')}`));
  assert.equal((await search('zeta')).length, 20);
});
