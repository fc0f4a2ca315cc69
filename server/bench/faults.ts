/**
 * Figures of the service under faults: a refused 40 MB photo, media latency while
 * 16 sign-ins hash at once, and memory while eight 49-megapixel photos are decoded.
 * BENCH_APP names another build of src/app.ts, to measure it the same way.
 */
import { connect } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import sharp from 'sharp';

/**
 * A relative BENCH_APP is resolved against the working directory, the default against this
 * script's own folder.
 */
const appPath = resolve(process.env.BENCH_APP ?? join(import.meta.dirname, '..', 'src', 'app.ts'));
const { buildApp } = (await import(pathToFileURL(appPath).href)) as typeof import('../src/app.js');

const dataDir = await mkdtemp(join(tmpdir(), 'pelmora-fallos-'));
/**
 * The service runs inside this process, so the memory figures below cover the server and the
 * client that loads it.
 */
const pelmora = await buildApp({ dataDir, firstInvite: 'PRIMERA' });
await pelmora.app.listen({ port: 0, host: '127.0.0.1' });
/**
 * Port 0 lets the system pick a free port, which can be read only once listen has resolved.
 */
const port = (pelmora.app.server.address() as { port: number }).port;
const base = `http://127.0.0.1:${port}`;
const json = async (path: string, body: unknown, token?: string) => {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
};
const ana = (
  await json('/auth/register', { code: 'PRIMERA', name: 'ana', password: 'contraseña-ana' })
).body.token as string;
// Eight more members, so that no cap on one member's uploads is what gets measured.
const others: string[] = [];
// The invites go straight into the table, with seq 100 to 107, and each is used at once by the
// registration that follows it.
for (let i = 0; i < 8; i++) {
  const code = `BANCO${i}`;
  await pelmora.ctx.db
    .insertInto('invites')
    .values({ code, creator_id: null, created_at: 0, seq: 100 + i })
    .execute();
  others.push(
    (await json('/auth/register', { code, name: `banco${i}`, password: 'contraseña-banco' })).body
      .token,
  );
}

const upload = (file: Buffer, caption = 'Prueba', token = ana) => {
  const form = new FormData();
  form.append('caption', caption);
  form.append('kind', 'photo');
  form.append('audience', 'public');
  form.append('file', new Blob([new Uint8Array(file)]), 'f.jpg');
  return fetch(base + '/posts', {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
};

// 1. A 40 MB photo, refused at 15 MB: when does the client read its answer?
async function refused(): Promise<string> {
  const total = 40 * 1024 * 1024;
  const head =
    '--b\r\nContent-Disposition: form-data; name="caption"\r\n\r\nGrande\r\n' +
    '--b\r\nContent-Disposition: form-data; name="kind"\r\n\r\nphoto\r\n' +
    '--b\r\nContent-Disposition: form-data; name="audience"\r\n\r\npublic\r\n' +
    '--b\r\nContent-Disposition: form-data; name="file"; filename="f.jpg"\r\n\r\n';
  // A raw socket lets the bench see the answer's first bytes while the body is still being sent.
  const socket = connect(port, '127.0.0.1');
  const start = performance.now();
  const limit = 60_000;
  // This promise resolves either way, with the status line and its delay or with the time-out
  // text, so a missing answer does not stop the later measurements.
  return new Promise((resolveAnswer) => {
    const timer = setTimeout(() => {
      socket.destroy();
      resolveAnswer(`no answer in ${limit / 1000} s`);
    }, limit);
    socket.on('data', (d) => {
      clearTimeout(timer);
      // Destroying the socket also ends the pump, which checks for it before each write.
      socket.destroy();
      resolveAnswer(
        `${d.toString().split('\r\n')[0]} after ${Math.round(performance.now() - start)} ms`,
      );
    });
    // The server may close the connection while the pump is still writing. Without a listener that
    // error would end the process; with it, the answer or the timer decides the result.
    socket.on('error', () => {});
    socket.write(
      `POST /posts HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${ana}\r\nContent-Type: multipart/form-data; boundary=b\r\n` +
        `Content-Length: ${Buffer.byteLength(head) + total}\r\n\r\n${head}`,
    );
    const chunk = Buffer.alloc(256 * 1024, 0xab);
    let sent = 0;
    const pump = () => {
      while (sent < total && !socket.destroyed) {
        // The chunk is counted before the write because a false answer still means it was queued;
        // the pump resumes at the drain with the next one. The 40 MiB make 160 chunks of 256 KiB.
        sent += chunk.length;
        if (!socket.write(chunk)) return void socket.once('drain', pump);
      }
    };
    pump();
  });
}

// 2. Media latency, alone and while 16 sign-ins hash at once.
async function mediaLatency(): Promise<string> {
  const small = await sharp({
    create: { width: 640, height: 480, channels: 3, background: '#c05028' },
  })
    .jpeg()
    .toBuffer();
  const url = ((await (await upload(small)).json()) as { url: string }).url;
  const sample = async (n: number) => {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      // The photo was posted as public, so it is read without a token. Reading the whole body
      // makes the time run to its last byte.
      await (await fetch(base + url)).arrayBuffer();
      times.push(performance.now() - t0);
    }
    // The median is the upper middle value, the 26th of 50 sorted times, rounded to a tenth: 1.234
    // ms becomes 12 tenths, then 1.2.
    return Math.round(times.sort((a, b) => a - b)[Math.floor(times.length / 2)] * 10) / 10;
  };
  const alone = await sample(50);
  // The sign-ins are started but not awaited here, so the next samples run while they are being
  // answered. Samples taken after the last sign-in ends meet an idle server again.
  const signIns = Promise.all(
    // Unknown names: each still costs a full hash, and no lock-out counts them together.
    Array.from({ length: 16 }, (_, i) => json('/auth/login', { name: `nadie${i}`, password: 'x' })),
  );
  const during = await sample(30);
  // Waiting for the sign-ins keeps their work out of the next measurement, and the printed
  // statuses show whether any was answered differently.
  const answers = await signIns;
  const statuses = answers.map((a) => a.status).join(',');
  return `media p50 alone ${alone} ms, during 16 sign-ins ${during} ms (sign-in answers ${statuses})`;
}

// 3. Peak memory while eight 49-megapixel photos are uploaded at once.
async function decodes(): Promise<string> {
  // Noise, so the file weighs what a real photo of this size does.
  const big = await sharp({
    create: {
      width: 7000,
      height: 7000,
      channels: 3,
      background: '#3070a0',
      noise: { type: 'gaussian', mean: 128, sigma: 10 },
    },
  })
    .jpeg({ quality: 40 })
    .toBuffer();
  // The collector is exposed only when Node runs with --expose-gc; otherwise this does nothing and
  // the baseline may include garbage from making the picture.
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  // The timer shares the event loop with the server, so a long synchronous stretch passes
  // unsampled.
  const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const t0 = performance.now();
  // Each upload uses a different member's token, and all eight start together.
  const res = await Promise.all(others.map((token, i) => upload(big, `grande ${i}`, token)));
  clearInterval(watch);
  const refusedOne = res.find((r) => r.status >= 400);
  if (refusedOne) console.log(await refusedOne.text());
  const mb = (b: number) => Math.round(b / 1024 / 1024);
  return (
    `8 uploads of ${mb(big.length)} MB 49-MP photos (${res.map((r) => r.status).join(',')}) in ` +
    `${Math.round(performance.now() - t0)} ms: RSS ${mb(before)} -> peak ${mb(peak)} MB`
  );
}

// 4. What synchronous = FULL costs each committed post, beside NORMAL, on this disk.
async function syncCost(): Promise<string> {
  // This comes from the local source tree even when BENCH_APP names another build, so the figure
  // does not depend on that choice.
  const { openSqlite } = await import('../src/db/sqlite.js');
  const out: string[] = [];
  for (const mode of ['NORMAL', 'FULL']) {
    const db = openSqlite(join(dataDir, `sync-${mode}.sqlite`));
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${mode}`);
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    const t0 = performance.now();
    // Each row gets its own transaction, hence 300 commits. In WAL mode FULL syncs the log at each
    // commit and NORMAL does not, a difference that one big transaction would hide.
    for (let i = 0; i < 300; i++) db.transaction(() => insert.run('x'.repeat(200)))();
    out.push(`${mode} ${((performance.now() - t0) / 300).toFixed(3)} ms`);
    db.close();
  }
  return `one committed row: ${out.join(', ')}`;
}

console.log(`${appPath}`);
// The measurements run one after another, since they share this process, its disk and its event
// loop.
console.log(await syncCost());
console.log(`refused 40 MB photo: ${await refused()}`);
console.log(await mediaLatency());
console.log(await decodes());
// The service is closed before its folder is removed, and the explicit exit then ends the process
// even if a handle is still open.
await pelmora.close();
await rm(dataDir, { recursive: true, force: true });
process.exit(0);
