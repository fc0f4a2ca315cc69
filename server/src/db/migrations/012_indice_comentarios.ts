/**
 * A feed read by a member in a block takes the other side's comments off its posts' counts.
 * With the post beside the author in the index, that is a probe per post among the author's
 * few entries, answered from the index alone. By post instead, it read a leaf of the index and
 * a row of the table for every post of the page: on a reader connection, whose pages are all
 * read anew after any commit by the writer, that was a third of the feed's time at 500,000
 * posts. The author's own index had no other use the new one does not serve. Plain SQL that
 * PostgreSQL runs as well.
 */
export const up = `
CREATE INDEX comments_user_post ON comments(user_id, post_id);
DROP INDEX comments_user;
`;
