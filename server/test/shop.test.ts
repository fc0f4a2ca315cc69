/*
 * Drives the shop over HTTP on servers built for each test, and checks that what is bought shows
 * in the buyer's photo allowance. The first test is one long sequence on a single account: every
 * step starts from the balances and the clock the earlier ones left, so its steps cannot be
 * reordered. The second collects refusals from two servers, then reads their purchases tables to
 * show that none left a row.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { build } from './helper.js';

test('the shop lists its offers and, in test mode, grants them at once', async (t) => {
  const h = await build(t);
  const [ana] = await h.members('ana');
  const shop = await h.request('GET', '/shop', { token: ana });
  assert.equal(shop.body.test_mode, true);
  assert.deepEqual(
    shop.body.offers.map((o: { kind: string; price: number; per?: string }) => [
      o.kind,
      o.price,
      o.per,
    ]),
    [
      ['carrete_12', 0.99, undefined],
      ['carrete_36', 2.49, undefined],
      ['pro_month', 3.99, 'mes'],
    ],
  );
  // The text must promise the same 24 photos and 15 seconds that the purchase of pro_month is
  // checked to give further down.
  assert.match(shop.body.offers[2].desc, /24 fotos.*15 segundos/);
  assert.equal(shop.body.carrete.tamano, 12);

  const bought = await h.request('POST', '/shop/buy', { token: ana, json: { kind: 'carrete_12' } });
  assert.deepEqual(bought.body, {
    carrete: {
      tamano: 12,
      gastadas_hoy: 0,
      quedan_hoy: 12,
      extra: 12,
      pro: false,
      disponibles: 24,
    },
  });
  // Thirteen uploads cross the daily limit by one: twelve use up the day's allowance and the
  // thirteenth comes out of the bought extras, 12 - 1 = 11.
  for (let i = 0; i < 13; i++) await h.upload(ana);
  const me = await h.request('GET', '/me', { token: ana });
  assert.deepEqual(me.body.carrete, {
    tamano: 12,
    gastadas_hoy: 12,
    quedan_hoy: 0,
    extra: 11,
    pro: false,
    disponibles: 11,
  });

  // All 13 of today's uploads now count against the larger size, leaving 24 - 13 = 11 for today.
  // The reply before this one showed 12 spent because the figure stops at the size then in force.
  // The photo already taken from the extras is not given back, so 11 + 11 = 22 are available.
  const pro = await h.request('POST', '/shop/buy', { token: ana, json: { kind: 'pro_month' } });
  assert.deepEqual(pro.body.carrete, {
    tamano: 24,
    gastadas_hoy: 13,
    quedan_hoy: 11,
    extra: 11,
    pro: true,
    disponibles: 22,
  });
  assert.equal((await h.request('GET', '/me', { token: ana })).body.video_seg, 15);
  h.clock.advance(29 * 86_400_000);
  assert.equal((await h.request('GET', '/me', { token: ana })).body.carrete.pro, true);
  // This brings the total to 30 days and one second after the purchase, just past its end.
  h.clock.advance(86_400_000 + 1000);
  const after = await h.request('GET', '/me', { token: ana });
  assert.deepEqual(
    [after.body.carrete.pro, after.body.carrete.tamano, after.body.video_seg],
    [false, 12, 5],
  );

  // Buying again while Pro extends it.
  await h.request('POST', '/shop/buy', { token: ana, json: { kind: 'pro_month' } });
  h.clock.advance(20 * 86_400_000);
  await h.request('POST', '/shop/buy', { token: ana, json: { kind: 'pro_month' } });
  // Day 55 counted from the first of these two purchases. A month restarted at the second would
  // have ended on day 50; one added to the 10 days still left runs to day 60.
  h.clock.advance(35 * 86_400_000);
  assert.equal((await h.request('GET', '/me', { token: ana })).body.carrete.pro, true);
  const purchases = await h.ctx.db.selectFrom('purchases').select('kind').execute();
  assert.deepEqual(
    purchases.map((p) => p.kind),
    ['carrete_12', 'pro_month', 'pro_month', 'pro_month'],
  );
});

test('refused purchases change nothing', async (t) => {
  const h = await build(t);
  const [ana] = await h.members('ana');
  const unknown = await h.request('POST', '/shop/buy', {
    token: ana,
    json: { kind: 'carrete_1000' },
  });
  assert.deepEqual([unknown.status, unknown.body], [400, { detail: 'Esa oferta no existe.' }]);
  const missing = await h.request('POST', '/shop/buy', { token: ana, json: {} });
  assert.deepEqual([missing.status, missing.body], [400, { detail: 'Falta el dato «kind».' }]);

  // The offer asked for here exists, so the 402 comes from test mode being off and not from the
  // kind.
  const paid = await build(t, { testMode: false });
  const [bea] = await paid.members('bea');
  assert.equal((await paid.request('GET', '/shop', { token: bea })).body.test_mode, false);
  const refused = await paid.request('POST', '/shop/buy', {
    token: bea,
    json: { kind: 'carrete_36' },
  });
  assert.deepEqual(
    [refused.status, refused.body],
    [
      402,
      {
        detail:
          'Este servidor de casa no puede cobrar. Las compras solo funcionan en modo pruebas.',
      },
    ],
  );
  for (const x of [h, paid]) {
    assert.equal((await x.ctx.db.selectFrom('purchases').selectAll().execute()).length, 0);
  }
  assert.equal((await paid.request('GET', '/me', { token: bea })).body.carrete.extra, 0);
});
