import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import type { FastifyInstance } from 'fastify';

/** What a proxy in front may hand on as the request's id: short and plain, nothing to forge a log with. */
const PASSED_ON = /^[A-Za-z0-9._:-]{8,64}$/;

/** The id of a request: the one a proxy in front gave it, or a new one. */
export function requestId(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && PASSED_ON.test(given) ? given : randomUUID();
}

/** Every answer names its request, so a member's report finds its log lines. */
export function installRequestId(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Request-Id', request.id);
  });
}
