/*
 * Tests SHA-256 on both platforms and the base64 encoder. The web version hashes the same vectors
 * with a browser digest and without one, while the phone version is checked only for how it calls
 * its native module. The vector cases replace globalThis.crypto before hashing, and a hook puts
 * the original back after each test.
 */
import { sha256 as sha256Codigo } from '@noble/hashes/sha2';
import { createHash, webcrypto } from 'node:crypto';

import ExpoCrypto from 'expo-crypto/build/ExpoCrypto';

import { aBase64, aHex, aUtf8 } from './base64';
import * as web from './resumen.web';

// The linter resolves './resumen' to the web file; jest, like Android, takes the phone's.
const movil: typeof import('./resumen') = require('./resumen');

const ascii = (t: string) => aUtf8(t);

// FIPS 180-4 examples (and the usual long message of a million "a").
const VECTORES: [string, Uint8Array, string][] = [
  ['"abc"', ascii('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ['empty', new Uint8Array(0), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
  [
    '448 bits',
    ascii('abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq'),
    '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
  ],
  [
    'a million "a"',
    new Uint8Array(1_000_000).fill(0x61),
    'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0',
  ],
];

describe('SHA-256 in the browser', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'crypto', original);
    else delete (globalThis as { crypto?: unknown }).crypto;
  });
  // Must be configurable, or afterEach could neither redefine nor delete the property.
  const conDigest = (subtle: SubtleCrypto | undefined) =>
    Object.defineProperty(globalThis, 'crypto', { configurable: true, value: { subtle } });

  describe.each([
    ["the browser's digest", webcrypto.subtle as SubtleCrypto],
    ['the plain fallback, outside a secure context', undefined],
  ])('%s', (_, subtle) => {
    it.each(VECTORES)('%s', async (_nombre, datos, esperado) => {
      conDigest(subtle);
      expect(await web.sha256Hex(datos)).toBe(esperado);
    });
  });

  it('the plain code agrees with a reference at every length around the block edges', () => {
    // A block is 64 bytes and padding takes at least 9, so 55 bytes fit in one block while 56 need
    // two; going up to 200 also crosses the edges at 119/120 and 183/184.
    for (let n = 0; n <= 200; n++) {
      // Adding n changes the content along with the length, and the mask keeps each value a byte:
      // n = 10, i = 7 gives 269, hence 13.
      const datos = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 255);
      expect(aHex(sha256Codigo(datos))).toBe(createHash('sha256').update(datos).digest('hex'));
    }
  });
});

it('on the phone, hands the bytes to the native digest and reads the hash it writes', async () => {
  // The native module is Expo's stand-in: only the call can be checked here, not the digest.
  const nativo = ExpoCrypto as unknown as { digest: jest.Mock };
  // The hash is returned through the buffer passed in, not as a result. Its bytes run 0, 8, 16 up
  // to 248, and the first two show whether the hex text keeps leading zeros.
  nativo.digest.mockImplementation((_algoritmo, salida: Uint8Array) => {
    salida.set(Uint8Array.from({ length: 32 }, (_, i) => i * 8));
  });
  const datos = ascii('abc');
  expect(await movil.sha256Hex(datos)).toBe(
    '0008101820283038404850586068707880889098a0a8b0b8c0c8d0d8e0e8f0f8',
  );
  expect(nativo.digest).toHaveBeenCalledTimes(1);
  const [algoritmo, salida, entrada] = nativo.digest.mock.calls[0];
  expect([algoritmo, salida.length, entrada]).toEqual(['SHA-256', 32, datos]);
});

describe('base64', () => {
  // RFC 4648, section 10.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('"%s" → "%s"', (claro, codificado) => {
    expect(aBase64(ascii(claro))).toBe(codificado);
  });

  it('uses the standard alphabet for every byte value', () => {
    const todos = Uint8Array.from({ length: 256 }, (_, i) => i);
    const texto = aBase64(todos);
    expect(texto).toBe(Buffer.from(todos).toString('base64'));
    // The bits split into 111110, 111111 and 1111, the last filled with two zeros: indexes 62, 63
    // and 60, which covers both special characters and one "=".
    expect(aBase64(Uint8Array.from([0xfb, 0xff]))).toBe('+/8=');
  });
});
