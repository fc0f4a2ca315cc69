/**
 * A reader thread: feeds read on its own read-only connection by the answerer of the module
 * it is given, answered as UTF-8 JSON. The first thread also checkpoints the file, off the
 * thread that writes (see `FeedReaders`).
 */
import { parentPort, workerData } from 'node:worker_threads';

import { openCheckpointer, openReader } from '../database.js';
import type { Answerer, CacheSizes, FeedAnswer, FeedAsk } from './feed-readers.js';

/** How often the checkpointing thread moves the WAL's pages into the file. */
const CHECKPOINT_MS = 100;

const { file, checkpoints, sizes, work } = workerData as {
  file: string;
  checkpoints: boolean;
  sizes: CacheSizes;
  work: string;
};
// Named by the caller, so that this floor need not know what a feed is.
const { answerer } = (await import(work)) as { answerer: Answerer<unknown> };
const answer = answerer(openReader(file), sizes);
const port = parentPort!;
const encoder = new TextEncoder();

/**
 * Buffers the main thread has written and handed back (`FeedReaders.sent`). A fresh buffer per
 * feed was freed only by a later full collection of the main thread's heap: tens of MiB of
 * answers already sent were held there under load, and then in the allocator's arenas.
 */
const spares: ArrayBuffer[] = [];
const SPARES = 32;
const bytesFor = (n: number) => Math.ceil(Math.max(n, 65_536) / 16_384) * 16_384;

function encoded(json: string): Uint8Array<ArrayBuffer> {
  const length = Buffer.byteLength(json);
  let buffer = spares.pop();
  if (!buffer || buffer.byteLength < length) buffer = new ArrayBuffer(bytesFor(length));
  const body = new Uint8Array(buffer, 0, length);
  encoder.encodeInto(json, body);
  return body;
}

const complain = (e: unknown) => console.error(`punto de control: ${String(e)}`);
let checkpointer: (() => void) | undefined;
try {
  if (checkpoints) checkpointer = openCheckpointer(file);
} catch (e) {
  // The feeds still come; the main connection then checkpoints alone, later and longer.
  complain(e);
}
const checkpoint = () => {
  try {
    checkpointer?.();
  } catch (e) {
    // A passive checkpoint that fails leaves the pages in the WAL, for the next one.
    complain(e);
  }
};
if (checkpointer) setInterval(checkpoint, CHECKPOINT_MS).unref();

port.on('message', (ask: FeedAsk) => {
  spares.push(...ask.spares.slice(0, SPARES - spares.length));
  if (ask.checkpoint) {
    checkpoint();
    port.postMessage({ id: ask.id, body: new Uint8Array(0) } satisfies FeedAnswer);
    return;
  }
  answer(ask.ask).then(
    (json) => {
      // Encoded here and handed over, not copied: the main thread writes the bytes as they are.
      const body = encoded(json);
      port.postMessage({ id: ask.id, body } satisfies FeedAnswer, [body.buffer]);
    },
    (e: unknown) => port.postMessage({ id: ask.id, error: String(e) } satisfies FeedAnswer),
  );
});
