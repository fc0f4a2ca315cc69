import type { Db } from '../db/database.js';
import { THIS_PROCESS } from '../process-mark.js';
import { filesOf } from './posts.js';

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

/** Records names an upload of this process is about to move into place, before it does. */
export async function addPending(db: Db, names: readonly string[], now: number): Promise<void> {
  if (names.length === 0) return;
  await db
    .insertInto('pending_files')
    .values(names.map((name) => ({ name, created_at: now, owner: THIS_PROCESS })))
    .execute();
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

/** Every file name some post holds, its copies included. */
export async function namesInUse(db: Db): Promise<Set<string>> {
  const rows = await db.selectFrom('posts').select(['kind', 'media_name', 'thumb_name']).execute();
  return new Set(rows.flatMap(filesOf));
}
