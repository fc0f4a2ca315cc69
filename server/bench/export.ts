/**
 * A member's export of about 1 GiB (BENCH_EXPORT_MIB): the service's resident memory while it
 * streams the ZIP, beside the same server streaming the same originals one after another as
 * plain media answers (the baseline: what reading the files costs anyway), in the same run.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';

import { buildApp } from '../src/app.js';
import { newMediaKey } from '../src/repositories/media-store.js';
import { insertInvite, randomInviteCode } from '../src/repositories/accounts.js';

const TOTAL_MIB = Number(process.env.BENCH_EXPORT_MIB ?? 1024);
const CLIP_MIB = 56;

/** Writes `mib` MiB of random bytes (a random block repeated) beside its SHA-256. */
async function writeClip(path: string, mib: number): Promise<string> {
  const hash = createHash('sha256');
  const out = createWriteStream(path);
  // These are the first 12 bytes of an MP4 file type box, a length and then its type and brand, so
  // a clip begins as an MP4 does although the rest is noise.
  const head = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom', 'latin1')]);
  const block = randomBytes(1024 * 1024);
  for (let i = 0; i < mib; i++) {
    // The head replaces the block's first 12 bytes instead of going before them, so every chunk
    // stays exactly 1 MiB and the file is as long as the size stored in its post.
    const chunk = i === 0 ? Buffer.concat([head, block.subarray(head.length)]) : block;
    hash.update(chunk);
    // A false answer means the stream's buffer is full; without this wait the writes would pile up
    // faster than the disk takes them.
    if (!out.write(chunk)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
  return hash.digest('hex');
}

/** A member with clips adding up to TOTAL_MIB, written straight into the folder. */
export async function fillExport(dataDir: string): Promise<{ token: string; names: string[] }> {
  // This instance only registers the member and inserts the rows; the measured server is started
  // later on the same folder.
  const pelmora = await buildApp({ dataDir, scrypt: { N: 1024, r: 8, p: 1 } });
  try {
    const db = pelmora.ctx.db;
    const code = randomInviteCode();
    await insertInvite(db, code, null, 0);
    const base = await pelmora.app.listen({ port: 0, host: '127.0.0.1' });
    const res = await fetch(`${base}/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code, name: 'exportadora', password: 'contraseña-larga' }),
    });
    if (res.status !== 200) throw new Error(`register: ${await res.text()}`);
    const { token } = (await res.json()) as { token: string };
    const user = await db
      .selectFrom('users')
      .select('id')
      .where('name', '=', 'exportadora')
      .executeTakeFirstOrThrow();
    await mkdir(join(dataDir, 'media'), { recursive: true });
    const names: string[] = [];
    // With the default 1024 MiB this makes 18 clips of 56 MiB (1008 in all) and a last one of the
    // 16 left, so 19 posts.
    for (let left = TOTAL_MIB; left > 0; left -= CLIP_MIB) {
      const mib = Math.min(CLIP_MIB, left);
      const name = `${newMediaKey()}.mp4`;
      const sha256 = await writeClip(join(dataDir, 'media', name), mib);
      // The name is pushed only after the insert, so names.length is still the clip's index from
      // zero: the first is "Clip 1" and each later one is stamped a second after the one before.
      await db
        .insertInto('posts')
        .values({
          user_id: user.id,
          caption: `Clip ${names.length + 1}`,
          audience: 'private',
          kind: 'video',
          ts: 1_700_000_000 + names.length,
          media_name: name,
          media_type: 'video/mp4',
          thumb_name: null,
          size: mib * 1024 * 1024,
          sha256,
          device_id: null,
          captured_at: null,
          seal_level: null,
          signature: null,
        })
        .execute();
      names.push(name);
    }
    return { token, names };
  } finally {
    await pelmora.close();
  }
}

async function residentMiB(pid: number): Promise<number> {
  // Linux gives VmRSS in kB, so 204800 becomes 200 MiB. Without that field the result is NaN, not
  // an error.
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) / 1024;
}

/** Reads the answers of `urls` in turn, to the end, while sampling the server's memory. */
async function measure(pid: number, urls: string[], token: string) {
  const before = await residentMiB(pid);
  let peak = before;
  let sampling = true;
  // The sampler runs beside the reads, about every 50 ms; a shorter peak between two samples can
  // go unseen.
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await residentMiB(pid));
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const started = performance.now();
  let bytes = 0;
  for (const url of urls) {
    const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
    if (!res.ok) throw new Error(`${url}: ${res.status}`);
    // Chunks are counted and dropped, so the client never holds a whole answer.
    for await (const chunk of res.body!) bytes += (chunk as Uint8Array).length;
  }
  // The time is taken before waiting for the sampler, whose last pause would otherwise count as
  // transfer time.
  const seconds = (performance.now() - started) / 1000;
  // The flag must fall before the await, or the sampler would never end; awaiting it lets a
  // reading under way still count towards the peak.
  sampling = false;
  await sampler;
  return { before, peak, bytes, seconds };
}

type Start = (dataDir: string) => Promise<{ base: string; pid: number; stop(): Promise<void> }>;

export async function exportBench(start: Start): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'pelmora-bench-export-'));
  try {
    const { token, names } = await fillExport(dataDir);
    const server = await start(dataDir);
    try {
      const row = (label: string, m: Awaited<ReturnType<typeof measure>>) =>
        console.log(
          `${label.padEnd(26)} ${(m.bytes / 2 ** 20).toFixed(0).padStart(6)} MiB in ` +
            `${m.seconds.toFixed(1)} s; server RSS ${m.before.toFixed(0)} → peak ` +
            `${m.peak.toFixed(0)} MiB (+${(m.peak - m.before).toFixed(0)})`,
        );
      console.log(`Export of ${names.length} clips, ${TOTAL_MIB} MiB in all:`);
      const media = names.map((n) => `${server.base}/media/${n}`);
      // Both measurements use one server process, the originals first, so the ZIP's starting
      // figure includes whatever memory the plain reads left resident. Compare the growth as well
      // as the peaks.
      row('originals, one by one', await measure(server.pid, media, token));
      row('the export ZIP', await measure(server.pid, [`${server.base}/me/export`], token));
    } finally {
      await server.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}
