/*
 * Gives a member a ZIP of their own data and limits how often they can ask for it. A slot, kept as
 * one data_exports row per member, is taken first; taking it hands back a closing function meant
 * to be passed to the ZIP builder as its finish callback. The builder loads posts and small
 * records from the database, lays out the archive, then streams it while reading originals from
 * the store. How that stream ends decides whether the slot counts for the hour or is given back. A
 * lighter check answers the same question without taking anything.
 */
import { PassThrough, type Readable } from 'node:stream';

import { ZipFile } from 'yazl';

import { seconds } from '../clock.js';
import { transact, type Db } from '../db/database.js';
import { HttpError } from '../errors.js';
import * as accounts from '../repositories/accounts.js';
import type { UserRow } from '../repositories/accounts.js';
import { PROOF_COLUMNS, postsWithProof } from '../repositories/web.js';
import type { Ctx } from './context.js';
import { postAddress, proofDocument } from './web.js';

/** One export an hour per member, counted from the start of the last one that finished. */
export const EXPORT_EVERY_SECONDS = 3600;
/** An export still marked running after this long was left by a process that died. */
const RUNNING_STALE_SECONDS = 6 * 3600;

/**
 * Shown to the member as the body of the 429. The refusal check returns one of these strings, and
 * undefined means the export may start.
 */
export const EXPORT_TEXTS = {
  running: 'Ya se están preparando tus datos en otra descarga. Espera a que termine.',
  tooSoon: 'Ya descargaste tus datos hace menos de una hora. Vuelve a probar más tarde.',
} as const;

/** Why the member may not start an export now, if they may not. */
async function refusal(db: Db, userId: number, now: number): Promise<string | undefined> {
  // At most one row comes back, because taking a slot overwrites the member's row instead of
  // adding another.
  const row = await db
    .selectFrom('data_exports')
    .select(['started_at', 'finished_at'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // A null finished_at means running, but only for six hours. With a start at 100000, the slot is
  // refused up to 121599 and free again from 121600, so a dead process cannot block the member for
  // good.
  if (row && row.finished_at === null && row.started_at > now - RUNNING_STALE_SECONDS) {
    return EXPORT_TEXTS.running;
  }
  // The end time only shows that the export finished; the hour runs from its start. One started at
  // 10:00 and finished at 10:20 allows the next at 11:00. A slot given back has 0 in both columns,
  // so it passes this test and the one above.
  if (row && row.finished_at !== null && row.started_at > now - EXPORT_EVERY_SECONDS) {
    return EXPORT_TEXTS.tooSoon;
  }
  return undefined;
}

/** The 429 an export would get now, before the app sends the member to it. */
export async function checkSlot(ctx: Ctx, user: UserRow): Promise<void> {
  // Nothing is locked or written here, so the answer can be out of date by the time the download
  // begins. Taking the slot repeats the check and has the last word.
  const why = await refusal(ctx.db, user.id, seconds(ctx.clock));
  if (why) throw new HttpError(429, why);
}

/**
 * Takes the member's export slot, or refuses with a 429. The slot is held until the function
 * answered is called: with true it counts for the hour; with false (a download cut before its
 * end) it is given back, so the member may try again at once.
 */
export async function takeSlot(ctx: Ctx, user: UserRow) {
  const now = seconds(ctx.clock);
  await transact(ctx.db, async (trx) => {
    // Comes before the check so that two requests from one member take turns. Otherwise both could
    // find no running export and both start one.
    await accounts.lockUser(trx, user.id);
    const why = await refusal(trx, user.id, now);
    // Thrown before the write, so a refusal leaves the row of the running or recent export as it
    // was.
    if (why) throw new HttpError(429, why);
    // A first export inserts the row and later ones reuse it. Setting finished_at back to null is
    // what marks the slot as running again.
    await trx
      .insertInto('data_exports')
      .values({ user_id: user.id, started_at: now, finished_at: null })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ started_at: now, finished_at: null }))
      .execute();
  });
  // The first outcome reported wins. The flag is set before the update is awaited, so a second
  // call arriving meanwhile returns without touching the row.
  let done = false;
  return async (whole: boolean) => {
    if (done) return;
    done = true;
    const q = ctx.db.updateTable('data_exports').where('user_id', '=', user.id);
    // Zero in both columns reads as finished long ago, so neither refusal applies. A null
    // finished_at would instead keep the slot looking busy.
    await (
      whole ? q.set({ finished_at: seconds(ctx.clock) }) : q.set({ started_at: 0, finished_at: 0 })
    ).execute();
  };
}

/** The member's own posts, with what a proof needs, oldest first. */
function ownPosts(db: Db, userId: number) {
  // The id settles the order of posts published in the same second, which keeps the listing stable
  // between exports.
  return postsWithProof(db)
    .select([...PROOF_COLUMNS, 'p.audience', 'p.likes_count', 'p.comments_count'])
    .where('p.user_id', '=', userId)
    .orderBy('p.ts')
    .orderBy('p.id')
    .execute();
}

/**
 * Derived from the query, so adding or dropping a selected column changes this type with it.
 */
type OwnPost = Awaited<ReturnType<typeof ownPosts>>[number];

/**
 * Stored times are in seconds and Date wants milliseconds: 86400 becomes 1970-01-02T00:00:00.000Z.
 * Null stays null, for events that have not happened.
 */
const iso = (ts: number | null) => (ts === null ? null : new Date(ts * 1000).toISOString());
/**
 * Takes what follows the last dot, without the dot: "a.b.jpg" gives "jpg". A name with no such
 * ending gets "bin".
 */
const ext = (name: string) => /\.(\w+)$/.exec(name)?.[1] ?? 'bin';
/**
 * Built on the post's id, so two posts cannot collide. The archive entry, publicaciones.json and
 * the outbox all use this one function, which keeps their references pointing at the real file.
 */
const originalPath = (p: OwnPost) => `originales/${p.id}.${ext(p.media_name)}`;
const json = (value: unknown) => Buffer.from(JSON.stringify(value, null, 2) + '\n', 'utf8');

/** What the member gave and did, as the small files of the export; names only of others. */
async function records(ctx: Ctx, user: UserRow) {
  const db = ctx.db;
  const me = user.id;
  // The names on the left match the queries by position, so a query added or moved must be moved
  // in both places. If one query fails, the whole call rejects.
  const [profile, friends, sent, received, blocks, likes, mine, onMine, invites, purchases] =
    await Promise.all([
      db
        .selectFrom('users')
        .select(['name', 'bio', 'created_at', 'web'])
        .where('id', '=', me)
        .executeTakeFirstOrThrow(),
      db
        .selectFrom('friendships as f')
        .innerJoin('users as u', 'u.id', 'f.friend_id')
        .select(['u.name', 'f.created_at'])
        .where('f.user_id', '=', me)
        .orderBy('f.created_at')
        .execute(),
      db
        .selectFrom('friend_requests as r')
        .innerJoin('users as u', 'u.id', 'r.to_id')
        .select(['u.name', 'r.created_at'])
        .where('r.from_id', '=', me)
        .orderBy('r.created_at')
        .execute(),
      db
        .selectFrom('friend_requests as r')
        .innerJoin('users as u', 'u.id', 'r.from_id')
        .select(['u.name', 'r.created_at'])
        .where('r.to_id', '=', me)
        .orderBy('r.created_at')
        .execute(),
      // Only the member's own blocks: who blocked them is the other member's business.
      db
        .selectFrom('blocks as b')
        .innerJoin('users as u', 'u.id', 'b.blocked_id')
        .select(['u.name', 'b.created_at'])
        .where('b.blocker_id', '=', me)
        .orderBy('b.created_at')
        .execute(),
      db
        .selectFrom('likes as l')
        .innerJoin('posts as p', 'p.id', 'l.post_id')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select(['l.post_id', 'u.name as author', 'l.created_at'])
        .where('l.user_id', '=', me)
        .orderBy('l.created_at')
        .execute(),
      db
        .selectFrom('comments as c')
        .innerJoin('posts as p', 'p.id', 'c.post_id')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select(['c.post_id', 'u.name as post_author', 'c.text', 'c.ts'])
        .where('c.user_id', '=', me)
        .orderBy('c.ts')
        .orderBy('c.id')
        .execute(),
      db
        .selectFrom('comments as c')
        .innerJoin('posts as p', 'p.id', 'c.post_id')
        .innerJoin('users as u', 'u.id', 'c.user_id')
        .select(['c.post_id', 'u.name as author', 'c.text', 'c.ts'])
        .where('p.user_id', '=', me)
        .where('c.user_id', '<>', me)
        .orderBy('c.ts')
        .orderBy('c.id')
        .execute(),
      accounts.listInvites(db, me),
      db
        .selectFrom('purchases')
        .select(['kind', 'price', 'charged', 'ts'])
        .where('user_id', '=', me)
        .orderBy('ts')
        .execute(),
    ]);
  const named = (rows: { name: string; created_at: number }[]) =>
    rows.map((r) => ({ nombre: r.name, desde: iso(r.created_at) }));
  // Each key is the file's name in the ZIP and its value the file's content; the archive builder
  // writes whatever it finds here. A new key also needs a line in the README text.
  return {
    'perfil.json': {
      nombre: profile.name,
      presentacion: profile.bio,
      alta: iso(profile.created_at),
      en_la_web: profile.web === 1,
    },
    'comentarios.json': {
      mios: mine.map((c) => ({
        publicacion: c.post_id,
        autor_de_la_publicacion: c.post_author,
        texto: c.text,
        fecha: iso(c.ts),
      })),
      en_mis_publicaciones: onMine.map((c) => ({
        publicacion: c.post_id,
        autor: c.author,
        texto: c.text,
        fecha: iso(c.ts),
      })),
    },
    'amigos.json': {
      amigos: named(friends),
      solicitudes_enviadas: named(sent),
      solicitudes_recibidas: named(received),
    },
    'bloqueos.json': named(blocks),
    'me-gusta.json': likes.map((l) => ({
      publicacion: l.post_id,
      autor: l.author,
      fecha: iso(l.created_at),
    })),
    'invitaciones.json': invites.map((i) => ({
      codigo: i.code,
      usada_por: i.used_at === null ? null : (i.used_by_name ?? 'una cuenta borrada'),
      usada: iso(i.used_at),
    })),
    'compras.json': purchases.map((p) => ({
      producto: p.kind,
      precio: p.price,
      cobrado: p.charged,
      fecha: iso(p.ts),
    })),
  };
}

/**
 * The seal, its level and the proof path all hang on verified being 1. The builder uses the same
 * test when adding proofs, so a path given here has a matching file in the archive.
 */
function postEntry(p: OwnPost) {
  return {
    id: p.id,
    tipo: p.kind,
    pie: p.caption,
    audiencia: p.audience,
    publicada: iso(p.ts),
    capturada: iso(p.captured_at),
    sello: p.verified === 1,
    nivel_del_sello: p.verified === 1 ? p.seal_level : null,
    archivo: originalPath(p),
    tipo_de_archivo: p.media_type,
    bytes: p.size,
    sha256: p.sha256,
    prueba: p.verified === 1 ? `pruebas/${p.id}.json` : null,
    me_gusta: Number(p.likes_count),
    comentarios: Number(p.comments_count),
  };
}

/**
 * The standard's special collection that stands for everyone; naming it as recipient marks an item
 * as public.
 */
const PUBLIC = 'https://www.w3.org/ns/activitystreams#Public';

/** The public posts as an ActivityStreams outbox, so other software can read them. */
function outbox(posts: OwnPost[], user: string, origin: string) {
  // Encoding keeps the name within one path segment: "ana b" becomes "ana%20b", and a slash cannot
  // split the address.
  const actor = `${origin}/u/${encodeURIComponent(user)}`;
  // Posts arrive oldest first and an outbox lists the newest first. The filter makes a new array,
  // so reversing it leaves the caller's list in order.
  const items = posts
    .filter((p) => p.audience === 'public')
    .reverse()
    .map((p) => {
      // The post's address identifies the note itself; the Create activity around it adds a
      // fragment, because the two objects need different ids.
      const address = postAddress(origin, p.id);
      return {
        id: `${address}#crear`,
        type: 'Create',
        actor,
        published: iso(p.ts),
        to: [PUBLIC],
        object: {
          id: address,
          type: 'Note',
          attributedTo: actor,
          content: p.caption,
          published: iso(p.ts),
          url: address,
          to: [PUBLIC],
          attachment: [
            {
              type: p.kind === 'video' ? 'Video' : 'Image',
              mediaType: p.media_type,
              url: `${origin}/media/${p.media_name}`,
              name: originalPath(p),
            },
          ],
        },
      };
    });
  return {
    '@context': 'https://www.w3.org/ns/activitystreams',
    id: `${actor}/outbox`,
    type: 'OrderedCollection',
    totalItems: items.length,
    orderedItems: items,
  };
}

/**
 * Written into the archive as LEEME.txt. The file names listed must follow the ones used by the
 * builder below. The doubled backslash comes out as a single one, the shell's line continuation.
 */
export const README = `Tus datos de Pelmora
=====================

Esta carpeta tiene todo lo que diste a Pelmora y lo que hiciste en ella, tal como estaba
al preparar la descarga.

originales/          El archivo original de cada publicación, byte a byte, como se subió.
                     Se llama como la publicación: originales/ID.jpg, originales/ID.mp4…
publicaciones.json   Cada publicación: pie, quién la ve, fechas, si tiene el sello «Cámara
                     real» y de qué nivel, su archivo, su tamaño y su huella SHA-256.
pruebas/ID.json      La prueba del sello de cada publicación sellada, también de las privadas
                     y de las que solo ven tus amigos, firmada por el servidor.
clave-servicio.pem   La clave pública con la que el servidor firma las pruebas.
comentarios.json     Tus comentarios, y los que otros dejaron en tus publicaciones (de ellos,
                     solo el nombre).
amigos.json          Tus amigos y las solicitudes de amistad pendientes.
bloqueos.json        Las personas que has bloqueado.
me-gusta.json        Las publicaciones que te gustan.
invitaciones.json    Los códigos de invitación que has creado y quién los usó.
compras.json         Lo que has comprado en la tienda.
perfil.json          Tu nombre, tu presentación y tu fecha de alta.
outbox.json          Tus publicaciones públicas en formato ActivityStreams, para que otros
                     programas puedan leerlas.

Cómo comprobar una prueba
-------------------------

El comprobador de Pelmora (la carpeta verificar/ del código de Pelmora) repite cada
comprobación sin fiarse del servidor: la firma del servidor, la huella del archivo, el texto
firmado, la firma del móvil y, para un móvil, los certificados de su fabricante. No se
publica como paquete: con Node 20 o posterior, en una copia del código de Pelmora (tras
«npm install» en su raíz), y con RUTA la carpeta de esta descarga:

  node verificar/bin/pelmora-comprobar.js --prueba RUTA/pruebas/ID.json \\
    --original RUTA/originales/ID.jpg --clave RUTA/clave-servicio.pem

Sale con 0 y escribe «Todo correcto.» solo si la foto está sellada y todo se cumple (con 3
si el servidor la firmó sin sello). Guarda clave-servicio.pem
junto a las pruebas: es la que demuestra que las firmó tu servidor.
`;

/**
 * The member's data as a ZIP, made as it is read: the originals are read from the store one at
 * a time, when the archive reaches them, so neither memory nor disk holds the whole file.
 * Nothing is compressed (photos and clips are already), so the size is known before the first
 * byte and a download can show its progress. `finish(true)` runs once the last byte was read;
 * `finish(false)` when it failed or was cut.
 */
export async function exportZip(
  ctx: Ctx,
  user: UserRow,
  origin: string,
  finish: (whole: boolean) => Promise<void>,
): Promise<{ stream: Readable; size: number }> {
  // Everything from the database is loaded before the archive exists. A failure here rejects
  // without calling finish, so the caller still holds the slot at that point.
  const [posts, small] = await Promise.all([ownPosts(ctx.db, user.id), records(ctx, user)]);
  const zip = new ZipFile();
  const options = { mtime: new Date(ctx.clock.now()), compress: false };
  const out = new PassThrough();
  // The original opened last, remembered so that a failure can close it.
  let reading: Readable | undefined;
  let failed = false;
  // Several events can report the same failure, and destroying the output raises its close event,
  // which calls this again. The flag lets just the first one through.
  const fail = (e: unknown) => {
    if (failed) return;
    failed = true;
    void finish(false).catch(() => {});
    // The original being read would otherwise stay open, paused, for good.
    reading?.destroy();
    out.destroy(e instanceof Error ? e : new Error(String(e)));
  };
  zip.on('error', fail);
  // Needed as well as the handler on the output, since pipe does not pass errors from one stream
  // to the next.
  zip.outputStream.on('error', fail);
  out.on('end', () => void finish(true).catch(() => {}));
  // Close also follows a normal end, so readableEnded tells the two apart. If it is false, the
  // reader left early and the slot is given back.
  out.on('close', () => {
    if (!out.readableEnded) fail(new Error('export cut'));
  });

  const add = (bytes: Buffer | string, name: string) =>
    zip.addBuffer(Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes, 'utf8'), name, options);
  add(README, 'LEEME.txt');
  for (const p of posts) {
    // The size must be the file's exact length: yazl uses it to work out the total in advance, and
    // raises an error if the stream delivers a different number of bytes.
    zip.addReadStreamLazy(originalPath(p), { ...options, size: p.size }, (cb) => {
      try {
        reading = ctx.store.read(p.media_name);
        cb(null, reading);
      } catch (e) {
        // Handing the error to yazl makes it surface as the archive's error event, which ends in
        // the common failure path.
        cb(e, undefined as never);
      }
    });
  }
  add(json(posts.map(postEntry)), 'publicaciones.json');
  for (const p of posts) {
    if (p.verified !== 1) continue;
    add(json(proofDocument(ctx, p, origin)), `pruebas/${p.id}.json`);
  }
  add(ctx.serviceKey.publicPem, 'clave-servicio.pem');
  for (const [name, value] of Object.entries(small)) add(json(value), name);
  add(json(outbox(posts, user.name, origin)), 'outbox.json');
  // Closes the list of entries, so it has to follow the last addition. yazl passes the total size
  // to the callback; the cast is there because the declared callback type takes no argument.
  const size = await new Promise<number>((resolve) => zip.end(undefined, resolve as () => void));
  // Piping starts once the size is known, so the caller gets both together and can announce the
  // length before sending the body.
  zip.outputStream.pipe(out);
  return { stream: out, size };
}
