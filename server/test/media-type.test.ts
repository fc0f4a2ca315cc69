/*
 * Feeds hand-built file headers, and the first 32 bytes of two real clips, to the functions that
 * recognise an upload's type and read a WebP's size. Both work on the leading bytes alone, so the
 * small builders here produce just enough of each format. Each test walks a table in which
 * undefined means that the input must not be recognised.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import { detect, webpSize } from '../src/services/uploads.js';

/**
 * Strings are written as latin1 so that each character becomes exactly one byte and the offsets
 * can be counted by eye.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(
    parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))),
  );
/**
 * The type lands at offset 4 and the brand at offset 8. Without a brand, zeros take its place.
 */
const box = (type: string, brand = '') => bytes([0, 0, 0, 0x18], type, brand, '\0'.repeat(16));
/**
 * The document type's length goes in one byte with the top bit set, as EBML writes short sizes:
 * "matroska" has 8 letters, which gives 0x88.
 */
const ebml = (docType: string) =>
  bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x80 | docType.length], docType, [0, 0, 0, 0]);

// Cases where the general-purpose detectors answer otherwise, and where a mistake would refuse
// a phone's capture or take another format in.
test('the first bytes tell each accepted type, and only those', () => {
  const fixture = (name: string) => readFileSync(new URL(`fixtures/${name}`, import.meta.url));
  const cases: [string, Buffer, string | undefined][] = [
    ['jpeg', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['png', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'image/png'],
    ['webp', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['webm', fixture('clip.webm').subarray(0, 32), 'video/webm'],
    ['matroska, as some recorders write', ebml('matroska'), 'video/webm'],
    ['mp4', fixture('clip.mp4').subarray(0, 32), 'video/mp4'],
    ...['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'].map(
      (b): [string, Buffer, string] => [`HEIF brand ${b}`, box('ftyp', b), 'image/heic'],
    ),
    ['quicktime brand', box('ftyp', 'qt  '), 'video/quicktime'],
    ...['moov', 'mdat', 'wide', 'free', 'skip', 'pnot'].map((a): [string, Buffer, string] => [
      `quicktime without ftyp, ${a}`,
      box(a),
      'video/quicktime',
    ]),
    ...['avif', 'avis', 'crx ', 'jxl '].map((b): [string, Buffer, undefined] => [
      `other image brand ${b}`,
      box('ftyp', b),
      undefined,
    ]),
    ['gif', bytes('GIF89a'), undefined],
    ['ftyp cut before its brand', bytes([0, 0, 0, 0x18], 'ftyp'), undefined],
    ['empty', Buffer.alloc(0), undefined],
  ];
  for (const [name, head, type] of cases) assert.equal(detect(head)?.type, type, name);
});

test("a WebP's size comes from its first chunk, which must carry its signature", () => {
  // Builds 30 bytes: 16 up to the end of the chunk's name, then 14 zeros that fill overwrites in
  // place. The chunk's data therefore starts at offset 20, after its four size bytes.
  const chunk = (kind: string, fill: (b: Buffer) => void) => {
    const b = bytes('RIFF', [0, 0, 0, 0], `WEBP${kind}`, '\0'.repeat(14));
    fill(b);
    return b;
  };
  // The extended and lossless forms store each side minus one, so 9999 reads as 10000, and 399
  // with 299 shifted by 14 bits reads as 400 by 300. The lossy form stores the sides as they are,
  // width in the low 16 bits and height in the high ones. The last case has 29 bytes, one fewer
  // than the header needs.
  const cases: [string, Buffer, { width: number; height: number } | undefined][] = [
    [
      'extended',
      chunk('VP8X', (b) => (b.writeUIntLE(9999, 24, 3), b.writeUIntLE(5999, 27, 3))),
      { width: 10000, height: 6000 },
    ],
    [
      'lossy',
      chunk(
        'VP8 ',
        (b) => (b.writeUIntBE(0x9d012a, 23, 3), b.writeUInt32LE(300 * 65536 + 400, 26)),
      ),
      { width: 400, height: 300 },
    ],
    [
      'lossy without its start code',
      chunk('VP8 ', (b) => b.writeUInt32LE(300 * 65536 + 400, 26)),
      undefined,
    ],
    [
      'lossless',
      chunk('VP8L', (b) => ((b[20] = 0x2f), b.writeUInt32LE(399 | (299 << 14), 21))),
      { width: 400, height: 300 },
    ],
    [
      'lossless without its signature',
      chunk('VP8L', (b) => b.writeUInt32LE(399 | (299 << 14), 21)),
      undefined,
    ],
    ['cut short', chunk('VP8X', () => {}).subarray(0, 29), undefined],
  ];
  for (const [name, head, size] of cases) assert.deepEqual(webpSize(head), size, name);
});
