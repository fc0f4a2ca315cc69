import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import type { SettableClock } from '../clock.js';
import { ANSWERS, ClockBody, PostTimeBody } from '../contract.js';
import type { Ctx } from '../services/context.js';
import * as testing from '../services/testing.js';

/**
 * Moves the clock and back-dates posts for browser tests. Registered only when the
 * server was started with these routes on; they are public, so never on a real server.
 */
export function testingRoutes(fastify: FastifyInstance, ctx: Ctx, clock: SettableClock): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    '/__pruebas/reloj',
    { config: { public: true }, schema: { body: ClockBody, response: ANSWERS.clock } },
    async (req) => testing.setClock(clock, req.body.ahora),
  );
  app.post(
    '/__pruebas/fecha_post',
    { config: { public: true }, schema: { body: PostTimeBody, response: ANSWERS.ok } },
    async (req) => {
      await testing.backdatePost(ctx, req.body.id, req.body.ts);
      return { ok: true } as const;
    },
  );
}
