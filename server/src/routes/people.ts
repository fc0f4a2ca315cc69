/*
 * Routes for finding members, opening a profile, blocking, reporting and friendships. Each handler
 * takes the acting member from the request and, except in the search and the friend lists, the
 * other member's name from the path. The people service decides the outcome, and its result is the
 * answer, save for reports, which answer a fixed body.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { ANSWERS, NameParams, ReasonBody, SearchQuery } from '../contract.js';
import { member } from '../http/auth.js';
import type { Ctx } from '../services/context.js';
import * as people from '../services/people.js';

export function peopleRoutes(fastify: FastifyInstance, ctx: Ctx): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Shared by the four block and friendship routes, so they accept the same parameter and answer
  // in one shape.
  const toRelation = { schema: { params: NameParams, response: ANSWERS.relation } };

  // Without q the service receives an empty string, never undefined.
  app.get(
    '/users',
    { schema: { querystring: SearchQuery, response: ANSWERS.people } },
    async (req) => people.search(ctx, member(req), req.query.q ?? ''),
  );

  app.get(
    '/users/:name',
    { schema: { params: NameParams, response: ANSWERS.profile } },
    async (req) => people.profile(ctx, member(req), req.params.name),
  );

  app.post('/users/:name/block', toRelation, async (req) =>
    people.block(ctx, member(req), req.params.name),
  );

  app.delete('/users/:name/block', toRelation, async (req) =>
    people.unblock(ctx, member(req), req.params.name),
  );

  app.post(
    '/users/:name/report',
    { schema: { params: NameParams, body: ReasonBody, response: ANSWERS.created } },
    async (req, reply) => {
      // Awaited first, so the 201 is set only once the service has accepted the report.
      await people.reportUser(ctx, member(req), req.params.name, req.body.reason);
      reply.code(201);
      return { ok: true } as const;
    },
  );

  app.get('/friends', { schema: { response: ANSWERS.friends } }, async (req) =>
    people.friendLists(ctx, member(req)),
  );

  app.post('/friends/:name', toRelation, async (req) =>
    people.befriend(ctx, member(req), req.params.name),
  );

  app.delete('/friends/:name', toRelation, async (req) =>
    people.unfriend(ctx, member(req), req.params.name),
  );
}
