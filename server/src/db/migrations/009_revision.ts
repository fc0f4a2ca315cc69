/**
 * A number on each post that moves whenever what a card shows of it may have changed (not
 * its counts, which have columns of their own), so a process may keep the card and check it
 * with one small read. Kept by a trigger, so every writer moves it.
 */
export const up = `
ALTER TABLE posts ADD COLUMN rev INTEGER NOT NULL DEFAULT 0;
CREATE TRIGGER posts_rev AFTER UPDATE OF
  user_id, caption, audience, kind, ts, media_name, thumb_name, verified, seal_level
ON posts BEGIN
  UPDATE posts SET rev = rev + 1 WHERE id = NEW.id;
END;
`;

export const postgres = `
ALTER TABLE posts ADD COLUMN rev BIGINT NOT NULL DEFAULT 0;
CREATE FUNCTION posts_rev() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.rev := OLD.rev + 1;
  RETURN NEW;
END $$;
CREATE TRIGGER posts_rev BEFORE UPDATE OF
  user_id, caption, audience, kind, ts, media_name, thumb_name, verified, seal_level
ON posts FOR EACH ROW EXECUTE FUNCTION posts_rev();
`;
