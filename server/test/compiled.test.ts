/*
 * Runs queries built through compiledOnce with changing arguments, on the database and inside a
 * transaction, and checks that a parameter altered while building is refused.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { compiledOnce } from '../src/db/compiled.js';
import { build } from './helper.js';

test('a query compiled once binds each call its own values, a repeated one and a constant kept', async (t) => {
  const h = await build(t);
  await h.members('ana', 'bea', 'carla');
  const [ana, bea, carla] = await Promise.all(['ana', 'bea', 'carla'].map((n) => h.userId(n)));
  // Here b is used twice and "nadie" is a constant, so binding arguments merely by position would
  // go wrong.
  const pair = compiledOnce((db, a: number, b: number) =>
    db
      .selectFrom('users')
      .select('name')
      .where((eb) => eb.or([eb('id', '=', a), eb('id', '=', b), eb('name', '=', 'nadie')]))
      .where('id', '!=', b)
      .orderBy('name'),
  );
  const names = async (a: number, b: number) =>
    (await pair(h.ctx.db, a, b)).rows.map((r) => r.name);
  // The first filter lets ana and bea through, and the second drops bea.
  assert.deepEqual(await names(ana, bea), ['ana']);
  assert.deepEqual(await names(carla, ana), ['carla']);
  // Inside a transaction too: it shares the engine.
  await h.ctx.db.transaction().execute(async (trx) => {
    assert.deepEqual((await pair(trx, bea, carla)).rows, [{ name: 'bea' }]);
  });
});

test('a query compiled once refuses a parameter that is not passed as a value', async (t) => {
  const h = await build(t);
  // The sum is a new value and not the parameter itself, so later calls would have no place to
  // bind their id.
  const shifted = compiledOnce((db, id: number) =>
    db
      .selectFrom('users')
      .select('id')
      .where('id', '=', id + 1),
  );
  await assert.rejects(shifted(h.ctx.db, 1), /not every parameter/);
});
