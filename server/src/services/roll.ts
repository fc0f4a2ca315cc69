import type { UserRow } from '../repositories/accounts.js';
import { dayNumber } from '../zone.js';
import type { Ctx } from './context.js';

export interface Carrete {
  tamano: number;
  gastadas_hoy: number;
  quedan_hoy: number;
  extra: number;
  pro: boolean;
  disponibles: number;
}

export const ROLL_SIZE = 12;
export const PRO_ROLL_SIZE = 24;
export const VIDEO_SECONDS = 5;
export const PRO_VIDEO_SECONDS = 15;

// The app tells this refusal from the others by the word «carrete»: keep it in the text.
export const ROLL_SPENT = 'Se acabó el carrete de hoy.';

type RollFields = Pick<UserRow, 'roll_day' | 'roll_spent' | 'extra' | 'pro_until'>;

export const today = (ctx: Ctx) => dayNumber(ctx.clock.now(), ctx.zone);

export const isPro = (user: RollFields, ctx: Ctx) => user.pro_until * 1000 > ctx.clock.now();

/** Publications since midnight, today's roll and extra shots together. */
const spentToday = (user: RollFields, ctx: Ctx) =>
  user.roll_day === today(ctx) ? user.roll_spent : 0;

export function rollOf(user: RollFields, ctx: Ctx): Carrete {
  const pro = isPro(user, ctx);
  const tamano = pro ? PRO_ROLL_SIZE : ROLL_SIZE;
  const gastadas = spentToday(user, ctx);
  const quedan = Math.max(0, tamano - gastadas);
  return {
    tamano,
    // Shots beyond the day's roll came from extra rolls (or an ended Pro): the phone
    // reads tamano − gastadas_hoy as today's remainder, so it must never go below 0.
    gastadas_hoy: Math.min(gastadas, tamano),
    quedan_hoy: quedan,
    extra: user.extra,
    pro,
    disponibles: quedan + user.extra,
  };
}

export const videoSeconds = (user: RollFields, ctx: Ctx) =>
  isPro(user, ctx) ? PRO_VIDEO_SECONDS : VIDEO_SECONDS;

/**
 * The roll after spending one shot, today's first and then an extra one; undefined
 * when none is left. Every publication of the day counts in the stored tally.
 */
export function spend(
  user: RollFields,
  ctx: Ctx,
): { roll_day: number; roll_spent: number; extra: number } | undefined {
  const roll = rollOf(user, ctx);
  if (roll.disponibles <= 0) return undefined;
  return {
    roll_day: today(ctx),
    roll_spent: spentToday(user, ctx) + 1,
    extra: roll.quedan_hoy > 0 ? user.extra : user.extra - 1,
  };
}
