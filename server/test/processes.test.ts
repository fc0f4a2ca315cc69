/*
 * Runs the server's real entry point twice, as two child processes sharing one PostgreSQL and one
 * object store, and checks that members cannot tell which of them answered. The before hook starts
 * the engines and both services, sets their clocks alike and registers ana and bea as friends; the
 * tests reuse those two. Most tests write through one process and read through the other, and the
 * last two spread a limit over both. The suite is skipped when an engine is not installed.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { postgresBin, startPostgres, type PostgresCluster } from './engines/postgres.js';
import { bucketSettings, missingSwiftPrograms, startSwift, type S3Store } from './engines/swift.js';
import { NOON, sha256hex, testPhoto } from './helper.js';
import { readEvents } from './sse.js';

/**
 * Collects every missing program before deciding, so the skip message names them all at once.
 */
const missing = [...((await postgresBin()) ? [] : ['PostgreSQL']), ...missingSwiftPrograms()];
const skip = missing.length
  ? `engines not installed (${missing.join(', ')}); .ci/run installs them`
  : false;

const serverDir = join(import.meta.dirname, '..');

interface Service {
  base: string;
  child: ChildProcess;
  /**
   * A function and not a string, because the text goes on growing while the child runs.
   */
  output(): string;
}

/** The server's own entry point in a child, on a free port; answers once it listens. */
/** Every child started, so a start that fails leaves none running. */
const started: ChildProcess[] = [];

/**
 * Port 0 lets the system pick a free port, so the address is known only from what the child
 * prints. The settings after the two spreads win over both the caller's and the inherited
 * environment.
 */
async function startService(env: Record<string, string>): Promise<Service> {
  const child = spawn(
    process.execPath,
    ['--require', './threads.cjs', '--import', 'tsx', 'src/main.ts'],
    {
      cwd: serverDir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', PELMORA_TLS: 'off' },
    },
  );
  started.push(child);
  let output = '';
  const listening = new Promise<string>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += String(chunk);
      // Searches all the output so far and not just the new chunk, since the announcement may
      // arrive in pieces.
      const m = /escucha en (http:\/\/[^\s]+)/.exec(output);
      if (m) resolve(m[1]!);
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    // A child that dies before listening fails the start with all it printed. Once the address is
    // known the promise is settled, and a later exit no longer affects it.
    child.once('exit', (code) => reject(new Error(`the service ended (${code}): ${output}`)));
  });
  return { base: await listening, child, output: () => output };
}

async function stop(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no further exit event, so waiting for one would never
  // finish. Both fields are null only while it runs.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The listener is set before the signal is sent, so the exit cannot be missed.
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}

interface Answer {
  status: number;
  body: any;
}

const call = async (
  s: Service,
  method: string,
  path: string,
  opts: { token?: string; json?: unknown; body?: FormData } = {},
): Promise<Answer> => {
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  // Set for JSON alone. For a form, fetch writes the header itself, because it must include the
  // boundary it chose between the parts.
  if (opts.json !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(s.base + path, {
    method,
    headers,
    body: opts.json !== undefined ? JSON.stringify(opts.json) : opts.body,
  });
  const text = await res.text();
  // An empty answer is returned as empty text even when labelled JSON, as JSON.parse would throw
  // on it.
  const json = (res.headers.get('content-type') ?? '').includes('json') && text;
  return { status: res.status, body: json ? JSON.parse(text) : text };
};

/**
 * The hash is taken from the very bytes that are sent, and the time is NOON in whole seconds, the
 * moment both services' clocks are set to.
 */
const uploadForm = (photo: Buffer, caption: string) => {
  const form = new FormData();
  for (const [k, v] of Object.entries({
    caption,
    kind: 'photo',
    audience: 'friends',
    filter: '',
    sha256: sha256hex(photo),
    timestamp: String(Math.floor(NOON / 1000)),
  }))
    form.append(k, v);
  form.append('file', new Blob([new Uint8Array(photo)]), 'foto.jpg');
  return form;
};

describe('two service processes on one PostgreSQL and one object store', { skip }, () => {
  let cluster: PostgresCluster;
  let store: S3Store;
  let a: Service;
  let b: Service;
  const folders: string[] = [];
  let ana: string;
  let bea: string;

  before(async () => {
    // The engines do not depend on each other, so they start side by side.
    [cluster, store] = await Promise.all([startPostgres(), startSwift()]);
    const env = {
      PELMORA_BASE: await cluster.createDatabase('procesos'),
      ...(await bucketSettings(store, 'procesos')),
      PELMORA_INVITACION: 'PRIMERA',
      PELMORA_RELOJ_PRUEBAS: '1',
      PELMORA_COSTE_CLAVES: 'bajo',
      PELMORA_LOG: 'error',
    };
    // Nothing of a process's own folder may matter: each has one, and they start together.
    for (let i = 0; i < 2; i++) folders.push(await mkdtemp(join(tmpdir(), 'pelmora-proceso-')));
    [a, b] = await Promise.all(
      folders.map((dir) =>
        startService({ ...env, PELMORA_DATOS: dir, PELMORA_WEB: join(dir, 'sin-web') }),
      ),
    );
    // One moment for both clocks: the roll's day is the same wherever a request lands.
    for (const s of [a, b]) {
      assert.equal(
        (await call(s, 'POST', '/__pruebas/reloj', { json: { ahora: NOON } })).status,
        200,
      );
    }

    const register = async (s: Service, code: string, name: string) => {
      // The password follows from the name, and the login test at the end relies on that when it
      // signs in as bea.
      const res = await call(s, 'POST', '/auth/register', {
        json: { code, name, password: `contraseña-${name}` },
      });
      assert.equal(res.status, 200, JSON.stringify(res.body));
      return res.body.token as string;
    };
    // The set-up already crosses the processes: ana registers through A, her invitation is made
    // and used through B, and bea accepts through B the request ana sent through A.
    ana = await register(a, 'PRIMERA', 'ana');
    const invite = await call(b, 'POST', '/invites', { token: ana });
    assert.equal(invite.status, 201, JSON.stringify(invite.body));
    bea = await register(b, invite.body.code, 'bea');
    assert.equal((await call(a, 'POST', '/friends/bea', { token: ana })).status, 200);
    assert.equal((await call(b, 'POST', '/friends/ana', { token: bea })).status, 200);
  });

  after(async () => {
    // The services stop first, while their database and store still answer, and the folders go
    // last. The optional calls cover a before hook that failed before both engines were up.
    await Promise.all(started.map(stop));
    await Promise.all([cluster?.stop(), store?.stop()]);
    for (const dir of folders) await rm(dir, { recursive: true, force: true });
  });

  test('a post and a like made through one show at once through the other', async () => {
    const feedOf = async (s: Service, token: string) => {
      const res = await call(s, 'GET', '/feed?tab=amigos', { token });
      assert.equal(res.status, 200);
      return res.body as { id: number; caption: string; likes: number }[];
    };
    // Both feeds read first, so whatever either process keeps of them is there to go stale.
    const seenBefore = (await feedOf(b, bea)).length;
    await feedOf(a, ana);
    const posted = await call(a, 'POST', '/posts', {
      token: ana,
      body: uploadForm(await testPhoto(), 'Desde A'),
    });
    assert.equal(posted.status, 201, JSON.stringify(posted.body));
    const inB = await feedOf(b, bea);
    // Compared with the number seen before, so posts left by other tests do not matter.
    assert.equal(inB.length, seenBefore + 1);
    assert.equal(inB[0]!.caption, 'Desde A');

    // Reading the feed with 0 likes just before gives A an answer to hold on to; if it kept that
    // one, the check after the like would still see 0.
    assert.equal((await feedOf(a, ana))[0]!.likes, 0);
    const liked = await call(b, 'POST', `/posts/${inB[0]!.id}/like`, { token: bea });
    assert.equal(liked.status, 200);
    assert.equal((await feedOf(a, ana))[0]!.likes, 1);
  });

  test('a notice written through one reaches a stream held by the other', async () => {
    const posted = await call(a, 'POST', '/posts', {
      token: ana,
      body: uploadForm(await testPhoto(), 'Avisos'),
    });
    assert.equal(posted.status, 201, JSON.stringify(posted.body));
    // The address is signed by A and the stream held by B: one key, one table.
    const link = await call(a, 'GET', '/avisos/flujo/enlace', { token: ana });
    // The stream is open before bea comments, so the notice has to arrive live from the other
    // process.
    const stream = await readEvents(b.base + link.body.url);
    try {
      assert.equal(stream.status, 200);
      const said = await call(a, 'POST', `/posts/${posted.body.id}/comments`, {
        token: bea,
        json: { text: 'Desde A' },
      });
      assert.equal(said.status, 201);
      const notice = JSON.parse((await stream.next()).data);
      assert.deepEqual(
        [notice.kind, notice.user, notice.post.id],
        ['comentario', 'bea', posted.body.id],
      );
      // At least one, not exactly one, since notices from earlier tests may be counted too.
      assert.equal((await call(b, 'GET', '/me', { token: ana })).body.avisos >= 1, true);
    } finally {
      // Closed in finally so that a failed assertion does not leave the connection open.
      stream.close();
    }
  });

  test('an upload accepted by one is served by the other, byte for byte', async () => {
    const photo = await testPhoto();
    const posted = await call(b, 'POST', '/posts', { token: bea, body: uploadForm(photo, 'B') });
    assert.equal(posted.status, 201, JSON.stringify(posted.body));
    // Ana may fetch it because the form's audience is 'friends' and she is bea's friend.
    const res = await fetch(a.base + posted.body.url, {
      headers: { authorization: `Bearer ${ana}` },
    });
    assert.equal(res.status, 200);
    // Comparing hashes covers the whole file and keeps a failure message short.
    assert.equal(sha256hex(Buffer.from(await res.arrayBuffer())), sha256hex(photo));
  });

  test('both sign with one key: a proof from either checks against the key either publishes', async () => {
    const keys = await Promise.all(
      [a, b].map(async (s) => (await call(s, 'GET', '/.well-known/pelmora-clave.pem')).body),
    );
    assert.match(keys[0], /BEGIN PUBLIC KEY/);
    // Equal text means one shared key pair; had each process made its own at start-up, the two
    // would differ.
    assert.equal(keys[0], keys[1]);
  });

  test('50 uploads racing through both for the last shot of a roll: one wins', async () => {
    // Cris is new, so no other test has used up part of this roll, and running it out does not
    // hurt ana or bea.
    const [cris] = await (async () => {
      const invite = await call(a, 'POST', '/invites', { token: ana });
      const res = await call(b, 'POST', '/auth/register', {
        json: { code: invite.body.code, name: 'cris', password: 'contraseña-cris' },
      });
      return [res.body.token as string];
    })();
    const photo = await testPhoto();
    const roll = async () => (await call(a, 'GET', '/me', { token: cris })).body.carrete;
    const left = (await roll()).disponibles as number;
    // Uses up all but one shot, one request after another and through both processes, so that
    // neither has seen the whole count by itself.
    for (let i = 0; i < left - 1; i++) {
      const s = i % 2 ? a : b;
      assert.equal(
        (await call(s, 'POST', '/posts', { token: cris, body: uploadForm(photo, `${i}`) })).status,
        201,
      );
    }
    // Sent together, 25 to each process. A count kept in one process's memory would let both
    // accept one.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        call(i % 2 ? a : b, 'POST', '/posts', {
          token: cris,
          body: uploadForm(photo, `carrera ${i}`),
        }),
      ),
    );
    const statuses = answers.map((r) => r.status);
    assert.equal(statuses.filter((s) => s === 201).length, 1, statuses.join(' '));
    // The rest find the roll spent, or too many of their uploads already running.
    assert.ok(
      statuses.every((s) => [201, 409, 429].includes(s)),
      statuses.join(' '),
    );
    // Zero and not below: the 49 refused uploads must not have taken anything off.
    assert.equal((await roll()).disponibles, 0);
  });

  test("a guesser's failures count across both processes", async () => {
    // Alternating, each process alone sees half: ten in all must stop the right password too.
    for (let i = 0; i < 10; i++) {
      // Odd tries go to A and even ones to B, five each. All ten must still get 401, so the limit
      // may not start before the tenth failure.
      const res = await call(i % 2 ? a : b, 'POST', '/auth/login', {
        json: { name: 'bea', password: `no-es-${i}` },
      });
      assert.equal(res.status, 401, JSON.stringify(res.body));
    }
    for (const s of [a, b]) {
      // The password is right this time, so 429 shows that the count is looked at whatever the
      // password, and that each process knows of the other's five failures.
      const res = await call(s, 'POST', '/auth/login', {
        json: { name: 'bea', password: 'contraseña-bea' },
      });
      assert.equal(res.status, 429, JSON.stringify(res.body));
    }
  });
});
