import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import {
  ANSWERS,
  AudienceBody,
  CommentBody,
  CommentsQuery,
  FeedQuery,
  FileParams,
  IdParams,
  MediaQuery,
  ReasonBody,
  type Post,
} from '../contract.js';
import { HttpError, TEXT } from '../errors.js';
import { member } from '../http/auth.js';
import { openToAnyOrigin } from '../http/headers.js';
import { bodyTiming } from '../http/timing.js';
import type { Ctx } from '../services/context.js';
import { FeedCompression, encodeFeed } from '../services/feed-encoding.js';
import { mediaLink, signedViewer } from '../services/media-links.js';
import * as posts from '../services/posts.js';
import * as uploads from '../services/uploads.js';
import { uploadOnce } from '../services/upload-keys.js';

/** The multipart request as the upload service reads it. */
async function* uploadParts(req: FastifyRequest): AsyncIterable<uploads.UploadPart> {
  for await (const part of req.parts()) {
    if (part.type === 'file') {
      yield {
        type: 'file',
        name: part.fieldname,
        stream: part.file,
        truncated: () => part.file.truncated,
      };
    } else {
      if (part.valueTruncated) throw new HttpError(413, TEXT.fieldTooLong);
      yield { type: 'field', name: part.fieldname, value: String(part.value ?? '') };
    }
  }
}

export function postRoutes(fastify: FastifyInstance, ctx: Ctx): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const onPost = { params: IdParams };
  const compression = new FeedCompression();

  // A multipart form: its fields are read and checked by the upload service, as they stream.
  app.post(
    '/posts',
    { config: { upload: true }, schema: { response: ANSWERS.published }, ...bodyTiming },
    async (req, reply) => {
      if (!req.isMultipart()) throw new HttpError(415, TEXT.notMultipart);
      // Gone while the hooks looked the member up: the form parser would wait for ever for a
      // close that already happened.
      if (req.raw.destroyed) throw new Error('aborted');
      const key = req.headers['idempotency-key'];
      const answer = await uploadOnce(
        ctx,
        member(req),
        typeof key === 'string' ? key : undefined,
        uploadParts(req),
      );
      reply.code(201);
      return answer;
    },
  );

  app.get(
    '/feed',
    { schema: { querystring: FeedQuery, response: ANSWERS.feed } },
    async (req, reply) => {
      const before = req.query.before === undefined ? undefined : Number(req.query.before);
      const encoding = compression.begin(req.headers['accept-encoding']);
      try {
        const json = await posts.feedJson(ctx, member(req), req.query.tab ?? 'amigos', before);
        reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
        if (encoding !== undefined) {
          // Compressed, the plain bytes can hold the next feed.
          const encoded = await encodeFeed(json, encoding).finally(() => ctx.engine.sent?.(json));
          return reply.header('Content-Encoding', encoding).send(encoded as unknown as Post[]);
        }
        // Written out (not merely queued), the bytes can hold the next feed.
        reply.raw.once('finish', () => ctx.engine.sent?.(json));
        // Already serialized and encoded: bytes with a JSON type leave as they are.
        return reply.send(json as unknown as Post[]);
      } finally {
        compression.end();
      }
    },
  );

  app.get('/memories', { schema: { response: ANSWERS.memories } }, async (req) =>
    posts.memories(ctx, member(req)),
  );

  app.post('/posts/:id/like', { schema: { ...onPost, response: ANSWERS.like } }, async (req) =>
    posts.toggleLike(ctx, member(req), Number(req.params.id)),
  );

  app.get(
    '/posts/:id/comments',
    { schema: { ...onPost, querystring: CommentsQuery, response: ANSWERS.comments } },
    async (req) => {
      const before = req.query.before === undefined ? undefined : Number(req.query.before);
      return posts.comments(ctx, member(req), Number(req.params.id), before);
    },
  );

  app.post(
    '/posts/:id/comments',
    { schema: { ...onPost, body: CommentBody, response: ANSWERS.created } },
    async (req, reply) => {
      await posts.addComment(ctx, member(req), Number(req.params.id), req.body.text);
      reply.code(201);
      return { ok: true } as const;
    },
  );

  app.post(
    '/posts/:id/audience',
    { schema: { ...onPost, body: AudienceBody, response: ANSWERS.audience } },
    async (req) => {
      await posts.setAudience(ctx, member(req), Number(req.params.id), req.body.audience);
      return { ok: true, audience: req.body.audience } as const;
    },
  );

  // A notice names a post: the app opens it from its id.
  app.get('/posts/:id', { schema: { ...onPost, response: ANSWERS.post } }, async (req) =>
    posts.onePost(ctx, member(req), Number(req.params.id)),
  );

  app.delete('/posts/:id', { schema: { ...onPost, response: ANSWERS.ok } }, async (req) => {
    await posts.deletePost(ctx, member(req), Number(req.params.id));
    return { ok: true } as const;
  });

  app.post(
    '/posts/:id/report',
    { schema: { ...onPost, body: ReasonBody, response: ANSWERS.created } },
    async (req, reply) => {
      await posts.reportPost(ctx, member(req), Number(req.params.id), req.body.reason);
      reply.code(201);
      return { ok: true } as const;
    },
  );

  app.get(
    '/media/:file/enlace',
    { schema: { params: FileParams, response: ANSWERS.mediaLink } },
    async (req, reply) => {
      reply.header('Cache-Control', 'no-store');
      return mediaLink(ctx, member(req), req.params.file);
    },
  );

  // The answer is the file's bytes (or a part of them), with its own type. Read with the
  // token, or with an address signed for a member (a video element sends no header).
  app.get(
    '/media/:file',
    { config: { public: true }, schema: { params: FileParams, querystring: MediaQuery } },
    async (req, reply) => {
      // A copy not made yet answers 404 for a moment: that answer must not be kept.
      reply.header('Cache-Control', 'no-store');
      const { file } = req.params;
      const viewer =
        req.member?.id ??
        (req.query.sig === undefined ? undefined : signedViewer(ctx, file, req.query));
      const media = await posts.openMedia(ctx, viewer, file);
      const size = media.size;
      // Names are random and a stored file never changes: the name and size identify the bytes.
      const etag = `"${media.name.replace(/\.\w+$/, '')}-${size.toString(36)}"`;
      if (media.public) openToAnyOrigin(reply);
      reply
        .header('Accept-Ranges', 'bytes')
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .header('ETag', etag)
        .header('X-Content-Type-Options', 'nosniff');
      if (ifNoneMatch(req.headers['if-none-match'], etag)) return reply.code(304).send();
      reply.type(media.type);
      const range = parseRange(req.headers.range, size);
      if (range === 'unsatisfiable') {
        reply.header('Content-Range', `bytes */${size}`);
        throw new HttpError(416, 'Esa parte del archivo no existe.');
      }
      if (range) {
        reply
          .code(206)
          .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
          .header('Content-Length', range.end - range.start + 1);
        return reply.send(media.read(range));
      }
      reply.header('Content-Length', size);
      return reply.send(media.read());
    },
  );
}

/** Whether an If-None-Match header names this ETag (weak forms match too, as for GET). */
function ifNoneMatch(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
}

/** A single byte range; several ranges or a malformed header mean the whole file. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return undefined;
  }
  if (start >= size || size === 0) return 'unsatisfiable';
  return { start, end };
}
