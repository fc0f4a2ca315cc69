/** The public web: the member's switch, and what a post's proof needs kept to be shown later. */
export const up = `
ALTER TABLE users ADD COLUMN web INTEGER NOT NULL DEFAULT 1;

-- The capture's signature as received; posts sealed before this have none to show.
ALTER TABLE posts ADD COLUMN signature TEXT;

-- What the attestation showed when the key registered, for anyone to check again.
ALTER TABLE devices ADD COLUMN certificate_chain TEXT;
ALTER TABLE devices ADD COLUMN boot_state TEXT;
ALTER TABLE devices ADD COLUMN locked INTEGER;

CREATE INDEX posts_public_by_author ON posts(user_id, ts DESC, id DESC) WHERE audience = 'public';
`;

/**
 * The same statements as `up`, so a change to one belongs in the other too. Existing members start
 * with web at 1, while existing posts and devices get NULL in the new columns. The index holds
 * public posts only: a query must itself ask for audience = 'public' to use it.
 */
export const postgres = `
ALTER TABLE users ADD COLUMN web INTEGER NOT NULL DEFAULT 1;
ALTER TABLE posts ADD COLUMN signature TEXT;
ALTER TABLE devices ADD COLUMN certificate_chain TEXT;
ALTER TABLE devices ADD COLUMN boot_state TEXT;
ALTER TABLE devices ADD COLUMN locked INTEGER;
CREATE INDEX posts_public_by_author ON posts(user_id, ts DESC, id DESC) WHERE audience = 'public';
`;
