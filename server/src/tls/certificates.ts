// The home server's own certificate authority and the server certificate it issues, kept in the
// data folder. Phones trust the authority once; the server certificate can change under it.
import 'reflect-metadata';

import { X509Certificate as NodeCertificate, createHash, webcrypto } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';

import * as x509 from '@peculiar/x509';

import {
  NAME_CONSTRAINTS_OID,
  allPermitted,
  nameConstraintsDer,
  permittedFor,
  permittedIn,
} from './name-constraints.js';

x509.cryptoProvider.set(webcrypto as Crypto);

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY = 24 * 60 * 60 * 1000;
/** The authority lasts long: every phone that installed it would have to install a new one. */
const AUTHORITY_DAYS = 3650;
/** Within the 398 days browsers accept for a server certificate. */
const SERVER_DAYS = 397;
/** A server certificate with less than this left is issued again at the next start. */
export const RENEW_BEFORE_DAYS = 30;

export interface ServerCertificate {
  /** PEM: the server certificate followed by the authority's, as the TLS handshake sends them. */
  cert: string;
  /** PEM, PKCS #8. */
  key: string;
  /** The authority's certificate, DER, for phones to install; absent for an operator's own. */
  authorityDer?: Buffer;
  /** SHA-256 of the authority's certificate, hex pairs with colons, as Android shows it. */
  authorityFingerprint?: string;
  /** The names and addresses the server certificate is for ("*.example" included). */
  names?: readonly string[];
  /** An authority without name constraints, or not covering the names, was replaced now. */
  authorityReplaced?: boolean;
}

interface Files {
  dir: string;
  authorityCert: string;
  authorityKey: string;
  serverCert: string;
  serverKey: string;
}

const filesIn = (dataDir: string): Files => {
  const dir = join(dataDir, 'tls');
  return {
    dir,
    authorityCert: join(dir, 'autoridad.crt'),
    authorityKey: join(dir, 'autoridad.key'),
    serverCert: join(dir, 'servidor.crt'),
    serverKey: join(dir, 'servidor.key'),
  };
};

/** Writes through a temporary file, so that a stop halfway never leaves half a key behind. */
function writePrivate(file: string, text: string, secret: boolean): void {
  const part = file + '.part';
  writeFileSync(part, text, { mode: secret ? 0o600 : 0o644 });
  if (secret) chmodSync(part, 0o600);
  renameSync(part, file);
}

const pemOf = (label: string, der: ArrayBuffer) =>
  x509.PemConverter.encode(der, label).replace(/\r\n/g, '\n') + '\n';

const serialNumber = () => {
  const bytes = webcrypto.getRandomValues(new Uint8Array(16));
  bytes[0] &= 0x7f; // positive
  bytes[0] |= 0x01; // and without a leading zero byte
  return Buffer.from(bytes).toString('hex');
};

async function importKey(pem: string): Promise<CryptoKey> {
  const der = x509.PemConverter.decodeFirst(pem);
  return webcrypto.subtle.importKey('pkcs8', der, ALGORITHM, false, ['sign']);
}

async function newKeys(): Promise<CryptoKeyPair> {
  return webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
}

async function exportKey(key: CryptoKey): Promise<string> {
  return pemOf('PRIVATE KEY', await webcrypto.subtle.exportKey('pkcs8', key));
}

function readIfThere(file: string): string | undefined {
  return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
}

interface Authority {
  cert: x509.X509Certificate;
  key: CryptoKey;
}

/**
 * The authority kept in the folder, when it can still serve: an authority made before name
 * constraints (trusted by phones for every site), or one whose constraints leave out one of
 * `names`, is replaced (`stale`).
 */
async function loadAuthority(
  files: Files,
  names: readonly string[],
  now: Date,
): Promise<{ authority?: Authority; stale: boolean }> {
  const certPem = readIfThere(files.authorityCert);
  const keyPem = readIfThere(files.authorityKey);
  if (certPem === undefined || keyPem === undefined) return { stale: false };
  try {
    const cert = new x509.X509Certificate(certPem);
    if (cert.notAfter.getTime() - now.getTime() < SERVER_DAYS * DAY) return { stale: false };
    const constraints = cert.getExtension(NAME_CONSTRAINTS_OID);
    const permitted = constraints && permittedIn(Buffer.from(constraints.value));
    if (!constraints?.critical || !permitted || !allPermitted(permitted, names)) {
      return { stale: true };
    }
    return { authority: { cert, key: await importKey(keyPem) }, stale: false };
  } catch {
    return { stale: false };
  }
}

async function makeAuthority(
  files: Files,
  hostName: string,
  names: readonly string[],
  now: Date,
): Promise<Authority> {
  const keys = await newKeys();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name: [{ CN: [`Pelmora, servidor de casa ${hostName}`] }, { O: ['Pelmora'] }],
    notBefore: new Date(now.getTime() - DAY),
    notAfter: new Date(now.getTime() + AUTHORITY_DAYS * DAY),
    keys,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      new x509.Extension(
        NAME_CONSTRAINTS_OID,
        true,
        new Uint8Array(nameConstraintsDer(permittedFor(names))),
      ),
    ],
  });
  writePrivate(files.authorityKey, await exportKey(keys.privateKey), true);
  writePrivate(files.authorityCert, cert.toString('pem') + '\n', false);
  return { cert, key: keys.privateKey };
}

/** One spelling per name: lower case, IPv6 addresses in their short form. */
function normalName(name: string): string {
  if (isIP(name) === 6) return new URL(`http://[${name}]/`).hostname.slice(1, -1);
  return name.toLowerCase();
}

const sameNames = (a: readonly string[], b: readonly string[]) =>
  JSON.stringify([...new Set(a.map(normalName))].sort()) ===
  JSON.stringify([...new Set(b.map(normalName))].sort());

function serverIsCurrent(
  files: Files,
  authority: Authority,
  names: readonly string[],
  now: Date,
): boolean {
  const certPem = readIfThere(files.serverCert);
  if (certPem === undefined || !existsSync(files.serverKey)) return false;
  try {
    const cert = new NodeCertificate(certPem);
    const authorityCert = new NodeCertificate(authority.cert.toString('pem'));
    const named = new x509.X509Certificate(certPem)
      .getExtension(x509.SubjectAlternativeNameExtension)
      ?.names.items.map((n) => n.value);
    return (
      cert.checkIssued(authorityCert) &&
      cert.verify(authorityCert.publicKey) &&
      new Date(cert.validTo).getTime() - now.getTime() > RENEW_BEFORE_DAYS * DAY &&
      sameNames(named ?? [], names)
    );
  } catch {
    return false;
  }
}

async function issueServer(
  files: Files,
  authority: Authority,
  names: readonly string[],
  now: Date,
): Promise<void> {
  const keys = await newKeys();
  const first = names[0] ?? 'localhost';
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    subject: [{ CN: [first] }, { O: ['Pelmora'] }],
    issuer: authority.cert.subject,
    notBefore: new Date(now.getTime() - DAY),
    notAfter: new Date(now.getTime() + SERVER_DAYS * DAY),
    publicKey: keys.publicKey,
    signingKey: authority.key,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(
        names.map((n): x509.JsonGeneralName => ({ type: isIP(n) ? 'ip' : 'dns', value: n })),
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(authority.cert),
    ],
  });
  writePrivate(files.serverKey, await exportKey(keys.privateKey), true);
  writePrivate(files.serverCert, cert.toString('pem') + '\n', false);
}

export const fingerprintOf = (der: Buffer) =>
  createHash('sha256')
    .update(der)
    .digest('hex')
    .toUpperCase()
    .replace(/(..)(?!$)/g, '$1:');

/**
 * The authority of `dataDir` (made at the first start) and a server certificate from it for
 * `names`, issued again when the names changed, when it nears its end or when the authority did.
 */
export async function homeCertificate(
  dataDir: string,
  names: readonly string[],
  hostName: string,
  now: Date,
): Promise<ServerCertificate> {
  const files = filesIn(dataDir);
  mkdirSync(files.dir, { recursive: true, mode: 0o700 });
  const kept = await loadAuthority(files, names, now);
  const authority = kept.authority ?? (await makeAuthority(files, hostName, names, now));
  if (!serverIsCurrent(files, authority, names, now)) {
    await issueServer(files, authority, names, now);
  }
  const authorityPem = authority.cert.toString('pem') + '\n';
  const authorityDer = Buffer.from(authority.cert.rawData);
  return {
    cert: readFileSync(files.serverCert, 'utf8') + authorityPem,
    key: readFileSync(files.serverKey, 'utf8'),
    authorityDer,
    authorityFingerprint: fingerprintOf(authorityDer),
    names,
    ...(kept.stale && { authorityReplaced: true }),
  };
}
