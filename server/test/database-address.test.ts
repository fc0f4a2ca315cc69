import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';

import { connectDatabase, scrub } from '../src/db/database.js';
import { postgresBin, startPostgres, type PostgresCluster } from './engines/postgres.js';

test('only the addresses in a message lose their password, never its other letters', () => {
  const url = 'postgres://ana:ex%40t@db.example:5432/pelmora';
  for (const [message, shown] of [
    ['database "nodb" does not exist', 'database "nodb" does not exist'],
    [`no route to ${url}`, 'no route to postgres://ana:***@db.example:5432/pelmora'],
    [
      'see "postgresql://bea:secreto@10.1.1.1/x" first',
      'see "postgresql://bea:***@10.1.1.1/x" first',
    ],
    ['postgres://sin-clave@db.example/x', 'postgres://sin-clave@db.example/x'],
  ]) {
    assert.equal(scrub(message!, url), shown);
  }
});

const skip = (await postgresBin()) ? false : 'PostgreSQL not installed; .ci/run installs it';

describe('a database refused at start', { skip }, () => {
  let cluster: PostgresCluster;
  before(async () => {
    cluster = await startPostgres();
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query("CREATE ROLE ana LOGIN PASSWORD 'exist'");
    await admin.end();
  });
  after(() => cluster?.stop());

  test('says what the database said, the password masked in the address alone', async () => {
    const url = `postgres://ana:exist@127.0.0.1:${cluster.port}/nodb`;
    const refused = await connectDatabase({ file: '', url }).then(
      () => assert.fail('connected'),
      (e: Error) => e.message,
    );
    assert.equal(
      refused,
      `PostgreSQL en postgres://ana:***@127.0.0.1:${cluster.port}/nodb: database "nodb" does not exist`,
    );
  });
});
