import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { ANSWERS, NoticesQuery, ReadBody } from '../contract.js';
import { member } from '../http/auth.js';
import type { Ctx } from '../services/context.js';
import * as notices from '../services/notices.js';

export function noticeRoutes(fastify: FastifyInstance, ctx: Ctx): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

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
}
