/**
 * The object store a test run puts media in, when `PELMORA_PRUEBAS_S3` asks for one: the run's
 * Swift (its address and keys as JSON, set by the runner), or `1` for a Swift of this process's own.
 */
import { randomBytes } from 'node:crypto';

import { CreateBucketCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';

import type { S3Settings } from '../../src/repositories/s3-store.js';
import { S3MediaStore, s3Client } from '../../src/repositories/s3-store.js';
import { startSwift, type S3Store } from './swift.js';

export const S3_VARIABLE = 'PELMORA_PRUEBAS_S3';

/** What the runner hands its test processes. */
export const s3Env = (store: S3Store) => ({
  [S3_VARIABLE]: JSON.stringify({ ...store, stop: undefined }),
});

let own: Promise<Omit<S3Store, 'stop'>> | undefined;

export function runStore(): Promise<Omit<S3Store, 'stop'>> | undefined {
  const asked = process.env.PELMORA_PRUEBAS_S3;
  if (!asked) return undefined;
  own ??= asked === '1' ? startSwift({ unref: true }) : Promise.resolve(JSON.parse(asked));
  return own;
}

export const onS3 = () => Boolean(process.env.PELMORA_PRUEBAS_S3);

/** A bucket of its own on the run's store, with everything in it as the disk would show it. */
export async function freshBucket(): Promise<
  { settings: S3Settings; files(): Promise<string[]> } | undefined
> {
  const store = await runStore();
  if (!store) return undefined;
  const settings: S3Settings = {
    endpoint: store.endpoint,
    region: store.region,
    accessKey: store.accessKeyId,
    secret: store.secretAccessKey,
    bucket: `prueba-${randomBytes(8).toString('hex')}`,
  };
  const s3 = s3Client(settings);
  await s3.send(new CreateBucketCommand({ Bucket: settings.bucket }));
  return {
    settings,
    // Stored objects as `media/…`, unfinished uploads as `tmp/…`, like the two folders on disk.
    async files() {
      const out: string[] = [];
      let ContinuationToken: string | undefined;
      do {
        const page = await s3.send(
          new ListObjectsV2Command({ Bucket: settings.bucket, ContinuationToken }),
        );
        // Only the media, as the disk's folder holds them: not the bin, nor the identity.
        for (const o of page.Contents ?? []) {
          if (o.Key!.startsWith('media/') && o.Key !== 'media/identidad') out.push(o.Key!);
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
      const store = await S3MediaStore.open(settings);
      try {
        for (const u of await store.unfinished()) out.push(u.key.replace(/^media\//, 'tmp/'));
      } finally {
        store.close();
      }
      return out;
    },
  };
}
