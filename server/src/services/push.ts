import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { Agent } from 'node:https';
import { BlockList, isIP } from 'node:net';

import type webpushType from 'web-push';

import type { Notice } from '../contract.js';
import * as push from '../repositories/push.js';
import type { VapidKeys } from '../repositories/push.js';
import type { Ctx } from './context.js';
import { one } from './notices.js';

let library: Promise<typeof webpushType> | undefined;

/** Loaded with the first notice sent: about 1.5 MiB of heap a server nobody subscribed to keeps. */
const webPush = () => (library ??= import('web-push').then((m) => m.default));

/** A push service that keeps no message this long has nothing worth showing later. */
export const PUSH_TTL_SECONDS = 24 * 3600;
/** A push service that does not answer in this time is taken for unreachable. */
export const PUSH_TIMEOUT_MS = 10_000;

export const PUSH_TEXTS = {
  /** Kept on the subscription and shown by the settings row. */
  unreachable:
    'El servidor no pudo entregar el último aviso a este móvil: no llega a internet o el servicio de avisos del navegador no responde. Todo lo demás funciona igual.',
  refused: 'El servicio de avisos del navegador rechazó el último aviso de este servidor.',
} as const;

/** What the phone shows: the kind and the other member, never a caption or a comment's text. */
export function pushMessage(n: Notice): { title: string; body: string; url: string; tag: string } {
  const post = n.post?.id;
  switch (n.kind) {
    case 'solicitud':
      return {
        title: 'Solicitud de amistad',
        body: `${n.user} quiere ser tu amigo.`,
        url: `/?abrir=perfil:${encodeURIComponent(n.user)}`,
        tag: `aviso-${n.id}`,
      };
    case 'aceptada':
      return {
        title: 'Nueva amistad',
        body: `${n.user} ha aceptado tu solicitud de amistad.`,
        url: `/?abrir=perfil:${encodeURIComponent(n.user)}`,
        tag: `aviso-${n.id}`,
      };
    case 'comentario':
      return {
        title: 'Comentario',
        body: `${n.user} ha comentado tu foto.`,
        url: `/?abrir=comentarios:${post}`,
        tag: `aviso-${n.id}`,
      };
    case 'me_gusta':
      return {
        title: 'Me gusta',
        body:
          n.others > 0
            ? `A ${n.user} y ${n.others} más les gusta tu foto`
            : `A ${n.user} le gusta tu foto`,
        url: `/?abrir=foto:${post}`,
        // One per post: a later like of the group replaces the shown one.
        tag: `me-gusta-${post}`,
      };
  }
}

// A member chooses the endpoint, so the server must not be made to post to its own network.
const NOT_PUBLIC = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  NOT_PUBLIC.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  NOT_PUBLIC.addSubnet(net, bits, 'ipv6');
}

export function isPublicAddress(address: string): boolean {
  // An IPv4 address written as IPv6 is judged as the IPv4 one.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return isPublicAddress(mapped[1]!);
  const family = isIP(address);
  if (family === 0) return false;
  return !NOT_PUBLIC.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** Connects only to public addresses, whatever a name resolves to. */
function publicAgent(): Agent {
  return new Agent({
    keepAlive: true,
    lookup: (host, options, done) => {
      dnsLookup(host, { ...options, all: true }, (err, found: LookupAddress[]) => {
        if (err) return done(err, '', 0);
        const ok = found.filter((a) => isPublicAddress(a.address));
        if (ok.length === 0) {
          return done(new Error(`${host}: no es una dirección pública`), '', 0);
        }
        if (options.all) return (done as (e: null, a: LookupAddress[]) => void)(null, ok);
        return done(null, ok[0]!.address, ok[0]!.family);
      });
    },
  });
}

export interface PushOptions {
  /** Who the push services may write to about this server's messages (mailto: or https:). */
  contact?: string;
  /** Replaces the public-addresses-only agent (a test's push service on loopback). */
  agent?: Agent;
}

/**
 * Sends each new notice to the member's browsers, after the transaction that wrote it: the
 * request never waits for a push service, and a failed send loses nothing (the notice is there).
 */
export class PushSender {
  private closed = false;
  private readonly inFlight = new Set<Promise<void>>();
  private readonly agent: Agent;
  private readonly anyAddress: boolean;

  constructor(
    private readonly ctx: Ctx,
    readonly keys: VapidKeys,
    private readonly options: PushOptions = {},
  ) {
    this.agent = options.agent ?? publicAgent();
    this.anyAddress = options.agent !== undefined;
  }

  /** Whether a subscription's endpoint is one this server will post to. */
  accepts(endpoint: string): boolean {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return false;
    }
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
    const host = url.hostname.replace(/^\[|\]$/g, '');
    return this.anyAddress || isIP(host) === 0 || isPublicAddress(host);
  }

  /** Starts the sends of one committed notice; never throws, never waits for them. */
  told(userId: number, noticeId: number): void {
    // A request still running when the server stopped may commit after the database went.
    if (this.closed) return;
    const job = this.send(userId, noticeId).catch((e: unknown) =>
      console.error(`avisos push: ${String(e)}`),
    );
    this.inFlight.add(job);
    void job.finally(() => this.inFlight.delete(job));
  }

  /** Every send started so far has ended. */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  private async send(userId: number, noticeId: number) {
    const subs = await push.subscriptionsOf(this.ctx.db, userId);
    if (subs.length === 0) return;
    // Read after the commit: a notice gone meanwhile (a block, a deleted post) is not sent.
    const notice = await one(this.ctx, userId, noticeId);
    if (!notice) return;
    const payload = JSON.stringify(pushMessage(notice));
    await Promise.all(subs.map((s) => this.sendOne(s, payload)));
  }

  private async sendOne(sub: push.Subscription, payload: string) {
    // An address in the endpoint skips the agent's name lookup, so it is checked again here.
    if (!this.accepts(sub.endpoint)) {
      await push.dropEndpoint(this.ctx.db, sub.endpoint);
      return;
    }
    const webpush = await webPush();
    try {
      await webpush.sendNotification(
        { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
        payload,
        {
          vapidDetails: {
            subject: this.contact(),
            publicKey: this.keys.publicKey,
            privateKey: this.keys.privateKey,
          },
          TTL: PUSH_TTL_SECONDS,
          timeout: PUSH_TIMEOUT_MS,
          agent: this.agent,
          contentEncoding: 'aes128gcm',
        },
      );
      await push.setFailure(this.ctx.db, sub.endpoint, null);
    } catch (e) {
      const status = e instanceof webpush.WebPushError ? e.statusCode : undefined;
      if (status === 404 || status === 410) {
        // The browser unsubscribed or the subscription expired: it will never work again.
        await push.dropEndpoint(this.ctx.db, sub.endpoint);
      } else {
        const text = status === undefined ? PUSH_TEXTS.unreachable : PUSH_TEXTS.refused;
        console.warn(`avisos push: ${new URL(sub.endpoint).host}: ${status ?? String(e)}`);
        await push.setFailure(this.ctx.db, sub.endpoint, text);
      }
    }
  }

  private contact(): string {
    if (this.options.contact) return this.options.contact;
    const own = this.ctx.own.address;
    return own?.startsWith('https://') ? own : 'mailto:avisos@pelmora.invalid';
  }

  /** Takes no new notice, lets the sends under way end (each within its timeout), then stops. */
  async close(): Promise<void> {
    this.closed = true;
    await this.idle();
    this.agent.destroy();
  }
}
