/*
 * Sends requests that are broken or unusual at the HTTP level and checks that the server still
 * answers in its own JSON form. One server is built for the whole table, and each row runs as a
 * subtest against it, so a row also shows that the server survived the rows before it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { build } from './helper.js';
import { rawRequest } from './raw.js';

test('every malformed request gets a Spanish "detail" and the security headers', async (t) => {
  const h = await build(t);
  // Each row holds a name, the exact bytes, the expected status and the expected detail. They are
  // written out by hand because fetch would add a Host header and could not send most of these.
  // The 20,000 letters exceed Node's default header limit of 16 KiB.
  const cases: [string, string, number, string][] = [
    ['no Host', 'GET /me HTTP/1.1\r\n\r\n', 400, 'Falta la cabecera «Host».'],
    ['not HTTP at all', 'GARBAGE\r\n\r\n', 400, 'La petición no es válida.'],
    [
      'headers too large',
      `GET /me HTTP/1.1\r\nHost: x\r\nX-Relleno: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'Las cabeceras de la petición son demasiado grandes.',
    ],
    [
      'two body lengths',
      'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n',
      400,
      'La petición no es válida.',
    ],
    ['OPTIONS *', 'OPTIONS * HTTP/1.1\r\nHost: x\r\n\r\n', 404, 'No existe esa dirección.'],
    [
      'undecodable address',
      'GET /%zz HTTP/1.1\r\nHost: x\r\n\r\n',
      400,
      'La dirección no es válida.',
    ],
    [
      'a preflight from a web page elsewhere',
      'OPTIONS /auth/login HTTP/1.1\r\nHost: x\r\nOrigin: http://malo.example\r\n' +
        'Access-Control-Request-Method: POST\r\n\r\n',
      405,
      'Esa dirección no admite este método.',
    ],
  ];
  for (const [name, bytes, status, detail] of cases) {
    await t.test(name, async () => {
      const answer = await rawRequest(h.base, bytes);
      assert.deepEqual([answer.status, answer.body], [status, { detail }]);
      assert.match(answer.headers['content-type'] ?? '', /^application\/json/);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
      assert.equal(answer.headers['referrer-policy'], 'no-referrer');
      assert.match(answer.headers['content-security-policy'] ?? '', /default-src 'none'/);
      // No origin is granted access, so a browser would stop the preflighted request.
      assert.equal(answer.headers['access-control-allow-origin'], undefined);
    });
  }
});
