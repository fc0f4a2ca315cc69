/*
 * Writes an upload by hand on a bare TCP socket, to see how much of the body had been sent when
 * the refusal arrived. One case breaks the size limit and the other has an empty caption; both run
 * against the same server, which must go on serving and keep no file. The socket's listeners are
 * in place before the body is sent, and the test then waits for the answer and for the close.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { test } from 'node:test';

import { build } from './helper.js';
import { parseAnswer, rawConnect } from './raw.js';

const MB = 1024 * 1024;

test(
  'a refused upload is answered while the client is still sending, then closed',
  { timeout: 30_000 },
  async (t) => {
    const h = await build(t);
    const [ana] = await h.members('ana');
    const cases = [
      {
        caption: 'Una foto enorme',
        status: 413,
        detail: 'La foto pesa demasiado: el máximo son 15 MB.',
      },
      { caption: '', status: 400, detail: 'Escribe un pie de foto (o pon un emoji).' },
    ];
    for (const c of cases) {
      await t.test(c.detail, async () => {
        const boundary = 'limite';
        const field = (name: string, value: string) =>
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
        // The text fields go ahead of the file, so the empty caption can be refused before any of
        // the photo is read.
        const head =
          field('caption', c.caption) +
          field('kind', 'photo') +
          field('audience', 'friends') +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="f.jpg"\r\n\r\n`;
        // Far above the 15 MB limit, so plenty is still unsent when the refusal is due.
        const total = 40 * MB;
        const socket = await rawConnect(h.base);
        socket.write(
          `POST /posts HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${ana}\r\n` +
            `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
            `Content-Length: ${Buffer.byteLength(head) + total}\r\n\r\n${head}`,
        );
        let text = '';
        let sentWhenAnswered: number | undefined;
        let sent = 0;
        const answered = new Promise<void>((resolve) =>
          socket.on('data', (d) => {
            text += d.toString();
            if (sentWhenAnswered === undefined && parseAnswer(text)) {
              // Freezes the count at the first complete answer; later chunks still raise sent, but
              // not this value.
              sentWhenAnswered = sent;
              resolve();
            }
          }),
        );
        // Subscribed before sending, because the close event fires once and could be missed by a
        // later listener.
        const closed = once(socket, 'close');
        socket.on('error', () => {});
        // A real client keeps sending its photo whatever comes back.
        const chunk = Buffer.alloc(256 * 1024, 0xab);
        while (sent < total && !socket.destroyed && socket.writable) {
          sent += chunk.length;
          // A full buffer may never drain once the server has closed, so waiting for drain alone
          // could hang.
          if (!socket.write(chunk)) await Promise.race([once(socket, 'drain'), closed]);
        }
        await answered;
        await closed;
        const answer = parseAnswer(text)!;
        assert.equal(answer.status, c.status);
        assert.deepEqual(answer.body, { detail: c.detail });
        assert.equal(answer.headers.connection, 'close');
        assert.ok(sentWhenAnswered! < total, 'the answer came before the body was sent');
        // The next connection is served as usual.
        assert.equal((await h.request('GET', '/me', { token: ana })).status, 200);
      });
    }
    assert.deepEqual(await h.files(), []);
  },
);
