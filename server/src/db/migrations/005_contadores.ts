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

/** A trigger function and its row trigger, the body in PL/pgSQL. */
const trigger = (name: string, when: string, body: string) => `
CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
${body}
  RETURN NULL;
END $$;
CREATE TRIGGER ${name} AFTER ${when} FOR EACH ROW EXECUTE FUNCTION ${name}();`;

/**
 * SQL shared by the three post triggers, moving feed_epoch for a post's author and friends. The
 * caller picks the row: an insert has only NEW and a delete only OLD. Friends are found through
 * friendships rows whose user_id is the author, so a row stored only the other way round does not
 * reach the friend. With author 7 and rows (7, 3) and (7, 9), members 7, 3 and 9 each go up by
 * one. The text ends in a semicolon, so that another statement can follow it in the trigger's
 * body.
 */
const authorAndFriends = (row: 'NEW' | 'OLD') => `
  UPDATE users SET feed_epoch = feed_epoch + 1 WHERE id = ${row}.user_id
    OR id IN (SELECT friend_id FROM friendships WHERE user_id = ${row}.user_id);`;

/**
 * The counts are filled from the existing rows before the triggers exist, and from then on move by
 * one per row: two likes and one taken back go 0, 1, 2, 1. Setting a count does not fire
 * feed_post_moved, which watches only audience and ts, so a like leaves the epochs alone. That
 * trigger tests OLD and NEW: a post going from public to private moves the public epoch, one going
 * from friends to private does not. The updates of public_feed name no id, as the CHECK allows a
 * single row; transactions that change public posts therefore wait for each other on it until they
 * commit.
 */
export const postgres = `
ALTER TABLE posts ADD COLUMN likes_count BIGINT NOT NULL DEFAULT 0;
ALTER TABLE posts ADD COLUMN comments_count BIGINT NOT NULL DEFAULT 0;
UPDATE posts SET
  likes_count = (SELECT count(*) FROM likes l WHERE l.post_id = posts.id),
  comments_count = (SELECT count(*) FROM comments c WHERE c.post_id = posts.id);
${trigger('likes_count_up', 'INSERT ON likes', '  UPDATE posts SET likes_count = likes_count + 1 WHERE id = NEW.post_id;')}
${trigger('likes_count_down', 'DELETE ON likes', '  UPDATE posts SET likes_count = likes_count - 1 WHERE id = OLD.post_id;')}
${trigger('comments_count_up', 'INSERT ON comments', '  UPDATE posts SET comments_count = comments_count + 1 WHERE id = NEW.post_id;')}
${trigger('comments_count_down', 'DELETE ON comments', '  UPDATE posts SET comments_count = comments_count - 1 WHERE id = OLD.post_id;')}

ALTER TABLE users ADD COLUMN feed_epoch BIGINT NOT NULL DEFAULT 0;
CREATE TABLE public_feed (
  id INTEGER PRIMARY KEY DEFAULT 1 CHECK (id = 1),
  epoch BIGINT NOT NULL
);
INSERT INTO public_feed (id, epoch) VALUES (1, 0);
${trigger(
  'feed_post_in',
  'INSERT ON posts',
  `${authorAndFriends('NEW')}
  UPDATE public_feed SET epoch = epoch + 1 WHERE NEW.audience = 'public';`,
)}
${trigger(
  'feed_post_out',
  'DELETE ON posts',
  `${authorAndFriends('OLD')}
  UPDATE public_feed SET epoch = epoch + 1 WHERE OLD.audience = 'public';`,
)}
${trigger(
  'feed_post_moved',
  'UPDATE OF audience, ts ON posts',
  `${authorAndFriends('NEW')}
  UPDATE public_feed SET epoch = epoch + 1
    WHERE OLD.audience = 'public' OR NEW.audience = 'public';`,
)}
${trigger(
  'feed_friend_in',
  'INSERT ON friendships',
  '  UPDATE users SET feed_epoch = feed_epoch + 1 WHERE id IN (NEW.user_id, NEW.friend_id);',
)}
${trigger(
  'feed_friend_out',
  'DELETE ON friendships',
  '  UPDATE users SET feed_epoch = feed_epoch + 1 WHERE id IN (OLD.user_id, OLD.friend_id);',
)}
${trigger(
  'feed_block_in',
  'INSERT ON blocks',
  '  UPDATE users SET feed_epoch = feed_epoch + 1 WHERE id IN (NEW.blocker_id, NEW.blocked_id);',
)}
${trigger(
  'feed_block_out',
  'DELETE ON blocks',
  '  UPDATE users SET feed_epoch = feed_epoch + 1 WHERE id IN (OLD.blocker_id, OLD.blocked_id);',
)}
`;
