import { transactLightly, type Db } from '../database.js';
import { HttpError } from '../../errors.js';

export interface LikeState {
  liked: boolean;
  likes: number;
}

/** One like and its checks, run in the transaction given. */
export type LikeWork = (trx: Db) => Promise<LikeState>;

interface Waiting {
  work: LikeWork;
  resolve(state: LikeState): void;
  reject(e: unknown): void;
}

/** Likes in one transaction at most: a turn of the event loop does not grow without end. */
const MOST = 64;

/**
 * Likes on SQLite, committed together: those that come in one turn of the event loop share one
 * transaction, whose begin, commit and pragmas cost the one thread that writes more than a
 * like's own statements. Each like still reads its count right after its own change. A like
 * refused by its checks (an `HttpError`, thrown before it writes) gets its refusal and leaves
 * nothing; any other failure undoes the whole batch, and each of its likes runs again alone, so
 * one like cannot fail the others.
 */
export class LikeBatch {
  private waiting: Waiting[] = [];

  constructor(private readonly db: Db) {}

  run(work: LikeWork): Promise<LikeState> {
    return new Promise((resolve, reject) => {
      if (this.waiting.push({ work, resolve, reject }) === 1) setImmediate(() => void this.flush());
    });
  }

  private async flush(): Promise<void> {
    const batch = this.waiting.splice(0, MOST);
    if (this.waiting.length > 0) setImmediate(() => void this.flush());
    let answers: (LikeState | HttpError)[];
    try {
      answers = await transactLightly(this.db, async (trx) => {
        const out: (LikeState | HttpError)[] = [];
        for (const { work } of batch) {
          try {
            out.push(await work(trx));
          } catch (e) {
            if (!(e instanceof HttpError)) throw e;
            out.push(e);
          }
        }
        return out;
      });
    } catch {
      for (const w of batch) transactLightly(this.db, w.work).then(w.resolve, w.reject);
      return;
    }
    batch.forEach((w, i) => {
      const answer = answers[i];
      if (answer instanceof HttpError) w.reject(answer);
      else w.resolve(answer);
    });
  }
}
