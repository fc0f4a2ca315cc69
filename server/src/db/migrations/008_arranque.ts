/**
 * Which process is moving a pending file into place, so that another one starting meanwhile
 * knows whether it is gone (see process-mark.ts). Plain SQL that PostgreSQL runs as well.
 */
export const up = `
ALTER TABLE pending_files ADD COLUMN owner TEXT NOT NULL DEFAULT '';
`;
