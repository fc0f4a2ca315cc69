import type { FastifyInstance } from 'fastify';

import { member } from '../http/auth.js';
import * as accounts from '../services/accounts.js';
import type { Ctx } from '../services/context.js';
import { body, text } from './schemas.js';

export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post<{ Body: { code: string; name: string; password: string } }>(
    '/auth/register',
    {
      config: { public: true },
      schema: { body: body({ code: text, name: text, password: text }) },
    },
    async (req) => accounts.register(ctx, req.body, req.ip),
  );

  app.post<{ Body: { name: string; password: string } }>(
    '/auth/login',
    { config: { public: true }, schema: { body: body({ name: text, password: text }) } },
    async (req) => accounts.login(ctx, req.body, req.ip),
  );

  app.get('/me', async (req) => accounts.me(ctx, member(req)));

  app.post<{ Body: { bio: string } }>(
    '/me/bio',
    { schema: { body: body({ bio: text }) } },
    async (req) => {
      await accounts.setBio(ctx, member(req), req.body.bio);
      return { ok: true };
    },
  );

  app.post<{ Body: { password: string } }>(
    '/me/delete',
    { schema: { body: body({ password: text }) } },
    async (req) => {
      await accounts.deleteAccount(ctx, member(req), req.body.password, req.ip);
      return { ok: true };
    },
  );

  app.get('/invites', async (req) => accounts.listInvites(ctx, member(req)));

  app.post('/invites', async (req, reply) => {
    reply.code(201);
    return accounts.createInvite(ctx, member(req));
  });
}
