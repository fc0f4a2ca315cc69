import type { FastifyInstance } from 'fastify';

import { member } from '../http/auth.js';
import type { Ctx } from '../services/context.js';
import * as people from '../services/people.js';
import { body, nameParams, text, type NameParams } from './schemas.js';

export function peopleRoutes(app: FastifyInstance, ctx: Ctx): void {
  const named = { schema: { params: nameParams } };

  app.get<{ Querystring: { q?: string } }>(
    '/users',
    {
      schema: {
        querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 200 } } },
      },
    },
    async (req) => people.search(ctx, member(req), req.query.q ?? ''),
  );

  app.get<{ Params: NameParams }>('/users/:name', named, async (req) =>
    people.profile(ctx, member(req), req.params.name),
  );

  app.post<{ Params: NameParams }>('/users/:name/block', named, async (req) =>
    people.block(ctx, member(req), req.params.name),
  );

  app.delete<{ Params: NameParams }>('/users/:name/block', named, async (req) =>
    people.unblock(ctx, member(req), req.params.name),
  );

  app.post<{ Params: NameParams; Body: { reason: string } }>(
    '/users/:name/report',
    { schema: { params: nameParams, body: body({ reason: text }) } },
    async (req, reply) => {
      await people.reportUser(ctx, member(req), req.params.name, req.body.reason);
      reply.code(201);
      return { ok: true };
    },
  );

  app.get('/friends', async (req) => people.friendLists(ctx, member(req)));

  app.post<{ Params: NameParams }>('/friends/:name', named, async (req) =>
    people.befriend(ctx, member(req), req.params.name),
  );

  app.delete<{ Params: NameParams }>('/friends/:name', named, async (req) =>
    people.unfriend(ctx, member(req), req.params.name),
  );
}
