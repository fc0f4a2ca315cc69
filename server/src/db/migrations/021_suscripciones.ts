/**
 * A browser's push subscription, one row per endpoint. It belongs to the sign-in that made it:
 * signing out on that phone stops its pushes. `failure` is the last send's refusal, shown by the
 * settings row until a send goes through. Plain SQL that PostgreSQL runs as well.
 */
export const up = `
CREATE TABLE push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL REFERENCES tokens(hash) ON DELETE CASCADE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  failure TEXT
);
CREATE INDEX push_subscriptions_user ON push_subscriptions (user_id);
CREATE INDEX push_subscriptions_token ON push_subscriptions (token_hash);
`;
