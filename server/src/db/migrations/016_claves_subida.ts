/**
 * An upload's `Idempotency-Key`, kept with the post it made: the same capture sent again (its
 * first answer lost on the way) gets that post back instead of a second one. Kept a day; the
 * post's file hash tells a true retry from other bytes under the same key. No foreign key: a
 * post deleted since must not free its key for a second publication. Plain SQL that PostgreSQL
 * runs as well.
 */
export const up = `
CREATE TABLE upload_keys (
  user_id INTEGER NOT NULL,
  key TEXT NOT NULL,
  post_id INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, key)
);
CREATE INDEX upload_keys_by_time ON upload_keys (created_at);
`;
