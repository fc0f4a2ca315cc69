/** A reader thread: feeds read on its own read-only connection, answered as UTF-8 JSON. */
import { parentPort, workerData } from 'node:worker_threads';

import { openReader } from '../db/database.js';
import { feedJsonOn } from './feed.js';
import { FeedCache } from './feed-cache.js';
import type { FeedAsk, FeedAnswer } from './feed-readers.js';

const source = { db: openReader((workerData as { file: string }).file), feeds: new FeedCache() };
const port = parentPort!;
const encoder = new TextEncoder();

port.on('message', (ask: FeedAsk) => {
  feedJsonOn(source, ask.reader, ask.tab).then(
    (json) => {
      // Encoded here and handed over, not copied: the main thread writes the bytes as they are.
      const body = encoder.encode(json);
      port.postMessage({ id: ask.id, body } satisfies FeedAnswer, [body.buffer]);
    },
    (e: unknown) => port.postMessage({ id: ask.id, error: String(e) } satisfies FeedAnswer),
  );
});
