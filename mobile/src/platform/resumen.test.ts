import { createHash, webcrypto } from 'node:crypto';

import { aBase64, aHex, aUtf8, deBase64 } from './base64';
import * as web from './resumen.web';
import { sha256Puro } from './sha256Puro';

// The linter resolves './resumen' to the web file; jest, like Android, takes the phone's.
const movil: typeof import('./resumen') = require('./resumen');

// The phone's digest is native code: here it is Node's.
jest.mock('expo-crypto', () => ({
  CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
  digest: async (_algoritmo: string, datos: Uint8Array) =>
    Uint8Array.from(require('node:crypto').createHash('sha256').update(datos).digest()).buffer,
}));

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

describe('SHA-256', () => {
  it.each(VECTORES)('%s', async (_nombre, datos, esperado) => {
    expect(aHex(sha256Puro(datos))).toBe(esperado);
    expect(await movil.sha256Hex(datos)).toBe(esperado);
  });

  it('the web digest and its fallback without a secure context agree with the vectors', async () => {
    const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    try {
      for (const subtle of [webcrypto.subtle, undefined]) {
        Object.defineProperty(globalThis, 'crypto', { configurable: true, value: { subtle } });
        for (const [, datos, esperado] of VECTORES)
          expect(await web.sha256Hex(datos)).toBe(esperado);
      }
    } finally {
      if (original) Object.defineProperty(globalThis, 'crypto', original);
      else delete (globalThis as { crypto?: unknown }).crypto;
    }
  });

  it('every length around the block edges', () => {
    for (let n = 0; n <= 200; n++) {
      const datos = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 255);
      expect(aHex(sha256Puro(datos))).toBe(createHash('sha256').update(datos).digest('hex'));
    }
  });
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
  ])('"%s" ↔ "%s"', (claro, codificado) => {
    expect(aBase64(ascii(claro))).toBe(codificado);
    expect(deBase64(codificado)).toEqual(ascii(claro));
  });

  it('uses the standard alphabet and round-trips every byte value', () => {
    const todos = Uint8Array.from({ length: 256 }, (_, i) => i);
    const texto = aBase64(todos);
    expect(texto).toBe(Buffer.from(todos).toString('base64'));
    expect(aBase64(Uint8Array.from([0xfb, 0xff]))).toBe('+/8=');
    expect(deBase64(texto)).toEqual(todos);
  });

  it.each(['Zg', 'Zg=', 'Z===', 'Zm9v!A==', 'Zm-_'])('refuses "%s"', (malo) => {
    expect(() => deBase64(malo)).toThrow();
  });
});

it('UTF-8 without TextEncoder matches it', () => {
  const texto = 'ñandú «Cámara real» 😍 ❤️ \u{1F979}';
  const esperado = new TextEncoder().encode(texto);
  const guardado = globalThis.TextEncoder;
  try {
    (globalThis as { TextEncoder?: unknown }).TextEncoder = undefined;
    expect(aUtf8(texto)).toEqual(esperado);
  } finally {
    globalThis.TextEncoder = guardado;
  }
});
