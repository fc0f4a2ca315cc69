import { createHash, createPublicKey, randomBytes, verify, type KeyObject } from 'node:crypto';

import { lineasFirmadas } from 'pelmora-comprobar/prueba';

import { seconds } from '../clock.js';
import { UNKNOWN_DEVICE_NOTE } from '../contract.js';
import type { SealLevel } from '../db/schema.js';
import type { UserRow } from '../repositories/accounts.js';
import * as devices from '../repositories/devices.js';
import type { Ctx } from './context.js';
import { loadedLate } from '../lazy.js';

const CHALLENGE_SECONDS = 5 * 60;
const WEB_FORMAT = 'webcrypto-p256';
const ANDROID_FORMAT = 'android-key-attestation';
const MAX_CERTIFICATES = 10;
/** The certificate libraries, loaded with the first Android attestation (see `lazy.ts`). */
const androidChecks = loadedLate(
  () => import('../attestation/android.js'),
  'la comprobación de atestaciones de Android',
);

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

/**
 * ECDSA P-256 SHA-256 over `data`. Browsers give the signature as 64 bytes r‖s; the
 * Android key store gives it in DER.
 */
export function verifyP256(
  key: KeyObject,
  data: Buffer,
  signature: Buffer,
  encoding: 'ieee-p1363' | 'der' = 'ieee-p1363',
): boolean {
  if (encoding === 'ieee-p1363' ? signature.length !== 64 : signature.length > 72) return false;
  try {
    return verify('sha256', data, { key, dsaEncoding: encoding }, signature);
  } catch {
    return false;
  }
}

/** The answer to the phone, and for a refusal the reason for the service's log. */
export type Registration = { ok: true; device_id: number } | { ok: false; reason: string };

const refuse = (reason: string): Registration => ({ ok: false, reason });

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
  if (typeof challenge !== 'string' || !/^[0-9a-f]{64}$/.test(challenge)) {
    return refuse('reto con forma incorrecta');
  }
  const now = seconds(ctx.clock);
  if (!(await devices.takeChallenge(ctx.db, challenge, user.id, now))) {
    return refuse('reto desconocido, ajeno, gastado o caducado');
  }
  const platform = typeof body.platform === 'string' ? body.platform.slice(0, 40) : '';
  const base = { user_id: user.id, platform, created_at: now };
  if (body.format === ANDROID_FORMAT) {
    const list = body.certificate_chain;
    if (!Array.isArray(list) || list.length > MAX_CERTIFICATES) {
      return refuse('certificate_chain no es una lista corta');
    }
    const chain = list.map(base64);
    if (chain.some((c) => c === undefined)) return refuse('certificado que no es base64');
    const revoked = await ctx.attestation.revocation.revoked();
    if (!revoked) return refuse('no hay lista de revocación de atestaciones');
    const { verifyAndroidChain, GOOGLE_ROOT_KEYS } = await androidChecks();
    const verdict = await verifyAndroidChain(
      chain as Buffer[],
      {
        challenge: Buffer.from(challenge, 'hex'),
        now: new Date(ctx.clock.now()),
        packageName: ctx.attestation.packageName,
        signatureDigests: ctx.attestation.signatureDigests,
        anyBoot: ctx.attestation.anyBoot,
        roots: ctx.attestation.roots ?? GOOGLE_ROOT_KEYS,
      },
      revoked,
    );
    if (!verdict.ok) return refuse(verdict.reason);
    const id = await devices.insertDevice(ctx.db, {
      ...base,
      format: ANDROID_FORMAT,
      public_key: verdict.publicKey,
      level: 'hardware',
      security_level: verdict.level,
      // Kept so a post's proof can show the chain to anyone who wants to check it again.
      certificate_chain: JSON.stringify(list),
      boot_state: verdict.boot,
      locked: verdict.locked === null ? null : Number(verdict.locked),
      // Without PELMORA_FIRMAS_APP a repackaged app under the same name would pass as well.
      app_signature_checked: ctx.attestation.signatureDigests.length > 0 ? 1 : 0,
    });
    return { ok: true, device_id: id };
  }
  if (body.format !== WEB_FORMAT) return refuse('formato de atestación desconocido');
  const der = base64(body.public_key);
  const signature = base64(body.challenge_signature);
  if (!der || !signature) return refuse('falta la clave o la firma del reto');
  const key = p256Key(der);
  if (!key) return refuse('la clave no es EC P-256');
  if (!verifyP256(key, Buffer.from(challenge, 'hex'), signature)) {
    return refuse('la firma del reto no verifica');
  }
  const id = await devices.insertDevice(ctx.db, {
    ...base,
    format: WEB_FORMAT,
    public_key: der,
    level: 'browser',
    security_level: null,
    certificate_chain: null,
    boot_state: null,
    locked: null,
    app_signature_checked: null,
  });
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
  /** With `verified`: what the seal proves. */
  seal_level?: SealLevel;
  /** With `verified`: the proof to spend with the post (one proof, one post). */
  spend?: { signature_hash: string; device_id: number; sha256: string };
  /** With `verified`: the signature as received (base64), kept for the post's public proof. */
  signature?: string;
  verify_note?: string;
  /** A phone's key: whether its app certificate was compared when it registered. */
  app_signature_checked?: number | null;
  /** The signature held, but this server does not seal at the key's level. */
  seal_note?: 'level';
  device_id: number | null;
  captured_at: number | null;
}

export const UNKNOWN_DEVICE = UNKNOWN_DEVICE_NOTE;

/** The five lines the phone signs right after the shutter. */
export const signedText = (name: string, kind: string, sha256: string, capturedAt: number) =>
  lineasFirmadas(name, kind, sha256, capturedAt).join('\n');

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
  const encoding = device.format === ANDROID_FORMAT ? 'der' : 'ieee-p1363';
  if (!verifyP256(key, text, signature, encoding)) return result;
  // Under the hardware policy a browser key still registers and signs, but does not seal.
  if (ctx.seal === 'hardware' && device.level !== 'hardware') {
    return { ...result, seal_note: 'level' };
  }
  result.verified = true;
  result.seal_level = device.level;
  result.app_signature_checked = device.app_signature_checked;
  result.signature = fields.signature;
  result.spend = {
    signature_hash: createHash('sha256').update(signature).digest('hex'),
    device_id: device.id,
    sha256: receivedSha256,
  };
  return result;
}
