import { createPublicKey, randomBytes, verify, type KeyObject } from 'node:crypto';

import { seconds } from '../clock.js';
import type { UserRow } from '../repositories/accounts.js';
import * as devices from '../repositories/devices.js';
import type { Ctx } from './context.js';

const CHALLENGE_SECONDS = 5 * 60;
const WEB_FORMAT = 'webcrypto-p256';

export async function newChallenge(ctx: Ctx, user: UserRow): Promise<{ challenge: string }> {
  const challenge = randomBytes(32).toString('hex');
  const now = seconds(ctx.clock);
  await devices.insertChallenge(ctx.db, challenge, user.id, now + CHALLENGE_SECONDS, now);
  return { challenge };
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function base64(value: unknown): Buffer | undefined {
  if (typeof value !== 'string' || value.length === 0 || !BASE64.test(value)) return undefined;
  return Buffer.from(value, 'base64');
}

/** A P-256 public key from SPKI DER, or undefined for anything else. */
function p256Key(der: Buffer): KeyObject | undefined {
  try {
    const key = createPublicKey({ key: der, format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== 'ec') return undefined;
    return key.asymmetricKeyDetails?.namedCurve === 'prime256v1' ? key : undefined;
  } catch {
    return undefined;
  }
}

/** ECDSA P-256 SHA-256 over `data`, the signature in the 64-byte r‖s form. */
export function verifyP256(key: KeyObject, data: Buffer, signature: Buffer): boolean {
  if (signature.length !== 64) return false;
  try {
    return verify('sha256', data, { key, dsaEncoding: 'ieee-p1363' }, signature);
  } catch {
    return false;
  }
}

export type Registration = { ok: true; device_id: number } | { ok: false };

/**
 * Registers a key attested against a challenge of this member. The challenge is
 * spent by the attempt whatever its outcome, so a refused one cannot be retried.
 */
export async function registerDevice(
  ctx: Ctx,
  user: UserRow,
  body: Record<string, unknown>,
): Promise<Registration> {
  const challenge = body.challenge;
  if (typeof challenge !== 'string' || !/^[0-9a-f]{64}$/.test(challenge)) return { ok: false };
  const now = seconds(ctx.clock);
  if (!(await devices.takeChallenge(ctx.db, challenge, user.id, now))) return { ok: false };
  if (body.format !== WEB_FORMAT) return { ok: false };
  const der = base64(body.public_key);
  const signature = base64(body.challenge_signature);
  if (!der || !signature) return { ok: false };
  const key = p256Key(der);
  if (!key || !verifyP256(key, Buffer.from(challenge, 'hex'), signature)) return { ok: false };
  const platform = typeof body.platform === 'string' ? body.platform.slice(0, 40) : '';
  const id = await devices.insertDevice(ctx.db, user.id, platform, WEB_FORMAT, der, now);
  return { ok: true, device_id: id };
}

export interface ProofFields {
  device_id?: string;
  signature?: string;
  captured_at?: string;
  sha256?: string;
}

export interface ProofResult {
  verified: boolean;
  verify_note?: string;
  device_id: number | null;
  captured_at: number | null;
}

export const UNKNOWN_DEVICE = 'móvil desconocido';

/** The five lines the phone signs right after the shutter. */
export const signedText = (name: string, kind: string, sha256: string, capturedAt: number) =>
  ['dexlo1', name, kind, sha256, String(capturedAt)].join('\n');

/**
 * Checks a capture's proof against the bytes actually received. Any fault only
 * withholds the seal; the post is published all the same.
 */
export async function checkProof(
  ctx: Ctx,
  user: UserRow,
  kind: string,
  receivedSha256: string,
  fields: ProofFields,
): Promise<ProofResult> {
  const none: ProofResult = { verified: false, device_id: null, captured_at: null };
  if (fields.device_id === undefined && fields.signature === undefined) return none;
  const deviceId = /^\d{1,15}$/.test(fields.device_id ?? '') ? Number(fields.device_id) : NaN;
  const device = Number.isSafeInteger(deviceId)
    ? await devices.findDevice(ctx.db, deviceId)
    : undefined;
  // Another member's device is unknown to this member: the phone then registers anew.
  if (!device || device.user_id !== user.id) return { ...none, verify_note: UNKNOWN_DEVICE };

  const result: ProofResult = { ...none, device_id: device.id };
  if (!/^\d{1,12}$/.test(fields.captured_at ?? '')) return result;
  const capturedAt = Number(fields.captured_at);
  result.captured_at = capturedAt;
  const now = seconds(ctx.clock);
  if (capturedAt < now - 24 * 3600 || capturedAt > now + 5 * 60) return result;
  if (fields.sha256 !== receivedSha256) return result;
  const signature = base64(fields.signature);
  const key = p256Key(device.public_key);
  if (!signature || !key) return result;
  const text = Buffer.from(signedText(user.name, kind, receivedSha256, capturedAt), 'utf8');
  result.verified = verifyP256(key, text, signature);
  return result;
}
