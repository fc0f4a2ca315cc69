/**
 * The home's identity, the same random text the media store keeps beside its files: a start
 * where the two differ is on someone else's database or store, and must not sweep anything.
 * One row at most. Plain SQL that PostgreSQL runs as well.
 */
export const up = `
CREATE TABLE home_identity (
  only_row INTEGER NOT NULL DEFAULT 1 PRIMARY KEY CHECK (only_row = 1),
  id TEXT NOT NULL
);
`;
