import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { ANSWERS, MediaQuery } from '../contract.js';
import { seconds } from '../clock.js';
import { HttpError } from '../errors.js';
import { member, SIGN_IN_FIRST } from '../http/auth.js';
import { findUserById, type UserRow } from '../repositories/accounts.js';
import type { Ctx } from '../services/context.js';
import { checkSlot, exportZip, takeSlot } from '../services/export.js';

/** What the export's signed address is signed for; no stored file has a name like it. */
const SIGNED_NAME = 'mis-datos.zip';
/** Only long enough for a browser to start the download it was made for. */
const LINK_SECONDS = 5 * 60;
const WHOLE = /^[0-9]{1,15}$/;

const origin = (req: { protocol: string; host: string }) => `${req.protocol}://${req.host}`;

/** The member a request speaks for: by token, or by an address signed for the download. */
async function exporter(
  ctx: Ctx,
  req: { member?: UserRow; query: { u?: string; exp?: string; sig?: string } },
) {
  if (req.member) return req.member;
  const { u = '', exp = '', sig = '' } = req.query;
  const valid =
    WHOLE.test(u) &&
    WHOLE.test(exp) &&
    ctx.clock.now() < Number(exp) * 1000 &&
    ctx.mediaSigner.verify(SIGNED_NAME, Number(u), Number(exp), sig);
  const user: UserRow | undefined = valid ? await findUserById(ctx.db, Number(u)) : undefined;
  if (!user) throw new HttpError(401, SIGN_IN_FIRST);
  return user;
}

export function exportRoutes(fastify: FastifyInstance, ctx: Ctx): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  // A browser saves a download itself only from an address it opens, which carries no token.
  app.get('/me/export/enlace', { schema: { response: ANSWERS.mediaLink } }, async (req, reply) => {
    const user = member(req);
    await checkSlot(ctx, user);
    reply.header('Cache-Control', 'no-store');
    const expires = seconds(ctx.clock) + LINK_SECONDS;
    const sig = ctx.mediaSigner.sign(SIGNED_NAME, user.id, expires);
    return { url: `/me/export?u=${user.id}&exp=${expires}&sig=${sig}`, expires };
  });

  app.get(
    '/me/export',
    { config: { public: true }, schema: { querystring: MediaQuery } },
    async (req, reply) => {
      const user = await exporter(ctx, req);
      const finish = await takeSlot(ctx, user);
      let zip;
      try {
        zip = await exportZip(ctx, user, origin(req), finish);
      } catch (e) {
        await finish(false);
        throw e;
      }
      const day = new Date(ctx.clock.now()).toISOString().slice(0, 10);
      const name = user.name.replace(/[^A-Za-z0-9_.-]/g, '_');
      return reply
        .type('application/zip')
        .header('Content-Length', zip.size)
        .header('Cache-Control', 'no-store')
        .header('Content-Disposition', `attachment; filename="pelmora-${name}-${day}.zip"`)
        .send(zip.stream);
    },
  );
}
