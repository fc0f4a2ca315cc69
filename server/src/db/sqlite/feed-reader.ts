/**
 * A reader thread: feeds read on its own read-only connection by the answerer of the module
 * it is given, answered as UTF-8 JSON. The first thread also checkpoints the file, off the
 * thread that writes (see `FeedReaders`).
 */
import { parentPort, workerData } from 'node:worker_threads';

import { openCheckpointer, openReader } from '../database.js';
import type { Answerer, FeedAnswer, FeedAsk } from './feed-readers.js';

/** How often the checkpointing thread moves the WAL's pages into the file. */
const CHECKPOINT_MS = 100;

const { file, checkpoints, pages, cards, work } = workerData as {
  file: string;
  checkpoints: boolean;
  pages: number;
  cards: number;
  work: string;
};
// Named by the caller, so that this floor need not know what a feed is.
const { answerer } = (await import(work)) as { answerer: Answerer<unknown> };
const answer = answerer(openReader(file), { pages, cards });
const port = parentPort!;
const encoder = new TextEncoder();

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
  if (ask.checkpoint) {
    checkpoint();
    port.postMessage({ id: ask.id, body: new Uint8Array(0) } satisfies FeedAnswer);
    return;
  }
  answer(ask.ask).then(
    (json) => {
      // Encoded here and handed over, not copied: the main thread writes the bytes as they are.
      const body = encoder.encode(json);
      port.postMessage({ id: ask.id, body } satisfies FeedAnswer, [body.buffer]);
    },
    (e: unknown) => port.postMessage({ id: ask.id, error: String(e) } satisfies FeedAnswer),
  );
});
