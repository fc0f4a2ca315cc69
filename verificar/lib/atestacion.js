// @ts-check
/**
 * The phone's attestation chain, checked again here with the same parsing libraries as the
 * service and against Google's roots shipped in this package.
 */
import 'reflect-metadata';

import { Buffer } from 'node:buffer';
import { X509Certificate, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';

import * as android from '@peculiar/asn1-android';
import { AsnConvert } from '@peculiar/asn1-schema';
import { X509Certificate as Certificado } from '@peculiar/x509';

const BOOT = ['verified', 'self-signed', 'unverified', 'failed'];

const spki = (/** @type {X509Certificate} */ c) =>
  c.publicKey.export({ type: 'spki', format: 'der' });

/** The public keys of Google's hardware attestation roots (matched by key, as the service does). */
export function raicesGoogle() {
  return clavesDeRaices(readFileSync(new URL('../raices-google.pem', import.meta.url), 'utf8'));
}

/** The public keys of the certificates in a PEM text. */
export function clavesDeRaices(pem) {
  return (pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []).map(
    (c) => spki(new X509Certificate(c)),
  );
}

const nivel = (v) =>
  v === android.SecurityLevel.strongBox
    ? 'strongbox'
    : v === android.SecurityLevel.trustedEnvironment
      ? 'tee'
      : null;

/**
 * @param {{ public_key: string, checked_at: number, certificate_chain?: string[],
 *   security_level?: string | null, boot_state?: string | null, locked?: boolean | null }} device
 * @param {Buffer[]} [raices]
 */
export function comprobarCadena(device, raices = raicesGoogle()) {
  const lista = device.certificate_chain ?? [];
  if (lista.length < 2) throw new Error('la prueba no trae la cadena de certificados');
  const certs = lista.map((b, i) => {
    try {
      return new X509Certificate(Buffer.from(b, 'base64'));
    } catch {
      throw new Error(`el certificado ${i + 1} no se puede leer`);
    }
  });
  certs.forEach((c, i) => {
    const emisor = certs[Math.min(i + 1, certs.length - 1)];
    if (!c.verify(emisor.publicKey)) {
      throw new Error(
        `el certificado ${i + 1} no está firmado por el ${Math.min(i + 2, certs.length)}`,
      );
    }
  });
  const raiz = spki(certs[certs.length - 1]);
  if (!raices.some((k) => k.equals(raiz))) {
    throw new Error('la cadena no termina en una raíz de atestación de Google');
  }
  // Certificates age: they had to be valid when the service checked the key.
  const cuando = device.checked_at * 1000;
  certs.forEach((c, i) => {
    if (cuando < Date.parse(c.validFrom) || cuando > Date.parse(c.validTo)) {
      throw new Error(`el certificado ${i + 1} no era válido cuando el servidor lo comprobó`);
    }
  });
  const hoja = spki(certs[0]);
  const clave = createPublicKey({
    key: Buffer.from(device.public_key, 'base64'),
    format: 'der',
    type: 'spki',
  });
  if (!hoja.equals(clave.export({ type: 'spki', format: 'der' }))) {
    throw new Error('la clave certificada no es la que firmó la foto');
  }
  const ext = new Certificado(Buffer.from(lista[0], 'base64')).getExtension(
    android.id_ce_keyDescription,
  );
  if (!ext) throw new Error('el certificado de la clave no lleva su descripción');
  const desc = AsnConvert.parse(ext.value, android.NonStandardKeyDescription);
  const atestada = nivel(desc.attestationSecurityLevel);
  if (!atestada) throw new Error('la atestación es de software, no de hardware');
  if (atestada !== device.security_level) {
    throw new Error(`la atestación dice ${atestada}; el servidor dijo ${device.security_level}`);
  }
  const raizConfianza = desc.hardwareEnforced.findProperty('rootOfTrust');
  const arranque = raizConfianza ? (BOOT[raizConfianza.verifiedBootState] ?? null) : null;
  const bloqueado = raizConfianza ? Boolean(raizConfianza.deviceLocked) : null;
  if (arranque !== device.boot_state || bloqueado !== device.locked) {
    throw new Error(
      `la atestación dice arranque ${arranque}, bloqueado ${bloqueado}; el servidor dijo ${device.boot_state}, ${device.locked}`,
    );
  }
  return `${atestada}, arranque ${arranque}${bloqueado ? ', cargador bloqueado' : ', cargador DESBLOQUEADO'}`;
}
