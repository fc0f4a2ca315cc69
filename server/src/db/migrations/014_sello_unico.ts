/**
 * A file's bytes seal one post on the whole service, whoever sends them: a capture spent on one
 * device could otherwise be sealed again by another key. Bytes that sealed a post before, on any
 * device, count as spent from the start; rows stay when the post goes. A phone's key records
 * whether the app's signing certificate was compared when it registered (NULL for keys
 * registered before). A post whose capture's signature held but did not seal says why: `level`,
 * a browser's key on a server that seals only phones' attested keys; `spent`, bytes that sealed
 * a post before. A post sealed by a phone's key keeps whether that key's app certificate was
 * compared. Cards show both, so the `rev` trigger names them too.
 */
export const up = `
CREATE TABLE sealed_files (
  sha256 TEXT PRIMARY KEY,
  spent_at INTEGER NOT NULL
);
INSERT INTO sealed_files (sha256, spent_at)
  SELECT sha256, MIN(spent_at) FROM spent_proofs GROUP BY sha256;
ALTER TABLE devices ADD COLUMN app_signature_checked INTEGER;
ALTER TABLE posts ADD COLUMN seal_note TEXT CHECK (seal_note IN ('level', 'spent'));
ALTER TABLE posts ADD COLUMN app_signature_checked INTEGER;
DROP TRIGGER posts_rev;
CREATE TRIGGER posts_rev AFTER UPDATE OF
  user_id, caption, audience, kind, ts, media_name, thumb_name, verified, seal_level, seal_note,
  app_signature_checked
ON posts BEGIN
  UPDATE posts SET rev = rev + 1 WHERE id = NEW.id;
END;
`;

export const postgres = `
CREATE TABLE sealed_files (
  sha256 TEXT PRIMARY KEY,
  spent_at BIGINT NOT NULL
);
INSERT INTO sealed_files (sha256, spent_at)
  SELECT sha256, MIN(spent_at) FROM spent_proofs GROUP BY sha256;
ALTER TABLE devices ADD COLUMN app_signature_checked INTEGER;
ALTER TABLE posts ADD COLUMN seal_note TEXT CHECK (seal_note IN ('level', 'spent'));
ALTER TABLE posts ADD COLUMN app_signature_checked INTEGER;
DROP TRIGGER posts_rev ON posts;
CREATE TRIGGER posts_rev BEFORE UPDATE OF
  user_id, caption, audience, kind, ts, media_name, thumb_name, verified, seal_level, seal_note,
  app_signature_checked
ON posts FOR EACH ROW EXECUTE FUNCTION posts_rev();
`;
