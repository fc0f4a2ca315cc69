import { createHash, webcrypto } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, type TestContext } from 'node:test';

import pg from 'pg';
import sharp from 'sharp';

import { buildApp, type AppOptions, type Pelmora } from '../src/app.js';
import { SettableClock } from '../src/clock.js';
import type { MediaStore } from '../src/repositories/media-store.js';
import { insertInvite, randomInviteCode } from '../src/repositories/accounts.js';
import { addFriendship } from '../src/repositories/social.js';
import { freshBucket } from './engines/s3.js';

/** Cheap hashing for tests; one test keeps the real cost. */
export const FAST_SCRYPT = { N: 2 ** 10, r: 8, p: 1 };

/** A copies job held by a killed process is taken up again after seconds, not minutes. */
export const QUICK_EXPIRY = { expireSeconds: 5, superviseSeconds: 1 };

/** 15 June 2026, 12:00 in Madrid. */
export const NOON = Date.UTC(2026, 5, 15, 10, 0, 0);

export interface Answer<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

export interface Harness extends Pelmora {
  base: string;
  clock: SettableClock;
  dataDir: string;
  request<T = any>(
    method: string,
    path: string,
    opts?: { token?: string; json?: unknown; body?: BodyInit; headers?: Record<string, string> },
  ): Promise<Answer<T>>;
  /** Registers members (each with a code of its own, so nobody starts as a friend). */
  members(...names: string[]): Promise<string[]>;
  befriend(a: string, b: string): Promise<void>;
  userId(name: string): Promise<number>;
  /** Answers once the photo's copies are made too, unless `copies` is false. */
  upload(
    token: string,
    fields?: Partial<UploadFields>,
    file?: Buffer,
    opts?: { copies?: boolean },
  ): Promise<Answer>;
  /** Files in the media and temporary folders (or the bucket's objects and unfinished uploads). */
  files(): Promise<string[]>;
}

export interface UploadFields {
  caption: string;
  kind: string;
  audience: string;
  device_id?: string;
  signature?: string;
  captured_at?: string;
  sha256?: string;
}

let photo: Buffer | undefined;
/** A small real JPEG. */
export async function testPhoto(): Promise<Buffer> {
  photo ??= await sharp({
    create: { width: 640, height: 480, channels: 3, background: { r: 200, g: 80, b: 40 } },
  })
    .jpeg()
    .toBuffer();
  return photo;
}

const clipFile = readFileSync(join(import.meta.dirname, 'fixtures', 'clip.mp4'));
/** A real MP4 of one frame, 32×32; `padding` goes into a free box at its end, to make it larger. */
export function testClip(padding?: Buffer): Buffer {
  if (!padding) return clipFile;
  const header = Buffer.alloc(8);
  header.writeUInt32BE(8 + padding.length);
  header.write('free', 4, 'latin1');
  return Buffer.concat([clipFile, header, padding]);
}

/**
 * Set by `npm run test:escala`: the address of a throwaway PostgreSQL cluster. Every data folder
 * then gets a database of its own there, made fresh and dropped when the file's tests end.
 */
const SUITE_BASE = process.env.PELMORA_PRUEBAS_BASE;
export const onPostgres = SUITE_BASE !== undefined && SUITE_BASE !== '';

const databases = new Map<string, Promise<string>>();
let made = 0;

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: SUITE_BASE });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

if (onPostgres) {
  after(async () => {
    const names = [...databases.values()].map(async (url) => new URL(await url).pathname.slice(1));
    for (const name of await Promise.all(names)) {
      await adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    }
  });
}

/**
 * What `buildApp` needs besides the data folder to use the suite's engine: nothing on SQLite;
 * on PostgreSQL the folder's own database, the same one for every server on that folder.
 */
export async function suiteDatabase(dataDir: string): Promise<Partial<AppOptions>> {
  if (!onPostgres) return {};
  let url = databases.get(dataDir);
  if (!url) {
    const name = `t${process.pid}_${++made}`;
    url = adminQuery(`CREATE DATABASE ${name}`).then(() => {
      const u = new URL(SUITE_BASE!);
      u.pathname = `/${name}`;
      return u.toString();
    });
    databases.set(dataDir, url);
  }
  // Few connections each: a run holds many servers at once on one cluster.
  return { database: await url, databasePool: 4 };
}

export const sha256hex = (b: Buffer) => createHash('sha256').update(b).digest('hex');

type Bucket = NonNullable<Awaited<ReturnType<typeof freshBucket>>>;
const buckets = new Map<string, Promise<Bucket | undefined>>();
const bucketOf = (dataDir: string) => {
  if (!buckets.has(dataDir)) buckets.set(dataDir, freshBucket());
  return buckets.get(dataDir)!;
};

/**
 * On a run with media in an object store (`PELMORA_PRUEBAS_S3`), the data folder's own bucket,
 * the same for every server on that folder; nothing on the disk.
 */
export async function suiteStore(dataDir: string): Promise<Partial<AppOptions>> {
  const bucket = await bucketOf(dataDir);
  return bucket ? { s3: bucket.settings } : {};
}

/** The media a data folder's servers hold, as `media/…` and `tmp/…` (unfinished uploads). */
export async function suiteFiles(dataDir: string): Promise<string[]> {
  const bucket = await bucketOf(dataDir);
  if (bucket) return bucket.files();
  const out: string[] = [];
  for (const f of await readdir(join(dataDir, 'media'))) out.push(`media/${f}`);
  // Each process writes in a folder of its own there.
  const tmp = join(dataDir, 'tmp');
  for (const own of await readdir(tmp)) {
    for (const f of await readdir(join(tmp, own))) out.push(`tmp/${own}/${f}`);
  }
  return out;
}

/** Every name the store lists, in its pages of `pageSize`. */
export async function storedPages(store: MediaStore, pageSize = 1000): Promise<string[][]> {
  const pages = [];
  for await (const page of store.names(pageSize)) pages.push(page);
  return pages;
}

export async function build(t: TestContext, options: Partial<AppOptions> = {}): Promise<Harness> {
  // A `dataDir` given is another server's: a second process on the same database.
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'pelmora-test-')));
  const clock = (options.clock as SettableClock | undefined) ?? new SettableClock(NOON);
  const pelmora = await buildApp({
    clock,
    zone: 'Europe/Madrid',
    firstInvite: 'PRIMERA',
    scrypt: FAST_SCRYPT,
    checkAnswers: true,
    ...(await suiteDatabase(dataDir)),
    ...(await suiteStore(dataDir)),
    ...options,
    dataDir,
  });
  await pelmora.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (pelmora.app.server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}`;
  t.after(async () => {
    await pelmora.close();
    if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
  });
  const tokens = new Map<string, string>();

  const request: Harness['request'] = async (method, path, opts = {}) => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let body = opts.body;
    if (opts.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(opts.json);
    }
    const res = await fetch(base + path, { method, headers, body });
    const raw = await res.text();
    let parsed: unknown = raw;
    if ((res.headers.get('content-type') ?? '').includes('json') && raw) parsed = JSON.parse(raw);
    return { status: res.status, body: parsed as any, headers: res.headers };
  };

  const harness: Harness = {
    ...pelmora,
    base,
    clock,
    dataDir,
    request,
    async members(...names) {
      const out = [];
      for (const name of names) {
        const code = randomInviteCode();
        await insertInvite(pelmora.ctx.db, code, null, 0);
        const res = await request('POST', '/auth/register', {
          json: { code, name, password: 'contraseña-' + name },
        });
        if (res.status !== 200) throw new Error(`register ${name}: ${JSON.stringify(res.body)}`);
        tokens.set(name, res.body.token);
        out.push(res.body.token as string);
      }
      return out;
    },
    async befriend(a, b) {
      // A write outside any request: the feeds follow it all the same.
      await addFriendship(pelmora.ctx.db, await harness.userId(a), await harness.userId(b), 0);
    },
    async userId(name) {
      const row = await pelmora.ctx.db
        .selectFrom('users')
        .select('id')
        .where('name', '=', name)
        .executeTakeFirstOrThrow();
      return row.id;
    },
    async upload(token, fields = {}, file, { copies = true } = {}) {
      const bytes = file ?? (fields.kind === 'video' ? testClip() : await testPhoto());
      const all: UploadFields = { caption: 'Hola', kind: 'photo', audience: 'friends', ...fields };
      const form = new FormData();
      form.append('caption', all.caption);
      form.append('kind', all.kind);
      form.append('audience', all.audience);
      form.append('filter', '');
      for (const k of ['device_id', 'signature', 'captured_at'] as const) {
        if (all[k] !== undefined) form.append(k, all[k]!);
      }
      form.append('sha256', all.sha256 ?? sha256hex(bytes));
      form.append('timestamp', String(Math.floor(clock.now() / 1000)));
      const name = all.kind === 'video' ? 'video.mp4' : 'foto.jpg';
      form.append(
        'file',
        new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }),
        name,
      );
      const answer = await request('POST', '/posts', { token, body: form });
      if (copies) await pelmora.ctx.copies.idle();
      return answer;
    },
    files: () => suiteFiles(dataDir),
  };
  return harness;
}

/** A device key made exactly as the browser makes it. */
export async function webKey() {
  const pair = await webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, [
    'sign',
    'verify',
  ]);
  const spki = Buffer.from(await webcrypto.subtle.exportKey('spki', pair.publicKey));
  const sign = async (data: Uint8Array) =>
    Buffer.from(
      await webcrypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, pair.privateKey, data),
    ).toString('base64');
  return { spki: spki.toString('base64'), sign };
}

/** Registers a fresh web key for the member; answers the device id and the key. */
export async function registerKey(h: Harness, token: string) {
  const key = await webKey();
  const { body } = await h.request('GET', '/device/challenge', { token });
  const res = await h.request('POST', '/device/register', {
    token,
    json: {
      format: 'webcrypto-p256',
      public_key: key.spki,
      challenge_signature: await key.sign(Buffer.from(body.challenge, 'hex')),
      platform: 'web',
      challenge: body.challenge,
    },
  });
  if (res.body.ok !== true) throw new Error('device registration failed');
  return { deviceId: res.body.device_id as number, key };
}
