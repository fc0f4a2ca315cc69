/*
 * Checks the metrics address: that its text follows the Prometheus format, that its numbers match
 * what the server has just done, and who may read it. A strict parser turns the text into families
 * of samples, failing with the line at fault, and a small lookup picks single values out of them.
 * The access rules are tested twice, directly on the functions with plain addresses and through
 * running servers with and without the setting.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { describe, test } from 'node:test';

import { allowedReaders, mayRead } from '../src/http/metrics.js';
import { build } from './helper.js';

interface Family {
  type: string;
  samples: { name: string; labels: Record<string, string>; value: number }[];
}

const NAME = /^[a-zA-Z_:][a-zA-Z0-9_:]*$/;
const TYPES = ['counter', 'gauge', 'histogram', 'summary', 'untyped'];
/**
 * The sample names a family of each type may use, as endings added to its own name. Types not
 * listed here use the bare name only. A histogram has no bare sample, so one would be filed as a
 * separate untyped family.
 */
const SUFFIXES: Record<string, string[]> = {
  histogram: ['_bucket', '_sum', '_count'],
  summary: ['', '_sum', '_count'],
};

/** Parses the Prometheus text format strictly, failing at the first line a scraper would refuse. */
function parseExposition(text: string): Map<string, Family> {
  assert.ok(text.endsWith('\n'), 'the exposition ends with a line feed');
  const families = new Map<string, Family>();
  const helped = new Set<string>();
  // Finds the family that a sample belongs to: with a histogram called x declared, x_sum and
  // x_count both lead back to x.
  const familyOf = (sample: string) => {
    for (const [name, f] of families) {
      if ((SUFFIXES[f.type] ?? ['']).some((s) => name + s === sample)) return f;
    }
    return undefined;
  };
  // The final line feed is cut off first so that split does not produce an empty last entry. The
  // index starts at 0, hence the + 1 in the messages.
  for (const [i, line] of text.slice(0, -1).split('\n').entries()) {
    const where = `line ${i + 1}: ${line}`;
    if (line.trim() === '') continue;
    if (line.startsWith('#')) {
      const m = /^# (HELP|TYPE) (\S+) ?(.*)$/.exec(line);
      // Other lines that start with # are plain comments, which the format allows.
      if (!m) continue;
      const [, kind, name, rest] = m;
      assert.match(name!, NAME, where);
      if (kind === 'HELP') {
        assert.ok(!helped.has(name!), `HELP twice, ${where}`);
        helped.add(name!);
        assert.doesNotMatch(rest!, /\\[^\\n]/, `bad escape, ${where}`);
      } else {
        assert.ok(TYPES.includes(rest!), where);
        // A sample without a declared family registers one under its own name further down, so a
        // TYPE line that arrives after its samples finds the name taken and fails here too.
        assert.ok(!families.has(name!), `TYPE twice or after its samples, ${where}`);
        families.set(name!, { type: rest!, samples: [] });
      }
      continue;
    }
    // The groups are the name, the braces, what is inside them, the value and an optional
    // timestamp. The braces group is skipped when the match is unpacked.
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(\{(.*)\})? (\S+)( -?\d+)?$/.exec(line);
    assert.ok(m, `not a sample, ${where}`);
    const [, name, , body, value] = m;
    const labels: Record<string, string> = {};
    if (body) {
      // The y flag makes each match start exactly at lastIndex, so stray text between two labels
      // fails instead of being jumped over. A comma after the last label is accepted.
      const label = /([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\\n]|\\[\\"n])*)"(,|$)/y;
      let at = 0;
      while (at < body.length) {
        label.lastIndex = at;
        const l = label.exec(body);
        assert.ok(l, `bad labels, ${where}`);
        assert.ok(!(l[1]! in labels), `label twice, ${where}`);
        // Undoes the three escapes in one pass, so an escaped backslash followed by an n stays a
        // backslash and an n and does not become a line feed.
        labels[l[1]!] = l[2]!.replace(/\\(.)/g, (_, c: string) => (c === 'n' ? '\n' : c));
        at = label.lastIndex;
      }
    }
    // What the scraper's float parser takes: NaN and Inf in any case.
    assert.match(value!, /^([+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?|nan|[+-]?inf(inity)?)$/i, where);
    const family = familyOf(name!) ?? { type: 'untyped', samples: [] };
    if (!familyOf(name!)) families.set(name!, family);
    // Number does not understand "Inf", so it is spelled out first: "+Inf" becomes "+Infinity".
    family.samples.push({
      name: name!,
      labels,
      value: Number(value!.replace(/inf(inity)?/i, 'Infinity')),
    });
  }
  // A histogram's buckets climb to +Inf, which equals its count, for each set of labels.
  for (const [name, f] of families) {
    if (f.type !== 'histogram') continue;
    const series = new Map<string, number[]>();
    for (const s of f.samples.filter((x) => x.name === `${name}_bucket`)) {
      // Buckets that differ only in le belong to one series, so le is taken out and the remaining
      // labels form the key. The key depends on label order, so the count sample must list its
      // labels in the same order as the buckets.
      const { le, ...rest } = s.labels;
      assert.ok(le !== undefined, `${name}_bucket without le`);
      const key = JSON.stringify(rest);
      series.set(key, [...(series.get(key) ?? []), s.value]);
      if (le === '+Inf') {
        const count = f.samples.find(
          (x) => x.name === `${name}_count` && JSON.stringify(x.labels) === key,
        );
        assert.equal(count?.value, s.value, `${name}: +Inf bucket is the count`);
      }
    }
    for (const [key, values] of series) {
      // Buckets are cumulative and are kept in the order they were written, so sorting must change
      // nothing: 2, 5, 5 passes and 5, 2 fails.
      assert.deepEqual(
        values,
        [...values].sort((a, b) => a - b),
        `${name}${key} climbs`,
      );
    }
  }
  return families;
}

/** The sample of that name whose labels include `labels`. */
const value = (f: Map<string, Family>, name: string, labels: Record<string, string> = {}) =>
  [...f.values()]
    .flatMap((family) => family.samples)
    .find((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v))
    ?.value;

describe('metrics', () => {
  test('the exposition parses, and counts requests, uploads, the queue, the pool and the process', async (t) => {
    const h = await build(t, { metrics: {} });
    const [token] = await h.members('ana');
    assert.equal((await h.request('GET', '/salud')).status, 200);
    assert.equal((await h.request('GET', '/no/existe/123')).status, 404);
    assert.equal((await h.upload(token!)).status, 201);

    // An upload held open after its headers counts as in flight until it ends.
    const held = httpRequest(`${h.base}/posts`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'multipart/form-data; boundary=x',
        'content-length': '100000',
      },
    });
    // Destroying the request can emit an error, and without a listener that would bring the test
    // process down.
    held.on('error', () => {});
    // Closes the request even if an assertion fails before the destroy further down.
    t.after(() => held.destroy());
    held.write('--x\r\n');
    const read = async () => {
      const res = await h.request('GET', '/metrics');
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
      return parseExposition(res.body as string);
    };
    let families = await read();
    // The server may not have seen the held upload by the first read, so this reads again until it
    // shows. The checks below use that last reading.
    while (value(families, 'pelmora_uploads_in_flight') !== 1) families = await read();
    held.destroy();

    const get = { method: 'GET', route: '/salud', status: '200' };
    assert.equal(value(families, 'pelmora_http_requests_total', get), 1);
    assert.equal(value(families, 'pelmora_http_request_duration_seconds_count', get), 1);
    // An unknown address is counted under one fixed route name instead of its own path, so made-up
    // addresses do not each add a series.
    const missing = { method: 'GET', route: 'ninguna', status: '404' };
    assert.equal(value(families, 'pelmora_http_requests_total', missing), 1);
    const posted = { method: 'POST', route: '/posts', status: '201' };
    assert.equal(value(families, 'pelmora_http_requests_total', posted), 1);
    assert.equal(value(families, 'pelmora_copies_waiting'), 0);
    assert.equal(value(families, 'pelmora_copies_oldest_age_seconds'), 0);
    assert.ok(value(families, 'pelmora_db_pool_connections', { state: 'total' })! >= 1);
    assert.equal(families.get('nodejs_eventloop_lag_seconds')?.type, 'gauge');
    assert.ok(value(families, 'process_resident_memory_bytes')! > 0);
  });

  test('only loopback and the listed readers get them; without the setting nobody does', async (t) => {
    // One single address and one range. 2001:db8:5::1 falls inside the /32, and an IPv4 address in
    // its ::ffff: form must be treated like the plain one.
    const readers = allowedReaders(['192.0.2.7', '2001:db8::/32']);
    for (const [address, allowed] of [
      ['127.0.0.1', true],
      ['127.8.0.1', true],
      ['::1', true],
      ['::ffff:127.0.0.1', true],
      ['::ffff:192.0.2.7', true],
      ['2001:db8:5::1', true],
      ['192.0.2.8', false],
      ['198.51.100.1', false],
      ['::ffff:198.51.100.1', false],
      [undefined, false],
    ] as const) {
      assert.equal(mayRead(readers, address), allowed, String(address));
    }
    // A proxy on this machine makes every visitor loopback: forwarded requests are refused.
    const on = await build(t, { metrics: {} });
    for (const header of ['x-forwarded-for', 'forwarded']) {
      const res = await on.request('GET', '/metrics', { headers: { [header]: 'for=203.0.113.9' } });
      assert.equal(res.status, 404, header);
    }
    // Without the setting, the answer is the one given for an address that does not exist.
    const off = await build(t);
    const res = await off.request('GET', '/metrics');
    assert.equal(res.status, 404);
    assert.deepEqual(res.body, { detail: 'No existe esa dirección.' });
  });

  test('a reader entry that is no address stops the start', () => {
    // An IPv4 prefix goes up to 32 and an IPv6 one up to 128, so 33 and 129 are just past the
    // limit. The others are a host name and a slash with no number after it.
    for (const entry of ['10.0.0.0/33', 'mi-router', '::1/129', '10.0.0.1/']) {
      assert.throws(() => allowedReaders([entry]), /PELMORA_METRICAS_DESDE/, entry);
    }
    // A well-formed range is still accepted, so the refusals above are not simply a refusal of
    // every entry with a slash.
    assert.equal(mayRead(allowedReaders(['10.0.0.0/8']), '10.200.3.4'), true);
  });
});
