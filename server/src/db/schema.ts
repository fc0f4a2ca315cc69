import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  bio: Generated<string>;
  created_at: number;
  roll_day: Generated<number>;
  roll_spent: Generated<number>;
  extra: Generated<number>;
  pro_until: Generated<number>;
  /** 1: the member's public posts are on the public web. */
  web: Generated<number>;
  feed_epoch: Generated<number>;
}

export interface TokensTable {
  hash: string;
  user_id: number;
  created_at: number;
  used_at: Generated<number>;
}

export interface DoomedFilesTable {
  name: string;
}

export interface CopyJobsTable {
  post_id: number;
  original: string;
  thumb: string;
  kind: Kind;
  /** The process that runs it (process-mark.ts). */
  owner: string;
}

export interface PendingFilesTable {
  name: string;
  created_at: number;
  /** The process moving it into place (process-mark.ts); empty for rows from before it was kept. */
  owner: Generated<string>;
}

export interface InvitesTable {
  code: string;
  creator_id: number | null;
  used_by: number | null;
  used_at: number | null;
  created_at: number;
  seq: number;
}

export interface ChallengesTable {
  challenge: string;
  user_id: number;
  expires_at: number;
  used: Generated<number>;
}

export interface DevicesTable {
  id: Generated<number>;
  user_id: number;
  platform: string;
  format: string;
  public_key: Buffer;
  created_at: number;
  level: Generated<SealLevel>;
  security_level: 'strongbox' | 'tee' | null;
  /** JSON list of the attestation's certificates (base64 DER), leaf first. */
  certificate_chain: string | null;
  boot_state: string | null;
  locked: number | null;
  /** A phone's key: 1 when the app's signing certificate was compared at registration, else 0. */
  app_signature_checked: number | null;
}

/** `level`: a browser's key where only phones' keys seal; `spent`: the bytes sealed a post before. */
export type SealNote = 'level' | 'spent';

/** What a seal proves: a key attested by a phone's hardware, or a browser's own key. */
export type SealLevel = 'hardware' | 'browser';

export interface SpentProofsTable {
  signature_hash: string;
  device_id: number;
  sha256: string;
  spent_at: number;
}

export interface SealedFilesTable {
  sha256: string;
  spent_at: number;
}

export type Audience = 'public' | 'friends' | 'private';
export type Kind = 'photo' | 'video';

export interface PostsTable {
  id: Generated<number>;
  user_id: number;
  caption: string;
  audience: Audience;
  kind: Kind;
  ts: number;
  media_name: string;
  media_type: string;
  thumb_name: string | null;
  size: number;
  sha256: string;
  verified: Generated<number>;
  device_id: number | null;
  captured_at: number | null;
  seal_level: SealLevel | null;
  signature: string | null;
  /** Why a capture whose signature held went up unsealed (migration 014). */
  seal_note: SealNote | null;
  /** A phone's seal: whether its key's app certificate was compared (migration 014). */
  app_signature_checked: number | null;
  likes_count: Generated<number>;
  comments_count: Generated<number>;
  /** Moves when what a card shows of the post changes (migration 009). */
  rev: Generated<number>;
}

/** One row: the number that moves whenever the public feed's posts change. */
export interface PublicFeedTable {
  id: Generated<number>;
  epoch: number;
}

/** What changed of a post, in order (migration 011); written by triggers only. */
export interface PostChangesTable {
  seq: Generated<number>;
  post_id: number;
  /** The member whose like came or went; null for the post's other changes. */
  user_id: number | null;
}

export interface LikesTable {
  post_id: number;
  user_id: number;
  created_at: number;
}

export interface CommentsTable {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  text: string;
  ts: number;
}

export interface FriendshipsTable {
  user_id: number;
  friend_id: number;
  created_at: number;
}

export interface FriendRequestsTable {
  from_id: number;
  to_id: number;
  created_at: number;
  seq: number;
}

export interface BlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: number;
}

export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number;
  reason: string;
  ts: number;
}

export interface PostReportsTable extends ReportsTable {
  post_id: number;
}

export interface UserReportsTable extends ReportsTable {
  user_id: number;
}

export interface PurchasesTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  price: number;
  charged: number;
  ts: number;
}

/** A sign-in or registration that failed, or one still being checked. */
export interface TriesTable {
  id: string;
  kind: 'login' | 'register';
  name: string;
  address: string;
  at_ms: number;
  /** 1 while the try is being checked; a row left at 1 by a process that died counts as failed. */
  running: number;
}

export interface ServiceKeysTable {
  /** What the key signs: only the public proofs, for now. */
  purpose: string;
  /** PKCS#8 in PEM. */
  pem: string;
}

export interface HomeIdentityTable {
  /** Always 1: the table holds one row. */
  only_row: Generated<number>;
  id: string;
}

/** An upload's idempotency key and the post it made (migration 016). */
export interface UploadKeysTable {
  user_id: number;
  key: string;
  post_id: number;
  sha256: string;
  created_at: number;
}

/** A member's last download of their data (migration 016). */
export interface DataExportsTable {
  user_id: number;
  started_at: number;
  finished_at: number | null;
}

export type NoticeKind = 'solicitud' | 'aceptada' | 'comentario' | 'me_gusta';

export interface NoticesTable {
  id: Generated<number>;
  /** Who the notice is for. */
  user_id: number;
  kind: NoticeKind;
  /** The other member; for likes, the first of the hour. */
  actor_id: number;
  post_id: number | null;
  comment_id: number | null;
  /** Likes only: the hour they are grouped by (seconds / 3600). */
  hour: number | null;
  ts: number;
  read: Generated<number>;
}

export interface PushSubscriptionsTable {
  endpoint: string;
  user_id: number;
  /** The sign-in that subscribed: the subscription goes with it. */
  token_hash: string;
  p256dh: string;
  auth: string;
  created_at: number;
  /** The last send's refusal, until one goes through. */
  failure: string | null;
}

export interface DB {
  users: UsersTable;
  tokens: TokensTable;
  doomed_files: DoomedFilesTable;
  pending_files: PendingFilesTable;
  copy_jobs: CopyJobsTable;
  invites: InvitesTable;
  challenges: ChallengesTable;
  devices: DevicesTable;
  spent_proofs: SpentProofsTable;
  sealed_files: SealedFilesTable;
  posts: PostsTable;
  public_feed: PublicFeedTable;
  post_changes: PostChangesTable;
  likes: LikesTable;
  comments: CommentsTable;
  friendships: FriendshipsTable;
  friend_requests: FriendRequestsTable;
  blocks: BlocksTable;
  post_reports: PostReportsTable;
  user_reports: UserReportsTable;
  purchases: PurchasesTable;
  tries: TriesTable;
  service_keys: ServiceKeysTable;
  home_identity: HomeIdentityTable;
  upload_keys: UploadKeysTable;
  data_exports: DataExportsTable;
  notices: NoticesTable;
  push_subscriptions: PushSubscriptionsTable;
}
