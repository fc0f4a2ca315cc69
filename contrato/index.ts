/**
 * What the service speaks: every route's path parameters, query, body and answer, once.
 * The server's routes hand these to Fastify (bodies are validated, answers serialized by them);
 * the app checks every answer against them. The types of both sides come from the same shapes,
 * so a field renamed on one side only fails the typecheck of the other.
 */
import { Type, type Static, type TProperties } from 'typebox';

/** An answer record: closed, so a field the schema does not name is a fault, not a leak. */
const record = <P extends TProperties>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

const text = Type.String();
const int = Type.Integer();
const ok = record({ ok: Type.Literal(true) });
const textOrNull = Type.Union([text, Type.Null()]);

// Values

export const Audience = Type.Enum(['public', 'friends', 'private']);
export const Kind = Type.Enum(['photo', 'video']);
export const SealLevel = Type.Enum(['hardware', 'browser']);
export const Relation = Type.Enum([
  'me',
  'none',
  'pending_in',
  'pending_out',
  'friends',
  'blocked',
]);
export const Tab = Type.Enum(['amigos', 'todos']);

// Path parameters and queries

export const IdParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });
export const NameParams = Type.Object({ name: Type.String({ maxLength: 200 }) });
export const FileParams = Type.Object({ file: Type.String({ maxLength: 100 }) });
/**
 * A signed media address, for what cannot send the token: the member, the expiry (seconds) and
 * the signature over both and the file's name. Any of them wrong is the 404 of a missing file.
 */
export const MediaQuery = Type.Object({
  u: Type.Optional(Type.String()),
  exp: Type.Optional(Type.String()),
  sig: Type.Optional(Type.String()),
});
/** Without `before`, the newest page; with it, the page after the post with this id. */
export const FeedQuery = Type.Object({
  tab: Type.Optional(Tab),
  before: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })),
});
/** Older comments: those before the comment with this id. */
export const CommentsQuery = Type.Object({
  before: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })),
});
export const SearchQuery = Type.Object({ q: Type.Optional(Type.String({ maxLength: 200 })) });
/** Older notices: those before the notice with this id. */
export const NoticesQuery = Type.Object({
  before: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })),
});
/** A notices stream's address signed for its member, for what cannot send the token. */
export const StreamQuery = Type.Object({
  u: Type.Optional(Type.String()),
  s: Type.Optional(Type.String()),
  exp: Type.Optional(Type.String()),
  sig: Type.Optional(Type.String()),
});

// Bodies. Keys the schema does not name are let through: older and newer apps send more.

/** A browser's PushSubscription as its toJSON() gives it. */
export const PushSubscriptionBody = Type.Object({
  endpoint: Type.String({ maxLength: 2048 }),
  keys: Type.Object({
    p256dh: Type.String({ maxLength: 200 }),
    auth: Type.String({ maxLength: 100 }),
  }),
});
export const PushEndpointBody = Type.Object({ endpoint: Type.String({ maxLength: 2048 }) });

export const RegisterBody = Type.Object({ code: text, name: text, password: text });
export const LoginBody = Type.Object({ name: text, password: text });
export const BioBody = Type.Object({ bio: text });
export const PasswordBody = Type.Object({ password: text });
export const WebBody = Type.Object({ web: Type.Boolean() });
/** Marks read every notice up to this id. */
export const ReadBody = Type.Object({ hasta: Type.Integer({ minimum: 0 }) });
/** The keys depend on the key channel; the service reads the ones it knows. */
export const DeviceBody = Type.Record(Type.String(), Type.Unknown());
export const CommentBody = Type.Object({ text });
export const AudienceBody = Type.Object({ audience: Audience });
export const ReasonBody = Type.Object({ reason: text });
export const BuyBody = Type.Object({ kind: text });
const seconds = Type.Integer({ minimum: 0 });
export const ClockBody = Type.Object({ ahora: seconds });
export const PostTimeBody = Type.Object({ id: seconds, ts: seconds });

// Answer records

/** The day's roll and the extra shots. */
export const Roll = record({
  tamano: int,
  gastadas_hoy: int,
  quedan_hoy: int,
  extra: int,
  pro: Type.Boolean(),
  disponibles: int,
});

export const Post = record({
  id: int,
  user: text,
  caption: text,
  audience: Audience,
  ts: int,
  likes: int,
  liked: Type.Boolean(),
  comments: int,
  mine: Type.Boolean(),
  kind: Kind,
  /** Media paths on this server, to be read with the token. */
  url: text,
  /** Photos only: null when no thumbnail could be made. */
  thumb: Type.Optional(textOrNull),
  /**
   * Photos only: the copy for screens, 1080 px wide at most. It answers 404 for a moment after
   * the upload, until it is made; null, like `thumb`, when no copies could be made.
   */
  display: Type.Optional(textOrNull),
  /**
   * Clips only: a JPEG of the first frame, upright, 1080 px wide at most. It answers 404 for a
   * moment after the upload, until it is made; null when the server has no ffmpeg or could not
   * read the clip.
   */
  poster: Type.Optional(textOrNull),
  verified: Type.Boolean(),
  /** Only on a sealed post. */
  seal_level: Type.Optional(SealLevel),
  /**
   * Only on an unsealed post whose capture's signature held: `level`, a browser's key on a
   * server that seals only phones' attested keys; `spent`, bytes that sealed a post before.
   */
  seal_note: Type.Optional(Type.Enum(['level', 'spent'])),
  /** A phone's seal: whether the service compared the app's signing certificate. */
  app_checked: Type.Optional(Type.Boolean()),
  /** A test member's post. */
  test: Type.Boolean(),
});

/** A post of the same day in an earlier year. */
export const Memory = record({ ...Post.properties, years: int });

/** The new post, the roll after it and, for a proof from an unknown phone, why it is unsealed. */
export const Published = record({
  ...Post.properties,
  carrete: Roll,
  verify_note: Type.Optional(text),
});

/** `id` is the cursor for the comments before it (`?before=`). */
export const Comment = record({ id: int, user: text, ts: int, text });

export const Session = record({ token: text, name: text });

export const Me = record({
  name: text,
  bio: text,
  /** Today's day number in the server's zone. */
  hoy: int,
  video_seg: int,
  solicitudes: int,
  /** Unread notices. */
  avisos: int,
  carrete: Roll,
  /** Whether the member's public posts are on the public web. */
  web: Type.Boolean(),
  /** `PELMORA_DIRECCION`, when set: the origin of the service's public addresses. */
  direccion: Type.Optional(text),
});

export const Invites = record({
  invites: Type.Array(record({ code: text, used_by: textOrNull })),
  left: int,
});

export const Profile = record({
  name: text,
  bio: textOrNull,
  test: Type.Boolean(),
  relation: Relation,
  posts: Type.Array(Post),
  friends: int,
  /** Only on the member's own profile. */
  carrete: Type.Optional(Roll),
});

export const RelationAnswer = record({ relation: Relation });

export const FriendLists = record({
  incoming: Type.Array(text),
  friends: Type.Array(text),
  outgoing: Type.Array(text),
  blocked: Type.Array(text),
});

export const Offer = record({
  kind: text,
  price: Type.Number(),
  per: Type.Optional(text),
  title: text,
  desc: text,
});

export const Shop = record({ carrete: Roll, test_mode: Type.Boolean(), offers: Type.Array(Offer) });

export const Registration = Type.Union([
  record({ ok: Type.Literal(true), device_id: int }),
  record({ ok: Type.Literal(false) }),
]);

/** A "verify_note": the phone forgets its device registration and registers again. */
export const UNKNOWN_DEVICE_NOTE = 'móvil desconocido';
/** A "verify_note": these bytes sealed a post before, so this one goes up without the seal. */
export const ALREADY_SEALED_NOTE = 'esta foto ya selló otra publicación: esta sale sin el sello';

/** A public post's proof: what anyone needs to check its seal, signed by the service. */
export const ProofDocument = record({
  prueba: record({
    version: int,
    post: text,
    user: text,
    kind: Kind,
    seal_level: Type.Union([SealLevel, Type.Null()]),
    file: record({ url: text, sha256: text, size: int }),
    captured_at: Type.Union([int, Type.Null()]),
    /** The rest only for a sealed post whose signature was kept. */
    signed_text: Type.Optional(Type.Array(text)),
    signature: Type.Optional(text),
    signature_encoding: Type.Optional(Type.Enum(['ieee-p1363', 'der'])),
    device: Type.Optional(
      record({
        public_key: text,
        level: Type.Union([SealLevel, Type.Null()]),
        checked_at: int,
        certificate_chain: Type.Optional(Type.Array(text)),
        security_level: Type.Optional(Type.Union([Type.Enum(['strongbox', 'tee']), Type.Null()])),
        boot_state: Type.Optional(textOrNull),
        locked: Type.Optional(Type.Union([Type.Boolean(), Type.Null()])),
        /** A phone's key: whether the app's signing certificate was compared when it registered. */
        app_certificate_checked: Type.Optional(Type.Union([Type.Boolean(), Type.Null()])),
      }),
    ),
    issued_at: int,
  }),
  /** Base64 ECDSA P-256 (r‖s) over `prueba` as JSON with every object's keys sorted. */
  service_signature: text,
  service_key: text,
});

/** Parameters of the public pages: anything malformed is the same 404 as a missing post. */
export const WebIdParams = Type.Object({ id: Type.String({ maxLength: 40 }) });
export const ProfilePageQuery = Type.Object({
  antes: Type.Optional(Type.String({ maxLength: 40 })),
});

/**
 * `GET /media/:file/enlace`: the file's address signed for the member who asks, to be read
 * without the token (by a video element) until `expires` (seconds since 1970).
 */
export const MediaLink = record({ url: text, expires: int });

export const NoticeKind = Type.Enum(['solicitud', 'aceptada', 'comentario', 'me_gusta']);

/**
 * Something that happened to the member: `user` is the other member (for likes, the first of
 * the hour's, with `others` more), `post` and `comment` what it is about. `id` is the cursor.
 */
export const Notice = record({
  id: int,
  kind: NoticeKind,
  user: text,
  others: int,
  post: Type.Union([record({ id: int, thumb: textOrNull }), Type.Null()]),
  comment: Type.Union([int, Type.Null()]),
  ts: int,
  read: Type.Boolean(),
});

/** Every refusal, whatever the route. */
export const Refusal = record({ detail: text });

/** Each route's answers by status. */
export const ANSWERS = {
  ok: { 200: ok },
  created: { 201: ok },
  session: { 200: Session },
  me: { 200: Me },
  invites: { 200: Invites },
  invite: { 201: record({ code: text }) },
  challenge: { 200: record({ challenge: text }) },
  registration: { 200: Registration },
  published: { 201: Published },
  feed: { 200: Type.Array(Post) },
  memories: { 200: Type.Array(Memory) },
  like: { 200: record({ liked: Type.Boolean(), likes: int }) },
  comments: { 200: Type.Array(Comment) },
  audience: { 200: record({ ok: Type.Literal(true), audience: Audience }) },
  people: { 200: Type.Array(record({ name: text, relation: Relation })) },
  profile: { 200: Profile },
  relation: { 200: RelationAnswer },
  friends: { 200: FriendLists },
  shop: { 200: Shop },
  bought: { 200: record({ carrete: Roll }) },
  clock: { 200: record({ ahora: int }) },
  web: { 200: record({ ok: Type.Literal(true), web: Type.Boolean() }) },
  proof: { 200: ProofDocument },
  mediaLink: { 200: MediaLink },
  notices: { 200: Type.Array(Notice) },
  /** The service's VAPID public key, for a browser's subscribe(). */
  pushKey: { 200: record({ clave: text }) },
  /** `fallo`: why the last push to this subscription did not arrive, if it did not. */
  pushSubscribed: { 200: record({ ok: Type.Literal(true), fallo: textOrNull }) },
  post: { 200: Post },
} as const;

// Each type bears the name of the schema it comes from.
/* eslint-disable @typescript-eslint/no-redeclare */
export type Audience = Static<typeof Audience>;
export type Kind = Static<typeof Kind>;
export type SealLevel = Static<typeof SealLevel>;
export type Relation = Static<typeof Relation>;
export type Tab = Static<typeof Tab>;
export type Roll = Static<typeof Roll>;
export type Post = Static<typeof Post>;
export type Memory = Static<typeof Memory>;
export type Published = Static<typeof Published>;
export type Comment = Static<typeof Comment>;
export type Session = Static<typeof Session>;
export type Me = Static<typeof Me>;
export type Invites = Static<typeof Invites>;
export type Profile = Static<typeof Profile>;
export type FriendLists = Static<typeof FriendLists>;
export type Offer = Static<typeof Offer>;
export type Shop = Static<typeof Shop>;
export type Refusal = Static<typeof Refusal>;
export type ProofDocument = Static<typeof ProofDocument>;
export type MediaLink = Static<typeof MediaLink>;
export type NoticeKind = Static<typeof NoticeKind>;
export type Notice = Static<typeof Notice>;
/* eslint-enable @typescript-eslint/no-redeclare */
