import type { FastifyInstance, FastifyRequest } from 'fastify';

import { HttpError } from '../errors.js';
import type { UserRow } from '../repositories/accounts.js';
import { memberOfToken } from '../services/accounts.js';
import type { Ctx } from '../services/context.js';

declare module 'fastify' {
  interface FastifyRequest {
    member?: UserRow;
  }
  interface FastifyContextConfig {
    /** Reachable without a token; the request's member is still set when one is sent. */
    public?: boolean;
  }
}

export const SIGN_IN_FIRST = 'Tu sesión no es válida. Vuelve a iniciar sesión.';

function bearer(header: string | undefined): string | undefined {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m?.[1];
}

/** One hook for every route: a valid token unless the route says it is public. */
export function installAuth(app: FastifyInstance, ctx: Ctx): void {
  app.decorateRequest('member', undefined);
  app.addHook('onRequest', async (request) => {
    const token = bearer(request.headers.authorization);
    if (token) request.member = await memberOfToken(ctx, token);
    if (request.method === 'OPTIONS' || request.is404) return;
    if (request.routeOptions.config?.public) return;
    if (!request.member) throw new HttpError(401, SIGN_IN_FIRST);
  });
}

/** The signed-in member of a route behind the hook. */
export function member(request: FastifyRequest): UserRow {
  if (!request.member) throw new HttpError(401, SIGN_IN_FIRST);
  return request.member;
}
