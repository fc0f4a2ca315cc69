import type * as contrato from '@pelmora/contrato';

import type { ArchivoCaptura } from '../platform/captura';
import { aleatorioHex } from '../platform/resumen';
import { Api, esMapa, type Mapa } from '../service/api';
import * as respuestas from '../service/comprobaciones';
import { comprobador } from '../service/contrato';

// The capture's side of the service: the device registration and the upload. Paths are built
// and answers checked here; the screens and `CamaraReal` call nothing else of the wire.

/**
 * The note of an upload whose proof names a device the service does not know (deleted, or
 * registered on another server): the phone forgets its registration and registers anew. The
 * service sends exactly this text.
 */
export const MOVIL_DESCONOCIDO = 'móvil desconocido';

/**
 * The answer of a publication: the new post, the member's roll after it and, when the proof did
 * not verify, why, when the service says.
 */
export type Publicada = contrato.Published;

const comprobarPublicada = comprobador(respuestas.published, 'publicación');
const comprobarReto = comprobador(respuestas.challenge, 'reto');
const comprobarRegistro = comprobador(respuestas.registration, 'registro');

/** A fresh challenge for registering this phone's key. */
export async function leerReto(): Promise<string> {
  return comprobarReto(await Api.get('/device/challenge')).challenge;
}

/**
 * Registers the phone's key with the attestation in `cuerpo`. Resolves with the device id, or
 * with nothing when the service refused the attestation (for good, for this key).
 */
export async function registrarDispositivo(cuerpo: Mapa): Promise<number | undefined> {
  const r = await Api.post('/device/register', cuerpo);
  // Anything but the boolean true refuses this key for good; only an accepted one names its id.
  if (esMapa(r) && r.ok !== true) return undefined;
  const registro = comprobarRegistro(r);
  return registro.ok ? registro.device_id : undefined;
}

/** A capture's upload key, made once for it and sent with every upload of it. */
export function nuevaClaveSubida(): string {
  return aleatorioHex(16);
}

/**
 * Uploads a capture with its caption, audience and, when it has one, its proof's fields, under
 * the capture's `clave`: sent again, it never makes a second post.
 */
export async function subirCaptura(
  archivo: ArchivoCaptura,
  audiencia: string,
  leyenda: string,
  tipo: 'photo' | 'video',
  prueba: Record<string, string> | undefined,
  clave: string,
): Promise<Publicada> {
  return comprobarPublicada(await Api.upload(archivo, audiencia, leyenda, tipo, prueba, clave));
}

/**
 * Whether a refused upload's text means the roll is spent. It is told by the word "carrete":
 * no other refusal of an upload names the roll, and the word stays if the text is reworded,
 * where a status code would also cover other conflicts.
 */
export function esSinCarrete(texto: string): boolean {
  return texto.includes('carrete');
}
