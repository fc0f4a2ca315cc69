/**
 * The service's signing key, where every service process reads the same one: a proof signed
 * by one checks against the key any other publishes. Plain SQL that PostgreSQL runs as well.
 */
export const up = `
CREATE TABLE service_keys (
  purpose TEXT PRIMARY KEY,
  pem TEXT NOT NULL
);
`;
