import { transactLightly, type Db } from '../db/database.js';
import { THIS_PROCESS } from '../process-mark.js';

/** Marks files whose rows go in the same transaction, so a crash cannot leave them behind. */
export async function doom(db: Db, names: readonly string[]): Promise<void> {
  if (names.length === 0) return;
  await db
    .insertInto('doomed_files')
    .values(names.map((name) => ({ name })))
    .onConflict((oc) => oc.doNothing())
    .execute();
}

export async function doomed(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('doomed_files').select('name').execute();
  return rows.map((r) => r.name);
}

/** Forgets files once removed (doomed) or once their row has committed (pending). */
export async function forget(db: Db, names: readonly string[]): Promise<void> {
  if (names.length === 0) return;
  await db.deleteFrom('doomed_files').where('name', 'in', names).execute();
  await db.deleteFrom('pending_files').where('name', 'in', names).execute();
}

/**
 * Records names an upload of this process is about to move into place, before it does. Other
 * processes' sweeps must see the row at once, but it need not outlive a power cut: its file is
 * then named by nothing, and the next sweep removes it as it would the pending one's. So it
 * commits without waiting for the disk, which on SQLite would hold the thread that reads the
 * uploads; the post's own commit syncs it with the rest.
 */
export async function addPending(db: Db, names: readonly string[], now: number): Promise<void> {
  if (names.length === 0) return;
  await transactLightly(db, (trx) =>
    trx
      .insertInto('pending_files')
      .values(names.map((name) => ({ name, created_at: now, owner: THIS_PROCESS })))
      .execute(),
  );
}

export function pending(db: Db) {
  return db.selectFrom('pending_files').select(['name', 'created_at', 'owner']).execute();
}

/**
 * Deletes the pending rows and answers the names whose row it deleted. The upload that commits
 * a file and a sweep that takes it for abandoned both claim its row: only one of them gets it.
 */
export async function claimPending(db: Db, names: readonly string[]): Promise<string[]> {
  if (names.length === 0) return [];
  const rows = await db
    .deleteFrom('pending_files')
    .where('name', 'in', names)
    .returning('name')
    .execute();
  return rows.map((r) => r.name);
}

/** The pending rows of these names. */
export async function pendingOf(db: Db, names: readonly string[]) {
  if (names.length === 0) return [];
  return db
    .selectFrom('pending_files')
    .select(['name', 'created_at', 'owner'])
    .where('name', 'in', names)
    .execute();
}

/**
 * The posts holding any of these file names, each post once; by the unique indexes on
 * `media_name` and `thumb_name` (a display copy is found by its thumbnail's name).
 */
export async function postsNaming(db: Db, names: readonly string[]) {
  if (names.length === 0) return [];
  const thumbs = [...new Set(names.map((n) => n.replace(/\.webp$/, '.jpg')))];
  return db
    .selectFrom('posts')
    .select(['id', 'kind', 'media_name', 'thumb_name'])
    .where((eb) => eb.or([eb('media_name', 'in', names), eb('thumb_name', 'in', thumbs)]))
    .execute();
}
