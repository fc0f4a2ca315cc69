import { aBase64 } from './base64';
import { type Atestado, ErrorPlataforma, SinImplementar } from './canal';

// The browser's key store: one ECDSA P-256 key pair per alias, made non-extractable, so its
// private half never leaves the browser, and kept in IndexedDB, so it survives reloads.
const BASE = 'pelmora_claves';
const ALMACEN = 'claves';
const ALGORITMO = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const FIRMA = { name: 'ECDSA', hash: 'SHA-256' } as const;

type Par = { privateKey: CryptoKey; publicKey: CryptoKey };

function disponible(metodo: string): SubtleCrypto {
  // Outside a secure context (plain http other than localhost) the browser offers neither.
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined || typeof indexedDB === 'undefined') throw new SinImplementar(metodo);
  return subtle;
}

function comoError(fallo: unknown): ErrorPlataforma {
  if (fallo instanceof ErrorPlataforma) return fallo;
  const nombre = (fallo as { name?: unknown } | null)?.name;
  const mensaje = (fallo as { message?: unknown } | null)?.message;
  return new ErrorPlataforma(
    typeof nombre === 'string' ? nombre : 'Error',
    typeof mensaje === 'string' ? mensaje : String(fallo),
  );
}

function esperar<T>(peticion: IDBRequest<T>): Promise<T> {
  return new Promise((ok, mal) => {
    peticion.onsuccess = () => ok(peticion.result);
    peticion.onerror = () => mal(peticion.error);
  });
}

function abrir(): Promise<IDBDatabase> {
  const peticion = indexedDB.open(BASE, 1);
  peticion.onupgradeneeded = () => peticion.result.createObjectStore(ALMACEN);
  return esperar(peticion);
}

async function leerPar(base: IDBDatabase, alias: string): Promise<Par | undefined> {
  const tx = base.transaction(ALMACEN, 'readonly');
  return (await esperar(tx.objectStore(ALMACEN).get(alias))) as Par | undefined;
}

/** The pair under `alias`; made and stored when `crear` and there is none. */
async function par(subtle: SubtleCrypto, alias: string, crear: boolean): Promise<Par | undefined> {
  const base = await abrir();
  try {
    const guardado = await leerPar(base, alias);
    if (guardado !== undefined || !crear) return guardado;
    const nuevo = (await subtle.generateKey(ALGORITMO, false, ['sign', 'verify'])) as Par;
    try {
      const tx = base.transaction(ALMACEN, 'readwrite');
      await esperar(tx.objectStore(ALMACEN).add(nuevo, alias));
      return nuevo;
    } catch (fallo) {
      // Another tab stored a key for this alias first: use that one.
      if ((fallo as { name?: unknown } | null)?.name !== 'ConstraintError') throw fallo;
      return leerPar(base, alias);
    }
  } finally {
    base.close();
  }
}

/** Attests the key under `alias` by signing the challenge bytes with it. */
export async function atestar(alias: string, reto: Uint8Array): Promise<Atestado | null> {
  const subtle = disponible('atestar');
  try {
    const claves = await par(subtle, alias, true);
    if (claves === undefined) throw new ErrorPlataforma('sin_clave', 'no se pudo guardar la clave');
    const publica = new Uint8Array(await subtle.exportKey('spki', claves.publicKey));
    const firma = new Uint8Array(
      await subtle.sign(FIRMA, claves.privateKey, reto as Uint8Array<ArrayBuffer>),
    );
    return {
      format: 'webcrypto-p256',
      public_key: aBase64(publica),
      challenge_signature: aBase64(firma),
    };
  } catch (fallo) {
    throw comoError(fallo);
  }
}

/** The 64-byte r‖s signature of `datos` by the key under `alias`. */
export async function firmar(alias: string, datos: Uint8Array): Promise<Uint8Array | null> {
  const subtle = disponible('firmar');
  try {
    const claves = await par(subtle, alias, false);
    if (claves === undefined) throw new ErrorPlataforma('sin_clave', 'no hay clave para ' + alias);
    return new Uint8Array(
      await subtle.sign(FIRMA, claves.privateKey, datos as Uint8Array<ArrayBuffer>),
    );
  } catch (fallo) {
    throw comoError(fallo);
  }
}
