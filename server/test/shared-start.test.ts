import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { watch } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { seconds } from '../src/clock.js';
import { abandonedAfterMs, LIMITS } from '../src/http/limits.js';
import { markOf, PLACE, THIS_PROCESS } from '../src/process-mark.js';
import { newMediaKey } from '../src/repositories/media-store.js';
import { sweepFiles } from '../src/services/files.js';
import { build, sha256hex, suiteDatabase, testPhoto } from './helper.js';
import { onS3 } from './engines/s3.js';
import { parseAnswer, rawConnect, type RawAnswer } from './raw.js';

// What they look at is the disk's: each process's temporary folder beside the media folder.
const skip = onS3() && 'media are in the object store on this run';

/** A service process of its own on the data folder. */
async function serve(dataDir: string) {
  const { database = '' } = await suiteDatabase(dataDir);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'crash-child.ts'), dataDir, database],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = once(child, 'exit');
  const [line] = (await once(child.stdout, 'data')) as [Buffer];
  return {
    base: `http://127.0.0.1:${line.toString().trim()}`,
    stop: async () => {
      child.kill();
      await exited;
    },
  };
}

/** Resolves once `ready()` holds, checked whenever something changes in the folder. */
async function whenIn(folder: string, ready: () => Promise<boolean>) {
  const watcher = watch(folder);
  try {
    const changed = () => once(watcher, 'change');
    for (let next = changed(); !(await ready()); next = changed()) await next;
  } finally {
    watcher.close();
  }
}

test(
  "a server starting beside another leaves that one's upload under way to finish",
  { skip },
  async (t) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'pelmora-beside-'));
    const first = await serve(dataDir);
    t.after(async () => {
      await first.stop();
      await rm(dataDir, { recursive: true, force: true });
    });
    const registered = await fetch(first.base + '/auth/register', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: 'PRIMERA', name: 'ana', password: 'contraseña-ana' }),
    });
    const { token } = (await registered.json()) as { token: string };

    // The photo's first half sent, the rest held back: its file is being written, no row yet.
    const photo = await testPhoto();
    const field = (name: string, value: string) =>
      `--b\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    const head = Buffer.from(
      field('caption', 'Hola') +
        field('kind', 'photo') +
        field('audience', 'friends') +
        field('sha256', sha256hex(photo)) +
        `--b\r\nContent-Disposition: form-data; name="file"; filename="f.jpg"\r\n\r\n`,
    );
    const tail = Buffer.from('\r\n--b--\r\n');
    const socket = await rawConnect(first.base);
    t.after(() => socket.destroy());
    let text = '';
    const answer = new Promise<RawAnswer | undefined>((resolve) => {
      socket.on('data', (d) => {
        text += d.toString('latin1');
        const a = parseAnswer(Buffer.from(text, 'latin1').toString('utf8'));
        if (a) resolve(a);
      });
      socket.on('close', () => resolve(undefined));
    });
    const half = Math.floor(photo.length / 2);
    socket.write(
      `POST /posts HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: multipart/form-data; boundary=b\r\n` +
        `Content-Length: ${head.length + photo.length + tail.length}\r\n\r\n`,
    );
    socket.write(Buffer.concat([head, photo.subarray(0, half)]));
    const tmp = join(dataDir, 'tmp');
    const [own] = await readdir(tmp);
    const writing = async () => {
      const [file] = await readdir(join(tmp, own)).catch(() => []);
      return file !== undefined && (await stat(join(tmp, own, file))).size > 0;
    };
    await whenIn(join(tmp, own), writing);

    const second = await build(t, { dataDir });
    assert.ok(await writing(), 'the temporary file is still there');
    socket.write(Buffer.concat([photo.subarray(half), tail]));
    const done = await answer;
    assert.equal(done?.status, 201, JSON.stringify(done?.body));
    const served = await fetch(second.base + done.body.url, {
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(served.status, 200);
    assert.ok(Buffer.from(await served.arrayBuffer()).equals(photo));
  },
);

test(
  'start-up sweeps what dead or stalled uploads left, not what live ones are writing',
  { skip },
  async (t) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'pelmora-leftovers-'));
    t.after(() => rm(dataDir, { recursive: true, force: true }));
    const before = await build(t, { dataDir });
    const staleMs = abandonedAfterMs(LIMITS);
    const now = seconds(before.clock);
    // A process that ran here and has ended.
    const ended = spawn(process.execPath, ['-e', '']);
    await once(ended, 'exit');
    const dead = markOf(PLACE, ended.pid!);
    const elsewhere = markOf('0123456789abcdef', 4242);
    // A pending row and its file moved into place, its post not yet committed.
    const uploads = [
      { case: 'this process, now', owner: THIS_PROCESS, at: now, kept: true },
      { case: 'a process here that has ended', owner: dead, at: now, kept: false },
      { case: 'another machine, now', owner: elsewhere, at: now, kept: true },
      {
        case: 'another machine, past every limit',
        owner: elsewhere,
        at: now - staleMs / 1000 - 1,
        kept: false,
      },
      { case: 'an older server, now', owner: '', at: now, kept: true },
      // Its row was written, its file never moved into place.
      { case: 'a process here that ended early', owner: dead, at: now, kept: false, landed: false },
    ].map((u) => ({ landed: true, ...u, name: `${newMediaKey()}.jpg` }));
    for (const u of uploads) {
      await before.ctx.db
        .insertInto('pending_files')
        .values({ name: u.name, created_at: u.at, owner: u.owner })
        .execute();
      if (u.landed) await writeFile(join(dataDir, 'media', u.name), u.case);
    }
    // Temporary files: the dead one's folder, another machine's (one file still written to).
    const tmp = join(dataDir, 'tmp');
    const old = new Date(Date.now() - staleMs - 1000);
    for (const [path, age] of [
      [`${dead}/a`, new Date()],
      [`${elsewhere}/fresh`, new Date()],
      [`${elsewhere}/stale`, old],
      ['older-server', old],
    ] as const) {
      await mkdir(join(tmp, path, '..'), { recursive: true });
      await writeFile(join(tmp, path), 'a medias');
      await utimes(join(tmp, path), age, age);
    }
    // The first stays open: a server of this same process, its folder and rows this process's.
    // Two names at a time, so the rows of one page are read after another page was swept.
    const after = await build(t, { dataDir, sweepPage: 2 });
    const pendingNow = async () =>
      (await after.ctx.db.selectFrom('pending_files').select('name').execute())
        .map((r) => r.name)
        .sort();
    const kept = uploads.filter((u) => u.kept).map((u) => u.name);
    assert.deepEqual((await readdir(join(dataDir, 'media'))).sort(), kept.sort());
    assert.deepEqual(await pendingNow(), kept.sort());
    assert.deepEqual((await after.files()).filter((f) => f.startsWith('tmp/')).sort(), [
      `tmp/${elsewhere}/fresh`,
    ]);

    // Once older than the longest an upload may take, by the service's clock, they go too.
    after.clock.advance(staleMs + 1000);
    await sweepFiles(after.ctx, staleMs, 2);
    assert.deepEqual(await readdir(join(dataDir, 'media')), []);
    assert.deepEqual(await pendingNow(), []);
  },
);
