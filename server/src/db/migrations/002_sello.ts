/** Seal levels of devices and posts, and the proofs already spent. */
export const up = `
ALTER TABLE devices ADD COLUMN level TEXT NOT NULL DEFAULT 'browser'
  CHECK (level IN ('hardware', 'browser'));
ALTER TABLE devices ADD COLUMN security_level TEXT CHECK (security_level IN ('strongbox', 'tee'));

ALTER TABLE posts ADD COLUMN seal_level TEXT CHECK (seal_level IN ('hardware', 'browser'));
-- Every key registered so far was a browser key.
UPDATE posts SET seal_level = 'browser' WHERE verified = 1;

-- A capture's proof seals one post: its signature, and its file's hash on its device, once.
-- Rows stay when the post goes, so a deleted post's proof cannot seal another.
CREATE TABLE spent_proofs (
  signature_hash TEXT PRIMARY KEY,
  device_id INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  spent_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE UNIQUE INDEX spent_proofs_capture ON spent_proofs(device_id, sha256);
INSERT OR IGNORE INTO spent_proofs (signature_hash, device_id, sha256, spent_at)
  SELECT 'post ' || id, device_id, sha256, ts FROM posts WHERE verified = 1 AND device_id IS NOT NULL;
`;

/**
 * Run on PostgreSQL in place of `up`, and must leave the same schema. WITHOUT ROWID is SQLite's
 * alone, INSERT OR IGNORE becomes ON CONFLICT DO NOTHING, and ids and times are BIGINT because
 * PostgreSQL's INTEGER holds only 32 bits. The unique index has to exist before the backfill: if
 * two verified posts share a device and a hash, the first takes the row and the second is skipped,
 * where otherwise building the index would fail and roll the migration back. Post 12 gets the key
 * 'post 12', distinct for each post. Posts without a device are left out, as device_id is NOT
 * NULL.
 */
export const postgres = `
ALTER TABLE devices ADD COLUMN level TEXT NOT NULL DEFAULT 'browser'
  CHECK (level IN ('hardware', 'browser'));
ALTER TABLE devices ADD COLUMN security_level TEXT CHECK (security_level IN ('strongbox', 'tee'));

ALTER TABLE posts ADD COLUMN seal_level TEXT CHECK (seal_level IN ('hardware', 'browser'));
UPDATE posts SET seal_level = 'browser' WHERE verified = 1;

CREATE TABLE spent_proofs (
  signature_hash TEXT PRIMARY KEY,
  device_id BIGINT NOT NULL,
  sha256 TEXT NOT NULL,
  spent_at BIGINT NOT NULL
);
CREATE UNIQUE INDEX spent_proofs_capture ON spent_proofs(device_id, sha256);
INSERT INTO spent_proofs (signature_hash, device_id, sha256, spent_at)
  SELECT 'post ' || id, device_id, sha256, ts FROM posts WHERE verified = 1 AND device_id IS NOT NULL
  ON CONFLICT DO NOTHING;
`;
