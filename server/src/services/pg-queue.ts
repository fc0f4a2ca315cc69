import { CompiledQuery, type Kysely } from 'kysely';
import PgBoss from 'pg-boss';

import { FedQueue, type Backlog, type Yielding } from './work-queue.js';

export interface PgQueueOptions<Job> {
  /** The PostgreSQL database the jobs are kept in (its `pgboss` schema). */
  url: string;
  /** The queue's name: every process that runs these jobs uses the same one. */
  name: string;
  /** Jobs this process runs at once. */
  workers: number;
  /** How it makes way (`makeWay`); it takes no notice when absent. */
  yielding?: Yielding;
  /** Two jobs with one key are never both waiting: the second is dropped. */
  key?: (job: Job) => string;
  /**
   * A job held longer than this counts as lost with its process and is run again by any
   * process; it must be well above the longest a job really takes.
   */
  expireSeconds?: number;
  /** How often a process looks for such lost jobs. */
  superviseSeconds?: number;
  /** How often an idle worker looks for jobs others queued (its own process wakes it at once). */
  pollSeconds?: number;
  retries?: number;
  retryDelaySeconds?: number;
}

/**
 * Jobs kept in PostgreSQL, so a job outlives the process that queued it: any process on the
 * same database may run it, and one taken by a process that died is taken up again once it
 * expires. A job may thus run twice; what it does must be safe to do again.
 */
export class PgJobQueue<Job extends object> extends FedQueue<Job> {
  private readonly loops: Promise<void>[] = [];
  private readonly wakers = new Set<() => void>();
  private readonly held = new Set<() => void>();
  private readonly settleWaiters: (() => void)[] = [];
  private stopping = false;

  private constructor(
    private readonly boss: PgBoss,
    private readonly run: (job: Job) => Promise<void>,
    private readonly onError: (e: unknown, job?: Job) => void,
    private readonly options: PgQueueOptions<Job>,
  ) {
    super(options.yielding);
  }

  static async start<Job extends object>(
    run: (job: Job) => Promise<void>,
    onError: (e: unknown, job?: Job) => void,
    options: PgQueueOptions<Job>,
  ): Promise<PgJobQueue<Job>> {
    const boss = new PgBoss({
      connectionString: options.url,
      application_name: 'pelmora-cola',
      max: options.workers + 2,
      // Its own cron clock is not needed: nothing here runs on a schedule.
      schedule: false,
      supervise: true,
      maintenanceIntervalSeconds: options.superviseSeconds ?? 30,
    });
    let stopped = false;
    // A closed pool's sockets may still hear from the server as they go: that is no fault.
    boss.on('error', (e) => stopped || onError(e));
    boss.once('stopped', () => (stopped = true));
    await boss.start();
    try {
      await createQueueOnce(boss, options.name, {
        name: options.name,
        // At most one waiting job per key; one that is running may still have a twin queued.
        policy: 'short',
        expireInSeconds: options.expireSeconds ?? 300,
        retryLimit: options.retries ?? 3,
        retryDelay: options.retryDelaySeconds ?? 10,
        // A day keeps a trace of recent jobs without the table growing.
        retentionMinutes: 24 * 60,
      });
    } catch (e) {
      await boss.stop({ graceful: false });
      throw e;
    }
    const queue = new PgJobQueue(boss, run, onError, options);
    for (let i = 0; i < options.workers; i++) queue.loops.push(queue.work(i));
    return queue;
  }

  async add(job: Job): Promise<void> {
    await this.boss.send(this.options.name, job, { singletonKey: this.options.key?.(job) });
    this.wake();
  }

  /**
   * Queues the job in `trx`, a transaction on the same database: it exists once that commits,
   * and not at all if it rolls back. Call `wake` after the commit.
   */
  async keep(trx: Kysely<any>, job: Job): Promise<void> {
    await this.boss.send(this.options.name, job, {
      singletonKey: this.options.key?.(job),
      db: {
        executeSql: async (text: string, values: unknown[]) => {
          const { rows } = await trx.executeQuery(CompiledQuery.raw(text, values));
          return { rows: rows as any[] };
        },
      },
    });
  }

  /** Jobs were kept in a transaction that has committed: idle workers look for them now. */
  wake(): void {
    for (const done of [...this.wakers]) done();
  }

  async idle(): Promise<void> {
    this.hurry();
    while (this.feeding > 0 || (await this.unfinished()) > 0) {
      // This process's jobs end with a signal; other processes' are seen on the next look.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 100);
        this.settleWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Takes no more jobs; the running ones end here, the waiting ones stay for any process. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.wake();
    this.resume();
    await Promise.all(this.loops);
    await this.boss.stop({ graceful: false });
  }

  private async work(index: number): Promise<void> {
    const name = this.options.name;
    while (!this.stopping) {
      // One always runs: jobs queued here have no backlog that would tell it to start.
      if (index >= this.allowed(this.options.workers, 1)) {
        await new Promise<void>((resolve) => this.held.add(resolve));
        continue;
      }
      let job: PgBoss.Job<Job> | undefined;
      try {
        [job] = await this.boss.fetch<Job>(name, { batchSize: 1 });
      } catch (e) {
        this.onError(e);
      }
      if (!job) {
        await this.nap();
        continue;
      }
      try {
        await this.run(job.data);
        await this.boss.complete(name, job.id);
      } catch (e) {
        this.onError(e, job.data);
        // Failed, it is tried again later (by any process) until its retries run out.
        await this.boss.fail(name, job.id).catch((e2: unknown) => this.onError(e2, job.data));
      } finally {
        this.settle();
      }
    }
  }

  /** Until a job is added here or the polling interval passes (jobs other processes add). */
  private nap(): Promise<void> {
    if (this.stopping) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.wakers.delete(done);
        resolve();
      };
      const timer = setTimeout(done, (this.options.pollSeconds ?? 2) * 1000);
      this.wakers.add(done);
    });
  }

  protected resume(): void {
    for (const go of this.held) go();
    this.held.clear();
  }

  /** Every process's jobs: the queue is one for all of them. Ages by the database's clock. */
  async queued(): Promise<Backlog> {
    const { rows } = await this.boss.getDb().executeSql(
      `SELECT count(*)::int AS n, extract(epoch FROM now() - min(created_on)) * 1000 AS oldest
           FROM pgboss.job WHERE name = $1 AND state < 'completed'`,
      [this.options.name],
    );
    const row = rows[0] as { n: number; oldest: string | number | null } | undefined;
    const waiting = Number(row?.n ?? 0);
    return row?.oldest == null ? { waiting } : { waiting, oldestMs: Number(row.oldest) };
  }

  private unfinished(): Promise<number> {
    return this.boss.getQueueSize(this.options.name, { before: 'completed' });
  }

  protected settle(): void {
    for (const done of this.settleWaiters.splice(0)) done();
  }
}

/**
 * Declares the queue. Two processes that start together on a fresh database can deadlock in it
 * (the library records the queue and makes its table in one statement; seen about once in 30
 * paired starts): the one refused tries again and finds the queue the other made.
 */
async function createQueueOnce(
  boss: PgBoss,
  name: string,
  options: Parameters<PgBoss['createQueue']>[1],
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      if (attempt > 1 && (await boss.getQueue(name))) return;
      await boss.createQueue(name, options);
      return;
    } catch (e) {
      if (attempt >= 5 || (e as { code?: unknown } | null)?.code !== '40P01') throw e;
    }
  }
}
