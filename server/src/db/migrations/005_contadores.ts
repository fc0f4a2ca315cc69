/**
 * The feed without counting: likes and comments counted on the post, and a number per member
 * that moves whenever the set or order of posts in that member's feeds may have changed. Both
 * are kept by triggers, so every writer (cascading deletes, other service processes, scripts)
 * keeps them exact in its own transaction.
 */
export const up = `
ALTER TABLE posts ADD COLUMN likes_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE posts ADD COLUMN comments_count INTEGER NOT NULL DEFAULT 0;
UPDATE posts SET
  likes_count = (SELECT count(*) FROM likes l WHERE l.post_id = posts.id),
  comments_count = (SELECT count(*) FROM comments c WHERE c.post_id = posts.id);

CREATE TRIGGER likes_count_up AFTER INSERT ON likes BEGIN
  UPDATE posts SET likes_count = likes_count + 1 WHERE id = NEW.post_id;
END;
CREATE TRIGGER likes_count_down AFTER DELETE ON likes BEGIN
  UPDATE posts SET likes_count = likes_count - 1 WHERE id = OLD.post_id;
END;
CREATE TRIGGER comments_count_up AFTER INSERT ON comments BEGIN
  UPDATE posts SET comments_count = comments_count + 1 WHERE id = NEW.post_id;
END;
CREATE TRIGGER comments_count_down AFTER DELETE ON comments BEGIN
  UPDATE posts SET comments_count = comments_count - 1 WHERE id = OLD.post_id;
END;

-- "amigos" changes for the author and the author's friends; "todos" for everybody when a
-- public post comes, goes or moves, and for both members of a friendship or a block.
ALTER TABLE users ADD COLUMN feed_epoch INTEGER NOT NULL DEFAULT 0;
CREATE TABLE public_feed (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  epoch INTEGER NOT NULL
);
INSERT INTO public_feed (id, epoch) VALUES (1, 0);

CREATE TRIGGER feed_post_in AFTER INSERT ON posts BEGIN
  UPDATE users SET feed_epoch = feed_epoch + 1 WHERE id = NEW.user_id
    OR id IN (SELECT friend_id FROM friendships WHERE user_id = NEW.user_id);
  UPDATE public_feed SET epoch = epoch + 1 WHERE NEW.audience = 'public';
END;
CREATE TRIGGER feed_post_out AFTER DELETE ON posts BEGIN
  UPDATE users SET feed_epoch = feed_epoch + 1 WHERE id = OLD.user_id
    OR id IN (SELECT friend_id FROM friendships WHERE user_id = OLD.user_id);
  UPDATE public_feed SET epoch = epoch + 1 WHERE OLD.audience = 'public';
END;
CREATE TRIGGER feed_post_moved AFTER UPDATE OF audience, ts ON posts BEGIN
  UPDATE users SET feed_epoch = feed_epoch + 1 WHERE id = NEW.user_id
    OR id IN (SELECT friend_id FROM friendships WHERE user_id = NEW.user_id);
  UPDATE public_feed SET epoch = epoch + 1
    WHERE OLD.audience = 'public' OR NEW.audience = 'public';
END;
CREATE TRIGGER feed_friend_in AFTER INSERT ON friendships BEGIN
  UPDATE users SET feed_epoch = feed_epoch + 1 WHERE id IN (NEW.user_id, NEW.friend_id);
END;
CREATE TRIGGER feed_friend_out AFTER DELETE ON friendships BEGIN
  UPDATE users SET feed_epoch = feed_epoch + 1 WHERE id IN (OLD.user_id, OLD.friend_id);
END;
CREATE TRIGGER feed_block_in AFTER INSERT ON blocks BEGIN
  UPDATE users SET feed_epoch = feed_epoch + 1 WHERE id IN (NEW.blocker_id, NEW.blocked_id);
END;
CREATE TRIGGER feed_block_out AFTER DELETE ON blocks BEGIN
  UPDATE users SET feed_epoch = feed_epoch + 1 WHERE id IN (OLD.blocker_id, OLD.blocked_id);
END;
`;
