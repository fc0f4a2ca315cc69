/*
 * Plays clients that send too slowly, stop halfway or open too many connections, and checks the
 * status and Spanish text each one gets. The requests are written by hand on raw sockets, because
 * an ordinary HTTP client would not leave one unfinished. Each test builds its own server from the
 * shared short limits, raising those that would otherwise cut a connection before the limit under
 * test does.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { build } from './helper.js';
import { CLOSED, parseAnswer, rawConnect, rawRequest, type RawAnswer } from './raw.js';

/**
 * Short enough for every cut to happen within a couple of seconds. bodyIdleMs has to stay well
 * below bodyMs, or a stalled body would meet the whole-body limit first and get the other message.
 */
const limits = {
  headersMs: 400,
  bodyIdleMs: 300,
  bodyMs: 1500,
  maxConnections: 16,
  lingerMs: 300,
};

/**
 * The start of an upload that never completes: the file part has no closing boundary, and callers
 * declare a length far beyond what is sent, so the server goes on waiting for more. Without a
 * token the Authorization header is left out altogether.
 */
const multipart = (token: string | undefined, length: number) =>
  `POST /posts HTTP/1.1\r\nHost: x\r\n${token ? `Authorization: Bearer ${token}\r\n` : ''}` +
  `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${length}\r\n\r\n` +
  `--b\r\nContent-Disposition: form-data; name="caption"\r\n\r\nHola\r\n` +
  `--b\r\nContent-Disposition: form-data; name="kind"\r\n\r\nphoto\r\n` +
  `--b\r\nContent-Disposition: form-data; name="audience"\r\n\r\nfriends\r\n` +
  `--b\r\nContent-Disposition: form-data; name="file"; filename="f.jpg"\r\n\r\n\xff\xd8\xff`;

/** Sends the start of a request, then a byte every `everyMs` (never, by default). */
async function trickle(base: string, start: string, everyMs?: number) {
  const socket = await rawConnect(base);
  let text = '';
  // Listening starts before anything is written, so an early answer is not missed. The text is
  // parsed again after each chunk until it makes a whole answer; if the socket closes first,
  // whatever arrived is tried once more, and CLOSED stands for no answer.
  const answer = new Promise<RawAnswer>((resolve) => {
    socket.on('data', (d) => {
      text += d;
      const a = parseAnswer(text);
      if (a) resolve(a);
    });
    socket.on('close', () => resolve(parseAnswer(text) ?? CLOSED));
  });
  // A reset by the server while bytes are still being written raises an error event, which would
  // end the process if nobody listened. The close event that follows still settles the promise.
  socket.on('error', () => {});
  socket.write(start);
  const timer = everyMs ? setInterval(() => socket.write('a'), everyMs) : undefined;
  const result = await answer;
  clearInterval(timer);
  socket.destroy();
  return result;
}

test('slow headers, stalled and endless bodies are cut with a Spanish answer', async (t) => {
  const h = await build(t, { limits });
  const [ana] = await h.members('ana');
  // Each entry holds a name, the bytes to send, the pace, the status and the message. No pace is
  // given, so the client goes silent after its first write. The signed-out upload stalls just like
  // the one before it, yet must hear about its session and not about the delay.
  const cases: [string, string, number | undefined, number, string][] = [
    [
      'headers that never end',
      'GET /me HTTP/1.1\r\nHost: x\r\n',
      undefined,
      408,
      'La petición tardó demasiado en llegar. Vuelve a intentarlo.',
    ],
    [
      'a stalled JSON body',
      'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 60\r\n\r\n{"name": "ana",',
      undefined,
      408,
      'La subida se quedó parada. Comprueba la conexión y vuelve a intentarlo.',
    ],
    [
      'a stalled upload',
      multipart(ana, 10_000_000),
      undefined,
      408,
      'La subida se quedó parada. Comprueba la conexión y vuelve a intentarlo.',
    ],
    [
      'a stalled upload, signed out',
      multipart(undefined, 10_000_000),
      undefined,
      401,
      'Tu sesión no es válida. Vuelve a iniciar sesión.',
    ],
  ];
  for (const [name, start, everyMs, status, detail] of cases) {
    await t.test(name, async () => {
      const answer = await trickle(h.base, start, everyMs);
      assert.deepEqual([answer.status, answer.body], [status, { detail }]);
    });
  }
  // The stalled uploads had already begun their file part, so this also shows that nothing of them
  // stays on disk.
  assert.deepEqual(await h.files(), []);
});

// Its own server: the idle limit sits far above the trickle's pace, so a busy machine that delays
// the trickle's timer cannot turn the whole-body cut into an idle one.
test('an upload that trickles for ever is cut by the whole-body limit', async (t) => {
  const h = await build(t, { limits: { ...limits, bodyIdleMs: 10_000 } });
  const [ana] = await h.members('ana');
  // A byte every 50 ms makes about 30 bytes in the 1500 ms of bodyMs, nowhere near the declared
  // length.
  const answer = await trickle(h.base, multipart(ana, 10_000_000), 50);
  assert.deepEqual(
    [answer.status, answer.body],
    [408, { detail: 'La subida tardó demasiado. Comprueba la conexión y vuelve a intentarlo.' }],
  );
  assert.deepEqual(await h.files(), []);
});

test("connections past the cap, and uploads past a member's share, are refused in Spanish", async (t) => {
  // The form parser starts once an upload is counted: the fourth is sent after three did.
  let parsing = 0;
  let counted!: () => void;
  const threeCounted = new Promise<void>((resolve) => (counted = resolve));
  const stream = {
    write(line: string) {
      // The count goes up only on matching lines, and the promise resolves at the third. This
      // depends on the wording of the log message and on the debug level set below.
      if (line.includes('starting multipart parsing') && ++parsing === 3) counted();
    },
  };
  // The stalled connections must outlive the whole test. Under the short limits the first ones
  // would be cut while others open, freeing their places, and neither refusal would be certain.
  const h = await build(t, {
    limits: { ...limits, headersMs: 10_000, bodyIdleMs: 10_000, bodyMs: 20_000 },
    logger: { level: 'debug', stream },
  });
  const [ana] = await h.members('ana');
  // Three uploads in flight; the fourth is refused.
  const stalled = [];
  for (let i = 0; i < 3; i++) {
    const socket = await rawConnect(h.base);
    socket.write(multipart(ana, 10_000_000));
    stalled.push(socket);
  }
  await threeCounted;
  const fourth = await trickle(h.base, multipart(ana, 10_000_000));
  assert.deepEqual(
    [fourth.status, fourth.body],
    [429, { detail: 'Ya tienes varias publicaciones subiéndose. Espera a que terminen.' }],
  );
  // Fill the server up to its cap with open connections.
  while (stalled.length < limits.maxConnections) {
    // Headers left unfinished keep each connection occupied. The three uploads count too, so 13
    // more reach the cap of 16 and the next one is turned away.
    const socket = await rawConnect(h.base);
    socket.write('GET /me HTTP/1.1\r\nHost: x\r\n');
    stalled.push(socket);
  }
  const over = await rawRequest(h.base, `GET /me HTTP/1.1\r\nHost: x\r\n\r\n`);
  assert.deepEqual(
    [over.status, over.body],
    [503, { detail: 'El servidor está ocupado. Prueba otra vez en unos segundos.' }],
  );
  for (const s of stalled) s.destroy();
});
