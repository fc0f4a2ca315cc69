/**
 * The friends' feed picks each author's newest posts by audience: with the audience in the
 * index, the page is found in the index alone instead of reading every candidate's row.
 * Plain SQL that PostgreSQL runs as well.
 */
export const up = `
CREATE INDEX posts_user_feed ON posts(user_id, ts DESC, id DESC, audience);
DROP INDEX posts_user_ts;
`;
