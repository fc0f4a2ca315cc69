/**
 * Fills a database with 1,000 members and 50,000 posts, then measures the feeds
 * and the photo upload over loopback. Bounded: a few seconds per measurement.
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';
import sharp from 'sharp';

import { MEMBERS, POSTS, fill } from './fill.js';

const SECONDS = Number(process.env.BENCH_SEGUNDOS ?? 10);

/**
 * 50 connections; each request signed in as the next of many members. With
 * `writes`, every feed request follows a like, so no cached feed survives and
 * each one is computed afresh.
 */
async function feed(base: string, tokens: string[], tab: string, writes = false) {
  let next = 0;
  const signed = (req: autocannon.Request) => ({
    ...req,
    headers: { ...req.headers, authorization: `Bearer ${tokens[next++ % tokens.length]}` },
  });
  const get = { method: 'GET' as const, path: `/feed?tab=${tab}`, setupRequest: signed };
  const like = {
    method: 'POST' as const,
    path: '/posts/1/like',
    headers: { 'content-type': 'application/json' },
    body: '{}',
    setupRequest: signed,
  };
  const result = await autocannon({
    url: base,
    connections: 50,
    duration: SECONDS,
    requests: writes ? [like, get] : [get],
  });
  const failed = result.non2xx + result.errors + result.timeouts;
  console.log(
    `GET /feed?tab=${tab}${writes ? ' with a like before each (feed and like requests together)' : ''}: ` +
      `${Math.round(result.requests.average)} req/s, ` +
      `p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms` +
      (failed ? `, ${failed} failed` : ''),
  );
}

/**
 * The public post page, one request at a time so latency is server time plus loopback,
 * beside the smallest answer the server gives (the service's public key) as the baseline.
 */
async function postPage(base: string) {
  const res = await fetch(`${base}/p/1`, { headers: { accept: 'text/html' } });
  const html = await res.text();
  if (res.status !== 200) throw new Error(`post page: ${res.status}`);
  const script = /<script>[\s\S]*<\/script>/.exec(html)?.[0].length ?? 0;
  const one = async (path: string) => {
    const r = await autocannon({
      url: base + path,
      connections: 1,
      duration: Math.min(SECONDS, 5),
    });
    return r.latency;
  };
  const page = await one('/p/1');
  const baseline = await one('/.well-known/pelmora-clave.pem');
  console.log(
    `GET /p/1 (public post page): mean ${page.average.toFixed(2)} ms, p99 ${page.p99} ms ` +
      `(baseline GET /.well-known/pelmora-clave.pem: mean ${baseline.average.toFixed(2)} ms, p99 ${baseline.p99} ms); ` +
      `${(Buffer.byteLength(html) / 1024).toFixed(1)} KB of HTML, CSS and script, ${(script / 1024).toFixed(1)} KB of it the script (target: 5 ms, 20 KB)`,
  );
}

async function diskSpeed(dir: string, bytes: Buffer, rounds: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < rounds; i++) {
    const fh = await open(join(dir, `disco-${i}`), 'w');
    await fh.writeFile(bytes);
    await fh.sync();
    await fh.close();
    await rm(join(dir, `disco-${i}`));
  }
  return (bytes.length * rounds) / 1e6 / ((performance.now() - start) / 1000);
}

async function uploads(base: string, token: string, dataDir: string) {
  // Noise does not compress: about 5 MB of JPEG.
  const width = 2600;
  const height = 2300;
  const noise = randomBytes(width * height * 3);
  const photo = await sharp(noise, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
  const clip = Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from('ftypisom', 'latin1'),
    randomBytes(photo.length - 12),
  ]);
  const send = async (kind: 'photo' | 'video', bytes: Buffer) => {
    const form = new FormData();
    form.append('caption', 'Prueba de velocidad');
    form.append('kind', kind);
    form.append('audience', 'private');
    form.append('filter', '');
    form.append('sha256', createHash('sha256').update(bytes).digest('hex'));
    form.append('timestamp', String(Math.floor(Date.now() / 1000)));
    form.append(
      'file',
      new Blob([new Uint8Array(bytes)]),
      kind === 'video' ? 'video.mp4' : 'foto.jpg',
    );
    const res = await fetch(`${base}/posts`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    if (res.status !== 201) throw new Error(`upload: ${res.status} ${await res.text()}`);
  };
  const rounds = 20;
  const rate = async (kind: 'photo' | 'video', bytes: Buffer, parallel: number) => {
    await send(kind, bytes);
    // A member may have three uploads in flight, no more.
    const each = Math.ceil(rounds / parallel);
    const start = performance.now();
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        for (let i = 0; i < each; i++) await send(kind, bytes);
      }),
    );
    return ((bytes.length * each * parallel) / 1e6 / ((performance.now() - start) / 1000)).toFixed(
      0,
    );
  };
  const mb = (photo.length / 1e6).toFixed(1);
  console.log(
    `POST /posts, ${mb} MB photo (thumbnail included): ${await rate('photo', photo, 1)} MB/s one at a time, ` +
      `${await rate('photo', photo, 3)} MB/s three at once`,
  );
  console.log(
    `POST /posts, ${mb} MB clip (no decoding): ${await rate('video', clip, 1)} MB/s one at a time, ` +
      `${await rate('video', clip, 3)} MB/s three at once`,
  );
  const disk = await diskSpeed(dataDir, photo, rounds);
  console.log(`disk alone (write + fsync of the same file): ${disk.toFixed(0)} MB/s`);
}

async function startServer(dataDir: string) {
  const child = spawn(
    process.execPath,
    [
      '--require',
      join(import.meta.dirname, '..', 'threads.cjs'),
      '--import',
      'tsx',
      join(import.meta.dirname, 'server.ts'),
      dataDir,
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
  const { port } = JSON.parse(line) as { port: number };
  return { base: `http://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') };
}

async function main() {
  const dataDir = await mkdtemp(join(tmpdir(), 'pelmora-bench-'));
  try {
    let t = performance.now();
    const { tokens, rows } = await fill(dataDir);
    console.log(
      `filled ${MEMBERS} members, ${POSTS} posts, ` +
        Object.entries(rows)
          .map(([k, n]) => `${n} ${k}`)
          .join(', ') +
        ` in ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );
    const server = await startServer(dataDir);
    try {
      t = performance.now();
      const probe = await fetch(`${server.base}/feed?tab=amigos`, {
        headers: { authorization: `Bearer ${tokens[0]}` },
      });
      const n = ((await probe.json()) as unknown[]).length;
      console.log(`first feed: ${n} posts in ${(performance.now() - t).toFixed(1)} ms`);
      await feed(server.base, tokens, 'amigos');
      await feed(server.base, tokens, 'todos');
      await feed(server.base, tokens, 'amigos', true);
      await postPage(server.base);
      await uploads(server.base, tokens[0], dataDir);
    } finally {
      server.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
