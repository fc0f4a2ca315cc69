import type { FastifyInstance } from 'fastify';

import type { SettableClock } from '../clock.js';
import type { Ctx } from '../services/context.js';
import * as testing from '../services/testing.js';
import { body } from './schemas.js';

/**
 * Moves the clock and back-dates posts for browser tests. Registered only when the
 * server was started with these routes on; they are public, so never on a real server.
 */
export function testingRoutes(app: FastifyInstance, ctx: Ctx, clock: SettableClock): void {
  const seconds = { type: 'integer', minimum: 0 };
  app.post<{ Body: { ahora: number } }>(
    '/__pruebas/reloj',
    { config: { public: true }, schema: { body: body({ ahora: seconds }) } },
    async (req) => testing.setClock(clock, req.body.ahora),
  );
  app.post<{ Body: { id: number; ts: number } }>(
    '/__pruebas/fecha_post',
    { config: { public: true }, schema: { body: body({ id: seconds, ts: seconds }) } },
    async (req) => {
      await testing.backdatePost(ctx, req.body.id, req.body.ts);
      return { ok: true };
    },
  );
}
