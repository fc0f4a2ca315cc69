/**
 * A member's own data. `upload_keys`: an upload's `Idempotency-Key`, kept with the post it
 * made, so the same capture sent again (its first answer lost on the way) gets that post back
 * instead of a second one. Kept a day; the post's file hash tells a true retry from other
 * bytes under the same key. No foreign key: a post deleted since must not free its key for a
 * second publication. `data_exports`: each member's last download of their data, for one at a
 * time and one an hour, seen by every service process. Plain SQL that PostgreSQL runs as well.
 */
export const up = `
CREATE TABLE upload_keys (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  post_id INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, key)
);
CREATE INDEX upload_keys_by_time ON upload_keys (created_at);
CREATE TABLE data_exports (
  user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  started_at BIGINT NOT NULL,
  finished_at BIGINT
);
`;
