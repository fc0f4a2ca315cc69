/*
 * Hands a member's challenge request and device registration to the devices service. A refused
 * registration comes back as a result, not as an exception. The handler therefore splits it in
 * two: the reason goes to the log, and the answer carries only the outcome.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { ANSWERS, DeviceBody } from '../contract.js';
import { member } from '../http/auth.js';
import type { Ctx } from '../services/context.js';
import * as devices from '../services/devices.js';

export function deviceRoutes(fastify: FastifyInstance, ctx: Ctx): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/device/challenge', { schema: { response: ANSWERS.challenge } }, async (req) =>
    devices.newChallenge(ctx, member(req)),
  );

  app.post(
    '/device/register',
    { schema: { body: DeviceBody, response: ANSWERS.registration } },
    async (req) => {
      const result = await devices.registerDevice(ctx, member(req), req.body);
      if (result.ok) return result;
      // The member only learns that it failed; the reason is for the operator.
      req.log.warn({ motivo: result.reason }, 'registro de dispositivo rechazado');
      // No status is set, so a refusal is still a 200; clients must look at ok.
      return { ok: false } as const;
    },
  );
}
