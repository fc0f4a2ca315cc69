/*
 * Lets a member's browser fetch the server's public push key, then store or delete the
 * subscription it made. A stored subscription carries both the member's id and the hash of the
 * bearer token that sent it. Where push is off, fetching the key and subscribing answer 404, while
 * deleting still works.
 */
import { createHash } from 'node:crypto';

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { seconds } from '../clock.js';
import { ANSWERS, PushEndpointBody, PushSubscriptionBody } from '../contract.js';
import { HttpError } from '../errors.js';
import { SIGN_IN_FIRST, member } from '../http/auth.js';
import * as push from '../repositories/push.js';
import type { Ctx } from '../services/context.js';

export const PUSH_ROUTE_TEXTS = {
  off: 'Este servidor no envía avisos a los móviles.',
  badSubscription: 'El navegador dio una suscripción de avisos que no sirve. Vuelve a activarlos.',
} as const;

/**
 * Buffer.from skips characters it does not know instead of failing, so the pattern refuses them
 * first. Undefined then fails the length checks below.
 */
const bytes = (text: string) =>
  /^[A-Za-z0-9_-]+={0,2}$/.test(text) ? Buffer.from(text, 'base64url') : undefined;

export function pushRoutes(fastify: FastifyInstance, ctx: Ctx): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Looked up at each request, so the routes can be registered without push.
  const sender = () => {
    if (!ctx.push) throw new HttpError(404, PUSH_ROUTE_TEXTS.off);
    return ctx.push;
  };

  app.get('/avisos/clave-push', { schema: { response: ANSWERS.pushKey } }, async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { clave: sender().keys.publicKey };
  });

  // Sent again by the app whenever the settings show the row: the answer says whether the
  // last push reached this phone.
  app.post(
    '/avisos/suscripciones',
    { schema: { body: PushSubscriptionBody, response: ANSWERS.pushSubscribed } },
    async (req) => {
      const user = member(req);
      const { endpoint, keys } = req.body;
      const point = bytes(keys.p256dh);
      const secret = bytes(keys.auth);
      // The sender is asked first, so a server without push answers 404 before any 400. An
      // uncompressed P-256 point is the byte 4 and two 32-byte coordinates: 1 + 32 + 32 = 65.
      if (
        !sender().accepts(endpoint) ||
        point?.length !== 65 ||
        point[0] !== 4 ||
        secret?.length !== 16
      ) {
        throw new HttpError(400, PUSH_ROUTE_TEXTS.badSubscription);
      }
      const token = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')?.[1];
      if (!token) throw new HttpError(401, SIGN_IN_FIRST);
      // Only the token's hash is handed to the repository, never the token itself.
      const hash = createHash('sha256').update(token).digest('hex');
      const fallo = await push.saveSubscription(
        ctx.db,
        user.id,
        hash,
        { endpoint, p256dh: keys.p256dh, auth: keys.auth },
        seconds(ctx.clock),
      );
      return { ok: true as const, fallo };
    },
  );

  app.delete(
    '/avisos/suscripciones',
    { schema: { body: PushEndpointBody, response: ANSWERS.ok } },
    async (req) => {
      // The member's id goes along with the endpoint, which comes from the request body.
      await push.deleteSubscription(ctx.db, member(req).id, req.body.endpoint);
      return { ok: true } as const;
    },
  );
}
