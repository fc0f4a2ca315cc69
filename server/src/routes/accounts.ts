/*
 * Connects the HTTP routes for signing up, signing in and looking after one's own account to the
 * services. Registering and logging in are the two routes marked public; the other handlers pass
 * member(req) on as the acting member. Rules and refusals live in the services, which throw, so a
 * handler only shapes the answer of a call that succeeded.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { ANSWERS, BioBody, LoginBody, PasswordBody, RegisterBody, WebBody } from '../contract.js';
import { member } from '../http/auth.js';
import * as accounts from '../services/accounts.js';
import type { Ctx } from '../services/context.js';
import * as web from '../services/web.js';

export function accountRoutes(fastify: FastifyInstance, ctx: Ctx): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  // The caller's address goes along because the service counts failed and running tries by it as
  // well as by name.
  app.post(
    '/auth/register',
    { config: { public: true }, schema: { body: RegisterBody, response: ANSWERS.session } },
    async (req) => accounts.register(ctx, req.body, req.ip),
  );

  app.post(
    '/auth/login',
    { config: { public: true }, schema: { body: LoginBody, response: ANSWERS.session } },
    async (req) => accounts.login(ctx, req.body, req.ip),
  );

  app.get('/me', { schema: { response: ANSWERS.me } }, async (req) =>
    accounts.me(ctx, member(req)),
  );

  app.post('/me/bio', { schema: { body: BioBody, response: ANSWERS.ok } }, async (req) => {
    await accounts.setBio(ctx, member(req), req.body.bio);
    return { ok: true } as const;
  });

  app.post('/me/web', { schema: { body: WebBody, response: ANSWERS.web } }, async (req) => {
    await web.setWeb(ctx, member(req), req.body.web);
    return { ok: true, web: req.body.web } as const;
  });

  // The password is asked for again, and a wrong one counts as a failed login try for that name
  // and address.
  app.post('/me/delete', { schema: { body: PasswordBody, response: ANSWERS.ok } }, async (req) => {
    await accounts.deleteAccount(ctx, member(req), req.body.password, req.ip);
    return { ok: true } as const;
  });

  app.get('/invites', { schema: { response: ANSWERS.invites } }, async (req) =>
    accounts.listInvites(ctx, member(req)),
  );

  // With five codes already made the service throws a 409, used codes included.
  app.post('/invites', { schema: { response: ANSWERS.invite } }, async (req, reply) => {
    reply.code(201);
    return accounts.createInvite(ctx, member(req));
  });
}
