import { PassThrough, Readable, Writable, pipeline } from 'node:stream';

import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CopyObjectCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
  type CompletedPart,
} from '@aws-sdk/client-s3';

import {
  BIN,
  BIN_DAY,
  IDENTITY_NAME,
  checkMediaName,
  isMediaName,
  type MediaStore,
  type PendingFile,
} from './media-store.js';
import { SETTINGS, type S3Settings } from './s3-settings.js';

export { type S3Settings } from './s3-settings.js';
export { s3SettingsFromEnv } from '../settings.js';

export function s3Client(settings: Omit<S3Settings, 'bucket'>): S3Client {
  // On Node 20 the client's library warns at every start, in eight lines, that its later
  // releases will need Node 22: news for whoever upgrades it, not for an operator.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  return new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    credentials: { accessKeyId: settings.accessKey, secretAccessKey: settings.secret },
    // Bucket in the path: every S3-compatible store takes it, without DNS names per bucket.
    forcePathStyle: true,
  });
}

/** Every key of ours starts so, leaving the rest of a shared bucket alone. */
const PREFIX = 'media/';
/** S3's smallest part but the last; files up to it go up in one request. */
export const PART_BYTES = 5 * 1024 * 1024;

const statusOf = (e: unknown) =>
  (e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;

/**
 * Media in an S3-compatible bucket, under `media/`. A file is written as it arrives: kept in memory
 * until it outgrows one part, then sent part by part in a multipart upload, so memory stays at one
 * part a file. The object appears only at `commit`, so a refused upload leaves nothing behind.
 */
export class S3MediaStore implements MediaStore {
  readonly where: string;

  private constructor(
    private readonly s3: S3Client,
    private readonly bucket: string,
    private readonly pageSize?: number,
    endpoint = '',
  ) {
    this.where = `el bucket «${bucket}» de ${endpoint}`;
  }

  /**
   * Opens the bucket, failing with a clear message when it cannot be reached. `pageSize`: the
   * unfinished uploads asked for at a time (the store's own limit otherwise).
   */
  static async open(settings: S3Settings, pageSize?: number): Promise<S3MediaStore> {
    const s3 = s3Client(settings);
    const where = `el bucket «${settings.bucket}» en ${settings.endpoint}`;
    try {
      await s3.send(new HeadBucketCommand({ Bucket: settings.bucket }));
    } catch (e) {
      s3.destroy();
      const status = statusOf(e);
      const reason =
        status === 404
          ? 'no existe'
          : status === 401 || status === 403
            ? `no da acceso con esas claves (${SETTINGS.accessKey}, ${SETTINGS.secret})`
            : status
              ? `responde ${status}`
              : `no responde (${(e as Error).name})`;
      throw new Error(`No se pudo abrir ${where}: ${reason}.`);
    }
    return new S3MediaStore(s3, settings.bucket, pageSize, settings.endpoint);
  }

  private key(name: string): string {
    return PREFIX + checkMediaName(name);
  }

  /**
   * Aborts the multipart uploads begun over `staleMs` ago, which no process finishes now; younger
   * ones may be a running process's. Judged by the store's clock beside the system's.
   */
  async check(): Promise<void> {
    await this.s3.send(new HeadBucketCommand({ Bucket: this.bucket }));
  }

  async dropAbandoned(staleMs: number): Promise<void> {
    const before = Date.now() - staleMs;
    for (const upload of await this.unfinished()) {
      if ((upload.initiated?.getTime() ?? 0) < before) {
        await this.s3
          .send(
            new AbortMultipartUploadCommand({
              Bucket: this.bucket,
              Key: upload.key,
              UploadId: upload.id,
            }),
          )
          .catch(() => {});
      }
    }
  }

  /** Multipart uploads begun and neither completed nor aborted. */
  async unfinished(): Promise<{ key: string; id: string; initiated?: Date }[]> {
    const out = [];
    let KeyMarker: string | undefined;
    let UploadIdMarker: string | undefined;
    for (;;) {
      const page = await this.s3.send(
        new ListMultipartUploadsCommand({
          Bucket: this.bucket,
          Prefix: PREFIX,
          MaxUploads: this.pageSize,
          KeyMarker,
          UploadIdMarker,
        }),
      );
      for (const u of page.Uploads ?? []) {
        if (u.Key && u.UploadId) out.push({ key: u.Key, id: u.UploadId, initiated: u.Initiated });
      }
      if (!page.IsTruncated) return out;
      KeyMarker = page.NextKeyMarker;
      UploadIdMarker = page.NextUploadIdMarker;
    }
  }

  async begin(name: string): Promise<PendingFile> {
    const Bucket = this.bucket;
    const Key = this.key(name);
    const s3 = this.s3;
    let held: Buffer[] = [];
    let heldBytes = 0;
    let uploadId: string | undefined;
    const parts: CompletedPart[] = [];
    // The part being sent; abort waits for it, or it could land after the abort.
    let sending: Promise<unknown> = Promise.resolve();

    const sendHeld = async () => {
      const Body = Buffer.concat(held, heldBytes);
      held = [];
      heldBytes = 0;
      uploadId ??= (await s3.send(new CreateMultipartUploadCommand({ Bucket, Key }))).UploadId;
      const PartNumber = parts.length + 1;
      const { ETag } = await s3.send(
        new UploadPartCommand({ Bucket, Key, UploadId: uploadId, PartNumber, Body }),
      );
      parts.push({ ETag, PartNumber });
    };

    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        held.push(chunk);
        heldBytes += chunk.length;
        if (heldBytes < PART_BYTES) return done();
        sending = sendHeld();
        sending.then(() => done(), done);
      },
    });
    const ended = new Promise<void>((resolve, reject) => {
      stream.once('finish', resolve);
      stream.once('error', reject);
    });
    // Errors reach the writer through `write` and `finish`; this keeps them from being unhandled.
    ended.catch(() => {});

    return {
      stream,
      async finish() {
        await ended;
        if (uploadId !== undefined && heldBytes > 0) await sendHeld();
      },
      async commit() {
        if (uploadId === undefined) {
          await s3.send(
            new PutObjectCommand({ Bucket, Key, Body: Buffer.concat(held, heldBytes) }),
          );
          held = [];
          return;
        }
        await s3.send(
          new CompleteMultipartUploadCommand({
            Bucket,
            Key,
            UploadId: uploadId,
            MultipartUpload: { Parts: parts },
          }),
        );
        // The object is the caller's now: a later abort must leave it.
        uploadId = undefined;
      },
      async abort() {
        stream.destroy();
        held = [];
        await sending.catch(() => {});
        if (uploadId === undefined) return;
        // Runs on failure paths, whose own error matters more; one left over is aborted at a later start.
        await s3
          .send(new AbortMultipartUploadCommand({ Bucket, Key, UploadId: uploadId }))
          .catch(() => {});
      },
    };
  }

  async *names(pageSize: number): AsyncGenerator<string[]> {
    let ContinuationToken: string | undefined;
    do {
      const page = await this.s3.send(
        new ListObjectsV2Command({
          Bucket: this.bucket,
          Prefix: PREFIX,
          // The store answers at most its own limit (1,000) a page.
          MaxKeys: pageSize,
          ContinuationToken,
        }),
      );
      const names = [];
      for (const o of page.Contents ?? []) {
        const name = o.Key?.slice(PREFIX.length);
        if (name && isMediaName(name)) names.push(name);
      }
      if (names.length > 0) yield names;
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (ContinuationToken);
  }

  async remove(name: string): Promise<void> {
    await this.s3.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(name) }));
  }

  async size(name: string): Promise<number | undefined> {
    try {
      const head = await this.s3.send(
        new HeadObjectCommand({ Bucket: this.bucket, Key: this.key(name) }),
      );
      return head.ContentLength;
    } catch (e) {
      if (statusOf(e) === 404) return undefined;
      throw e;
    }
  }

  read(name: string, range?: { start: number; end: number }): Readable {
    const Key = this.key(name);
    const out = new PassThrough();
    // A reader that goes away stops the download too.
    const cancel = new AbortController();
    out.once('close', () => cancel.abort());
    this.s3
      .send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key,
          Range: range && `bytes=${range.start}-${range.end}`,
        }),
        { abortSignal: cancel.signal },
      )
      .then(
        (got) => pipeline(got.Body as Readable, out, () => {}),
        (e: unknown) => out.destroy(e as Error),
      );
    return out;
  }

  async identity(): Promise<string | undefined> {
    try {
      const got = await this.s3.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: PREFIX + IDENTITY_NAME }),
      );
      return (await got.Body!.transformToString()).trim() || undefined;
    } catch (e) {
      if (statusOf(e) === 404) return undefined;
      throw e;
    }
  }

  async keepIdentity(id: string): Promise<void> {
    await this.s3.send(
      new PutObjectCommand({ Bucket: this.bucket, Key: PREFIX + IDENTITY_NAME, Body: `${id}\n` }),
    );
  }

  async toBin(name: string, day: string): Promise<void> {
    const from = this.key(name);
    await this.s3.send(
      new CopyObjectCommand({
        Bucket: this.bucket,
        Key: `${BIN}/${day}/${checkMediaName(name)}`,
        CopySource: encodeURIComponent(`${this.bucket}/${from}`),
      }),
    );
    await this.s3.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: from }));
  }

  /** Keys under a prefix, a page at a time. */
  private async *keys(Prefix: string): AsyncGenerator<string> {
    let ContinuationToken: string | undefined;
    do {
      const page = await this.s3.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix, ContinuationToken }),
      );
      for (const o of page.Contents ?? []) if (o.Key) yield o.Key;
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (ContinuationToken);
  }

  async binDays(): Promise<string[]> {
    const days = new Set<string>();
    for await (const key of this.keys(`${BIN}/`)) {
      const day = key.split('/')[1];
      if (BIN_DAY.test(day)) days.add(day);
    }
    return [...days].sort();
  }

  async emptyBinDay(day: string): Promise<void> {
    if (!BIN_DAY.test(day)) throw new Error('invalid bin day');
    for await (const Key of this.keys(`${BIN}/${day}/`)) {
      await this.s3.send(new DeleteObjectCommand({ Bucket: this.bucket, Key }));
    }
  }

  close(): void {
    this.s3.destroy();
  }
}
