/*
 * Lists the shop and buys from it on behalf of the member making the request. Both handlers only
 * pass data on: what is offered and whether a purchase goes through is up to the shop service.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { ANSWERS, BuyBody } from '../contract.js';
import { member } from '../http/auth.js';
import type { Ctx } from '../services/context.js';
import * as shop from '../services/shop.js';

export function shopRoutes(fastify: FastifyInstance, ctx: Ctx): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/shop', { schema: { response: ANSWERS.shop } }, async (req) =>
    shop.shop(ctx, member(req)),
  );

  app.post('/shop/buy', { schema: { body: BuyBody, response: ANSWERS.bought } }, async (req) =>
    shop.buy(ctx, member(req), req.body.kind),
  );
}
