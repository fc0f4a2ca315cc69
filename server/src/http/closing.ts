import type { FastifyInstance } from 'fastify';

import { HttpError } from '../errors.js';

export const CLOSING_TEXT = 'El servidor se está reiniciando. Prueba otra vez en unos segundos.';

/**
 * While the server closes, a request that still arrives on an open connection is refused
 * with a 503 that says so in Spanish, as every other refusal does: the framework's own
 * answer carried no text for the app to show. Set `return503OnClosing: false` beside it.
 */
export function refuseWhileClosing(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_req, reply) => {
    if (!closing) return;
    reply.header('Connection', 'close');
    throw new HttpError(503, CLOSING_TEXT);
  });
}
