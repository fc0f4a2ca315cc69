import type { FastifyInstance } from 'fastify';

import { member } from '../http/auth.js';
import type { Ctx } from '../services/context.js';
import * as devices from '../services/devices.js';

export function deviceRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/device/challenge', async (req) => devices.newChallenge(ctx, member(req)));

  // The attestation map's keys depend on the key channel; the service reads what it knows.
  app.post<{ Body: Record<string, unknown> }>(
    '/device/register',
    { schema: { body: { type: 'object' } } },
    async (req) => {
      const result = await devices.registerDevice(ctx, member(req), req.body);
      if (result.ok) return result;
      // The member only learns that it failed; the reason is for the operator.
      req.log.warn({ motivo: result.reason }, 'registro de dispositivo rechazado');
      return { ok: false };
    },
  );
}
