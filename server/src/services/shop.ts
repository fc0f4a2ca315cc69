/*
 * Answers the shop's catalogue and applies a purchase to the member's row. A purchase goes through
 * only in test mode and is recorded with nothing charged. Both paths end in rollOf, so the balance
 * shown follows the same rules that uploads are checked against.
 */
import { seconds } from '../clock.js';
import { transact } from '../db/database.js';
import { HttpError, badRequest } from '../errors.js';
import * as accounts from '../repositories/accounts.js';
import type { UserRow } from '../repositories/accounts.js';
import * as purchases from '../repositories/purchases.js';
import type { Ctx } from './context.js';
import { rollOf } from './roll.js';

export const PRO_DAYS = 30;

interface Offer {
  kind: string;
  price: number;
  per?: string;
  title: string;
  desc: string;
  /** Extra shots granted. */
  shots?: number;
}

export const OFFERS: readonly Offer[] = [
  {
    kind: 'carrete_12',
    price: 0.99,
    title: 'Carrete de 12',
    desc: '12 fotos extra que no caducan: se usan cuando se acaba el carrete del día.',
    shots: 12,
  },
  {
    kind: 'carrete_36',
    price: 2.49,
    title: 'Carrete de 36',
    desc: '36 fotos extra que no caducan: se usan cuando se acaba el carrete del día.',
    shots: 36,
  },
  {
    kind: 'pro_month',
    price: 3.99,
    per: 'mes',
    title: 'Pelmora Pro',
    desc: 'Un carrete diario de 24 fotos en vez de 12 y vídeos de hasta 15 segundos en vez de 5, durante 30 días.',
  },
];

export const SHOP_TEXTS = {
  unknownOffer: 'Esa oferta no existe.',
  cannotCharge:
    'Este servidor de casa no puede cobrar. Las compras solo funcionan en modo pruebas.',
} as const;

export function shop(ctx: Ctx, user: UserRow) {
  return {
    carrete: rollOf(user, ctx),
    test_mode: ctx.testMode,
    offers: OFFERS.map(({ kind, price, per, title, desc }) =>
      per ? { kind, price, per, title, desc } : { kind, price, title, desc },
    ),
  };
}

export async function buy(ctx: Ctx, user: UserRow, kind: string) {
  const offer = OFFERS.find((o) => o.kind === kind);
  if (!offer) throw badRequest(SHOP_TEXTS.unknownOffer);
  if (!ctx.testMode) throw new HttpError(402, SHOP_TEXTS.cannotCharge);
  const now = seconds(ctx.clock);
  const fresh = await transact(ctx.db, async (trx) => {
    // Read again under the lock, because the new totals build on the stored ones: two purchases at
    // once from an old copy would lose one grant.
    const current = await accounts.lockUser(trx, user.id);
    if (!current) throw new HttpError(404, 'Tu cuenta ya no existe.');
    // Any offer without shots grants Pro time. It extends from the later of now and the current
    // end: with 10 days left the member gets 40, while a lapsed Pro restarts from now.
    const change = offer.shots
      ? { extra: current.extra + offer.shots }
      : { pro_until: Math.max(now, current.pro_until) + PRO_DAYS * 86_400 };
    await accounts.setRoll(trx, user.id, change);
    await purchases.insertPurchase(trx, {
      user_id: user.id,
      kind,
      price: offer.price,
      charged: 0,
      ts: now,
    });
    // The change laid over the locked row gives the new balance without another read.
    return { ...current, ...change };
  });
  return { carrete: rollOf(fresh, ctx) };
}
