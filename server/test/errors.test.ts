/*
 * Starts real servers through build and checks, over HTTP, what a client receives. A table of bad
 * requests runs through one loop that compares status, content type and the whole JSON body,
 * against a single server and a single member. Two further tests build servers with other options:
 * one with a folder of web files, to see where pages end and API answers begin, and one with the
 * test routes on, to move the clock and a post's date. Each test has its own data, since build
 * makes a fresh folder when none is passed.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { build } from './helper.js';

test('every refusal is a JSON Spanish "detail", never a 500', async (t) => {
  const h = await build(t);
  const [ana] = await h.members('ana');
  const json = { 'content-type': 'application/json' };
  // Each row is label, method, path, request options, expected status, expected detail. Some rows
  // also pin the order of checks: "/nada" without a token expects 404, not 401, so the path is
  // matched before a session is demanded. An empty body declared as JSON must get as far as the
  // missing «name» message instead of being refused as malformed.
  const cases: [
    string,
    string,
    string,
    { token?: string; body?: string; headers?: Record<string, string> },
    number,
    string,
  ][] = [
    ['no token', 'GET', '/me', {}, 401, 'Tu sesión no es válida. Vuelve a iniciar sesión.'],
    [
      'unknown token',
      'GET',
      '/feed?tab=amigos',
      { headers: { authorization: 'Bearer nada' } },
      401,
      'Tu sesión no es válida. Vuelve a iniciar sesión.',
    ],
    [
      'empty bearer',
      'GET',
      '/me',
      { headers: { authorization: 'Bearer ' } },
      401,
      'Tu sesión no es válida. Vuelve a iniciar sesión.',
    ],
    [
      'undecodable address',
      'GET',
      '/posts/%zz/like',
      { token: ana },
      400,
      'La dirección no es válida.',
    ],
    ['unknown path', 'GET', '/nada/por/aqui', { token: ana }, 404, 'No existe esa dirección.'],
    ['unknown path, no token', 'POST', '/nada', {}, 404, 'No existe esa dirección.'],
    ['wrong method', 'PUT', '/me', { token: ana }, 405, 'Esa dirección no admite este método.'],
    [
      'wrong method with a parameter',
      'GET',
      '/posts/3/like',
      { token: ana },
      405,
      'Esa dirección no admite este método.',
    ],
    [
      'malformed JSON',
      'POST',
      '/auth/login',
      { body: '{"name": ', headers: json },
      400,
      'Los datos enviados no son un JSON válido.',
    ],
    [
      'JSON that is not a map',
      'POST',
      '/auth/login',
      { body: '[1,2]', headers: json },
      400,
      'Los datos deben ser un objeto JSON.',
    ],
    [
      'empty JSON body',
      'POST',
      '/auth/login',
      { body: '', headers: json },
      400,
      'Falta el dato «name».',
    ],
    [
      'not JSON at all',
      'POST',
      '/auth/login',
      { body: 'name=ana', headers: { 'content-type': 'text/plain' } },
      415,
      'Envía los datos en JSON.',
    ],
    [
      'oversized body',
      'POST',
      '/me/bio',
      { token: ana, body: JSON.stringify({ bio: 'x'.repeat(70_000) }), headers: json },
      413,
      'La petición es demasiado grande.',
    ],
    [
      'bad tab',
      'GET',
      '/feed?tab=otros',
      { token: ana },
      400,
      'La pestaña debe ser «amigos» o «todos».',
    ],
    [
      'post id not a number',
      'POST',
      '/posts/abc/like',
      { token: ana },
      404,
      'Esa foto no existe o no puedes verla.',
    ],
    [
      'unknown post',
      'GET',
      '/posts/999/comments',
      { token: ana },
      404,
      'Esa foto no existe o no puedes verla.',
    ],
    [
      'mistyped key',
      'POST',
      '/me/bio',
      { token: ana, body: '{"bio": null}', headers: json },
      400,
      'El dato «bio» debe ser un texto.',
    ],
    [
      'prototype poisoning',
      'POST',
      '/auth/login',
      { body: '{"__proto__": {"x": 1}, "name": "a", "password": "b"}', headers: json },
      400,
      'Los datos enviados no son un JSON válido.',
    ],
    [
      'broken multipart',
      'POST',
      '/posts',
      {
        token: ana,
        body: '--xx\r\nContent-Disposition: form-data; name="caption"\r\n\r\nhola',
        headers: { 'content-type': 'multipart/form-data; boundary=xx' },
      },
      400,
      'El formulario llegó incompleto o mal formado. Vuelve a intentarlo.',
    ],
  ];
  // Rows run one after another as awaited subtests, so a failure is reported under its label and
  // the remaining rows still run.
  for (const [label, method, path, opts, status, detail] of cases) {
    await t.test(label, async () => {
      // A copy, because the next line may add a header and the row's own object should stay as
      // declared.
      const headers: Record<string, string> = { ...opts.headers };
      // Rows about a bad authorization header put it in headers and give no token, so it goes out
      // as written; a token here would overwrite it.
      if (opts.token) headers.authorization = `Bearer ${opts.token}`;
      // Bodies are sent as raw text. The harness's json option runs JSON.stringify, which could
      // not produce the truncated or non-JSON bodies these rows need.
      const res = await fetch(h.base + path, { method, headers, body: opts.body });
      assert.equal(res.status, status);
      assert.match(res.headers.get('content-type') ?? '', /application\/json/);
      // The comparison is strict, so a body with any key besides detail fails the row as well.
      assert.deepEqual(await res.json(), { detail });
    });
  }
  await t.test('DELETE as the app sends it: no body, and a JSON content type', async () => {
    const post = await h.upload(ana);
    // The harness sets the JSON content type itself only when it also sends a body, so this
    // request spells out the header and leaves the body out.
    const del = await fetch(`${h.base}/posts/${post.body.id}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${ana}`, 'content-type': 'application/json' },
    });
    assert.equal(del.status, 200);
  });
});

test('the web build at "/" and its pages; API paths keep their JSON; test routes only when asked', async (t) => {
  const web = await mkdtemp(join(tmpdir(), 'pelmora-web-'));
  t.after(() => rm(web, { recursive: true, force: true }));
  await writeFile(join(web, 'index.html'), '<!doctype html><title>Pelmora</title>');
  await writeFile(join(web, 'app.js'), 'console.log(1)');
  const h = await build(t, { webRoot: web });
  // Sent on the API requests below too, which shows that asking for HTML is not enough to get the
  // page on an API path.
  const page = { accept: 'text/html' };
  const root = await fetch(h.base + '/', { headers: page });
  assert.equal(root.status, 200);
  assert.match(await root.text(), /<title>Pelmora/);
  const js = await fetch(h.base + '/app.js');
  assert.match(js.headers.get('content-type') ?? '', /javascript/);
  // No such file exists in the web folder, yet the index page must answer, so that a reload on an
  // inner page of the app works.
  const deep = await fetch(h.base + '/perfil/ana', { headers: page });
  assert.match(await deep.text(), /<title>Pelmora/);
  const api = await fetch(h.base + '/users/ana', { headers: page });
  assert.equal(api.status, 401);
  // Nothing answers this path, but it lies under /posts, so it gets the JSON 404 and not the index
  // page.
  const apiMissing = await fetch(h.base + '/posts/1/nada', { headers: page });
  assert.deepEqual(
    [apiMissing.status, await apiMissing.json()],
    [404, { detail: 'No existe esa dirección.' }],
  );
  // This server was built without testRoutes, so the clock route must look like any unknown
  // address.
  const clock = await fetch(h.base + '/__pruebas/reloj', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{"ahora": 1}',
  });
  assert.equal(clock.status, 404);
});

test('with the test routes on, the clock can be set from outside', async (t) => {
  const h = await build(t, { testRoutes: true });
  await h.members('ana');
  // The route takes seconds while Date.UTC gives milliseconds, hence the division: noon UTC on 1
  // January 2030 is 1893499200.
  const set = await h.request('POST', '/__pruebas/reloj', {
    json: { ahora: Date.UTC(2030, 0, 1, 12) / 1000 },
  });
  assert.equal(set.status, 200);
  // Years without use have signed her out: she signs in again.
  const login = await h.request('POST', '/auth/login', {
    json: { name: 'ana', password: 'contraseña-ana' },
  });
  const ana = login.body.token as string;
  const me = await h.request('GET', '/me', { token: ana });
  // The day is a count of whole days since 1 January 1970, here 21915. Noon UTC is 13:00 in
  // Madrid, so both zones agree on the date.
  assert.equal(me.body.hoy, Date.UTC(2030, 0, 1) / 86_400_000);
  const post = await h.upload(ana);
  // Moves the post to the same calendar day one year before the clock's date, which is why the
  // memories below hold a single entry with years equal to 1.
  const back = await h.request('POST', '/__pruebas/fecha_post', {
    json: { id: post.body.id, ts: Date.UTC(2029, 0, 1, 12) / 1000 },
  });
  assert.equal(back.status, 200);
  const memories = await h.request('GET', '/memories', { token: ana });
  assert.deepEqual(
    memories.body.map((p: { years: number }) => p.years),
    [1],
  );
});
