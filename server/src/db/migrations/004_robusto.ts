/** Files and rows kept in step across crashes; when a token was last used. */
export const up = `
-- Files whose rows are gone: removed after the commit, or at the next start after a crash.
CREATE TABLE doomed_files (
  name TEXT PRIMARY KEY
) WITHOUT ROWID;

-- Names an upload is moving into place before its row commits.
CREATE TABLE pending_files (
  name TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;

ALTER TABLE tokens ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0;
UPDATE tokens SET used_at = created_at;
CREATE INDEX tokens_used ON tokens(used_at);
`;

/**
 * As `up`, without SQLite's WITHOUT ROWID and with times in BIGINT. The default of 0 lets the NOT
 * NULL column be added to a table with rows; the UPDATE then gives existing tokens their creation
 * time, so none looks unused since 0.
 */
export const postgres = `
CREATE TABLE doomed_files (
  name TEXT PRIMARY KEY
);
CREATE TABLE pending_files (
  name TEXT PRIMARY KEY,
  created_at BIGINT NOT NULL
);
ALTER TABLE tokens ADD COLUMN used_at BIGINT NOT NULL DEFAULT 0;
UPDATE tokens SET used_at = created_at;
CREATE INDEX tokens_used ON tokens(used_at);
`;
