/*
 * Checks that a feed answer is never out of date, by changing one post step by step and reading it
 * as several members. Each step names an action and the card each reader must then see, so the
 * steps depend on those before and must keep their order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { build } from './helper.js';

test('a feed read again shows each change since its last answer, and only the viewer’s own', async (t) => {
  const h = await build(t);
  const [ana, bea, cam] = await h.members('ana', 'bea', 'cam');
  await h.befriend('ana', 'bea');
  await h.befriend('ana', 'cam');
  const id = (await h.upload(ana, { audience: 'friends' })).body.id as number;
  // Puts the card into one line, in the order likes, liked, comments, audience, mine: `1 true 0
  // friends false` is one like, the reader's own, on somebody else's post for friends.
  const card = async (token: string) => {
    const res = await h.request('GET', '/feed?tab=amigos', { token });
    assert.equal(res.status, 200);
    const p = res.body.find((x: { id: number }) => x.id === id);
    return [p.likes, p.liked, p.comments, p.audience, p.mine].join(' ');
  };
  // Each twice: the second answer may be the first one kept, and must still be right.
  const steps: [string, () => Promise<unknown>, Record<string, string>][] = [
    ['nothing', async () => {}, { bea: '0 false 0 friends false', ana: '0 false 0 friends true' }],
    [
      'a like by bea',
      () => h.request('POST', `/posts/${id}/like`, { token: bea, json: {} }),
      { bea: '1 true 0 friends false', cam: '1 false 0 friends false' },
    ],
    [
      'a comment by cam',
      () => h.request('POST', `/posts/${id}/comments`, { token: cam, json: { text: 'Hola' } }),
      { bea: '1 true 1 friends false', ana: '1 false 1 friends true' },
    ],
    [
      'the audience',
      () =>
        h.request('POST', `/posts/${id}/audience`, { token: ana, json: { audience: 'public' } }),
      { bea: '1 true 1 public false' },
    ],
    [
      'bea blocks cam: his comment is hidden from her only',
      () => h.request('POST', '/users/cam/block', { token: bea, json: {} }),
      { bea: '1 true 0 public false', ana: '1 false 1 public true' },
    ],
    [
      'bea takes her like back',
      () => h.request('POST', `/posts/${id}/like`, { token: bea, json: {} }),
      { bea: '0 false 0 public false', ana: '0 false 1 public true' },
    ],
  ];
  // The same `like` request is sent twice by bea, in the second step and the last: the first sets
  // it and the second takes it back.
  for (const [what, act, want] of steps) {
    await act();
    // Only the readers a step names are checked, so a reader left out may next be read several
    // changes later.
    for (const [who, shown] of Object.entries(want)) {
      const token = { ana, bea, cam }[who]!;
      for (let read = 0; read < 2; read++)
        assert.equal(await card(token), shown, `${what}: ${who}`);
    }
  }
});
