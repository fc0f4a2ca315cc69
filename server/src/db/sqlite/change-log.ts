/**
 * The change log (migration 011) as a SQLite reader uses it. Every commit by another connection
 * empties a SQLite connection's page cache, so reading a page's hundred posts again after each
 * like went back to the file each time: a reader keeps the counts it read and each page's likes
 * of its reader, and on each read asks only for the log's rows after the last it saw.
 */
import { sql } from 'kysely';

import { Recent } from '../../recent.js';
import type { Db } from '../database.js';

/** A row of the change log: a like of `user_id`'s, or another change. */
export interface PostChange {
  seq: number;
  post_id: number;
  user_id: number | null;
}

/** The change log's rows after `seq`, oldest first. */
export async function changesAfter(db: Db, seq: number): Promise<PostChange[]> {
  const res = await sql<PostChange>`
    SELECT seq, post_id, user_id FROM post_changes WHERE seq > ${seq} ORDER BY seq`.execute(db);
  return res.rows;
}

/** The change log's newest row; 0 when it is empty. */
export async function lastChange(db: Db): Promise<number> {
  const res = await sql<{ seq: number | null }>`SELECT max(seq) AS seq FROM post_changes`.execute(
    db,
  );
  return res.rows[0]?.seq ?? 0;
}

/** A post's counts and `rev` as read, kept until the change log names the post. */
export interface PostCounts {
  rev: number;
  likes: number;
  comments: number;
}

/** What a feed shows anew of a post: its counts, `rev` and the reader's like. */
export interface LoggedState extends PostCounts {
  id: number;
  liked: boolean;
}

/** A feed's page, keeping which of its posts its reader likes, once read, and which to read again. */
export interface LoggedPage {
  ids: number[];
  liked?: Set<number>;
  unsure?: Set<number>;
}

/** Where a reader keeps its pages. */
export interface LoggedPages {
  /** A like of `member`'s on `post` came or went: their pages kept read it again. */
  unsure(member: number, post: number): void;
  forgetPages(): void;
}

/** What one reader (a connection and its caches) has applied of the change log. */
export class ChangeLog {
  readonly counts: Recent<number, PostCounts>;
  /** The last row of the change log applied here; undefined until the log is first read. */
  seen: number | undefined;

  constructor(
    private readonly pages: LoggedPages,
    capacity = 20_000,
  ) {
    this.counts = new Recent(capacity);
  }

  /**
   * Applies the log's rows after `from` (the `seen` they were asked after), oldest first. A
   * gap after `from` means rows this reader never saw were trimmed: it forgets what it kept.
   */
  apply(from: number, changes: PostChange[]): void {
    if (changes.length > 0 && changes[0].seq !== from + 1) {
      this.counts.clear();
      this.pages.forgetPages();
    } else {
      for (const c of changes) {
        if (c.seq <= (this.seen ?? 0)) continue;
        this.counts.delete(c.post_id);
        if (c.user_id === null) continue;
        this.pages.unsure(c.user_id, c.post_id);
      }
    }
    const last = changes.at(-1)?.seq ?? from;
    this.seen = Math.max(this.seen ?? last, last);
  }

  /**
   * The page's states from what this reader kept, reading with `read` only the posts the log
   * named since (all of them on a page's first read). The log is read before the posts: a
   * change committed after that read is named by the next one, so nothing kept outlives a change.
   */
  async states(
    db: Db,
    page: LoggedPage,
    read: (ids: number[]) => Promise<LoggedState[]>,
  ): Promise<LoggedState[]> {
    const from = this.seen ?? (await lastChange(db));
    this.apply(from, await changesAfter(db, from));
    const caughtUp = this.seen;
    // What is kept as of the log just read; a later read of it may find less.
    const kept = new Map<number, PostCounts & { liked: boolean }>();
    const need: number[] = [];
    for (const id of page.ids) {
      const counts = page.liked && !page.unsure?.has(id) ? this.counts.get(id) : undefined;
      if (counts) kept.set(id, { ...counts, liked: page.liked!.has(id) });
      else need.push(id);
    }
    const fresh = await read(need);
    // Kept only if no change was applied meanwhile: then what was read may be older than it.
    if (this.seen === caughtUp) {
      page.liked ??= new Set();
      page.unsure ??= new Set();
      for (const s of fresh) {
        this.counts.set(s.id, { rev: s.rev, likes: s.likes, comments: s.comments });
        page.unsure.delete(s.id);
        if (s.liked) page.liked.add(s.id);
        else page.liked.delete(s.id);
      }
    }
    const byId = new Map(fresh.map((s) => [s.id, s]));
    const states: LoggedState[] = [];
    for (const id of page.ids) {
      const s = byId.get(id) ?? (kept.has(id) ? { id, ...kept.get(id)! } : undefined);
      if (s) states.push(s);
    }
    return states;
  }
}
