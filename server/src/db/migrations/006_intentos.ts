/**
 * Failed sign-ins and registrations, and the tries still being checked, kept where every
 * service process sees them: a guesser spread over several processes gets no more tries.
 * Plain SQL that PostgreSQL runs as well; times in milliseconds.
 */
export const up = `
CREATE TABLE tries (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('login', 'register')),
  name TEXT NOT NULL,
  address TEXT NOT NULL,
  at_ms BIGINT NOT NULL,
  running INTEGER NOT NULL
);
CREATE INDEX tries_by_address ON tries (address, at_ms);
CREATE INDEX tries_by_name ON tries (kind, name, at_ms);
CREATE INDEX tries_by_time ON tries (at_ms);
`;
