/*
 * Serves a small made-up web build from a temporary folder and checks the headers and bodies a
 * browser would get. The files are written before the server is built on that folder, and the
 * folder is removed when the test ends. Requests then vary path, accepted type and accepted
 * encoding, because the answer depends on all three. The content policies are compared too: the
 * page and its worker get one fit for an app, while data answers get a closed one.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { build } from './helper.js';

test('the web build goes out pre-compressed; hashed files cached for good, the page checked each time', async (t) => {
  const web = await mkdtemp(join(tmpdir(), 'pelmora-web-'));
  t.after(() => rm(web, { recursive: true, force: true }));
  const page = '<!doctype html><title>Pelmora</title>' + ' '.repeat(2000);
  const script = 'console.log("hola");'.repeat(200);
  const js = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
  await mkdir(join(web, '_expo/static/js/web'), { recursive: true });
  for (const [name, text] of [
    ['index.html', page],
    [js, script],
  ]) {
    // The page and the script each get a Brotli and a gzip sibling. `metadata.json` and `sw.js`
    // get none, so they go out plain even to a client that accepts `br`.
    await writeFile(join(web, name), text);
    await writeFile(join(web, name + '.br'), brotliCompressSync(text));
    await writeFile(join(web, name + '.gz'), gzipSync(text));
  }
  await writeFile(join(web, 'metadata.json'), '{}');
  await writeFile(join(web, 'sw.js'), 'self.x = 1;');
  const h = await build(t, { webRoot: web });

  const immutable = 'public, max-age=31536000, immutable';
  // Each entry holds path, accepted encodings, cache rule, expected encoding and text. Brotli wins
  // whichever way the client orders the two: `br, gzip` and `gzip, br` both give `br`.
  const cases: [string, string, string, string | null, string][] = [
    ['/' + js, 'br, gzip', immutable, 'br', script],
    ['/' + js, 'gzip', immutable, 'gzip', script],
    ['/' + js, 'identity', immutable, null, script],
    ['/', 'gzip, br', 'no-cache', 'br', page],
    ['/index.html', 'gzip', 'no-cache', 'gzip', page],
    // The app's own navigation gets the page, under the same rules.
    ['/perfil/ana', 'br', 'no-cache', 'br', page],
    ['/metadata.json', 'br', 'no-cache', null, '{}'],
    // The worker is checked each time too, or a new build's would wait for the old to expire.
    ['/sw.js', 'identity', 'no-cache', null, 'self.x = 1;'],
  ];
  for (const [path, accept, cache, encoding, text] of cases) {
    // Loaded as a page, and as a plain request (what a cache or a preloader sends).
    for (const kind of ['text/html', '*/*']) {
      // This path is no file; it gets the page only when asked for as a page, so the plain request
      // is left out.
      if (path === '/perfil/ana' && kind === '*/*') continue;
      const res = await fetch(h.base + path, {
        headers: { accept: kind, 'accept-encoding': accept },
      });
      const label = `${path} (${kind}, ${accept})`;
      assert.equal(res.status, 200, label);
      assert.equal(res.headers.get('cache-control'), cache, label);
      assert.equal(res.headers.get('content-encoding'), encoding, label);
      // Needed on uncompressed answers as well: a cache that ignored the encoding could hand a
      // stored copy to a client that cannot read it.
      assert.match(res.headers.get('vary') ?? '', /accept-encoding/i, label);
      // `fetch` has already decompressed the body, so one expected text serves all encodings.
      assert.equal(await res.text(), text, label);
    }
  }
  // A worker inherits its script's policy: the data policy would forbid it to fetch the shell.
  const worker = await fetch(h.base + '/sw.js');
  assert.match(worker.headers.get('content-security-policy') ?? '', /connect-src 'self'/);
  const data = await fetch(h.base + '/metadata.json');
  assert.match(data.headers.get('content-security-policy') ?? '', /default-src 'none'/);
});

test("the app page's inline boot script is allowed by its hash, and nothing else inline", async (t) => {
  const web = await mkdtemp(join(tmpdir(), 'pelmora-web-'));
  t.after(() => rm(web, { recursive: true, force: true }));
  // The `<b>` inside the string checks that the script's text is taken up to its closing tag, not
  // to the first angle bracket.
  const boot = '(() => { window.x = "<b>"; })();';
  const page =
    '<!doctype html><head><script src="/a.js" defer></script>' +
    `<script id="trozo-comun" data-x="1">${boot}</script></head><body></body>`;
  await writeFile(join(web, 'index.html'), page);
  await writeFile(join(web, 'sw.js'), 'self.x = 1;');
  const h = await build(t, { webRoot: web });
  // A browser hashes the exact text between the tags, so one changed space would give another hash
  // and block the script.
  const hash = `'sha256-${createHash('sha256').update(boot).digest('base64')}'`;
  for (const path of ['/', '/perfil/ana', '/sw.js']) {
    const res = await fetch(h.base + path, { headers: { accept: 'text/html' } });
    const csp = res.headers.get('content-security-policy') ?? '';
    const scripts = /(?:^|; )script-src ([^;]*)/.exec(csp)?.[1];
    // Exact equality means that no further source, such as `'unsafe-inline'`, can slip into the
    // list.
    assert.equal(scripts, `'self' ${hash}`, path);
  }
  // The API's answers stay data.
  const data = await fetch(h.base + '/health');
  assert.match(data.headers.get('content-security-policy') ?? '', /^default-src 'none'/);
});
