/**
 * Measures the service beside a bare Fastify + better-sqlite3 server (bench/bare.ts) in the
 * same run, over loopback, each throughput also per second of the server's CPU time: the feed
 * read-only and with a like before every read (of many posts, and all of one), at 50,000 and
 * 500,000 posts (BENCH_POSTS=50000 for the first only), the feed's page query as fan-in and
 * as fan-out, the photo upload, and the idle memory of the compiled server on each. Bounded: a few
 * seconds per measurement (BENCH_SEGUNDOS), in rounds (BENCH_RONDAS).
 *
 * With `--base postgres`: the same feeds on a throwaway PostgreSQL cluster (the tests' own),
 * beside a bare Fastify + pg server (bench/bare-pg.ts) and the service on SQLite, the upload on
 * each engine, and two service processes on PostgreSQL against one; with `--solo feeds` too,
 * only the feeds and the likes alone.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import http from 'node:http';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import autocannon from 'autocannon';
import type Database from 'better-sqlite3';
import sharp from 'sharp';

import { startPostgres } from '../test/engines/postgres.js';
import { bucketSettings, missingSwiftPrograms, startSwift } from '../test/engines/swift.js';
import { openSqlite } from '../src/db/sqlite.js';
import { exportBench } from './export.js';
import { MEMBERS, fill, type Filled } from './fill.js';
import { copyToPostgres } from './postgres.js';

const SECONDS = Number(process.env.BENCH_SEGUNDOS ?? 5);
const SIZES = (process.env.BENCH_POSTS ?? '50000,500000').split(',').map(Number);
/** Rounds of the feed and upload figures, each side in turn; the medians are printed. */
const ROUNDS = Number(process.env.BENCH_RONDAS ?? 3);
const serverDir = join(import.meta.dirname, '..');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * A filled folder of `posts` posts: a fresh one, which `done` removes, or with
 * BENCH_CASAS=folder the one kept there by an earlier run, filled the first time (500,000 posts
 * take minutes to fill). A kept folder carries its sign-in tokens in `relleno.json`.
 */
async function home(posts: number) {
  const kept = process.env.BENCH_CASAS;
  const dataDir = kept
    ? join(kept, String(posts))
    : await mkdtemp(join(tmpdir(), 'pelmora-bench-'));
  const done = async () => {
    if (!kept) await rm(dataDir, { recursive: true, force: true });
  };
  const saved = join(dataDir, 'relleno.json');
  const t = performance.now();
  try {
    const filled = kept
      ? await readFile(saved, 'utf8').then(
          (text) => JSON.parse(text) as Filled,
          () => undefined,
        )
      : undefined;
    if (filled) return { dataDir, filled, seconds: 0, done };
    // A kept folder without its record was left half filled: not this bench's to guess about.
    if (kept)
      await mkdir(dataDir, { recursive: true }).then((made) => {
        if (!made) throw new Error(`${dataDir}: sin relleno.json; bórrala para llenarla de nuevo`);
      });
    const fresh = await fill(dataDir, posts);
    if (kept) await writeFile(saved, JSON.stringify(fresh));
    return { dataDir, filled: fresh, seconds: (performance.now() - t) / 1000, done };
  } catch (e) {
    await done();
    throw e;
  }
}

/** The runtime's settings `npm start` and the service unit give the server. */
const SERVICE_FLAGS = ['--max-semi-space-size=4'];

interface Running {
  base: string;
  pid: number;
  stop(): Promise<void>;
}

async function start(args: string[], env: Record<string, string> = {}): Promise<Running> {
  // BENCH_PERFIL=folder: each server writes a CPU profile there when it stops.
  const profile = process.env.BENCH_PERFIL
    ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PERFIL]
    : [];
  const child = spawn(
    process.execPath,
    [...profile, '--require', join(serverDir, 'threads.cjs'), ...args],
    {
      cwd: serverDir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    },
  );
  child.stderr!.pipe(process.stderr);
  // The bench's servers print their port on stdout; the server itself says it on stderr,
  // keeping stdout for its log.
  const port = await new Promise<string>((resolve, reject) => {
    for (const [input, pattern] of [
      [child.stdout!, /"port":(\d+)/],
      [child.stderr!, /escucha en https?:\/\/\S+:(\d+)/],
    ] as const) {
      createInterface({ input }).on('line', (line) => {
        const found = pattern.exec(line)?.[1];
        if (found) resolve(found);
      });
    }
    child.once('exit', (code) =>
      reject(new Error(`${args.at(-1)}: ended (${code}) before listening`)),
    );
  });
  return {
    base: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    stop: async () => {
      child.kill('SIGTERM');
      if (child.exitCode === null) await once(child, 'exit');
    },
  };
}

/**
 * `env` may name a PostgreSQL database (BENCH_BASE) and an object store (PELMORA_S3_*) for the
 * service to use instead of the folder's SQLite file and media.
 */
const tsx = (script: string, dataDir: string, env: Record<string, string> = {}) =>
  start(
    [
      ...(script === 'server.ts' ? SERVICE_FLAGS : []),
      '--import',
      'tsx',
      join(import.meta.dirname, script),
      dataDir,
    ],
    env,
  );

interface Load {
  rps: number;
  /** Requests per second of the server's CPU time, all its threads. */
  perCpu: number;
  p99: number;
  failed: number;
}

const TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout) || 100;

/** CPU seconds the process has used, all threads, user and system (`/proc/PID/stat`). */
async function cpuSeconds(pid: number) {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  // The name in parentheses may hold spaces; the fields after it do not.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS;
}

/**
 * 50 connections, each request signed in as the next of many members. With `writes`, every
 * feed request follows a like of one of many public posts, or with `onePost` always of the
 * same one (both counted); with `likesOnly` the likes go without the feeds. A second of the
 * same load first, not counted, so both servers are measured warm.
 */
async function feed(
  server: Running,
  filled: { tokens: string[]; likeable: number[] },
  tab: string,
  writes: boolean,
  connections = 50,
  onePost = false,
  likesOnly = false,
): Promise<Load> {
  const { base } = server;
  const tokens = filled.tokens;
  const likeable = onePost ? filled.likeable.slice(0, 1) : filled.likeable;
  let next = 0;
  let liked = 0;
  const signed = (req: autocannon.Request) => ({
    ...req,
    headers: { ...req.headers, authorization: `Bearer ${tokens[next++ % tokens.length]}` },
  });
  const get = { method: 'GET' as const, path: `/feed?tab=${tab}`, setupRequest: signed };
  const like = {
    method: 'POST' as const,
    headers: { 'content-type': 'application/json' },
    body: '{}',
    setupRequest: (req: autocannon.Request) => ({
      ...signed(req),
      path: `/posts/${likeable[liked++ % likeable.length]}/like`,
    }),
  };
  const load = (duration: number) =>
    autocannon({
      url: base,
      connections,
      duration,
      requests: likesOnly ? [like] : writes ? [like, get] : [get],
    });
  await load(1);
  const cpu = await cpuSeconds(server.pid);
  const r = await load(SECONDS);
  const used = (await cpuSeconds(server.pid)) - cpu;
  return {
    rps: r.requests.average,
    perCpu: r.requests.total / Math.max(used, 1 / TICKS),
    p99: r.latency.p99,
    failed: r.non2xx + r.errors + r.timeouts,
  };
}

/**
 * The public post page, one request at a time on one kept-alive connection, each timed with
 * the high-resolution clock from the request to the answer's last byte (server time plus
 * loopback), beside the smallest answer the server gives (the service's public key).
 */
async function postPage(base: string, id: number) {
  const res = await fetch(`${base}/p/${id}`, { headers: { accept: 'text/html' } });
  const html = await res.text();
  if (res.status !== 200) throw new Error(`post page: ${res.status}`);
  const script = /<script>[\s\S]*<\/script>/.exec(html)?.[0].length ?? 0;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const get = (path: string) =>
    new Promise<number>((resolve, reject) => {
      const start = process.hrtime.bigint();
      http
        .get(base + path, { agent, headers: { accept: 'text/html' } }, (r) => {
          r.on('data', () => {});
          r.on('end', () =>
            r.statusCode === 200
              ? resolve(Number(process.hrtime.bigint() - start) / 1000)
              : reject(new Error(`${path}: ${r.statusCode}`)),
          );
        })
        .on('error', reject);
    });
  const one = async (path: string) => {
    for (let i = 0; i < 200; i++) await get(path);
    const times: number[] = [];
    const until = performance.now() + Math.min(SECONDS, 5) * 1000;
    while (performance.now() < until) times.push(await get(path));
    return times;
  };
  const page = await one(`/p/${id}`);
  const baseline = await one('/.well-known/pelmora-clave.pem');
  agent.destroy();
  const us = (xs: number[]) =>
    `median ${quantile(xs, 0.5).toFixed(0)} µs, p99 ${quantile(xs, 0.99).toFixed(0)} µs ` +
    `(${xs.length} requests)`;
  console.log(
    `GET /p/${id} (public post page): ${us(page)} ` +
      `(baseline GET /.well-known/pelmora-clave.pem: ${us(baseline)}), ${loadAverage()}; ` +
      `${(Buffer.byteLength(html) / 1024).toFixed(1)} KB of HTML, CSS and script, ${(script / 1024).toFixed(1)} KB of it the script (target: 5 ms, 20 KB)`,
  );
}

const medianLoad = (loads: Load[]): Load => ({
  rps: median(loads.map((l) => l.rps)),
  perCpu: median(loads.map((l) => l.perCpu)),
  p99: median(loads.map((l) => l.p99)),
  failed: loads.reduce((sum, l) => sum + l.failed, 0),
});

const show = (l: Load) =>
  `${Math.round(l.rps)} req/s (${Math.round(l.perCpu)} per CPU-second), p99 ${l.p99} ms` +
  (l.failed ? `, ${l.failed} failed` : '');

async function feeds(posts: number) {
  const { dataDir, filled, seconds, done } = await home(posts);
  try {
    const { tokens, rows } = filled;
    console.log(
      `\n${MEMBERS} members, ${posts} posts, ` +
        Object.entries(rows)
          .map(([k, n]) => `${n} ${k}`)
          .join(', ') +
        (seconds ? ` (filled in ${seconds.toFixed(1)} s)` : ' (kept from an earlier run)'),
    );
    fanOutOrIn(dataDir);
    if (posts === SIZES[0]) {
      const service = await tsx('server.ts', dataDir);
      await postPage(service.base, filled.likeable[0]);
      await service.stop();
    }
    for (const [label, tab, writes, onePost] of [
      ['GET /feed?tab=amigos, read-only', 'amigos', false, false],
      ['GET /feed?tab=amigos with a like before each (both counted)', 'amigos', true, false],
      ['GET /feed?tab=amigos with a like before each, all on one post', 'amigos', true, true],
    ] as const) {
      // One server at a time, each on a warm page cache of the same file; the sides take turns,
      // round after round, so a change in the machine's load falls on both.
      const ours: Load[] = [];
      const theirs: Load[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const service = await tsx('server.ts', dataDir);
        ours.push(await feed(service, filled, tab, writes, 50, onePost));
        await service.stop();
        const bare = await tsx('bare.ts', dataDir);
        theirs.push(await feed(bare, filled, tab, writes, 50, onePost));
        await bare.stop();
      }
      const [a, b] = [medianLoad(ours), medianLoad(theirs)];
      console.log(
        `${label}, medians of ${ROUNDS} rounds: service ${show(a)} | bare ${show(b)} | ` +
          `${(a.rps / b.rps).toFixed(2)}×, per CPU-second ${(a.perCpu / b.perCpu).toFixed(2)}× ` +
          `(each round ${ours.map((o, i) => (o.rps / theirs[i].rps).toFixed(2)).join(', ')}), ` +
          loadAverage(),
      );
    }
    return { dataDir, tokens, done };
  } catch (e) {
    await done();
    throw e;
  }
}

/** The feed's page read as fan-in (today's query) and from a fan-out table, for 100 members. */
function fanOutOrIn(dataDir: string) {
  const db = openSqlite(join(dataDir, 'pelmora.sqlite'));
  db.exec(`DROP TABLE IF EXISTS home_feed;
    CREATE TABLE home_feed (user_id INTEGER NOT NULL, ts INTEGER NOT NULL,
      post_id INTEGER NOT NULL, PRIMARY KEY (user_id, ts, post_id)) WITHOUT ROWID;
    INSERT INTO home_feed SELECT f.user_id, p.ts, p.id FROM friendships f
      JOIN posts p ON p.user_id = f.friend_id AND p.audience IN ('friends', 'public');
    INSERT INTO home_feed SELECT p.user_id, p.ts, p.id FROM posts p;`);
  const fanIn = db.prepare(`SELECT p.id FROM posts p
    WHERE p.user_id IN (SELECT @v UNION ALL SELECT friend_id FROM friendships WHERE user_id = @v)
      AND (p.user_id = @v OR p.audience IN ('friends', 'public'))
      AND p.user_id NOT IN (SELECT blocked_id FROM blocks WHERE blocker_id = @v
        UNION ALL SELECT blocker_id FROM blocks WHERE blocked_id = @v)
    ORDER BY p.ts DESC, p.id DESC LIMIT 100`);
  const fanOut = db.prepare(`SELECT h.post_id FROM home_feed h
    WHERE h.user_id = @v AND h.post_id IN (SELECT id FROM posts)
      AND h.post_id NOT IN (SELECT p.id FROM posts p JOIN blocks b ON b.blocked_id = p.user_id
        AND b.blocker_id = @v)
    ORDER BY h.ts DESC, h.post_id DESC LIMIT 100`);
  const time = (stmt: Database.Statement) => {
    const runs = [];
    for (let round = 0; round < 5; round++) {
      const start = performance.now();
      for (let v = 1; v <= 100; v++) stmt.all({ v });
      runs.push((performance.now() - start) / 100);
    }
    return median(runs);
  };
  time(fanIn);
  const rowsOut = (db.prepare('SELECT count(*) AS n FROM home_feed').get() as { n: number }).n;
  console.log(
    `page of 100 ids: fan-in ${time(fanIn).toFixed(3)} ms, fan-out ${time(fanOut).toFixed(3)} ms ` +
      `(home_feed would hold ${rowsOut} rows, one per post and reader)`,
  );
  db.exec('DROP TABLE home_feed');
  db.close();
}

/**
 * The photo upload on each side in turn, started by `sides` (label and server). Each answer
 * is timed twice: whole by the client (sending 5 MB over loopback included), and by the server
 * from the last body byte it read to its answer (`answer` in its Server-Timing header), which
 * is what a client waits for once its photo has left.
 */
async function uploads(tokens: string[], sides: [string, () => Promise<Running>][]) {
  // Noise does not compress: about 5 MB of JPEG.
  const width = 2600;
  const height = 2300;
  const photo = await sharp(randomBytes(width * height * 3), {
    raw: { width, height, channels: 3 },
  })
    .jpeg({ quality: 92 })
    .toBuffer();
  const sha256 = createHash('sha256').update(photo).digest('hex');
  const send = async (base: string, token = tokens[0]) => {
    const form = new FormData();
    for (const [k, v] of Object.entries({
      caption: 'Prueba de velocidad',
      kind: 'photo',
      audience: 'private',
      filter: '',
      sha256,
      timestamp: String(Math.floor(Date.now() / 1000)),
    }))
      form.append(k, v);
    form.append('file', new Blob([new Uint8Array(photo)]), 'foto.jpg');
    const start = performance.now();
    const res = await fetch(`${base}/posts`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    if (res.status !== 201) throw new Error(`upload: ${res.status} ${await res.text()}`);
    await res.arrayBuffer();
    const timing = /recv;dur=([\d.]+), answer;dur=([\d.]+)/.exec(
      res.headers.get('server-timing') ?? '',
    );
    if (!timing) throw new Error('upload: no Server-Timing');
    const [recv, server] = [Number(timing[1]), Number(timing[2])];
    return { whole: performance.now() - start, recv, server };
  };
  const measure = async (base: string) => {
    await send(base);
    const single = [];
    for (let i = 0; i < 8; i++) single.push(await send(base));
    // Eight each: sixteen took a third of a second, too short a window for this machine's noise.
    const many = 32;
    const together: { server: number }[] = [];
    const start = performance.now();
    await Promise.all(
      // Four members: the service takes one upload in flight per member.
      Array.from({ length: 4 }, async (_, k) => {
        for (let i = 0; i < many / 4; i++) together.push(await send(base, tokens[k]));
      }),
    );
    const rate = (photo.length * many) / 1e6 / ((performance.now() - start) / 1000);
    return {
      whole: median(single.map((s) => s.whole)),
      recv: median(single.map((s) => s.recv)),
      server: median(single.map((s) => s.server)),
      rate,
      serverTogether: median(together.map((s) => s.server)),
    };
  };
  // Sides take turns, round after round, so a change in the machine's load falls on both.
  const rounds: Awaited<ReturnType<typeof measure>>[][] = sides.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, [, startSide]] of sides.entries()) {
      const server = await startSide();
      rounds[i].push(await measure(server.base));
      await server.stop();
    }
  }
  const results = rounds.map((rs) => ({
    whole: median(rs.map((r) => r.whole)),
    recv: median(rs.map((r) => r.recv)),
    server: median(rs.map((r) => r.server)),
    rate: median(rs.map((r) => r.rate)),
    serverTogether: median(rs.map((r) => r.serverTogether)),
  }));
  const each = (show: (r: (typeof results)[number]) => string) =>
    sides.map(([label], i) => `${label} ${show(results[i])}`).join(' | ');
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  console.log(
    `\nPOST /posts, ${(photo.length / 1e6).toFixed(1)} MB photo, medians of ${ROUNDS} rounds; ` +
      'one at a time: ' +
      `whole request ${each((r) => ms(r.whole))}; server time after the last body byte ` +
      `${each((r) => ms(r.server))}; reading the body ${each((r) => ms(r.recv))}`,
  );
  console.log(
    `four at once: ${each((r) => `${r.rate.toFixed(0)} MB/s`)} | ` +
      `${(results[0].rate / results[1].rate).toFixed(2)}× (each round ` +
      `${rounds[0].map((r, i) => (r.rate / rounds[1][i].rate).toFixed(2)).join(', ')}); ` +
      'server time after the last body byte ' +
      each((r) => ms(r.serverTogether)),
  );
}

/** `uptime`'s load average, for beside each figure: the machine is shared. */
const loadAverage = () =>
  `load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`;

const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];

/** One private photo posted as the app sends it; its answer, read whole, must be a 201. */
async function postPhoto(
  base: string,
  token: string,
  photo: Buffer,
  sha256: string,
  caption: string,
): Promise<Response> {
  const form = new FormData();
  for (const [k, v] of Object.entries({
    caption,
    kind: 'photo',
    audience: 'private',
    filter: '',
    sha256,
    timestamp: String(Math.floor(Date.now() / 1000)),
  }))
    form.append(k, v);
  form.append('file', new Blob([new Uint8Array(photo)]), 'foto.jpg');
  const res = await fetch(`${base}/posts`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  if (res.status !== 201) throw new Error(`upload: ${res.status} ${await res.text()}`);
  await res.arrayBuffer();
  return res;
}

/**
 * Sustained uploads: 200 photos of 12 MP, four at once (a member each), on each side in turn;
 * the p50 and p99 of the server's time after the last body byte. 200 is well past the copies'
 * window, so a server whose answers wait for the copies shows it here.
 */
async function sustainedUploads(tokens: string[], sides: [string, () => Promise<Running>][]) {
  const [width, height] = [4000, 3000];
  const photo = await sharp(randomBytes(width * height * 3), {
    raw: { width, height, channels: 3 },
  })
    .jpeg({ quality: 80 })
    .toBuffer();
  const sha256 = createHash('sha256').update(photo).digest('hex');
  const send = async (base: string, token: string) => {
    const res = await postPhoto(base, token, photo, sha256, 'Prueba sostenida');
    const timing = /answer;dur=([\d.]+)/.exec(res.headers.get('server-timing') ?? '');
    if (!timing) throw new Error('upload: no Server-Timing');
    return Number(timing[1]);
  };
  const total = 200;
  const shown: string[] = [];
  for (const [label, startSide] of sides) {
    const server = await startSide();
    try {
      const times: number[] = [];
      const start = performance.now();
      await Promise.all(
        tokens.slice(0, 4).map(async (token) => {
          for (let i = 0; i < total / 4; i++) times.push(await send(server.base, token));
        }),
      );
      const rate = (photo.length * total) / 1e6 / ((performance.now() - start) / 1000);
      shown.push(
        `${label} p50 ${quantile(times, 0.5).toFixed(1)} ms, p99 ${quantile(times, 0.99).toFixed(1)} ms, ` +
          `${rate.toFixed(0)} MB/s`,
      );
    } finally {
      await server.stop();
    }
  }
  console.log(
    `\nsustained POST /posts, ${total} photos of ${(width * height) / 1e6} MP ` +
      `(${(photo.length / 1e6).toFixed(1)} MB), four at once; server time after the last body ` +
      `byte: ${shown.join(' | ')} (goal: p99 under 40 ms)`,
  );
}

/**
 * RSS after 10,000 feed reads (50 connections, read-only) and after 60 s idle, the service
 * beside the bare server, both through the same loader, and the compiled service, all up at
 * once on the same file. Needs the build (`npm run build`).
 */
async function memoryAfterLoad(posts: number, dataDir: string, tokens: string[]) {
  const compiledEnv = {
    PELMORA_DATOS: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    PELMORA_WEB: dataDir,
    PELMORA_TLS: '0',
    // The main thread's V8 heap, beside the process's anonymous memory.
    PELMORA_METRICAS: 'on',
  };
  const sides: [string, Running][] = [
    ['service', await tsx('server.ts', dataDir)],
    ['bare', await tsx('bare.ts', dataDir)],
    // As `npm start` runs it: its reader threads load no TypeScript loader.
    ['service compiled', await start(compiledMain, compiledEnv)],
    // As the service unit runs it, without metrics (two arenas, MALLOC_ARENA_MAX=2, gave
    // nothing measurable here, so the start keeps glibc's default).
    [
      'service compiled, no metrics',
      await start(compiledMain, { ...compiledEnv, PELMORA_METRICAS: '' }),
    ],
  ];
  try {
    const started = await Promise.all(sides.map(([, s]) => residentMiB(s.pid)));
    type Measured = Awaited<ReturnType<typeof residentMiB>> & { heap?: number };
    const measured = async (s: Running): Promise<Measured> => ({
      ...(await residentMiB(s.pid)),
      heap: await mainHeapMiB(s.base),
    });
    const loaded: Measured[] = [];
    // Each side's idle figure 60 s after its own load: one taken after the last side's load
    // gave the first sides longer to shrink.
    const idling: Promise<Measured>[] = [];
    for (const [, s] of sides) {
      let next = 0;
      await autocannon({
        url: s.base,
        connections: 50,
        amount: 10_000,
        requests: [
          {
            method: 'GET',
            path: '/feed?tab=amigos',
            setupRequest: (req) => ({
              ...req,
              headers: {
                ...req.headers,
                authorization: `Bearer ${tokens[next++ % tokens.length]}`,
              },
            }),
          },
        ],
      });
      loaded.push(await measured(s));
      idling.push(new Promise((r) => setTimeout(r, 60_000)).then(() => measured(s)));
    }
    const idle = await Promise.all(idling);
    const mib = (m: Measured) =>
      `${m.rss.toFixed(0)} MiB (anonymous ${m.anon.toFixed(0)}` +
      `${m.heap ? `, of it the main thread's V8 heap ${m.heap.toFixed(0)}` : ''}, ` +
      `file-backed ${m.file.toFixed(0)}` +
      `${m.mapped ? `, of it the database's map ${m.mapped.toFixed(0)}` : ''})`;
    console.log(
      `memory, ${posts} posts, ${loadAverage()} (RSS; service and bare through tsx): ` +
        sides
          .map(
            ([label], i) =>
              `${label} at start ${mib(started[i])}, after 10,000 feeds ${mib(loaded[i])}, ` +
              `60 s idle ${mib(idle[i])}`,
          )
          .join(' | ') +
        ` | ${(loaded[0].rss / loaded[1].rss).toFixed(2)}× bare after the feeds (compiled ` +
        `${(loaded[2].rss / loaded[1].rss).toFixed(2)}×, without metrics ` +
        `${(loaded[3].rss / loaded[1].rss).toFixed(2)}×) ` +
        '(goals: at most 2×; under 110 MiB idle)',
    );
  } finally {
    for (const [, s] of sides) await s.stop();
  }
}

/** A camera's EXIF block: maker, model, lens, exposure, taking time and a GPS fix. */
const CAMERA_EXIF = {
  IFD0: {
    Make: 'Fabricante',
    Model: 'Teléfono 12',
    Orientation: '6',
    Software: 'Cámara 4.2',
    DateTime: '2027:01:03 17:42:10',
  },
  IFD2: {
    ExposureTime: '1/120',
    FNumber: '18/10',
    ISOSpeedRatings: '100',
    DateTimeOriginal: '2027:01:03 17:42:10',
    FocalLength: '555/100',
    LensModel: 'Principal 26 mm f/1.8',
    MakerNote: 'Notas del fabricante '.repeat(200),
  },
  IFD3: {
    GPSLatitudeRef: 'N',
    GPSLatitude: '40/1 25/1 1234/100',
    GPSLongitudeRef: 'W',
    GPSLongitude: '3/1 42/1 2567/100',
    GPSAltitude: '657/1',
  },
};

/**
 * A 12 MP photo with a camera's EXIF block, about as large as a phone's: smooth shapes with a
 * grain over them (noise alone would make 10 MB that no camera writes).
 */
async function cameraPhoto(width = 4000, height = 3000) {
  const [w, h] = [Math.round(width / 8), Math.round(height / 8)];
  const shapes = await sharp(randomBytes(w * h * 3), { raw: { width: w, height: h, channels: 3 } })
    .resize(width, height, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  const grain = randomBytes(shapes.length);
  for (let i = 0; i < shapes.length; i++) shapes[i] = (shapes[i] * 7 + grain[i]) >> 3;
  return sharp(shapes, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 88 })
    .withExif(CAMERA_EXIF)
    .toBuffer();
}

/**
 * RSS after BENCH_SUBIDAS uploads (1,000 by default) of a 12 MP photo with EXIF, four at once
 * (a member each), then once the copies are made and 60 s idle: the service through tsx beside
 * the bare multipart server through the same loader, and the compiled service as the unit runs
 * it. One side at a time, each on its own copy of the folder, removed after.
 */
async function memoryAfterUploads(posts: number, dataDir: string, tokens: string[]) {
  const total = Number(process.env.BENCH_SUBIDAS ?? 1000);
  const photo = await cameraPhoto();
  const sha256 = createHash('sha256').update(photo).digest('hex');
  const send = async (base: string, token: string) => {
    await postPhoto(base, token, photo, sha256, 'Memoria tras subidas');
  };
  const sides: [string, (dir: string) => Promise<Running>][] = [
    ['service', (dir) => tsx('server.ts', dir)],
    ['bare', (dir) => tsx('bare.ts', dir)],
    [
      'service compiled',
      (dir) =>
        start(compiledMain, {
          PELMORA_DATOS: dir,
          PORT: '0',
          HOST: '127.0.0.1',
          PELMORA_WEB: dir,
          PELMORA_TLS: '0',
        }),
    ],
  ];
  const shown: { text: string; loaded: number }[] = [];
  for (const [label, startSide] of sides) {
    const dir = await mkdtemp(join(tmpdir(), 'pelmora-bench-subidas-'));
    try {
      await cp(dataDir, dir, { recursive: true });
      // Shots to spare for every upload, on this copy only.
      const db = openSqlite(join(dir, 'pelmora.sqlite'));
      db.prepare('UPDATE users SET extra = ? WHERE id <= 4').run(total + 1000);
      db.close();
      const server = await startSide(dir);
      try {
        const started = await residentMiB(server.pid);
        const t = performance.now();
        await Promise.all(
          tokens.slice(0, 4).map(async (token, k) => {
            for (let i = k; i < total; i += 4) await send(server.base, token);
          }),
        );
        const seconds = (performance.now() - t) / 1000;
        const loaded = await residentMiB(server.pid);
        const drained = await copiesMade(dir);
        await new Promise((r) => setTimeout(r, 60_000));
        const idle = await residentMiB(server.pid);
        shown.push({
          loaded: loaded.rss,
          text:
            `${label} at start ${started.rss.toFixed(0)} MiB, after the uploads ` +
            `${loaded.rss.toFixed(0)} MiB (anonymous ${loaded.anon.toFixed(0)}, file-backed ` +
            `${loaded.file.toFixed(0)}; ${seconds.toFixed(0)} s), ` +
            (drained > 0 ? `copies made ${drained.toFixed(0)} s later, ` : '') +
            `60 s idle ${idle.rss.toFixed(0)} MiB (anonymous ${idle.anon.toFixed(0)}, ` +
            `file-backed ${idle.file.toFixed(0)})`,
        });
      } finally {
        await server.stop();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
  const times = (i: number) => (shown[i].loaded / shown[1].loaded).toFixed(2);
  console.log(
    `memory, ${total} uploads of a 12 MP photo with EXIF (${(photo.length / 1e6).toFixed(1)} MB), ` +
      `four at once, on the ${posts}-post folder, ${loadAverage()} (RSS; service and bare ` +
      `through tsx): ${shown.map((m) => m.text).join(' | ')} | ${times(0)}× bare after the ` +
      `uploads (compiled ${times(2)}×)`,
  );
}

/**
 * Seconds until the folder's copy jobs are all done (0 when none were left), read from the
 * table the service keeps them in.
 */
async function copiesMade(dir: string) {
  const file = join(dir, 'pelmora.sqlite');
  const t = performance.now();
  const left = () => {
    const db = openSqlite(file, { readonly: true });
    try {
      const has = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'copy_jobs'").get();
      return has ? (db.prepare('SELECT count(*) AS n FROM copy_jobs').get() as { n: number }).n : 0;
    } finally {
      db.close();
    }
  };
  if (left() === 0) return 0;
  while (left() > 0) await new Promise((r) => setTimeout(r, 500));
  return (performance.now() - t) / 1000;
}

/** The V8 heap of the server's main thread, from its metrics; undefined where it has none. */
async function mainHeapMiB(base: string) {
  const res = await fetch(`${base}/metrics`).catch(() => undefined);
  if (!res?.ok) return undefined;
  const total = /^nodejs_heap_size_total_bytes (\S+)$/m.exec(await res.text())?.[1];
  return total === undefined ? undefined : Number(total) / 2 ** 20;
}

/** The compiled server's arguments, as `npm start` gives them. */
const compiledMain = [
  ...SERVICE_FLAGS,
  '--conditions=pelmora-compilado',
  '--enable-source-maps',
  join(serverDir, 'dist', 'main.js'),
];

/** The service and the bare server, for `uploads`, on one filled folder. */
const serviceAndBare = (dataDir: string): [string, () => Promise<Running>][] => [
  ['service', () => tsx('server.ts', dataDir)],
  ['bare', () => tsx('bare.ts', dataDir)],
];

/** `--solo uploads`: only the upload figures, on the smallest folder. */
async function uploadsAlone() {
  const { dataDir, filled, done } = await home(SIZES[0]);
  try {
    await sustainedUploads(filled.tokens, serviceAndBare(dataDir));
    await uploads(filled.tokens, serviceAndBare(dataDir));
  } finally {
    await done();
  }
}

/**
 * Resident memory as the kernel counts it: anonymous (heaps) and file-backed (code, mapped
 * files), and of the latter what the maps of the SQLite file hold (`/proc/PID/smaps`).
 */
async function residentMiB(pid: number) {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1]) / 1024;
  let mapped = 0;
  let inDatabase = false;
  for (const line of (await readFile(`/proc/${pid}/smaps`, 'utf8')).split('\n')) {
    if (/^[0-9a-f]+-[0-9a-f]+ /.test(line)) inDatabase = line.endsWith('.sqlite');
    else if (inDatabase && line.startsWith('Rss:')) mapped += Number(/\d+/.exec(line)?.[0]) / 1024;
  }
  // The processes it started (the photos' copies are made in one of their own) count too.
  let children = 0;
  for (const child of await childrenOf(pid)) children += (await residentMiB(child)).rss;
  return {
    rss: field('VmRSS') + children,
    anon: field('RssAnon'),
    file: field('RssFile'),
    mapped,
    children,
  };
}

async function childrenOf(pid: number): Promise<number[]> {
  const tasks = await readdir(`/proc/${pid}/task`).catch(() => []);
  const lists = await Promise.all(
    tasks.map((t) => readFile(`/proc/${pid}/task/${t}/children`, 'utf8').catch(() => '')),
  );
  return lists.flatMap((l) => l.split(/\s+/).filter(Boolean).map(Number));
}

/**
 * The server as `npm start` runs it, beside the same server through tsx, after one feed: 2 s
 * after it, and (compiled) 75 s after, idle: V8 gives back the heap the start grew only after
 * some seconds without work, and the feed's reader threads stop after a minute without feeds.
 */
async function memory(posts: number, dataDir: string, token: string) {
  const env = {
    PELMORA_DATOS: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    PELMORA_WEB: dataDir,
    PELMORA_TLS: '0',
  };
  const wait = (s: number) => new Promise((r) => setTimeout(r, s * 1000));
  const measure = async (args: string[], idle: boolean) => {
    const s = await start(args, env);
    await fetch(`${s.base}/feed?tab=amigos`, { headers: { authorization: `Bearer ${token}` } });
    await wait(2);
    const soon = await residentMiB(s.pid);
    if (idle) await wait(73);
    const later = await residentMiB(s.pid);
    await s.stop();
    return { soon, later };
  };
  const compiled = await measure(compiledMain, true);
  const throughTsx = await measure(['--import', 'tsx', join(serverDir, 'src', 'main.ts')], false);
  const show = (m: Awaited<ReturnType<typeof residentMiB>>) =>
    `${m.rss.toFixed(0)} MiB (anonymous ${m.anon.toFixed(0)}, file-backed ${m.file.toFixed(0)})`;
  console.log(
    `memory at idle, ${posts} posts (RSS): compiled ${show(compiled.soon)} 2 s after the feed, ` +
      `${show(compiled.later)} 75 s after | through tsx ${show(throughTsx.soon)} 2 s after ` +
      '(goal: under 110 MiB)',
  );
}

/** Starts `count` services on one database and loads them together, connections split. */
async function together(
  count: number,
  dataDir: string,
  onPostgres: Record<string, string>,
  filled: { tokens: string[]; likeable: number[] },
  writes: boolean,
): Promise<Load> {
  const services = [];
  for (let i = 0; i < count; i++) services.push(await tsx('server.ts', dataDir, onPostgres));
  try {
    const loads = await Promise.all(
      services.map((s) => feed(s, filled, 'amigos', writes, 50 / count)),
    );
    const rps = loads.reduce((sum, l) => sum + l.rps, 0);
    return {
      rps,
      // The CPU the processes used together, from each one's own rate.
      perCpu: rps / loads.reduce((sum, l) => sum + l.rps / l.perCpu, 0),
      p99: Math.max(...loads.map((l) => l.p99)),
      failed: loads.reduce((sum, l) => sum + l.failed, 0),
    };
  } finally {
    for (const s of services) await s.stop();
  }
}

/** A bucket on a throwaway Swift for the uploads, when Swift is installed. */
async function objectStore() {
  if (missingSwiftPrograms().length > 0) return undefined;
  const store = await startSwift();
  return { env: await bucketSettings(store, 'banco'), stop: () => store.stop() };
}

/** The same figures on SQLite and on PostgreSQL, then one PostgreSQL process against two. */
async function postgres() {
  const [cluster, store] = await Promise.all([startPostgres(), objectStore()]);
  const dirs: string[] = [];
  try {
    for (const posts of SIZES) {
      const dataDir = await mkdtemp(join(tmpdir(), 'pelmora-bench-'));
      dirs.push(dataDir);
      const t = performance.now();
      const filled = await fill(dataDir, posts);
      const { tokens, rows } = filled;
      const database = await cluster.createDatabase(`bench_${posts}`);
      await copyToPostgres(join(dataDir, 'pelmora.sqlite'), database);
      const onPostgres = { BENCH_BASE: database };
      console.log(
        `\n${MEMBERS} members, ${posts} posts, ${rows.likes} likes, ${rows.comments} comments ` +
          `(filled and copied in ${((performance.now() - t) / 1000).toFixed(1)} s)`,
      );
      for (const [label, writes, onePost, likesOnly] of [
        ['GET /feed?tab=amigos, read-only', false, false, false],
        ['POST /posts/ID/like alone, of many posts', true, false, true],
        ['GET /feed?tab=amigos with a like before each (both counted)', true, false, false],
        ['GET /feed?tab=amigos with a like before each, all on one post', true, true, false],
      ] as const) {
        // The service on each engine, and the bare pg server on the same PostgreSQL database,
        // in turn round after round.
        const sides: [string, () => Promise<Running>, Load[]][] = [
          ['service on PostgreSQL', () => tsx('server.ts', dataDir, onPostgres), []],
          ['bare pg', () => tsx('bare-pg.ts', dataDir, onPostgres), []],
          ['service on SQLite', () => tsx('server.ts', dataDir), []],
        ];
        for (let round = 0; round < ROUNDS; round++) {
          for (const [, startSide, loads] of sides) {
            const server = await startSide();
            loads.push(await feed(server, filled, 'amigos', writes, 50, onePost, likesOnly));
            await server.stop();
          }
        }
        const [ours, bare, lite] = sides.map(([, , loads]) => medianLoad(loads));
        console.log(
          `${label}, medians of ${ROUNDS} rounds: ` +
            sides.map(([name], i) => `${name} ${show([ours, bare, lite][i])}`).join(' | ') +
            ` | PostgreSQL service ${(ours.rps / bare.rps).toFixed(2)}× bare pg, per CPU-second ` +
            `${(ours.perCpu / bare.perCpu).toFixed(2)}× (goal with likes: 1.5×, p99 under 25 ms), ` +
            loadAverage(),
        );
      }
      // `--solo feeds`: the lines above only.
      if (solo === feedsAlone) continue;
      for (const [label, writes] of [
        ['read-only', false],
        ['with a like before each', true],
      ] as const) {
        const one = await together(1, dataDir, onPostgres, filled, writes);
        const two = await together(2, dataDir, onPostgres, filled, writes);
        console.log(
          `PostgreSQL, feed ${label}, 50 connections: one process ${show(one)} | ` +
            `two processes ${show(two)} | ${(two.rps / one.rps).toFixed(2)}×`,
        );
      }
      if (posts === SIZES[0]) {
        await uploads(tokens, [
          store
            ? ['PostgreSQL + S3', () => tsx('server.ts', dataDir, { ...onPostgres, ...store.env })]
            : ['PostgreSQL + disk (no Swift here)', () => tsx('server.ts', dataDir, onPostgres)],
          ['SQLite + disk', () => tsx('server.ts', dataDir)],
        ]);
      }
    }
  } finally {
    await Promise.all([cluster.stop(), store?.stop()]);
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  }
}

async function main() {
  const runs: { dataDir: string; tokens: string[]; done(): Promise<void> }[] = [];
  try {
    for (const posts of SIZES) runs.push(await feeds(posts));
    const dataDir = runs[0].dataDir;
    await sustainedUploads(runs[0].tokens, serviceAndBare(dataDir));
    await uploads(runs[0].tokens, serviceAndBare(dataDir));
    if (spawnSync('npm', ['run', 'build'], { cwd: serverDir, stdio: 'ignore' }).status !== 0) {
      throw new Error('tsc build failed');
    }
    console.log('');
    for (const [i, posts] of SIZES.entries()) {
      await memoryAfterLoad(posts, runs[i].dataDir, runs[i].tokens);
    }
    await memoryAfterUploads(SIZES[0], runs[0].dataDir, runs[0].tokens);
    for (const [i, posts] of SIZES.entries()) {
      await memory(posts, runs[i].dataDir, runs[i].tokens[0]);
    }
  } finally {
    for (const r of runs) await r.done();
  }
}

const baseAt = process.argv.indexOf('--base');
const base = baseAt > 0 ? process.argv[baseAt + 1] : 'sqlite';
if (base !== 'sqlite' && base !== 'postgres') {
  console.error('--base: sqlite or postgres');
  process.exit(2);
}
/** `--solo memory`: only the memory after the feeds at each size, and after the uploads. */
async function memoryAlone() {
  if (spawnSync('npm', ['run', 'build'], { cwd: serverDir, stdio: 'ignore' }).status !== 0) {
    throw new Error('tsc build failed');
  }
  for (const posts of SIZES) {
    const { dataDir, filled, done } = await home(posts);
    try {
      // `--solo memory uploads`: the uploads' figure alone.
      if (!process.argv.includes('uploads')) await memoryAfterLoad(posts, dataDir, filled.tokens);
      if (posts === SIZES[0]) await memoryAfterUploads(posts, dataDir, filled.tokens);
    } finally {
      await done();
    }
  }
}

/** `--solo feeds`: only the post page and the feeds beside the bare server, at each size. */
async function feedsAlone() {
  for (const posts of SIZES) await (await feeds(posts)).done();
}

const solo = process.argv.includes('--solo')
  ? process.argv.includes('feeds')
    ? feedsAlone
    : process.argv.includes('memory')
      ? memoryAlone
      : process.argv.includes('uploads')
        ? uploadsAlone
        : process.argv.includes('export')
          ? // A member's export of about 1 GiB, the server's memory beside plain media reads.
            () => exportBench((dataDir) => tsx('server.ts', dataDir))
          : undefined
  : undefined;
(base === 'postgres' ? postgres() : solo ? solo() : main()).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
