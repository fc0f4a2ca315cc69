/*
 * Holds a login half-sent on a raw socket while the server starts to close, then sends the rest
 * with a second request behind it, and checks that only the second is answered 503.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { test } from 'node:test';

import { CLOSING_TEXT } from '../src/http/closing.js';
import { build } from './helper.js';
import { parseAnswer, rawConnect } from './raw.js';

test('a request that arrives while the server closes gets a 503 with a text', async (t) => {
  const h = await build(t);
  const socket = await rawConnect(h.base);
  const trozos: Buffer[] = [];
  socket.on('data', (d: Buffer) => trozos.push(d));
  const cuerpo = JSON.stringify({ name: 'nadie', password: 'x' });
  const visto = once(h.app.server, 'request');
  socket.write(
    'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
      `Content-Length: ${cuerpo.length}\r\n\r\n` +
      cuerpo.slice(0, 5),
  );
  // Closing must start with the login already under way: its headers have arrived, but only five
  // characters of its body.
  await visto;
  const cerrando = h.app.close();
  // The rest of the first request, and a second one behind it on the same connection.
  socket.write(cuerpo.slice(5) + 'GET /me HTTP/1.1\r\nHost: x\r\n\r\n');
  await once(socket, 'close');
  await cerrando;
  const text = Buffer.concat(trozos).toString('utf8');
  const primera = parseAnswer(text)!;
  // Index 0 holds the first answer's own HTTP/1.1, so searching from 8 finds the next status line.
  const resto = text.slice(text.indexOf('HTTP/1.1', 8));
  const segunda = parseAnswer(resto);
  assert.notEqual(primera.status, 503, JSON.stringify(primera));
  assert.equal(segunda?.status, 503, text);
  assert.deepEqual(segunda?.body, { detail: CLOSING_TEXT });
});
