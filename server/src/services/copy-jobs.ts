import { transactLightly, type Db } from '../db/database.js';
import { ownerGone, THIS_PROCESS } from '../process-mark.js';
import type { CopyJob, CopyQueue } from './context.js';
import type { WorkQueue } from './work-queue.js';

/**
 * Copy jobs kept in the `copy_jobs` table, each written in its upload's transaction, so an
 * upload never waits for room in the queue: the workers' queue (`WorkQueue`, a bounded window)
 * takes rows from the table as it empties. A row goes once its copies are made; rows of a
 * process that ended are taken up by the next one to start (`adopt`).
 */
export class TableQueue implements CopyQueue {
  /** The newest row of this process already handed to the workers. */
  private last = 0;
  /** Rows may wait in the table that the window had no room for. */
  private behind = false;
  private pulling?: Promise<void>;
  private stopping?: Promise<void>;

  /** `inner` must run its jobs through `run` below. */
  constructor(
    private readonly db: () => Db,
    private readonly inner: WorkQueue<CopyJob>,
    private readonly onError: (e: unknown) => void,
  ) {}

  /** Makes the copies, then forgets the job's row (if it has one). */
  async run(job: CopyJob, make: (job: CopyJob) => Promise<void>): Promise<void> {
    // This job has left the window's backlog: there is room for another row.
    if (this.behind) void this.pull();
    try {
      await make(job);
    } finally {
      // A row that outlives a power cut is done again; nothing is lost by not syncing.
      await transactLightly(this.db(), (trx) =>
        trx.deleteFrom('copy_jobs').where('post_id', '=', job.postId).execute(),
      );
    }
  }

  async keep(trx: Db, job: CopyJob): Promise<void> {
    await trx
      .insertInto('copy_jobs')
      .values({
        post_id: job.postId,
        original: job.original,
        thumb: job.thumb,
        kind: job.kind ?? 'photo',
        owner: THIS_PROCESS,
      })
      .execute();
  }

  wake(): void {
    void this.pull();
  }

  /**
   * Takes over the rows of processes that have ended and hands them to the workers, in the
   * background like the start-up sweep's copies.
   */
  async adopt(): Promise<void> {
    const owners = await this.db()
      .selectFrom('copy_jobs')
      .select('owner')
      .distinct()
      .where('owner', '!=', THIS_PROCESS)
      .execute();
    const gone = owners.map((o) => o.owner).filter(ownerGone);
    if (gone.length === 0) return;
    await this.db()
      .updateTable('copy_jobs')
      .set({ owner: THIS_PROCESS })
      .where('owner', 'in', gone)
      .execute();
    // Older than anything this process kept since it started: handed over from the start.
    this.last = 0;
    this.wake();
  }

  /** Hands the table's rows to the window while it has room. */
  private pull(): Promise<void> {
    this.behind = true;
    if (this.pulling) return this.pulling;
    const pulling = (async () => {
      try {
        while (this.behind) {
          this.behind = false;
          const room = this.inner.room();
          if (room === 0) {
            this.behind = true;
            return;
          }
          const rows = await this.db()
            .selectFrom('copy_jobs')
            .select(['post_id', 'original', 'thumb', 'kind'])
            .where('owner', '=', THIS_PROCESS)
            .where('post_id', '>', this.last)
            .orderBy('post_id')
            .limit(room)
            .execute();
          for (const r of rows) {
            this.last = r.post_id;
            void this.inner.add({
              postId: r.post_id,
              original: r.original,
              thumb: r.thumb,
              kind: r.kind,
            });
          }
          // A full page: more may wait.
          if (rows.length === room) this.behind = true;
        }
      } catch (e) {
        this.onError(e);
      }
    })().finally(() => {
      if (this.pulling === pulling) this.pulling = undefined;
    });
    return (this.pulling = pulling);
  }

  /** Rows of this process not yet handed to the workers. */
  private async waiting(): Promise<boolean> {
    const row = await this.db()
      .selectFrom('copy_jobs')
      .select('post_id')
      .where('owner', '=', THIS_PROCESS)
      .where('post_id', '>', this.last)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  add(job: CopyJob): Promise<void> {
    return this.inner.add(job);
  }

  addAll(jobs: AsyncIterable<CopyJob> | Iterable<CopyJob>): Promise<void> {
    return this.inner.addAll(jobs);
  }

  async idle(): Promise<void> {
    for (;;) {
      await this.pull();
      await this.inner.idle();
      if (!(await this.waiting())) return;
    }
  }

  /** What this process kept is its own to finish: nobody else takes it while it lives. */
  stop(): Promise<void> {
    return (this.stopping ??= this.idle());
  }

  makeWay(): () => void {
    return this.inner.makeWay();
  }
}
