/**
 * A file's bytes seal one post on the whole service, whoever sends them: a capture spent on one
 * device could otherwise be sealed again by another key. Bytes that sealed a post before, on any
 * device, count as spent from the start; rows stay when the post goes. A phone's key records
 * whether the app's signing certificate was compared when it registered (NULL for keys
 * registered before).
 */
export const up = `
CREATE TABLE sealed_files (
  sha256 TEXT PRIMARY KEY,
  spent_at INTEGER NOT NULL
);
INSERT INTO sealed_files (sha256, spent_at)
  SELECT sha256, MIN(spent_at) FROM spent_proofs GROUP BY sha256;
ALTER TABLE devices ADD COLUMN app_signature_checked INTEGER;
`;

export const postgres = `
CREATE TABLE sealed_files (
  sha256 TEXT PRIMARY KEY,
  spent_at BIGINT NOT NULL
);
INSERT INTO sealed_files (sha256, spent_at)
  SELECT sha256, MIN(spent_at) FROM spent_proofs GROUP BY sha256;
ALTER TABLE devices ADD COLUMN app_signature_checked INTEGER;
`;
