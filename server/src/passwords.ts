import { randomBytes, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

import { HttpError, LIMIT_TEXTS } from './errors.js';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** About 128 MiB and a third of a second per hash. */
export const STRONG_SCRYPT: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

const KEY_LENGTH = 32;

/**
 * Hashing runs on threads of its own: on the shared pool, each 128 MiB hash held
 * up file reads and thumbnails for everybody. Few threads, sized to the cores,
 * and a bounded queue: past it a sign-in is told to come back in a moment
 * rather than piling up memory.
 */
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keylen, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, Buffer.from(salt), keylen, options) });
  } catch (e) {
    parentPort.postMessage({ error: String(e) });
  }
});`;

interface Job {
  message: unknown;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

class HashPool {
  private idle: Worker[] = [];
  private readonly queue: Job[] = [];
  private started = 0;

  constructor(
    public threads = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4))),
    public queueLimit = 32,
  ) {}

  run(message: unknown): Promise<Buffer> {
    if (this.queue.length >= this.queueLimit) {
      return Promise.reject(new HttpError(503, LIMIT_TEXTS.busy));
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ message, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    if (this.queue.length === 0) return;
    let worker = this.idle.pop();
    if (!worker && this.started < this.threads) {
      worker = new Worker(WORKER, { eval: true });
      worker.unref();
      this.started++;
    }
    if (!worker) return;
    const job = this.queue.shift()!;
    const w = worker;
    w.once('message', (answer: { key?: Uint8Array; error?: string }) => {
      if (answer.key) job.resolve(Buffer.from(answer.key));
      else job.reject(new Error(answer.error));
      this.idle.push(w);
      this.next();
    });
    w.postMessage(job.message);
  }
}

/** The one pool of the process; tests shrink it. */
export const hashPool = new HashPool();

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const maxmem = 128 * cost.N * cost.r * 2 + 16 * 1024 * 1024;
  return hashPool.run({
    password: password.normalize('NFC'),
    salt,
    keylen: KEY_LENGTH,
    options: { ...cost, maxmem },
  });
}

/** "scrypt$N$r$p$salt$hash": the cost travels with the hash, so it can be raised later. */
export async function hashPassword(password: string, cost: ScryptCost): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [tag, n, r, p, salt, hash] = stored.split('$');
  if (tag !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}
