import { createPublicKey } from 'node:crypto';

import * as android from '@peculiar/asn1-android';
import { AsnConvert } from '@peculiar/asn1-schema';
import { GOOGLE_ROOTS_PEM } from './google-roots.js';
import { normalSerial } from './serials.js';
import { PemConverter, X509Certificate } from './x509.js';

/** What an attested key must show, besides a chain up to a pinned root. */
export interface AndroidPolicy {
  /** The service's challenge bytes; undefined only for the operators' command. */
  challenge?: Uint8Array;
  /** The moment every certificate must be valid at: the service's clock. */
  now: Date;
  /** The app's package name, as the key store attests it. */
  packageName: string;
  /** SHA-256 digests of the app's signing certificates; empty: not checked. */
  signatureDigests: readonly Buffer[];
  /** Developers' phones: accept any boot state and an unlocked bootloader. */
  anyBoot: boolean;
  /** SubjectPublicKeyInfo DER of the trusted roots. */
  roots: readonly Buffer[];
}

export type HardwareLevel = 'strongbox' | 'tee';
export type BootState = 'verified' | 'self-signed' | 'unverified' | 'failed';

/** What the key description says, as far as it could be read. */
export interface AttestedFacts {
  level: HardwareLevel | null;
  boot: BootState | null;
  locked: boolean | null;
  packages: string[];
}

export type AndroidVerdict =
  | ({ ok: true; level: HardwareLevel; publicKey: Buffer } & AttestedFacts)
  | ({ ok: false; reason: string } & AttestedFacts);

const PURPOSE_SIGN = 2;
const PURPOSE_VERIFY = 3;
const ALGORITHM_EC = 3;
const CURVE_P256 = 1;
const ORIGIN_GENERATED = 0;
const BOOT_STATES: BootState[] = ['verified', 'self-signed', 'unverified', 'failed'];
const MAX_CHAIN = 10;

const spki = (cert: X509Certificate) => Buffer.from(cert.publicKey.rawData);

/** The subject public keys of the pinned roots. */
export const GOOGLE_ROOT_KEYS: readonly Buffer[] = PemConverter.decode(GOOGLE_ROOTS_PEM).map(
  (der) => spki(new X509Certificate(der)),
);

/** Bytes of an OCTET STRING as the schema hands it over (wrapped or bare). */
function bytes(value: unknown): Buffer {
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  if (ArrayBuffer.isView(value))
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  const inner = (value as { buffer?: unknown } | null)?.buffer;
  if (inner instanceof ArrayBuffer) return Buffer.from(inner);
  return Buffer.alloc(0);
}

function level(value: android.SecurityLevel): HardwareLevel | null {
  if (value === android.SecurityLevel.strongBox) return 'strongbox';
  if (value === android.SecurityLevel.trustedEnvironment) return 'tee';
  return null;
}

function isP256(der: Buffer): boolean {
  try {
    const key = createPublicKey({ key: der, format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1';
  } catch {
    return false;
  }
}

/** Checks the chain itself: signatures, pinned root, validity, revocation. A reason, or null. */
async function chainFault(
  certs: X509Certificate[],
  policy: AndroidPolicy,
  revoked: ReadonlySet<string>,
): Promise<string | null> {
  const n = certs.length;
  for (let i = 0; i < n; i++) {
    const issuer = certs[Math.min(i + 1, n - 1)];
    const ok = await certs[i]
      .verify({ publicKey: issuer.publicKey, signatureOnly: true })
      .catch(() => false);
    if (!ok) {
      return i === n - 1
        ? `la raíz (certificado ${n}) no está firmada por su propia clave`
        : `la firma del certificado ${i + 1} no verifica con la clave del certificado ${i + 2}`;
    }
  }
  const root = spki(certs[n - 1]);
  if (!policy.roots.some((key) => key.equals(root))) {
    return 'la cadena no termina en una raíz de atestación de confianza';
  }
  const at = policy.now.getTime();
  for (const [i, cert] of certs.entries()) {
    if (at < cert.notBefore.getTime() || at > cert.notAfter.getTime()) {
      return `el certificado ${i + 1} no es válido el ${policy.now.toISOString()}`;
    }
  }
  for (const [i, cert] of certs.entries()) {
    const serial = normalSerial(cert.serialNumber);
    if (revoked.has(serial)) return `el certificado ${i + 1} está revocado (serie ${serial})`;
  }
  return null;
}

/**
 * Verifies an Android Key Attestation chain (DER, leaf first) against the policy and the
 * serial numbers on the revocation list. Never throws: a refusal carries its reason.
 */
export async function verifyAndroidChain(
  chain: readonly Buffer[],
  policy: AndroidPolicy,
  revoked: ReadonlySet<string>,
): Promise<AndroidVerdict> {
  const facts: AttestedFacts = { level: null, boot: null, locked: null, packages: [] };
  const refuse = (reason: string): AndroidVerdict => ({ ok: false, reason, ...facts });
  if (chain.length < 2) return refuse('la cadena necesita al menos dos certificados');
  if (chain.length > MAX_CHAIN) return refuse('la cadena tiene demasiados certificados');
  const certs: X509Certificate[] = [];
  for (const [i, der] of chain.entries()) {
    try {
      certs.push(new X509Certificate(Uint8Array.from(der)));
    } catch {
      return refuse(`el certificado ${i + 1} no se puede leer`);
    }
  }
  const fault = await chainFault(certs, policy, revoked);
  if (fault) return refuse(fault);

  // Only the description nearest the root is the key store's own; one further down would
  // have been written by whoever holds the attested key. It must be the leaf's, so the key
  // it describes is the key that signs captures.
  const carriers = certs.flatMap((c, i) =>
    c.getExtension(android.id_ce_keyDescription) ? [i] : [],
  );
  if (carriers.length === 0) return refuse('ningún certificado lleva la descripción de la clave');
  if (carriers.at(-1) !== 0) return refuse('la descripción de la clave no está en la hoja');

  let description: android.NonStandardKeyDescription;
  try {
    const ext = certs[0].getExtension(android.id_ce_keyDescription)!;
    description = AsnConvert.parse(ext.value, android.NonStandardKeyDescription);
  } catch {
    return refuse('la descripción de la clave no se puede leer');
  }
  const hw = description.hardwareEnforced;
  const sw = description.softwareEnforced;
  const root = hw.findProperty('rootOfTrust');
  if (root) {
    facts.boot = BOOT_STATES[root.verifiedBootState] ?? null;
    facts.locked = Boolean(root.deviceLocked);
  }
  const appId =
    sw.findProperty('attestationApplicationId') ?? hw.findProperty('attestationApplicationId');
  let digests: Buffer[] = [];
  if (appId) {
    try {
      const app = AsnConvert.parse(bytes(appId), android.AttestationApplicationId);
      facts.packages = app.packageInfos.map((p) => bytes(p.packageName).toString('utf8'));
      digests = app.signatureDigests.map(bytes);
    } catch {
      return refuse('el identificador de la aplicación no se puede leer');
    }
  }
  const attestLevel = level(description.attestationSecurityLevel);
  facts.level = attestLevel;

  if (
    policy.challenge &&
    !bytes(description.attestationChallenge).equals(Buffer.from(policy.challenge))
  ) {
    return refuse('el reto atestado no es el del servicio');
  }
  if (attestLevel === null) return refuse('atestación de software, no de hardware');
  if (level(description.keymasterSecurityLevel) !== attestLevel) {
    return refuse('el nivel de la clave no coincide con el de la atestación');
  }
  if (hw.findProperty('origin') !== ORIGIN_GENERATED) {
    return refuse('la clave no se generó dentro del hardware');
  }
  const purposes = [...(hw.findProperty('purpose') ?? [])];
  if (
    !purposes.includes(PURPOSE_SIGN) ||
    purposes.some((p) => p !== PURPOSE_SIGN && p !== PURPOSE_VERIFY)
  ) {
    return refuse('la clave no es solo para firmar');
  }
  const leafKey = spki(certs[0]);
  if (
    hw.findProperty('algorithm') !== ALGORITHM_EC ||
    hw.findProperty('ecCurve') !== CURVE_P256 ||
    !isP256(leafKey)
  ) {
    return refuse('la clave no es EC P-256');
  }
  if (!root) return refuse('falta la raíz de confianza del arranque');
  if (!policy.anyBoot && facts.boot !== 'verified') {
    return refuse(`el arranque no está verificado (${facts.boot ?? 'desconocido'})`);
  }
  if (!policy.anyBoot && !facts.locked) return refuse('el cargador de arranque está desbloqueado');
  if (!facts.packages.includes(policy.packageName)) {
    return refuse(`la clave no es de la aplicación ${policy.packageName}`);
  }
  if (
    policy.signatureDigests.length > 0 &&
    !digests.some((d) => policy.signatureDigests.some((want) => want.equals(d)))
  ) {
    return refuse('la aplicación no está firmada con un certificado conocido');
  }
  return { ok: true, ...facts, level: attestLevel, publicKey: leafKey };
}
