import { createHash } from 'node:crypto';

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { seconds } from '../clock.js';
import { ANSWERS, NoticesQuery, ReadBody, StreamQuery } from '../contract.js';
import { HttpError } from '../errors.js';
import { SIGN_IN_FIRST, member } from '../http/auth.js';
import { DATA_POLICY, SECURITY_HEADERS } from '../http/headers.js';
import type { Ctx } from '../services/context.js';
import { NoticeStreams, STREAM_LIMITS, type StreamLimits } from '../services/notice-streams.js';
import * as notices from '../services/notices.js';

/** Long enough to connect; the stream itself then lasts as long as the sign-in. */
export const STREAM_LINK_SECONDS = 60;

export const STREAM_TEXTS = {
  tooMany: 'Hay demasiadas conexiones de avisos abiertas. Cierra alguna y vuelve a probar.',
} as const;

const WHOLE = /^[0-9]{1,15}$/;

/** The sign-in a token is, as a stream carries it: a tag of its stored hash, never the hash. */
function sessionTag(ctx: Ctx, userId: number, tokenHash: string) {
  return ctx.mediaSigner.sign(`sesion\n${tokenHash}`, userId, 0);
}

function bearerHash(req: FastifyRequest): string | undefined {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return m ? createHash('sha256').update(m[1]!).digest('hex') : undefined;
}

async function sessionsOf(ctx: Ctx, userId: number): Promise<Set<string>> {
  const rows = await ctx.db
    .selectFrom('tokens')
    .select('hash')
    .where('user_id', '=', userId)
    .execute();
  return new Set(rows.map((r) => sessionTag(ctx, userId, r.hash)));
}

export function noticeRoutes(
  fastify: FastifyInstance,
  ctx: Ctx,
  opts: { database?: string; limits?: Partial<StreamLimits> } = {},
): NoticeStreams {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const streams = new NoticeStreams(
    ctx,
    (u) => sessionsOf(ctx, u),
    { ...STREAM_LIMITS, ...opts.limits },
    opts.database,
  );
  fastify.addHook('preClose', async () => streams.close());
  // A deleted account's streams end at once here; elsewhere at their next check.
  fastify.addHook('onResponse', async (req, reply) => {
    if (req.routeOptions.url === '/me/delete' && reply.statusCode === 200 && req.member) {
      streams.endMember(req.member.id);
    }
  });

  app.get(
    '/avisos',
    { schema: { querystring: NoticesQuery, response: ANSWERS.notices } },
    async (req) => {
      const before = req.query.before === undefined ? undefined : Number(req.query.before);
      return notices.list(ctx, member(req), before);
    },
  );

  app.post('/avisos/leidos', { schema: { body: ReadBody, response: ANSWERS.ok } }, async (req) => {
    await notices.markRead(ctx, member(req), req.body.hasta);
    return { ok: true } as const;
  });

  app.get(
    '/avisos/flujo/enlace',
    { schema: { response: ANSWERS.mediaLink } },
    async (req, reply) => {
      const user = member(req);
      const session = sessionTag(ctx, user.id, bearerHash(req)!);
      const expires = seconds(ctx.clock) + STREAM_LINK_SECONDS;
      const sig = ctx.mediaSigner.sign(`avisos\n${session}`, user.id, expires);
      reply.header('Cache-Control', 'no-store');
      const q = new URLSearchParams({ u: String(user.id), s: session, exp: String(expires), sig });
      return { url: `/avisos/flujo?${q}`, expires };
    },
  );

  // With the token, or with an address signed for the member (a browser's EventSource sends
  // no header). One event per new notice; a comment line now and then keeps it open.
  app.get(
    '/avisos/flujo',
    { config: { public: true }, schema: { querystring: StreamQuery } },
    async (req, reply) => {
      let userId: number;
      let session: string;
      if (req.member) {
        userId = req.member.id;
        session = sessionTag(ctx, userId, bearerHash(req)!);
      } else {
        const { u = '', s = '', exp = '', sig = '' } = req.query;
        const valid =
          WHOLE.test(u) &&
          WHOLE.test(exp) &&
          ctx.clock.now() < Number(exp) * 1000 &&
          ctx.mediaSigner.verify(`avisos\n${s}`, Number(u), Number(exp), sig) &&
          (await sessionsOf(ctx, Number(u))).has(s);
        if (!valid) throw new HttpError(401, SIGN_IN_FIRST);
        userId = Number(u);
        session = s;
      }
      await streams.ready();
      // Checked after the last wait: from here to `add` nothing else runs.
      if (!streams.fits(userId)) throw new HttpError(429, STREAM_TEXTS.tooMany);
      reply.hijack();
      const out = reply.raw;
      // Read to its (empty) end, so the body's time limits let go of the connection.
      req.raw.resume();
      req.raw.socket.setTimeout(0);
      out.writeHead(200, {
        ...(reply.getHeaders() as Record<string, string>),
        ...SECURITY_HEADERS,
        'content-security-policy': DATA_POLICY,
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-accel-buffering': 'no',
      });
      out.write('retry: 5000\n: abierto\n\n');
      streams.add(userId, session, out);
    },
  );

  return streams;
}
