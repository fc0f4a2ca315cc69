/*
 * Creates and destroys a client while listening for process warnings, and expects none that
 * mention the AWS SDK.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { s3Client } from '../src/repositories/s3-store.js';

test('an object store client says nothing of the Node releases its library will leave', async () => {
  const warnings: string[] = [];
  const heard = (w: Error) => warnings.push(w.message);
  // Registered before the client exists, so a warning raised while creating it is heard too.
  process.on('warning', heard);
  try {
    const client = s3Client({
      endpoint: 'http://127.0.0.1:1',
      region: 'us-east-1',
      accessKey: 'a',
      secret: 'b',
    });
    client.destroy();
    // Warnings are emitted on the next tick.
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    process.off('warning', heard);
  }
  // Unrelated warnings from the same process are ignored.
  assert.deepEqual(
    warnings.filter((w) => /AWS SDK/.test(w)),
    [],
  );
});
