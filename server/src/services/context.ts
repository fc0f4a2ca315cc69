import type { AttestationSettings, SealPolicy } from '../attestation/settings.js';
import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import type { Kind } from '../db/schema.js';
import type { MediaSigner } from '../repositories/media-signing.js';
import type { MediaStore } from '../repositories/media-store.js';
import type { ServiceKey } from '../repositories/service-key.js';
import type { ScryptCost } from '../passwords.js';
import type { FeedCache } from './feed-cache.js';
import type { FeedEngine } from './engine.js';
import type { RateLimiter } from './rate-limit.js';
import type { JobQueue } from './work-queue.js';

/** A stored photo whose display copy and thumbnail, or a clip whose poster, are still to be made. */
export interface CopyJob {
  postId: number;
  original: string;
  /** The thumbnail's name (the display copy's follows from it), or a clip's poster's. */
  thumb: string;
  /** What the original is; a photo when absent. */
  kind?: Kind;
}

/** The copies' queue: jobs are also written in the transaction that stores their post. */
export interface CopyQueue extends JobQueue<CopyJob> {
  /** Writes the job in `trx`: it is queued once that commits, lost with it if it rolls back. */
  keep(trx: Db, job: CopyJob): Promise<void>;
  /** A transaction that kept jobs has committed: the workers may take them. */
  wake(): void;
  /** Takes up the jobs that processes now ended kept and never finished. */
  adopt?(): Promise<void>;
}

/** What every service needs: storage, time and the server's settings. */
export interface Ctx {
  db: Db;
  store: MediaStore;
  clock: Clock;
  zone: string;
  scrypt: ScryptCost;
  testMode: boolean;
  limiter: RateLimiter;
  feeds: FeedCache;
  /** How feeds are read and likes committed on this engine. */
  engine: FeedEngine;
  copies: CopyQueue;
  attestation: AttestationSettings;
  seal: SealPolicy;
  /** Off: no public page, profile or proof exists. */
  publicWeb: boolean;
  /** The origin the service writes into absolute addresses, or the names it answers to. */
  own: OwnAddress;
  serviceKey: ServiceKey;
  /** The program that makes clips' poster frames; without it clips have none. */
  ffmpeg?: string;
  /** Signs media addresses for what cannot send the token. */
  mediaSigner: MediaSigner;
  /** Days a media file nothing names stays in the bin; 30 when absent. */
  binDays?: number;
  /** Sends new notices to the members' browsers. */
  push?: NoticePush;
}

/**
 * Web Push of new notices, when on (`services/push.ts`): declared here, so the context need not
 * import the sender, which reads notices, which take the context.
 */
export interface NoticePush {
  readonly keys: { readonly publicKey: string };
  /** Whether the service would post to this endpoint (an https address on the internet). */
  accepts(endpoint: string): boolean;
  /** A notice was written for `userId`: its pushes go out, without holding anyone. */
  told(userId: number, noticeId: number): void;
  /** Resolves once the pushes under way have ended. */
  idle(): Promise<void>;
  /** Takes no new notice and resolves once the pushes under way have ended. */
  close(): Promise<void>;
}

/** The service's own address: `PELMORA_DIRECCION`, or the names a request's origin may use. */
export interface OwnAddress {
  address?: string;
  names: readonly string[];
}
