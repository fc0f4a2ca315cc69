import { seconds } from '../clock.js';
import { isForeignKeyViolation, isUniqueViolation, transact } from '../db/database.js';
import { HttpError, badRequest } from '../errors.js';
import * as accounts from '../repositories/accounts.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import * as files from '../repositories/files.js';
import * as posts from '../repositories/posts.js';
import * as social from '../repositories/social.js';
import type { Ctx } from './context.js';
import * as notices from './notices.js';
import { removeDoomed } from './files.js';
import { TOO_MANY_TRIES, type TryKind } from './rate-limit.js';
import { rollOf, today, videoSeconds } from './roll.js';

export const NAME_RULE = /^[a-z0-9_.]{3,30}$/;
export const MAX_INVITES = 5;
export const MAX_BIO = 150;

export const WRONG_LOGIN = 'Nombre de usuario o contraseña incorrectos.';
export const WRONG_PASSWORD = 'La contraseña no es correcta.';
export const BAD_CODE = 'Ese código de invitación no existe o ya se ha usado.';
export const BAD_NAME =
  'El nombre de usuario debe tener de 3 a 30 caracteres: letras minúsculas, números, «_» o «.».';
export const NAME_TAKEN = 'Ese nombre de usuario ya está cogido. Prueba con otro.';
export const BAD_PASSWORD = 'La contraseña debe tener entre 8 y 128 caracteres.';
export const NO_INVITES_LEFT = 'Ya has creado tus 5 invitaciones.';
export const BIO_TOO_LONG = 'La presentación puede tener como máximo 150 caracteres.';

const length = (s: string) => [...s].length;

/** Tokens deleted per statement, so a member with thousands never holds the database long. */
export const TOKEN_BATCH = 1000;
/** A token unused this long is gone: a lost phone does not stay signed in for ever. */
export const TOKEN_IDLE_S = 180 * 24 * 3600;
/** A token's last use is written at most this often, not at every request. */
const TOKEN_TOUCH_S = 24 * 3600;

/** The member a token signs in, while it has been used within the last 180 days. */
export async function memberOfToken(ctx: Ctx, token: string) {
  const row = await accounts.findUserByToken(ctx.db, token);
  if (!row) return undefined;
  const now = seconds(ctx.clock);
  if (row.token_used_at < now - TOKEN_IDLE_S) return undefined;
  if (row.token_used_at < now - TOKEN_TOUCH_S) await accounts.touchToken(ctx.db, token, now);
  const { token_used_at: _, ...user } = row;
  return user;
}

/** Deletes the tokens nobody used for 180 days, a batch at a time. */
export async function purgeIdleTokens(ctx: Ctx): Promise<void> {
  const before = seconds(ctx.clock) - TOKEN_IDLE_S;
  while (
    (await accounts.deleteTokens(ctx.db, { usedBefore: before }, TOKEN_BATCH)) === TOKEN_BATCH
  ) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** The code as members type it: blanks around it and the letter case do not matter. */
export const normaliseCode = (code: string) => code.trim().toUpperCase();

/** A hash of a password nobody has, spent for unknown names so timing tells nothing. */
let dummyHash: { cost: string; hash: string } | undefined;
async function spendDummyHash(ctx: Ctx, password: string): Promise<void> {
  const cost = JSON.stringify(ctx.scrypt);
  if (dummyHash?.cost !== cost) {
    dummyHash = { cost, hash: await hashPassword('pelmora-nadie', ctx.scrypt) };
  }
  await verifyPassword(password, dummyHash.hash);
}

/** Runs a limited try: refused while too many failed (or are still running). */
async function limited<T>(
  ctx: Ctx,
  kind: TryKind,
  name: string,
  address: string,
  work: () => Promise<T>,
  signedIn = false,
) {
  const attempt = await ctx.limiter.start(kind, name, address, { signedIn });
  if (!attempt) throw new HttpError(429, TOO_MANY_TRIES);
  let failed = false;
  try {
    return await work();
  } catch (e) {
    failed = e instanceof HttpError && e.statusCode < 500;
    throw e;
  } finally {
    // The answer stands either way: a row left running counts as a try until the window passes.
    await attempt.end(failed).catch(() => {});
  }
}

export interface Session {
  token: string;
  name: string;
}

export async function register(
  ctx: Ctx,
  input: { code: string; name: string; password: string },
  address: string,
): Promise<Session> {
  return limited(ctx, 'register', input.name, address, async () => {
    if (!NAME_RULE.test(input.name)) throw badRequest(BAD_NAME);
    const len = length(input.password);
    if (len < 8 || len > 128) throw badRequest(BAD_PASSWORD);
    const code = normaliseCode(input.code);
    const invite = code ? await accounts.findInvite(ctx.db, code) : undefined;
    if (!invite || invite.used_at !== null) throw badRequest(BAD_CODE);
    if (await accounts.findUserByName(ctx.db, input.name)) throw new HttpError(409, NAME_TAKEN);

    const hash = await hashPassword(input.password, ctx.scrypt);
    const now = seconds(ctx.clock);
    return transact(ctx.db, async (trx) => {
      // Checked again inside: another registration may have taken the name or the code. On
      // PostgreSQL one racing this may still be uncommitted: the unique name stops it.
      if (await accounts.findUserByName(trx, input.name)) throw new HttpError(409, NAME_TAKEN);
      const id = await accounts.insertUser(trx, input.name, hash, now).catch((e: unknown) => {
        throw isUniqueViolation(e) ? new HttpError(409, NAME_TAKEN) : e;
      });
      if (!(await accounts.useInvite(trx, code, id, now))) throw badRequest(BAD_CODE);
      if (invite.creator_id !== null) {
        await social.addFriendship(trx, id, invite.creator_id, now);
      }
      const token = await accounts.createToken(trx, id, now);
      return { token, name: input.name };
    });
  });
}

export async function login(
  ctx: Ctx,
  input: { name: string; password: string },
  address: string,
): Promise<Session> {
  return limited(ctx, 'login', input.name, address, async () => {
    const user = await accounts.findUserByName(ctx.db, input.name);
    if (!user) {
      await spendDummyHash(ctx, input.password);
      throw new HttpError(401, WRONG_LOGIN);
    }
    if (!(await verifyPassword(input.password, user.password_hash))) {
      throw new HttpError(401, WRONG_LOGIN);
    }
    try {
      const token = await accounts.createToken(ctx.db, user.id, seconds(ctx.clock));
      return { token, name: user.name };
    } catch (e) {
      // The account was deleted while its password was being checked.
      if (isForeignKeyViolation(e)) {
        throw new HttpError(401, WRONG_LOGIN);
      }
      throw e;
    }
  });
}

export async function me(ctx: Ctx, user: accounts.UserRow) {
  return {
    name: user.name,
    bio: user.bio,
    web: user.web === 1,
    hoy: today(ctx),
    video_seg: videoSeconds(user, ctx),
    solicitudes: await social.countIncoming(ctx.db, user.id),
    avisos: await notices.unread(ctx, user),
    carrete: rollOf(user, ctx),
    // The public address the app copies links with, when the operator set one.
    ...(ctx.own.address && { direccion: ctx.own.address }),
  };
}

export async function setBio(ctx: Ctx, user: accounts.UserRow, bio: string): Promise<void> {
  if (length(bio) > MAX_BIO) throw badRequest(BIO_TOO_LONG);
  await accounts.setBio(ctx.db, user.id, bio);
}

/**
 * Deletes the member and everything theirs in one transaction (the schema's
 * cascades carry posts, likes, comments, friendships, requests, blocks, devices
 * and tokens); its files are doomed in the same transaction and removed after
 * the commit, so a failure never leaves rows pointing at missing files, and a
 * crash never leaves files of a member who is gone.
 */
export async function deleteAccount(
  ctx: Ctx,
  user: accounts.UserRow,
  password: string,
  address: string,
): Promise<void> {
  await limited(
    ctx,
    'login',
    user.name,
    address,
    async () => {
      if (!(await verifyPassword(password, user.password_hash))) {
        throw new HttpError(403, WRONG_PASSWORD);
      }
    },
    true,
  );
  // Thousands of tokens would hold the database for seconds in one go.
  while ((await accounts.deleteTokens(ctx.db, { userId: user.id }, TOKEN_BATCH)) === TOKEN_BATCH) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  const names = await transact(ctx.db, async (trx) => {
    const names = await posts.mediaOfUser(trx, user.id);
    await accounts.deleteUser(trx, user.id);
    await files.doom(trx, names);
    return names;
  });
  await removeDoomed(ctx, names);
}

export async function listInvites(ctx: Ctx, user: accounts.UserRow) {
  const rows = await accounts.listInvites(ctx.db, user.id);
  return {
    invites: rows.map((r) => ({
      code: r.code,
      // A code whose member has since left stays used.
      used_by: r.used_at === null ? null : (r.used_by_name ?? 'una cuenta borrada'),
    })),
    left: Math.max(0, MAX_INVITES - rows.length),
  };
}

export async function createInvite(ctx: Ctx, user: accounts.UserRow): Promise<{ code: string }> {
  return transact(ctx.db, async (trx) => {
    await accounts.lockUser(trx, user.id);
    const made = await accounts.listInvites(trx, user.id);
    if (made.length >= MAX_INVITES) throw new HttpError(409, NO_INVITES_LEFT);
    for (;;) {
      const code = accounts.randomInviteCode();
      if (await accounts.findInvite(trx, code)) continue;
      await accounts.insertInvite(trx, code, user.id, seconds(ctx.clock));
      return { code };
    }
  });
}

/**
 * Creates the first code when the server has no member and no unused code. While
 * nobody has registered yet, answers the waiting code again at every start, so
 * a restart does not hide it.
 */
export async function ensureFirstInvite(ctx: Ctx, wanted?: string): Promise<string | undefined> {
  // One step for every process: two starting together on a fresh database make one code.
  return transact(ctx.db, async (trx) => {
    await accounts.lockInvites(trx);
    if ((await accounts.countUsers(trx)) > 0) return undefined;
    const waiting = await accounts.firstUnusedInvite(trx);
    if (waiting) return waiting;
    // Also after every member has left: a server with no way in would be dead.
    const given = wanted ? normaliseCode(wanted) : '';
    const code = given || accounts.randomInviteCode();
    await accounts.insertInvite(trx, code, null, seconds(ctx.clock));
    return code;
  });
}
