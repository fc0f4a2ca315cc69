import { createPrivateKey, generateKeyPairSync } from 'node:crypto';

import type { Db } from '../db/database.js';

/** The service's VAPID keys, as the push services and a browser's subscribe() take them. */
export interface VapidKeys {
  /** The uncompressed P-256 point, base64url. */
  publicKey: string;
  /** The private scalar, base64url. */
  privateKey: string;
}

const PURPOSE = 'push';

const stored = async (db: Db) =>
  (
    await db
      .selectFrom('service_keys')
      .select('pem')
      .where('purpose', '=', PURPOSE)
      .executeTakeFirst()
  )?.pem;

/**
 * Kept beside the service's other keys: a subscription made through one process is good at
 * every other. Of processes starting together, the first to store it wins.
 */
export async function loadVapidKeys(db: Db): Promise<VapidKeys> {
  let pem = await stored(db);
  if (pem === undefined) {
    const made = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({
      type: 'pkcs8',
      format: 'pem',
    }) as string;
    await db
      .insertInto('service_keys')
      .values({ purpose: PURPOSE, pem: made })
      .onConflict((oc) => oc.doNothing())
      .execute();
    pem = (await stored(db))!;
  }
  const jwk = createPrivateKey(pem).export({ format: 'jwk' });
  const point = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(jwk.x!, 'base64url'),
    Buffer.from(jwk.y!, 'base64url'),
  ]);
  return { publicKey: point.toString('base64url'), privateKey: jwk.d! };
}

export interface Subscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Per member: a few browsers and phones, not a list that grows with every reinstall. */
export const SUBSCRIPTIONS_PER_MEMBER = 10;

/** Stored for the sign-in; an endpoint another member had moves to this one. */
export async function saveSubscription(
  db: Db,
  userId: number,
  tokenHash: string,
  sub: Subscription,
  now: number,
): Promise<string | null> {
  const row = await db
    .insertInto('push_subscriptions')
    .values({ ...sub, user_id: userId, token_hash: tokenHash, created_at: now, failure: null })
    .onConflict((oc) =>
      oc.column('endpoint').doUpdateSet((eb) => ({
        user_id: eb.ref('excluded.user_id'),
        token_hash: eb.ref('excluded.token_hash'),
        p256dh: eb.ref('excluded.p256dh'),
        auth: eb.ref('excluded.auth'),
        // The same keys again keep what the last send met; new ones start afresh.
        failure: eb
          .case()
          .when('push_subscriptions.p256dh', '=', eb.ref('excluded.p256dh'))
          .then(eb.ref('push_subscriptions.failure'))
          .else(null)
          .end(),
      })),
    )
    .returning('failure')
    .executeTakeFirstOrThrow();
  const extra = await db
    .selectFrom('push_subscriptions')
    .select('endpoint')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('endpoint')
    .offset(SUBSCRIPTIONS_PER_MEMBER)
    .limit(1000)
    .execute();
  if (extra.length > 0) {
    await db
      .deleteFrom('push_subscriptions')
      .where(
        'endpoint',
        'in',
        extra.map((r) => r.endpoint),
      )
      .where('endpoint', '<>', sub.endpoint)
      .execute();
  }
  return row.failure;
}

export async function deleteSubscription(db: Db, userId: number, endpoint: string) {
  await db
    .deleteFrom('push_subscriptions')
    .where('user_id', '=', userId)
    .where('endpoint', '=', endpoint)
    .execute();
}

export const subscriptionsOf = (db: Db, userId: number): Promise<Subscription[]> =>
  db
    .selectFrom('push_subscriptions')
    .select(['endpoint', 'p256dh', 'auth'])
    .where('user_id', '=', userId)
    .execute();

/** Gone for good at the push service. */
export const dropEndpoint = (db: Db, endpoint: string) =>
  db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();

export const setFailure = (db: Db, endpoint: string, failure: string | null) =>
  db.updateTable('push_subscriptions').set({ failure }).where('endpoint', '=', endpoint).execute();
