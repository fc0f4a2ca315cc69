import type { AttestationSettings, SealPolicy } from '../attestation/settings.js';
import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import type { MediaStore } from '../repositories/media-store.js';
import type { ScryptCost } from '../passwords.js';
import type { FeedCache } from './feed-cache.js';
import type { RateLimiter } from './rate-limit.js';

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
  attestation: AttestationSettings;
  seal: SealPolicy;
}
