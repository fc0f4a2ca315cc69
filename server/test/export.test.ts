/*
 * Exercises a member's data export from outside: the ZIP is downloaded over HTTP from a test
 * server, unpacked in memory and compared with what was uploaded. The first test fills several
 * accounts, then checks the JSON files, the originals and the proofs, running the separate checker
 * program on a copy written to disk. The second follows the limits on exports through the
 * `data_exports` row, holding the store's reads back so that an export stays unfinished for as
 * long as the test needs. Both move time with the harness's clock or read it from there, so
 * nothing waits for a real hour.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import yauzl from 'yauzl';

import { signedText } from '../src/services/devices.js';
import { EXPORT_TEXTS } from '../src/services/export.js';
import { build, registerKey, sha256hex, testClip, testPhoto, type Harness } from './helper.js';

/** Every entry of a ZIP, read whole: an export of a few small files. */
async function unzip(bytes: Buffer): Promise<Map<string, Buffer>> {
  // With `lazyEntries` yauzl gives an entry only when `readEntry` asks for it, so the handlers
  // below are in place before the first one arrives.
  const zip = await new Promise<yauzl.ZipFile>((ok, no) =>
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (e, z) => (e ? no(e) : ok(z))),
  );
  const out = new Map<string, Buffer>();
  // One entry is read to its end before the next is asked for. The call at the bottom starts the
  // chain, each entry's handler continues it, and `end` settles the promise once none are left.
  await new Promise<void>((ok, no) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      zip.openReadStream(entry, async (e, stream) => {
        if (e) return no(e);
        const chunks: Buffer[] = [];
        for await (const c of stream) chunks.push(c as Buffer);
        out.set(entry.fileName, Buffer.concat(chunks));
        zip.readEntry();
      });
    });
    zip.on('end', ok);
    zip.on('error', no);
    zip.readEntry();
  });
  return out;
}

/**
 * Resolved from this file and not from the working directory, because `check` runs the command
 * inside the export's folder.
 */
const COMMAND = fileURLToPath(new URL('../../verificar/bin/pelmora-comprobar.js', import.meta.url));

/** The checker run on a kept proof, from the export's folder, as its LEEME says. */
async function check(folder: string, proof: string, original: string) {
  // The proof, the original and the key are names relative to `folder`, just as a member would
  // type them after unpacking the ZIP.
  const args = [
    COMMAND,
    '--prueba',
    proof,
    '--original',
    original,
    '--clave',
    'clave-servicio.pem',
  ];
  // The promisified `execFile` rejects when the program exits with a code other than 0. That is an
  // expected outcome here, so the code and the printed text are taken from the error and both
  // cases come back in one shape.
  try {
    const { stdout } = await promisify(execFile)(process.execPath, args, { cwd: folder });
    return { code: 0, stdout };
  } catch (e) {
    const err = e as { code: number; stdout: string };
    return { code: err.code, stdout: err.stdout };
  }
}

/**
 * Reads the body whole, so the `res` handed back serves only for its status and headers.
 */
async function download(h: Harness, token: string) {
  const res = await fetch(h.base + '/me/export', { headers: { authorization: `Bearer ${token}` } });
  const bytes = Buffer.from(await res.arrayBuffer());
  return { res, bytes };
}

/** Uploads `bytes` sealed by a fresh web key of the member named `name`. */
async function sealed(
  h: Harness,
  token: string,
  name: string,
  bytes: Buffer,
  fields: { kind: 'photo' | 'video'; audience: string; caption: string },
) {
  const { deviceId, key } = await registerKey(h, token);
  // Whole seconds, as the same number is both signed and sent. If the two differed, the server
  // would be checking the signature against another text.
  const capturedAt = Math.floor(h.clock.now() / 1000);
  const sha = sha256hex(bytes);
  // The signed text ties together the member's name, the kind of post, the hash of the bytes and
  // the capture time.
  const signature = await key.sign(Buffer.from(signedText(name, fields.kind, sha, capturedAt)));
  const up = await h.upload(
    token,
    { ...fields, device_id: String(deviceId), signature, captured_at: String(capturedAt) },
    bytes,
  );
  // Stops at once if the seal was not accepted; otherwise the proofs checked later would be
  // missing for a reason hard to see from there.
  assert.equal(up.body.verified, true, JSON.stringify(up.body));
  return up.body.id as number;
}

test("a member's export: originals byte for byte, proofs that check, nobody else's secrets", async (t) => {
  const h = await build(t);
  // Carla's token is left out because she only gets blocked and never makes a request of her own.
  const [ana, bea, dani, eva] = await h
    .members('ana', 'bea', 'carla', 'dani', 'eva')
    .then((t) => [t[0], t[1], t[3], t[4]]);
  await h.befriend('ana', 'bea');
  const photo = await testPhoto();
  const clip = testClip();
  const kinds = { photo: 'photo', video: 'video' } as const;
  // Post id to the bytes uploaded for it. The keys are computed in the order written, so the photo
  // goes up before the clip.
  const own = {
    [await sealed(h, ana, 'ana', photo, {
      kind: kinds.photo,
      audience: 'public',
      caption: 'Playa pública',
    })]: photo,
    [await sealed(h, ana, 'ana', clip, {
      kind: kinds.video,
      audience: 'private',
      caption: 'Mi diario',
    })]: clip,
  };
  const plain = Buffer.from(await testPhoto());
  // Without a device, a signature or a capture time the post carries no seal, and its `prueba`
  // must come out null below.
  const unsealed = await h.upload(ana, { caption: 'Sin sello', audience: 'friends' }, plain);
  own[unsealed.body.id] = plain;

  const hers = await h.upload(bea, { caption: 'Foto de bea', audience: 'friends' });
  // Never shown to ana: its caption is one of the texts searched for in the whole export at the
  // end.
  await h.upload(bea, { caption: 'secreto de bea', audience: 'private' });
  await h.request('POST', `/posts/${hers.body.id}/comments`, {
    token: ana,
    json: { text: 'Qué bonita' },
  });
  // Whole-number keys are listed in ascending order, so this is the lowest id: the public photo,
  // uploaded first.
  const anaFirst = Number(Object.keys(own)[0]);
  await h.request('POST', `/posts/${anaFirst}/comments`, {
    token: bea,
    json: { text: 'Me encanta' },
  });
  await h.request('POST', `/posts/${hers.body.id}/like`, { token: ana });
  // Ana's own block belongs in her export, unlike the one made against her next.
  await h.request('POST', '/users/carla/block', { token: ana });
  // Dani's block of ana is dani's to know.
  await h.request('POST', '/users/ana/block', { token: dani });
  // Left unanswered, so eva has to appear among the requests received and not among the friends.
  await h.request('POST', '/friends/ana', { token: eva });
  await h.request('POST', '/invites', { token: ana });
  const bought = await h.request('POST', '/shop/buy', { token: ana, json: { kind: 'carrete_12' } });
  assert.equal(bought.status, 200);

  const { res, bytes } = await download(h, ana);
  assert.equal(res.status, 200);
  assert.equal(res.headers.get('content-type'), 'application/zip');
  // The announced length must be exact, so the size of the ZIP has to be known before its first
  // byte is sent.
  assert.equal(Number(res.headers.get('content-length')), bytes.length);
  const files = await unzip(bytes);
  const read = (name: string) => JSON.parse(files.get(name)!.toString('utf8'));

  for (const name of [
    'LEEME.txt',
    'publicaciones.json',
    'clave-servicio.pem',
    'comentarios.json',
    'amigos.json',
    'bloqueos.json',
    'me-gusta.json',
    'invitaciones.json',
    'compras.json',
    'outbox.json',
  ]) {
    assert.ok(files.has(name), name);
  }

  const posts = read('publicaciones.json') as Record<string, any>[];
  // A bare `sort()` compares numbers as text, putting 10 before 9. Both sides are sorted the same
  // way, so the comparison still holds.
  assert.deepEqual(posts.map((p) => p.id).sort(), Object.keys(own).map(Number).sort());
  // Each original is compared twice, with the hash its own listing gives and with the bytes
  // uploaded under that id. A post has a proof exactly when it has a seal.
  for (const p of posts) {
    const original = files.get(p.archivo)!;
    assert.equal(sha256hex(original), p.sha256, p.archivo);
    assert.equal(sha256hex(original), sha256hex(own[p.id]), p.archivo);
    assert.equal(p.prueba === null, !p.sello);
  }

  // The checker is another program and reads files, so the unpacked export is written out under
  // its own names.
  const folder = await mkdtemp(join(tmpdir(), 'pelmora-datos-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  for (const [name, body] of files) {
    // Entries may lie in subfolders, which must exist first. For a name at the top `dirname` gives
    // `.`, the folder itself.
    await mkdir(join(folder, dirname(name)), { recursive: true });
    await writeFile(join(folder, name), body);
  }
  const proofs = posts.filter((p) => p.sello);
  assert.equal(proofs.length, 2, 'the private clip has its proof too');
  for (const p of proofs) {
    const run = await check(folder, p.prueba, p.archivo);
    assert.equal(run.code, 0, run.stdout);
    assert.match(run.stdout, /✔ La firma es de la clave del dispositivo/);
  }
  // An altered proof, and a proof beside another post's original, fail.
  const forged = read(proofs[0].prueba);
  // A single second is enough: the capture time is part of what was signed. The file gets a new
  // name, leaving the good proof untouched for the swap below.
  forged.prueba.captured_at += 1;
  await writeFile(join(folder, 'falsa.json'), JSON.stringify(forged));
  const bad = await check(folder, 'falsa.json', proofs[0].archivo);
  assert.equal(bad.code, 1);
  assert.match(bad.stdout, /✘ La prueba es de esta publicación/);
  // Both files are genuine here, but the proof speaks of the photo's hash and is shown the clip,
  // or the other way round.
  const swapped = await check(folder, proofs[0].prueba, proofs[1].archivo);
  assert.equal(swapped.code, 1);
  assert.match(swapped.stdout, /✘ El archivo original/);

  const comments = read('comentarios.json');
  // `mios` holds what ana wrote on other members' posts, and `en_mis_publicaciones` what others
  // wrote on hers.
  assert.deepEqual(
    comments.mios.map((c: any) => [c.autor_de_la_publicacion, c.texto]),
    [['bea', 'Qué bonita']],
  );
  assert.deepEqual(
    comments.en_mis_publicaciones.map((c: any) => [c.publicacion, c.autor, c.texto]),
    [[anaFirst, 'bea', 'Me encanta']],
  );
  assert.deepEqual(
    read('amigos.json').amigos.map((f: any) => f.nombre),
    ['bea'],
  );
  assert.deepEqual(
    read('amigos.json').solicitudes_recibidas.map((f: any) => f.nombre),
    ['eva'],
  );
  assert.deepEqual(
    read('bloqueos.json').map((b: any) => b.nombre),
    ['carla'],
  );
  assert.deepEqual(
    read('me-gusta.json').map((l: any) => [l.publicacion, l.autor]),
    [[hers.body.id, 'bea']],
  );
  assert.equal(read('invitaciones.json').length, 1);
  assert.deepEqual(
    read('compras.json').map((c: any) => c.producto),
    ['carrete_12'],
  );
  const outbox = read('outbox.json');
  assert.equal(outbox.type, 'OrderedCollection');
  // Of ana's three posts only the public one belongs in the outbox; the private clip and the
  // friends' photo stay out.
  assert.deepEqual(
    outbox.orderedItems.map((a: any) => [a.type, a.object.content]),
    [['Create', 'Playa pública']],
  );

  // `latin1` turns each byte into one character, so photos and clips can be joined with the JSON
  // and searched as one text.
  const everything = [...files.values()].map((b) => b.toString('latin1')).join('\n');
  for (const secret of ['secreto de bea', 'dani', 'password', 'contraseña']) {
    assert.ok(!everything.includes(secret), `${secret} is not in the export`);
  }
});

/** Originals read from the store give nothing until `release`: an export stays under way. */
function holdOriginals(h: Harness) {
  // Bound to the store, since it is later called as a plain function and would lose its `this`.
  const read = h.ctx.store.read.bind(h.ctx.store);
  let release!: () => void;
  const held = new Promise<void>((ok) => (release = ok));
  // The caller gets a stream at once, but an empty one: the real read starts and is piped into it
  // only after `held` resolves.
  h.ctx.store.read = (name, range) => {
    const out = new PassThrough();
    void held.then(() => read(name, range).pipe(out));
    return out;
  };
  // The store's own `read` is put back first, so reads made from now on go straight through while
  // those already waiting are let go.
  return () => {
    h.ctx.store.read = read;
    release();
  };
}

/** Waits for a condition the server reaches on its own, yielding between looks. */
async function until(what: () => Promise<boolean>) {
  // There is no limit on the looks, so use it only for something that is bound to happen.
  // `setImmediate` lets pending network and database work run in between.
  while (!(await what())) await new Promise((ok) => setImmediate(ok));
}

test('one export at a time and one an hour; a cut one does not count; a signed address', async (t) => {
  const h = await build(t);
  const [ana] = await h.members('ana');
  await h.upload(ana, { caption: 'Hola' });
  // Ana is the only member exporting in this test, so the first row is hers. It throws when there
  // is none yet.
  const slot = () => h.ctx.db.selectFrom('data_exports').selectAll().executeTakeFirstOrThrow();

  let release = holdOriginals(h);
  // `fetch` resolves when the headers arrive, so the 200 is seen while the body is still held back
  // and the export counts as running.
  const first = await fetch(h.base + '/me/export', { headers: { authorization: `Bearer ${ana}` } });
  assert.equal(first.status, 200);
  const meanwhile = await h.request('GET', '/me/export', { token: ana });
  assert.equal(meanwhile.status, 429);
  assert.equal(meanwhile.body.detail, EXPORT_TEXTS.running);
  release();
  await first.arrayBuffer();
  // The client can have the last byte before the server has noted the end, so the row is awaited
  // before asking about the hourly limit.
  await until(async () => (await slot()).finished_at !== null);

  // The limit holds for asking for the address as well as for the download itself.
  const soon = await h.request('GET', '/me/export/enlace', { token: ana });
  assert.equal(soon.status, 429);
  assert.equal(soon.body.detail, EXPORT_TEXTS.tooSoon);
  assert.equal((await h.request('GET', '/me/export', { token: ana })).status, 429);

  // One second past the hour, so the result does not hang on how the exact boundary is treated.
  h.clock.advance(3600 * 1000 + 1000);
  const link = await h.request('GET', '/me/export/enlace', { token: ana });
  assert.equal(link.status, 200);
  const url = new URL(link.body.url, h.base);
  const sig = url.searchParams.get('sig')!;
  // Changes the first character to one that surely differs and keeps the length, so only the value
  // of the signature is wrong.
  url.searchParams.set('sig', (sig[0] === 'a' ? 'b' : 'a') + sig.slice(1));
  const refused = await fetch(url);
  assert.equal(refused.status, 401);
  await refused.text();

  // Cut while under way: the slot is given back, and the next one may start at once.
  release = holdOriginals(h);
  // The refused address has not used up the turn. No `authorization` header goes with it: the
  // signature in the address stands for the member.
  const cut = await fetch(h.base + link.body.url);
  assert.equal(cut.status, 200);
  await cut.body!.cancel();
  // A `started_at` of 0 marks the slot as given back. The originals are released only after that,
  // so the export cannot have finished before the cut.
  await until(async () => (await slot()).started_at === 0);
  release();
  // The same address serves again with the clock unmoved, which a finished export would have
  // prevented for an hour.
  const again = await fetch(h.base + link.body.url);
  assert.equal(again.status, 200);
  const files = await unzip(Buffer.from(await again.arrayBuffer()));
  assert.equal(JSON.parse(files.get('publicaciones.json')!.toString()).length, 1);
  // The client keeps a spare connection that never sent a request: the server's close would wait for it.
  h.app.server.closeAllConnections();
});
