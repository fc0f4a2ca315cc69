import type { FastifyInstance } from 'fastify';

import { member } from '../http/auth.js';
import type { Ctx } from '../services/context.js';
import * as shop from '../services/shop.js';
import { body, text } from './schemas.js';

export function shopRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/shop', async (req) => shop.shop(ctx, member(req)));

  app.post<{ Body: { kind: string } }>(
    '/shop/buy',
    { schema: { body: body({ kind: text }) } },
    async (req) => shop.buy(ctx, member(req), req.body.kind),
  );
}
