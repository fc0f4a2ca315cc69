/*
 * Makes Android key attestation chains that tests can bend field by field. `testCa` creates the
 * root and the intermediate; its `attest` then generates a device key, encodes the claims with
 * `keyDescription` and has `leaf` sign them into a certificate. Keys are new on every `testCa`
 * call, so a chain verifies only against the `rootKey` of the same call.
 */
import { webcrypto } from 'node:crypto';

import * as android from '@peculiar/asn1-android';
import { AsnConvert, OctetString } from '@peculiar/asn1-schema';

import * as x509 from '../src/attestation/x509.js';

const EC = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGN = { name: 'ECDSA', hash: 'SHA-256' } as const;
const DAY = 86_400_000;

/** What the test key store attests; every field defaults to what a good phone says. */
export interface Attested {
  /**
   * The one field without a default; it goes into the description unchanged.
   */
  challenge: Uint8Array;
  level?: android.SecurityLevel;
  /**
   * Follows `level` unless given, which lets a test make the two levels disagree.
   */
  keyMintLevel?: android.SecurityLevel;
  origin?: number;
  purposes?: number[];
  curve?: number;
  boot?: android.VerifiedBootState;
  locked?: boolean;
  packageName?: string;
  digest?: Buffer;
  /**
   * Only `false` has an effect: it leaves the whole root of trust out, and `boot` and `locked` are
   * then ignored.
   */
  rootOfTrust?: boolean;
}

/**
 * Encodes the claims in DER as the extension value. The application id is serialized first and
 * wrapped in an octet string, so a reader has to decode twice to reach the package name. It sits
 * in the software list, while the key's properties and the root of trust go in the hardware list.
 */
export function keyDescription(a: Attested): ArrayBuffer {
  const appId = new android.AttestationApplicationId({
    packageInfos: [
      new android.AttestationPackageInfo({
        packageName: new OctetString(Buffer.from(a.packageName ?? 'app.pelmora', 'utf8')),
        version: 1,
      }),
    ],
    signatureDigests: [new OctetString(a.digest ?? Buffer.alloc(32, 7))],
  });
  const level = a.level ?? android.SecurityLevel.trustedEnvironment;
  return AsnConvert.serialize(
    new android.KeyMintKeyDescription({
      attestationVersion: android.Version.keyMint3,
      attestationSecurityLevel: level,
      keyMintVersion: 300,
      keyMintSecurityLevel: a.keyMintLevel ?? level,
      attestationChallenge: new OctetString(a.challenge),
      uniqueId: new OctetString(new Uint8Array(0)),
      softwareEnforced: new android.AuthorizationList({
        creationDateTime: 1_750_000_000_000,
        attestationApplicationId: new OctetString(AsnConvert.serialize(appId)),
      }),
      hardwareEnforced: new android.AuthorizationList({
        purpose: new android.IntegerSet(a.purposes ?? [2]),
        algorithm: 3,
        keySize: 256,
        digest: new android.IntegerSet([4]),
        ecCurve: a.curve ?? 1,
        noAuthRequired: null,
        origin: a.origin ?? 0,
        rootOfTrust:
          a.rootOfTrust === false
            ? undefined
            : new android.RootOfTrust({
                verifiedBootKey: new OctetString(new Uint8Array(32)),
                deviceLocked: a.locked ?? true,
                verifiedBootState: a.boot ?? android.VerifiedBootState.verified,
                verifiedBootHash: new OctetString(new Uint8Array(32)),
              }),
      }),
    }),
  );
}

export type TestCa = Awaited<ReturnType<typeof testCa>>;

/**
 * A tiny attestation CA for tests: a self-signed root and an intermediate, both P-256, valid
 * for a month around `at`. Pin `rootKey` in the test only.
 */
export async function testCa(at: number) {
  // Fifteen days on each side of `at`. A test that moves its clock further than that finds both CA
  // certificates out of their dates.
  const notBefore = new Date(at - 15 * DAY);
  const notAfter = new Date(at + 15 * DAY);
  const rootKeys = (await webcrypto.subtle.generateKey(EC, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  // The constraint marks the certificate as a CA, sets no path length and is critical. The
  // intermediate carries the same one, as it has to sign leaves.
  const root = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: '01',
    name: 'CN=Raíz de pruebas',
    notBefore,
    notAfter,
    keys: rootKeys,
    signingAlgorithm: SIGN,
    extensions: [new x509.BasicConstraintsExtension(true, undefined, true)],
  });
  const midKeys = (await webcrypto.subtle.generateKey(EC, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  // The issuer name and the signing key must both come from the root, or the chain breaks at this
  // link.
  const mid = await x509.X509CertificateGenerator.create({
    serialNumber: '0a11',
    subject: 'CN=Intermedio de pruebas',
    issuer: root.subject,
    notBefore,
    notAfter,
    publicKey: midKeys.publicKey,
    signingKey: rootKeys.privateKey,
    signingAlgorithm: SIGN,
    extensions: [new x509.BasicConstraintsExtension(true, undefined, true)],
  });
  // The root's public key as DER SubjectPublicKeyInfo, not the whole certificate.
  const rootKey = Buffer.from(root.publicKey.rawData);

  /** A leaf under `issuer` (the intermediate unless given) carrying a key description. */
  async function leaf(
    publicKey: CryptoKey,
    description: ArrayBuffer | undefined,
    issuer: { cert: x509.X509Certificate; key: CryptoKey } = { cert: mid, key: midKeys.privateKey },
  ) {
    // The leaf is valid from 1970 to 2048 whatever `at` is, so only the CA certificates can expire
    // in a test. Without a description the extension is absent, not empty.
    return x509.X509CertificateGenerator.create({
      serialNumber: '01',
      subject: 'CN=Android Keystore Key',
      issuer: issuer.cert.subject,
      notBefore: new Date(0),
      notAfter: new Date(Date.UTC(2048, 0, 1)),
      publicKey,
      signingKey: issuer.key,
      signingAlgorithm: SIGN,
      extensions: description
        ? [new x509.Extension(android.id_ce_keyDescription, false, description)]
        : [],
    });
  }

  /** A fresh device key attested as `a` says; the chain in DER, leaf first. */
  async function attest(a: Attested) {
    // The whole pair is returned, so a test can also sign as the device.
    const device = (await webcrypto.subtle.generateKey(EC, true, [
      'sign',
      'verify',
    ])) as CryptoKeyPair;
    const cert = await leaf(device.publicKey, keyDescription(a));
    const chain = [cert, mid, root].map((c) => Buffer.from(c.rawData));
    return { chain, device, cert };
  }

  // `leaf` is exposed for chains that `attest` cannot build, such as one with another issuer or no
  // description.
  return { root, mid, rootKey, leaf, attest };
}

/**
 * Plain base64 of each DER certificate in the same order, with no PEM header lines.
 */
export const base64Chain = (chain: Buffer[]) => chain.map((c) => c.toString('base64'));
