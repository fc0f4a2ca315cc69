/*
 * These tests fetch the public pages as a visitor without a session and check the HTML, headers
 * and status codes they get. Posts come either from a real upload or from a row inserted or
 * updated directly, which gives states that an upload alone would not leave, such as an old seal
 * or a missing display copy. A recurring rule is that hidden content must answer just like content
 * that never existed, so several tests fetch a missing address first and compare the others with
 * it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { insertPost } from '../src/repositories/posts.js';
import { build, type Harness } from './helper.js';

/**
 * Sends no token, and returns the raw response so that each test can read the status, the headers
 * and the text.
 */
const page = (h: Harness, path: string) =>
  fetch(h.base + path, { headers: { accept: 'text/html' } });

/** The content of a meta tag, unescaped only for the entities the pages write. */
function meta(html: string, key: string): string | undefined {
  // The key goes into the pattern as it is, so it must hold no characters special to a regular
  // expression. The value ends at the first double quote, which works because the pages write
  // quotes as &#34;. The text comes back as the page wrote it, so expected values are spelled with
  // entities such as &#60;. A missing tag gives undefined, an empty one an empty string.
  const m = new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)">`).exec(html);
  return m?.[1];
}

test('a public post has a page; friends, private, deleted and missing posts the same 404', async (t) => {
  const h = await build(t);
  const [ana] = await h.members('ana');
  // Holds the characters that matter in text and in attributes: angle brackets, an ampersand and
  // both kinds of quote.
  const caption = '<script>alert(1)</script> & "comillas" \'sueltas\' <img src=x onerror=alert(2)>';
  const ids: Record<string, number> = {};
  // 'borrada' is not an audience: that post is uploaded as public and deleted afterwards, so its
  // 404 comes from the deletion and not from who may see it.
  for (const audience of ['public', 'friends', 'private', 'borrada']) {
    const res = await h.upload(ana, {
      audience: audience === 'borrada' ? 'public' : audience,
      caption: audience === 'public' ? caption : audience,
    });
    assert.equal(res.status, 201);
    ids[audience] = res.body.id;
  }
  assert.equal((await h.request('DELETE', `/posts/${ids.borrada}`, { token: ana })).status, 200);

  const res = await page(h, `/p/${ids.public}`);
  assert.equal(res.status, 200);
  assert.match(res.headers.get('content-type')!, /^text\/html/);
  assert.equal(res.headers.get('set-cookie'), null);
  const csp = res.headers.get('content-security-policy')!;
  // The pattern allows a single hash and then the end of the directive, so a second script source
  // would fail the test.
  assert.match(csp, /script-src 'sha256-[A-Za-z0-9+/]+=*'(;|$)/, 'one script, by hash');
  assert.doesNotMatch(csp, /unsafe-inline|unsafe-eval/);
  const html = await res.text();
  // Escaped everywhere it appears: title, preview tags, the caption itself.
  assert.doesNotMatch(html, /<script>alert|<img src=x/);
  // Only literal tags are counted; the one in the caption is written with entities and does not
  // match.
  assert.equal(html.match(/<script>/g)?.length, 1, 'only the verification script');
  assert.ok(
    html.includes(
      '&#60;script&#62;alert(1)&#60;/script&#62; &#38; &#34;comillas&#34; &#39;sueltas&#39;',
    ),
  );
  assert.ok(html.includes('href="/u/ana"'));
  assert.ok(html.includes('Comprobar el sello'));
  assert.ok(html.includes('Pelmora es una red de fotos de verdad, solo por invitación.'));
  // Measured in bytes, where an accented letter takes two in UTF-8, because that is what a visitor
  // downloads.
  assert.ok(Buffer.byteLength(html) < 20_000, `${Buffer.byteLength(html)} bytes`);

  // Link previews: title, the caption as description, the photo's still as an absolute address.
  const post = (await h.request('GET', '/feed?tab=amigos', { token: ana })).body.find(
    (p: { id: number }) => p.id === ids.public,
  );
  assert.equal(meta(html, 'og:title'), 'ana en Pelmora');
  assert.ok(meta(html, 'og:description')!.startsWith('Sin verificar · &#60;script&#62;'));
  assert.equal(meta(html, 'og:image'), h.base + post.display);
  // The page's own picture is the display copy too, not the original file.
  assert.ok(html.includes(`<img src="${post.display}" alt="Foto de ana">`));
  assert.ok(!html.includes(`src="${post.url}"`));
  assert.equal(meta(html, 'og:url'), `${h.base}/p/${ids.public}`);
  assert.equal(meta(html, 'twitter:card'), 'summary_large_image');
  assert.equal(meta(html, 'twitter:image'), h.base + post.display);
  // The picture the page shows is served to a visitor, with a long cache life and an ETag.
  const media = await fetch(h.base + post.url);
  assert.equal(media.status, 200);
  assert.match(media.headers.get('cache-control')!, /max-age=31536000/);
  assert.ok(media.headers.get('etag'));

  // An id that no post has gives the reference answer for the comparisons below.
  const missing = await page(h, '/p/999999');
  const notFound = await missing.text();
  assert.equal(missing.status, 404);
  assert.match(missing.headers.get('content-type')!, /^text\/html/);
  // Hidden posts, malformed ids, proofs and an unknown profile all have to match the reference in
  // status, body and security policy. Any difference would tell a visitor that a hidden post
  // exists.
  for (const path of [
    `/p/${ids.friends}`,
    `/p/${ids.private}`,
    `/p/${ids.borrada}`,
    '/p/abc',
    '/p/0',
    `/p/${ids.friends}/prueba.json`,
    `/p/${ids.borrada}/prueba.json`,
    '/u/nadie',
  ]) {
    const r = await page(h, path);
    assert.equal(r.status, 404, path);
    assert.equal(await r.text(), notFound, path);
    assert.equal(
      r.headers.get('content-security-policy'),
      missing.headers.get('content-security-policy'),
    );
  }
});

test("the member's switch and the operator's switch take the public web down", async (t) => {
  const h = await build(t);
  const [ana] = await h.members('ana');
  const { body } = await h.upload(ana, { audience: 'public' });
  // Its media without a token too: it follows its page.
  const paths = [`/p/${body.id}`, `/p/${body.id}/prueba.json`, '/u/ana', body.url];
  // Promise.all keeps the order of paths, so each status can be read off by position: post, proof,
  // profile, media.
  const statuses = async (hh: Harness) =>
    Promise.all(paths.map(async (p) => (await page(hh, p)).status));

  assert.deepEqual(await statuses(h), [200, 200, 200, 200]);
  assert.equal((await h.request('GET', '/me', { token: ana })).body.web, true);
  const off = await h.request('POST', '/me/web', { token: ana, json: { web: false } });
  assert.deepEqual(off.body, { ok: true, web: false });
  assert.equal((await h.request('GET', '/me', { token: ana })).body.web, false);
  assert.deepEqual(await statuses(h), [404, 404, 404, 404]);
  // Replaces the name and keeps the extension: /media/Abc1.jpg would become /media/ninguno.jpg.
  // The hidden file must answer exactly as this missing one does.
  const missing = await h.request('GET', body.url.replace(/\/media\/\w+/, '/media/ninguno'));
  const hidden = await h.request('GET', body.url);
  assert.deepEqual([hidden.status, hidden.body], [missing.status, missing.body]);
  assert.equal(hidden.headers.get('access-control-allow-origin'), null);
  // Only the web goes: the app still shows the post, and its media, to everybody.
  const [bea] = await h.members('bea');
  const todos = await h.request('GET', '/feed?tab=todos', { token: bea });
  assert.ok(todos.body.some((p: { id: number }) => p.id === body.id));
  assert.equal((await h.request('GET', body.url, { token: bea })).status, 200);
  // The switch takes a real boolean. A string such as 'no' is refused; read as a truthy value it
  // would turn the web on.
  assert.equal(
    (await h.request('POST', '/me/web', { token: ana, json: { web: 'no' } })).status,
    400,
  );
  await h.request('POST', '/me/web', { token: ana, json: { web: true } });
  assert.deepEqual(await statuses(h), [200, 200, 200, 200]);

  // A second service with the public web turned off by configuration. Its page, profile and
  // anonymous media are gone, while a signed-in member still gets the file.
  const closed = await build(t, { publicWeb: false });
  const [eva] = await closed.members('eva');
  const up = await closed.upload(eva, { audience: 'public' });
  for (const p of [`/p/${up.body.id}`, '/u/eva', up.body.url]) {
    assert.equal((await page(closed, p)).status, 404, p);
  }
  assert.equal((await closed.request('GET', up.body.url, { token: eva })).status, 200);
});

test('a profile pages its public posts newest first with a cursor', async (t) => {
  const h = await build(t);
  const [ana] = await h.members('ana');
  await h.request('POST', '/me/bio', { token: ana, json: { bio: 'Fotos <b>del</b> barrio' } });
  // This upload is dated by the harness clock, far later than the rows inserted below, although
  // its id is the lowest.
  const first = await h.upload(ana, { audience: 'public' });
  const userId = await h.userId('ana');
  // Inserted rows skip the upload and have no files behind them, which is enough for a profile
  // that only lists them.
  const base = {
    user_id: userId,
    kind: 'photo' as const,
    media_type: 'image/jpeg',
    thumb_name: null,
    size: 1,
    sha256: 'x',
    verified: 0,
    device_id: null,
    captured_at: null,
    seal_level: null,
    signature: null,
    seal_note: null,
    app_signature_checked: null,
  };
  // 30 public posts, several sharing a second, and hidden ones between them.
  const shown: number[] = [];
  // Every fourth row, i = 3, 7, … 39, is for friends: 10 hidden and 30 public. Three consecutive
  // rows share a second, so i = 0, 1 and 2 all get 1000 and i = 39 gets 1013. The cursor must not
  // lose or repeat a post when a page ends within such a second.
  for (let i = 0; i < 40; i++) {
    const audience = i % 4 === 3 ? 'friends' : 'public';
    const id = await insertPost(h.ctx.db, {
      ...base,
      caption: `n${i}`,
      media_name: `m${i}.jpg`,
      audience,
      ts: 1000 + Math.floor(i / 3),
    });
    if (audience === 'public') shown.push(id);
  }
  shown.push(first.body.id);
  // Times never go down as the ids grow in the loop, so for the inserted rows descending id is the
  // same order as time and then id. The uploaded post is the exception, and is moved to the front
  // when comparing.
  const expected = shown.sort((a, b) => b - a);

  const seen: number[] = [];
  let path: string | undefined = '/u/ana';
  let pages = 0;
  // Follows the link each page offers, as a reader would; a page without one leaves path undefined
  // and ends the loop.
  while (path) {
    const res = await page(h, path);
    assert.equal(res.status, 200, path);
    const html = await res.text();
    if (pages === 0) {
      assert.ok(html.includes('Fotos &#60;b&#62;del&#60;/b&#62; barrio'));
      assert.equal(meta(html, 'og:title'), 'ana en Pelmora');
    }
    // Collected in page order and without removing duplicates, so a post repeated, skipped or out
    // of place breaks the final comparison.
    seen.push(...[...html.matchAll(/<a href="\/p\/(\d+)"/g)].map((m) => Number(m[1])));
    const next = /<a rel="next" href="([^"]+)">Más antiguas<\/a>/.exec(html);
    path = next?.[1];
    pages++;
  }
  // The uploaded post is the newest by time; the rest follow by time, then id.
  assert.equal(seen[0], first.body.id);
  assert.deepEqual(seen, [first.body.id, ...expected.filter((id) => id !== first.body.id)]);
  // 31 public posts fit in two pages, so the walk really crosses a cursor once.
  assert.equal(pages, 2);
  // A cursor the server does not accept answers 404 instead of falling back to the first page.
  assert.equal((await page(h, '/u/ana?antes=1-2')).status, 404);
});

test('a post sealed before signatures were kept says so, rather than that it has no seal', async (t) => {
  const h = await build(t);
  await h.members('ana');
  // Marked as verified with a browser seal, but with a null signature: the page has to tell this
  // apart from a post that was never sealed.
  const id = await insertPost(h.ctx.db, {
    user_id: await h.userId('ana'),
    kind: 'photo',
    media_type: 'image/jpeg',
    media_name: 'viejo.jpg',
    thumb_name: null,
    size: 1,
    sha256: 'x',
    caption: 'de antes',
    audience: 'public',
    ts: 1000,
    verified: 1,
    device_id: null,
    captured_at: null,
    seal_level: 'browser',
    signature: null,
    seal_note: null,
    app_signature_checked: null,
  });
  const html = await (await page(h, `/p/${id}`)).text();
  assert.match(html, /tiene el sello, pero se selló antes de que el servidor guardara las firmas/);
  assert.doesNotMatch(html, /<p class="vacio">Esta publicación no tiene sello/);
});

test('the page and its preview tell a browser seal from a phone hardware one', async (t) => {
  const h = await build(t);
  const [ana] = await h.members('ana');
  // Each case gives the caption, the seal level, the verified flag, the wording expected in the
  // preview, and the markup of the badge. The unsealed badge has no class for its kind and no
  // icon, hence the space left in "sello ".
  const cases: [string, 'hardware' | 'browser' | null, number, string, RegExp][] = [
    ['hardware', 'hardware', 1, 'Cámara real', /class="sello real"><svg/],
    ['browser', 'browser', 1, 'Firmada en el navegador', /class="sello navegador"><svg/],
    ['unsealed', null, 0, 'Sin verificar', /class="sello ">Sin verificar/],
  ];
  for (const [label, level, verified, text, pill] of cases) {
    const up = await h.upload(ana, { audience: 'public', caption: label });
    // Setting the columns directly gives each kind of seal without a device or an attestation,
    // since the page reads them from the row.
    await h.ctx.db
      .updateTable('posts')
      .set({ verified, seal_level: level })
      .where('id', '=', up.body.id)
      .execute();
    const html = await (await page(h, `/p/${up.body.id}`)).text();
    assert.match(html, pill, label);
    assert.equal(meta(html, 'og:description'), `${text} · ${label}`);
    // The hardware wording may appear nowhere on the other pages, so the captions must not contain
    // it either.
    if (level !== 'hardware') assert.doesNotMatch(html, /Cámara real/, label);
  }
  // An unsealed post whose signature held says why on its page.
  const notes: ['level' | 'spent', RegExp][] = [
    ['level', /la firma de la captura es válida, pero este servidor solo sella/],
    ['spent', /el mismo archivo ya selló otra publicación/],
  ];
  for (const [note, text] of notes) {
    const up = await h.upload(ana, { audience: 'public', caption: note });
    // Only the note changes and the post stays unsealed, so the page must add the reason to it.
    await h.ctx.db
      .updateTable('posts')
      .set({ seal_note: note })
      .where('id', '=', up.body.id)
      .execute();
    assert.match(await (await page(h, `/p/${up.body.id}`)).text(), text, note);
  }
});

test('a photo whose display copy is not stored yet shows its original on its page', async (t) => {
  const h = await build(t);
  await h.members('ana');
  // The row names a display copy that was never written to storage, so having a thumb_name is not
  // enough for the page to use it.
  const id = await insertPost(h.ctx.db, {
    user_id: await h.userId('ana'),
    kind: 'photo',
    media_type: 'image/jpeg',
    media_name: 'OriginalOriginalOriginal.jpg',
    // Named at the upload; the files come a moment later.
    thumb_name: 'CopiaCopiaCopiaCopiaCopi.jpg',
    size: 1,
    sha256: 'x',
    caption: 'recién subida',
    audience: 'public',
    ts: 1000,
    verified: 0,
    device_id: null,
    captured_at: null,
    seal_level: null,
    signature: null,
    seal_note: null,
    app_signature_checked: null,
  });
  const html = await (await page(h, `/p/${id}`)).text();
  assert.ok(html.includes('<img src="/media/OriginalOriginalOriginal.jpg"'));
});
