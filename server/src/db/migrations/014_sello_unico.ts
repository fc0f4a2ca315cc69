/**
 * A file's bytes seal one post on the whole service, whoever sends them: a capture spent on one
 * device could otherwise be sealed again by another key. Bytes that sealed a post before, on any
 * device, count as spent from the start; rows stay when the post goes. Plain SQL that PostgreSQL
 * runs as well.
 */
export const up = `
CREATE TABLE sealed_files (
  sha256 TEXT PRIMARY KEY,
  spent_at INTEGER NOT NULL
);
INSERT INTO sealed_files (sha256, spent_at)
  SELECT sha256, MIN(spent_at) FROM spent_proofs GROUP BY sha256;
`;

export const postgres = `
CREATE TABLE sealed_files (
  sha256 TEXT PRIMARY KEY,
  spent_at BIGINT NOT NULL
);
INSERT INTO sealed_files (sha256, spent_at)
  SELECT sha256, MIN(spent_at) FROM spent_proofs GROUP BY sha256;
`;
