/** What the services see of a background queue, whichever kind holds the jobs. */
export interface JobQueue<Job> {
  add(job: Job): Promise<void>;
  /** Adds jobs one by one; the queue counts as busy until the last is added. */
  addAll(jobs: AsyncIterable<Job> | Iterable<Job>): Promise<void>;
  /** Resolves once no job is waiting or running, here or (for a shared queue) anywhere. */
  idle(): Promise<void>;
  /** Takes no more jobs and lets the running ones end. */
  stop(): Promise<void>;
  /**
   * Until the returned function is called, this process starts fewer jobs: the work it stands
   * for (an upload being received) goes first. Jobs already running go on.
   */
  makeWay(): () => void;
  /** Jobs waiting or running, and how long ago the oldest of them was queued. */
  queued?(): Promise<Backlog>;
}

export interface Backlog {
  waiting: number;
  /** Milliseconds; absent when nothing waits. */
  oldestMs?: number;
}

/** How a queue makes way for the work that asks it to (`makeWay`). */
export interface Yielding {
  /**
   * Jobs it still runs at once meanwhile. With none, the in-process queue still runs one once
   * its backlog is full, so that `add` never waits for ever.
   */
  workers: number;
  /** How long it still makes way once nothing asks any more; `idle` cuts that short. */
  graceMs: number;
}

/** `addAll` for either kind: busy while feeding, whatever `add` does with each job. */
export abstract class FedQueue<Job> implements JobQueue<Job> {
  protected feeding = 0;
  private makingWay = 0;
  /** Releases still in their grace, each with what ends it. */
  private readonly graces = new Map<NodeJS.Timeout, () => void>();

  constructor(private readonly yielding?: Yielding) {}

  abstract add(job: Job): Promise<void>;
  abstract idle(): Promise<void>;
  abstract stop(): Promise<void>;
  /** Called once feeding ends, so waiters on `idle` look again. */
  protected abstract settle(): void;
  /** Called once nothing asks to make way any more, so held workers start again. */
  protected abstract resume(): void;

  makeWay(): () => void {
    this.makingWay++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const end = () => {
        if (--this.makingWay === 0) this.resume();
      };
      if (!this.yielding?.graceMs) return end();
      const timer = setTimeout(() => {
        this.graces.delete(timer);
        end();
      }, this.yielding.graceMs).unref();
      this.graces.set(timer, end);
    };
  }

  /** Someone waits for the jobs to be done: nothing left to make way for. */
  protected hurry(): void {
    for (const [timer, end] of this.graces) {
      clearTimeout(timer);
      this.graces.delete(timer);
      end();
    }
  }

  /** Jobs this process may run at once now, of its `workers`, and at least `least`. */
  protected allowed(workers: number, least: number): number {
    if (this.makingWay === 0 || !this.yielding) return workers;
    return Math.min(workers, Math.max(least, this.yielding.workers));
  }

  async addAll(jobs: AsyncIterable<Job> | Iterable<Job>): Promise<void> {
    this.feeding++;
    try {
      for await (const job of jobs) await this.add(job);
    } finally {
      this.feeding--;
      this.settle();
    }
  }
}

/**
 * Jobs run in this process, a few at a time (fewer while asked to make way), in the order
 * they came. `add` waits while the backlog is full, so a burst slows its senders
 * instead of piling up work. Jobs are lost if the process dies: what they make must be
 * something a reader can do without.
 */
export class WorkQueue<Job> extends FedQueue<Job> {
  private readonly waiting: Job[] = [];
  /** When each waiting job was added, beside it in `waiting`. */
  private readonly waitingSince: number[] = [];
  /** When each running job was added. */
  private readonly runningSince = new Set<{ at: number }>();
  private readonly roomWaiters: (() => void)[] = [];
  private readonly idleWaiters: (() => void)[] = [];
  private running = 0;

  constructor(
    private readonly run: (job: Job) => Promise<void>,
    private readonly workers: number,
    private readonly backlog: number,
    private readonly onError: (e: unknown, job: Job) => void,
    yielding?: Yielding,
  ) {
    super(yielding);
  }

  async add(job: Job): Promise<void> {
    while (this.waiting.length >= this.backlog) {
      await new Promise<void>((resolve) => this.roomWaiters.push(resolve));
    }
    this.waiting.push(job);
    this.waitingSince.push(performance.now());
    this.pump();
  }

  async queued(): Promise<Backlog> {
    const times = [...this.runningSince].map((r) => r.at);
    if (this.waitingSince.length > 0) times.push(this.waitingSince[0]!);
    const waiting = this.waiting.length + this.runningSince.size;
    if (times.length === 0) return { waiting };
    return { waiting, oldestMs: performance.now() - Math.min(...times) };
  }

  /** Jobs `add` would take now without waiting. */
  room(): number {
    return Math.max(0, this.backlog - this.waiting.length);
  }

  /** Resolves once nothing is waiting, running or still to be added. */
  idle(): Promise<void> {
    this.hurry();
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Nobody else would do what is queued here: everything asked for is finished first. */
  stop(): Promise<void> {
    return this.idle();
  }

  private isIdle(): boolean {
    return this.running === 0 && this.waiting.length === 0 && this.feeding === 0;
  }

  protected settle(): void {
    if (this.isIdle()) for (const done of this.idleWaiters.splice(0)) done();
  }

  protected resume(): void {
    this.pump();
  }

  /** One job even while making way once the backlog is full: `add` is waiting for room. */
  private least(): number {
    return this.waiting.length >= this.backlog ? 1 : 0;
  }

  private pump(): void {
    while (this.waiting.length > 0 && this.running < this.allowed(this.workers, this.least())) {
      const job = this.waiting.shift()!;
      const since = { at: this.waitingSince.shift()! };
      this.runningSince.add(since);
      this.roomWaiters.shift()?.();
      this.running++;
      void this.run(job)
        .catch((e: unknown) => this.onError(e, job))
        .finally(() => {
          this.runningSince.delete(since);
          this.running--;
          this.pump();
          this.settle();
        });
    }
  }
}
