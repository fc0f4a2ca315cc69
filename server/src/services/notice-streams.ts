import type { ServerResponse } from 'node:http';

import type { Notice } from '../contract.js';
import { isPostgres } from '../db/database.js';
import * as notices from '../repositories/notices.js';
import { NOTICE_CHANNEL } from '../repositories/notices.js';
import type { Ctx } from './context.js';
import { one } from './notices.js';

/** A comment line this often keeps proxies from taking the stream for idle. */
export const BEAT_MS = 25_000;
/** How often a stream's sign-in is checked again: a session ended elsewhere ends it within that. */
export const SESSION_CHECK_MS = 5_000;
/** SQLite has no way to wake another process: the table is read this often instead. */
export const POLL_MS = 1_000;
export const STREAMS_PER_MEMBER = 4;
export const STREAMS_IN_ALL = 1_000;

export interface StreamLimits {
  beatMs: number;
  sessionCheckMs: number;
  pollMs: number;
  perMember: number;
  inAll: number;
}

export const STREAM_LIMITS: StreamLimits = {
  beatMs: BEAT_MS,
  sessionCheckMs: SESSION_CHECK_MS,
  pollMs: POLL_MS,
  perMember: STREAMS_PER_MEMBER,
  inAll: STREAMS_IN_ALL,
};

interface Stream {
  userId: number;
  /** The sign-in it belongs to: the stream ends with it. */
  session: string;
  out: ServerResponse;
}

type Listener = { end(): Promise<void> };

/**
 * The open notice streams of this process. A notice written by any process reaches them: on
 * PostgreSQL through LISTEN (the writer's NOTIFY goes out at its commit), on SQLite by reading
 * the table's new rows.
 */
export class NoticeStreams {
  private readonly byMember = new Map<number, Set<Stream>>();
  private count = 0;
  private lastId = -1;
  private timers: NodeJS.Timeout[] = [];
  private listener?: Promise<Listener | undefined>;
  private closed = false;
  private generation = 0;

  constructor(
    private readonly ctx: Ctx,
    /** Which of the member's sessions still stand. */
    private readonly sessionsOf: (userId: number) => Promise<Set<string>>,
    private readonly limits: StreamLimits = STREAM_LIMITS,
    private readonly databaseUrl?: string,
  ) {}

  /** Whether one more stream of the member fits. */
  fits(userId: number): boolean {
    return (
      !this.closed &&
      this.count < this.limits.inAll &&
      (this.byMember.get(userId)?.size ?? 0) < this.limits.perMember
    );
  }

  /** Takes over an answer whose headers are written; it ends with the session or the server. */
  add(userId: number, session: string, out: ServerResponse): void {
    const stream: Stream = { userId, session, out };
    let set = this.byMember.get(userId);
    if (!set) this.byMember.set(userId, (set = new Set()));
    set.add(stream);
    this.count++;
    out.once('close', () => this.drop(stream));
    this.start();
  }

  private drop(stream: Stream) {
    const set = this.byMember.get(stream.userId);
    if (!set?.delete(stream)) return;
    this.count--;
    if (set.size === 0) this.byMember.delete(stream.userId);
    if (!stream.out.writableEnded) stream.out.end();
  }

  /** Ends every stream of the member (a deleted account), or of one of their sessions. */
  endMember(userId: number, session?: string): void {
    for (const s of [...(this.byMember.get(userId) ?? [])]) {
      if (session === undefined || s.session === session) this.drop(s);
    }
  }

  private start() {
    if (this.timers.length > 0) return;
    const every = (ms: number, run: () => Promise<void>) => {
      let busy = false;
      const timer = setInterval(() => {
        if (busy) return;
        busy = true;
        void run()
          .catch((e: unknown) => console.error(`avisos: ${String(e)}`))
          .finally(() => (busy = false));
      }, ms);
      timer.unref();
      this.timers.push(timer);
    };
    every(this.limits.beatMs, async () => this.beat());
    every(this.limits.sessionCheckMs, () => this.checkSessions());
    if (!isPostgres(this.ctx.db)) every(this.limits.pollMs, () => this.poll());
  }

  private beat() {
    for (const set of this.byMember.values()) for (const s of set) s.out.write(': latido\n\n');
  }

  private async checkSessions() {
    // One read per member, however many streams they hold.
    for (const [userId, set] of [...this.byMember]) {
      const alive = await this.sessionsOf(userId);
      for (const s of [...set]) if (!alive.has(s.session)) this.drop(s);
    }
  }

  private async poll() {
    for (;;) {
      const rows = await notices.noticesAfter(this.ctx.db, this.lastId, 200);
      for (const row of rows) await this.deliver(row.user_id, row.id);
      if (rows.length > 0) this.lastId = rows[rows.length - 1]!.id;
      if (rows.length < 200) return;
    }
  }

  private async deliver(userId: number, id: number) {
    const set = this.byMember.get(userId);
    if (!set || set.size === 0) return;
    const notice = await one(this.ctx, userId, id);
    if (notice) for (const s of set) send(s.out, notice);
  }

  private async listen(): Promise<Listener | undefined> {
    const generation = ++this.generation;
    const { default: pg } = await import('pg');
    const client = new pg.Client({ connectionString: this.databaseUrl });
    // A listener that went deaf would leave its streams silent: they end, and the app opens
    // new ones, which listen afresh.
    const lost = () => {
      if (generation !== this.generation) return;
      this.generation++;
      this.listener = undefined;
      for (const set of [...this.byMember.values()]) for (const s of [...set]) this.drop(s);
    };
    client.on('error', (e) => {
      console.error(`avisos: ${e.message}`);
      lost();
    });
    client.on('end', lost);
    client.on('notification', (msg) => {
      const [u, id] = (msg.payload ?? '').split(':').map(Number);
      if (Number.isSafeInteger(u) && Number.isSafeInteger(id)) {
        void this.deliver(u!, id!).catch((e: unknown) => console.error(`avisos: ${String(e)}`));
      }
    });
    await client.connect();
    await client.query(`LISTEN ${NOTICE_CHANNEL}`);
    if (this.closed) {
      await client.end();
      return undefined;
    }
    return client;
  }

  /**
   * Awaited before a stream's answer starts: from then on this process hears every new notice
   * (older ones are in GET /avisos).
   */
  async ready(): Promise<void> {
    if (isPostgres(this.ctx.db)) {
      this.listener ??= this.listen();
      try {
        await this.listener;
      } catch (e) {
        this.listener = undefined;
        throw e;
      }
    } else if (this.lastId < 0) {
      this.lastId = await notices.lastNoticeId(this.ctx.db);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    for (const set of [...this.byMember.values()]) for (const s of [...set]) this.drop(s);
    const client = await this.listener?.catch(() => undefined);
    await client?.end().catch(() => {});
  }
}

export function send(out: ServerResponse, notice: Notice): void {
  out.write(`id: ${notice.id}\nevent: aviso\ndata: ${JSON.stringify(notice)}\n\n`);
}
