/*
 * Checks who may see, use and change a post, first as a table of viewers, audiences and endpoints,
 * then along the life of two posts with likes, comments, a change of audience and a report. The
 * first test sets friendships and blocks around ana, uploads one post for each audience and
 * compares the answers with SEES, so a change in the rules starts in that table. Refusals follow a
 * pattern: a post the viewer cannot see answers 404, and one they can see but did not publish
 * answers 403 when they try to change or delete it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { build } from './helper.js';

/**
 * Named by their relation to ana, and used as user names too, except anonimo, who is no member and
 * has no token.
 */
type Viewer = 'ana' | 'amigo' | 'extrano' | 'bloqueado' | 'bloqueador' | 'anonimo';

// Who sees a post of ana's, by audience. Blocks count in both directions.
const SEES: Record<Viewer, string[]> = {
  ana: ['public', 'friends', 'private'],
  amigo: ['public', 'friends'],
  extrano: ['public'],
  bloqueado: [],
  bloqueador: [],
  anonimo: ['public'],
};

test('visibility: audience × relation × endpoint', async (t) => {
  const h = await build(t);
  const names = ['ana', 'amigo', 'extrano', 'bloqueado', 'bloqueador'] as const;
  // Relies on members giving the tokens in the order of the names, since the index alone pairs
  // them.
  const tokens = Object.fromEntries(
    (await h.members(...names)).map((tok, i) => [names[i], tok]),
  ) as Record<Exclude<Viewer, 'anonimo'>, string>;
  // The two in a block are made friends of ana first, so their empty rows in SEES show the effect
  // of the block and not a missing friendship.
  for (const f of ['amigo', 'bloqueado', 'bloqueador']) await h.befriend('ana', f);
  assert.equal(
    (await h.request('POST', '/users/bloqueado/block', { token: tokens.ana })).status,
    200,
  );
  assert.equal(
    (await h.request('POST', '/users/ana/block', { token: tokens.bloqueador })).status,
    200,
  );

  const posts: Record<string, { id: number; url: string; thumb: string; display: string }> = {};
  for (const audience of ['public', 'friends', 'private']) {
    const res = await h.upload(tokens.ana, { audience, caption: audience });
    assert.equal(res.status, 201);
    assert.match(res.body.url, /^\/media\/[A-Za-z0-9_-]{24}\.jpg$/, 'a random key, not the id');
    posts[audience] = res.body;
  }
  // Posts of the others that ana must not see either when blocked.
  await h.upload(tokens.bloqueado, { audience: 'public', caption: 'de bloqueado' });
  await h.upload(tokens.bloqueador, { audience: 'public', caption: 'de bloqueador' });

  for (const viewer of Object.keys(SEES) as Viewer[]) {
    const token = viewer === 'anonimo' ? undefined : tokens[viewer];
    // Both feeds are fetched once for each viewer and then searched for the three posts. The
    // anonymous viewer has none, so for them only the media requests run.
    const amigos = token ? await h.request('GET', '/feed?tab=amigos', { token }) : undefined;
    const todos = token ? await h.request('GET', '/feed?tab=todos', { token }) : undefined;
    for (const [audience, post] of Object.entries(posts)) {
      const sees = SEES[viewer].includes(audience);
      await t.test(`${viewer} / ${audience}`, async () => {
        if (token) {
          const inAmigos = amigos!.body.some((p: { id: number }) => p.id === post.id);
          const inTodos = todos!.body.some((p: { id: number }) => p.id === post.id);
          const friendOrSelf = viewer === 'ana' || viewer === 'amigo';
          // Seeing a post is not enough to find it in this feed: extrano may see the public one,
          // but it must be missing here because they are not ana's friend.
          assert.equal(inAmigos, sees && friendOrSelf, 'feed amigos');
          // This feed holds public posts only: amigo may see the one for friends, and ana her
          // private one, yet neither appears here.
          assert.equal(inTodos, sees && audience === 'public', 'feed todos');
          const like = await h.request('POST', `/posts/${post.id}/like`, { token, json: {} });
          assert.equal(like.status, sees ? 200 : 404, 'like');
          if (!sees) {
            // One text serves for a missing post and a hidden one, so the answer does not tell a
            // viewer that the post exists.
            assert.deepEqual(like.body, { detail: 'Esa foto no existe o no puedes verla.' });
          }
          const comments = await h.request('GET', `/posts/${post.id}/comments`, { token });
          assert.equal(comments.status, sees ? 200 : 404, 'comments');
          // ana is left out because her request would succeed and take away the post that the
          // viewers after her are checked against.
          if (viewer !== 'ana') {
            const del = await h.request('DELETE', `/posts/${post.id}`, { token });
            // A 403 admits that the post exists, so it is kept for those who see it: amigo gets
            // 403 for the friends post and 404 for the private one.
            assert.equal(del.status, sees ? 403 : 404, 'delete');
          }
        }
        for (const path of [post.url, post.thumb, post.display]) {
          // For the anonymous viewer the header has the scheme and no token. It has to count as
          // not signed in rather than as an error, since the public files must still answer 200.
          const media = await h.request('GET', path, {
            token,
            headers: { authorization: token ? `Bearer ${token}` : 'Bearer ' },
          });
          assert.equal(media.status, sees ? 200 : 404, `media ${path}`);
        }
      });
    }
  }

  const anaTodos = await h.request('GET', '/feed?tab=todos', { token: tokens.ana });
  // The public posts of bloqueado and bloqueador are both missing, whichever side made the block;
  // ana's other two are not public and do not belong in this feed.
  assert.deepEqual(
    anaTodos.body.map((p: { caption: string }) => p.caption),
    ['public'],
    'nothing from members in a block with ana',
  );
  // The author alone may delete, and the files go with the post.
  const del = await h.request('DELETE', `/posts/${posts.private.id}`, { token: tokens.ana });
  assert.equal(del.status, 200);
  // ana could see this post until now, so a 404 for her means that it is gone, not hidden.
  assert.equal((await h.request('GET', posts.private.url, { token: tokens.ana })).status, 404);
  assert.equal(
    (await h.request('POST', `/posts/${posts.private.id}/like`, { token: tokens.ana })).status,
    404,
  );
});

test('post records, likes, comments, audience changes and reports', async (t) => {
  const h = await build(t);
  const [ana, bea] = await h.members('ana', 'prueba_bea');
  await h.befriend('ana', 'prueba_bea');
  const mine = await h.upload(ana, { caption: '  Atardecer 🌅  ', audience: 'friends' });
  const theirs = await h.upload(bea, { kind: 'video', audience: 'public' });
  assert.equal(theirs.status, 201);

  const like = await h.request('POST', `/posts/${mine.body.id}/like`, { token: bea, json: {} });
  assert.deepEqual(like.body, { liked: true, likes: 1 });
  // The endpoint flips the like on each call, with an empty JSON body or with none. The call after
  // this one leaves it set, which the feed below counts as likes: 1.
  const unlike = await h.request('POST', `/posts/${mine.body.id}/like`, { token: bea });
  assert.deepEqual(unlike.body, { liked: false, likes: 0 });
  await h.request('POST', `/posts/${mine.body.id}/like`, { token: bea });

  // 501 characters is one past the limit; the comment of exactly 500 further down is accepted.
  for (const [text, status, detail] of [
    ['   ', 400, 'Escribe algo antes de enviar el comentario.'],
    ['x'.repeat(501), 400, 'El comentario puede tener como máximo 500 caracteres.'],
  ] as const) {
    await t.test(`comment refused: ${detail}`, async () => {
      const res = await h.request('POST', `/posts/${mine.body.id}/comments`, {
        token: bea,
        json: { text },
      });
      assert.deepEqual([res.status, res.body], [status, { detail }]);
    });
  }
  await h.request('POST', `/posts/${mine.body.id}/comments`, {
    token: bea,
    json: { text: '  ¡Qué bonito!  ' },
  });
  // Moves the clock between the two comments so that their times differ and the order expected
  // below, oldest first, is settled.
  h.clock.advance(1000);
  await h.request('POST', `/posts/${mine.body.id}/comments`, {
    token: ana,
    json: { text: 'x'.repeat(500) },
  });
  const comments = await h.request('GET', `/posts/${mine.body.id}/comments`, { token: ana });
  // The text is trimmed before it is stored: «¡Qué bonito!» has 12 characters, and would have 16
  // with its spaces.
  assert.deepEqual(
    comments.body.map((c: { user: string; text: string }) => [c.user, c.text.length]),
    [
      ['prueba_bea', 12],
      ['ana', 500],
    ],
  );

  const feed = await h.request('GET', '/feed?tab=amigos', { token: ana });
  // The feed puts the latest first: the video was uploaded after the photo.
  const [video, photo] = feed.body;
  // JSON.parse keeps the order in which these keys arrive, so comparing the lists fixes their
  // order as well as their names.
  assert.deepEqual(Object.keys(photo), [
    'id',
    'user',
    'caption',
    'audience',
    'ts',
    'likes',
    'liked',
    'comments',
    'mine',
    'kind',
    'url',
    'thumb',
    'display',
    'verified',
    'test',
  ]);
  // Every answer that carries a post keeps the feed's order of keys.
  const profile = await h.request('GET', '/users/ana', { token: ana });
  assert.deepEqual(Object.keys(profile.body.posts[0]), Object.keys(photo));
  assert.deepEqual(Object.keys(mine.body), [...Object.keys(photo), 'carrete']);
  // Paths and time change from run to run, so they are blanked on both sides; strict deepEqual
  // tells an undefined key from a missing one, hence their place in the expected object. liked is
  // false beside likes: 1 because the like is bea's and ana is reading.
  assert.deepEqual(
    { ...photo, url: undefined, thumb: undefined, display: undefined, ts: undefined },
    {
      id: mine.body.id,
      user: 'ana',
      caption: 'Atardecer 🌅',
      audience: 'friends',
      likes: 1,
      liked: false,
      comments: 2,
      mine: true,
      kind: 'photo',
      url: undefined,
      thumb: undefined,
      display: undefined,
      verified: false,
      test: false,
      ts: undefined,
    },
  );
  assert.equal(video.test, true);
  assert.equal(video.mine, false);
  // For a clip the two keys are absent altogether, whereas a photo without copies has them as
  // null.
  assert.equal('thumb' in video || 'display' in video, false);

  // bea is a friend and sees the photo, so she gets 403 and not 404.
  const byOther = await h.request('POST', `/posts/${mine.body.id}/audience`, {
    token: bea,
    json: { audience: 'public' },
  });
  assert.deepEqual(
    [byOther.status, byOther.body],
    [403, { detail: 'Solo quien la publicó puede hacer eso.' }],
  );
  const badValue = await h.request('POST', `/posts/${mine.body.id}/audience`, {
    token: ana,
    json: { audience: 'todos' },
  });
  assert.deepEqual(
    [badValue.status, badValue.body],
    [400, { detail: 'Elige quién la ve: «public», «friends» o «private».' }],
  );
  const change = await h.request('POST', `/posts/${mine.body.id}/audience`, {
    token: ana,
    json: { audience: 'private' },
  });
  assert.equal(change.status, 200);
  // bea commented on this photo a moment ago; the change applies at once, and being a friend no
  // longer helps her.
  assert.equal(
    (await h.request('GET', `/posts/${mine.body.id}/comments`, { token: bea })).status,
    404,
  );

  const own = await h.request('POST', `/posts/${mine.body.id}/report`, {
    token: ana,
    json: { reason: '' },
  });
  assert.deepEqual(
    [own.status, own.body],
    [400, { detail: 'No puedes denunciar tu propia foto.' }],
  );
  const report = await h.request('POST', `/posts/${theirs.body.id}/report`, {
    token: ana,
    json: { reason: '' },
  });
  assert.equal(report.status, 201);
  const reports = await h.ctx.db.selectFrom('post_reports').selectAll().execute();
  // A single row: the refused report on ana's own photo left nothing behind.
  assert.deepEqual(
    reports.map((r) => [r.post_id, r.reason]),
    [[theirs.body.id, '']],
  );
});
