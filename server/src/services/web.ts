import { canonico, lineasFirmadas } from 'pelmora-comprobar/prueba';

import { seconds } from '../clock.js';
import type { ProofDocument } from '../contract.js';
import { HttpError } from '../errors.js';
import * as accounts from '../repositories/accounts.js';
import type { UserRow } from '../repositories/accounts.js';
import { displayNameOf } from '../repositories/posts.js';
import * as web from '../repositories/web.js';
import type { PublicPostRow } from '../repositories/web.js';
import type { Ctx } from './context.js';

export const PAGE_SIZE = 24;
export const PROOF_VERSION = 1;

/** The one answer for anything that is not a shown public post or profile. */
export class WebNotFound extends HttpError {
  constructor() {
    super(404, 'not found');
  }
}

export type { PublicPostRow };

export async function postPage(ctx: Ctx, id: number): Promise<PublicPostRow> {
  const post = ctx.publicWeb ? await web.publicPost(ctx.db, id) : undefined;
  if (!post) throw new WebNotFound();
  return post;
}

/**
 * Whether the display copy of a public photo is stored: its name is given at the upload, the
 * file comes a moment later, and a page shown meanwhile takes the original.
 */
export async function displayReady(ctx: Ctx, post: PublicPostRow): Promise<boolean> {
  if (post.kind !== 'photo' || !post.thumb_name) return false;
  return (await ctx.store.size(displayNameOf(post.thumb_name))) !== undefined;
}

export interface Cursor {
  ts: number;
  id: number;
}

export const cursorText = (c: Cursor) => `${c.ts}.${c.id}`;

export function parseCursor(text: string | undefined): Cursor | undefined {
  const m = /^(\d{1,12})\.(\d{1,15})$/.exec(text ?? '');
  return m ? { ts: Number(m[1]), id: Number(m[2]) } : undefined;
}

export async function memberPage(ctx: Ctx, name: string, before: Cursor | undefined) {
  const user = ctx.publicWeb ? await web.webMember(ctx.db, name) : undefined;
  if (!user) throw new WebNotFound();
  // One more than shown tells whether an older page exists.
  const rows = await web.publicPostsOf(ctx.db, user.id, before, PAGE_SIZE + 1);
  const posts = rows.slice(0, PAGE_SIZE);
  const last = posts[posts.length - 1];
  const next = rows.length > PAGE_SIZE && last ? { ts: last.ts, id: last.id } : undefined;
  return { user, posts, next };
}

export async function setWeb(ctx: Ctx, user: UserRow, on: boolean): Promise<void> {
  await accounts.setWeb(ctx.db, user.id, on);
}

/** The signature covers the canonical JSON the checkers rebuild from the served proof. */
export const canonicalJson: (value: unknown) => string = canonico;

/** Where a public post lives on the web, for a service answering at `origin`. */
export const postAddress = (origin: string, id: number) => `${origin}/p/${id}`;
export const KEY_PATH = '/.well-known/pelmora-clave.pem';

/**
 * Everything needed to check a post without trusting the service, signed by the service.
 * The signature covers the UTF-8 bytes of `canonicalJson(document.prueba)`.
 */
export function proofDocument(ctx: Ctx, post: PublicPostRow, origin: string): ProofDocument {
  const sealed = Boolean(post.verified) && post.signature !== null && post.device_key !== null;
  const chain = post.certificate_chain
    ? {
        certificate_chain: JSON.parse(post.certificate_chain) as string[],
        security_level: post.security_level,
        boot_state: post.boot_state,
        locked: post.locked === null ? null : Boolean(post.locked),
        // Null for keys registered before the service recorded it.
        app_certificate_checked:
          post.app_signature_checked === null ? null : Boolean(post.app_signature_checked),
      }
    : {};
  const seal = sealed
    ? {
        signed_text: lineasFirmadas(post.user, post.kind, post.sha256, post.captured_at!),
        signature: post.signature!,
        signature_encoding:
          post.device_format === 'android-key-attestation'
            ? ('der' as const)
            : ('ieee-p1363' as const),
        device: {
          public_key: post.device_key!.toString('base64'),
          level: post.seal_level,
          checked_at: post.device_checked_at!,
          ...chain,
        },
      }
    : {};
  const prueba: ProofDocument['prueba'] = {
    version: PROOF_VERSION,
    post: postAddress(origin, post.id),
    user: post.user,
    kind: post.kind,
    seal_level: post.verified ? post.seal_level : null,
    file: { url: `${origin}/media/${post.media_name}`, sha256: post.sha256, size: post.size },
    captured_at: post.captured_at,
    ...seal,
    issued_at: seconds(ctx.clock),
  };
  const service_signature = ctx.serviceKey
    .sign(Buffer.from(canonicalJson(prueba), 'utf8'))
    .toString('base64');
  return { prueba, service_signature, service_key: origin + KEY_PATH };
}
