/**
 * The copies an upload asks for, written in the upload's own transaction: the answer then
 * waits for no queue, and a process that dies leaves its jobs here for the next one. Only
 * SQLite servers use it; on PostgreSQL the jobs go to the shared job queue instead.
 */
export const up = `
CREATE TABLE copy_jobs (
  post_id INTEGER NOT NULL UNIQUE REFERENCES posts(id) ON DELETE CASCADE,
  original TEXT NOT NULL,
  thumb TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('photo', 'video')),
  owner TEXT NOT NULL
);
CREATE INDEX copy_jobs_owner ON copy_jobs(owner, post_id);
`;

export const postgres = `
CREATE TABLE copy_jobs (
  post_id BIGINT NOT NULL UNIQUE REFERENCES posts(id) ON DELETE CASCADE,
  original TEXT NOT NULL,
  thumb TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('photo', 'video')),
  owner TEXT NOT NULL
);
CREATE INDEX copy_jobs_owner ON copy_jobs(owner, post_id);
`;
