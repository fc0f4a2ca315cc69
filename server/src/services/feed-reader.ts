/** A reader thread: feeds read on its own read-only connection, answered as JSON text. */
import { parentPort, workerData } from 'node:worker_threads';

import { openReader } from '../db/database.js';
import { feedJsonOn } from './feed.js';
import { FeedCache } from './feed-cache.js';
import type { FeedAsk, FeedAnswer } from './feed-readers.js';

const source = { db: openReader((workerData as { file: string }).file), feeds: new FeedCache() };
const port = parentPort!;

port.on('message', (ask: FeedAsk) => {
  feedJsonOn(source, ask.reader, ask.tab).then(
    (json) => port.postMessage({ id: ask.id, json } satisfies FeedAnswer),
    (e: unknown) => port.postMessage({ id: ask.id, error: String(e) } satisfies FeedAnswer),
  );
});
