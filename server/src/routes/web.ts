import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { ANSWERS, NameParams, ProfilePageQuery, WebIdParams } from '../contract.js';
import { openToAnyOrigin } from '../http/headers.js';
import type { Ctx } from '../services/context.js';
import * as web from '../services/web.js';
import { brandIcon } from '../web/icon.js';
import { ownOrigin } from '../http/own-address.js';
import {
  MISDIRECTED_HTML,
  NOT_FOUND_HTML,
  WEB_POLICY,
  memberHtml,
  postHtml,
} from '../web/pages.js';

const html = (reply: FastifyReply, status: number, page: string) =>
  reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', WEB_POLICY)
    // Pages change when their author deletes or hides a post: caches check every time.
    .header('Cache-Control', 'no-cache')
    .send(page);

/** The same page for a missing, hidden, deleted or non-public post or member. */
const notFound = (reply: FastifyReply) => html(reply, 404, NOT_FOUND_HTML);

/**
 * Refuses zero, leading zeros and more than 15 digits: "42" gives 42, while "042" and "0" give
 * undefined. Each post thus has one address, and the number stays exact.
 */
const postId = (text: string) => (/^[1-9]\d{0,14}$/.test(text) ? Number(text) : undefined);

/** The public web: server-rendered pages anyone can open, and the proofs behind the seal. */
export function webRoutes(app: FastifyInstance, ctx: Ctx): void {
  const config = { public: true };
  const origins = new WeakMap<object, string>();
  /** The origin checked by the hook below: a host that is not ours never gets this far. */
  const origin = (req: object) => origins.get(req)!;
  app.register(async (plain) => {
    const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
    // Any refusal on these paths (a bad address included) is the one 404 page.
    // A forged Host would otherwise be written into pages and into proofs the service signs.
    scope.addHook('onRequest', async (req, reply) => {
      const found = ownOrigin(ctx.own, req.protocol, req.host);
      if (found === undefined) return html(reply, 421, MISDIRECTED_HTML);
      origins.set(req, found);
    });
    scope.setErrorHandler((err, _req, reply) => {
      if (err instanceof web.WebNotFound || (err as { validation?: unknown }).validation) {
        return notFound(reply);
      }
      throw err;
    });

    scope.get('/p/:id', { config, schema: { params: WebIdParams } }, async (req, reply) => {
      const id = postId(req.params.id);
      if (id === undefined) return notFound(reply);
      const post = await web.postPage(ctx, id);
      const copy = await web.displayReady(ctx, post);
      return html(reply, 200, postHtml(post, origin(req), ctx.zone, copy));
    });

    scope.get(
      '/p/:id/prueba.json',
      { config, schema: { params: WebIdParams, response: ANSWERS.proof } },
      async (req, reply) => {
        const id = postId(req.params.id);
        if (id === undefined) return notFound(reply);
        const post = await web.postPage(ctx, id);
        openToAnyOrigin(reply);
        reply.header('Cache-Control', 'no-cache');
        return web.proofDocument(ctx, post, origin(req));
      },
    );

    scope.get(
      '/u/:name',
      { config, schema: { params: NameParams, querystring: ProfilePageQuery } },
      async (req, reply) => {
        const before = web.parseCursor(req.query.antes);
        if (req.query.antes !== undefined && !before) return notFound(reply);
        const page = await web.memberPage(ctx, req.params.name, before);
        const view = { ...page, next: page.next && web.cursorText(page.next) };
        return html(reply, 200, memberHtml(view, origin(req)));
      },
    );
  });

  app.get(web.KEY_PATH, { config }, async (_req, reply) => {
    openToAnyOrigin(reply);
    return reply
      .type('application/x-pem-file')
      .header('Cache-Control', 'public, max-age=3600')
      .send(ctx.serviceKey.publicPem);
  });

  app.get('/web/icono.png', { config }, async (_req, reply) =>
    reply
      .type('image/png')
      .header('Cache-Control', 'public, max-age=86400')
      .send(await brandIcon()),
  );
}
