import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import {
  CompleteMultipartUploadCommand,
  CreateBucketCommand,
  CreateMultipartUploadCommand,
  DeleteBucketCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import pg from 'pg';

import { postgresBin, startPostgres, type PostgresCluster } from './engines/postgres.js';
import { missingSwiftPrograms, startSwift, type S3Store } from './engines/swift.js';

const missing = [...((await postgresBin()) ? [] : ['PostgreSQL']), ...missingSwiftPrograms()];
const skip = missing.length
  ? `engines not installed (${missing.join(', ')}); .ci/run installs them`
  : false;

describe('real engines', { skip }, () => {
  let cluster: PostgresCluster;
  let store: S3Store;
  before(async () => {
    [cluster, store] = await Promise.all([startPostgres(), startSwift()]);
  });
  after(async () => {
    await Promise.all([cluster?.stop(), store?.stop()]);
  });

  test('PostgreSQL answers, in a database of its own, on loopback', async () => {
    const client = new pg.Client({ connectionString: await cluster.createDatabase('humo') });
    await client.connect();
    try {
      const { rows } = await client.query<{ db: string; version: string; addr: string }>(
        "SELECT current_database() AS db, current_setting('server_version_num') AS version, inet_server_addr()::text AS addr",
      );
      assert.equal(rows[0]!.db, 'humo');
      assert.ok(Number(rows[0]!.version) >= 150000);
      assert.equal(rows[0]!.addr, '127.0.0.1/32');
    } finally {
      await client.end();
    }
    await assert.rejects(
      new pg.Client({ connectionString: cluster.url.replace(/:[^:@/]+@/, ':mal@') }).connect(),
      /password authentication failed/,
    );
  });

  test('the object store takes a multipart upload, serves a range across parts and deletes', async () => {
    const s3 = new S3Client({
      endpoint: store.endpoint,
      region: store.region,
      credentials: { accessKeyId: store.accessKeyId, secretAccessKey: store.secretAccessKey },
      forcePathStyle: true,
    });
    const Bucket = 'humo';
    const Key = 'a/b.jpg';
    await s3.send(new CreateBucketCommand({ Bucket }));
    // Every part but the last must be at least 5 MiB.
    const parts = [randomBytes(5 * 1024 * 1024), randomBytes(1000)];
    const { UploadId } = await s3.send(
      new CreateMultipartUploadCommand({ Bucket, Key, ContentType: 'image/jpeg' }),
    );
    const done = [];
    for (const [i, Body] of parts.entries()) {
      const { ETag } = await s3.send(
        new UploadPartCommand({ Bucket, Key, UploadId, PartNumber: i + 1, Body }),
      );
      done.push({ ETag, PartNumber: i + 1 });
    }
    await s3.send(
      new CompleteMultipartUploadCommand({
        Bucket,
        Key,
        UploadId,
        MultipartUpload: { Parts: done },
      }),
    );

    const whole = Buffer.concat(parts);
    const from = parts[0]!.length - 10;
    const got = await s3.send(
      new GetObjectCommand({ Bucket, Key, Range: `bytes=${from}-${from + 19}` }),
    );
    assert.equal(got.ContentRange, `bytes ${from}-${from + 19}/${whole.length}`);
    assert.deepEqual(
      Buffer.from(await got.Body!.transformToByteArray()),
      whole.subarray(from, from + 20),
    );

    await s3.send(new DeleteObjectCommand({ Bucket, Key }));
    await assert.rejects(s3.send(new HeadObjectCommand({ Bucket, Key })), { name: 'NotFound' });
    await s3.send(new DeleteBucketCommand({ Bucket }));
    s3.destroy();
  });
});
