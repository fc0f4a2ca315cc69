import { aBase64, aUtf8 } from '../platform/base64';
import { ErrorPlataforma } from '../platform/canal';
import * as canal from '../platform/canalClaves';
import type { ArchivoCaptura } from '../platform/captura';
import { Preferencias } from '../platform/preferencias';
import { sha256Hex } from '../platform/resumen';
import { Api, esMapa, type Mapa } from '../service/api';
import { conLimite } from '../base/limite';
import { leerReto, registrarDispositivo } from './servicio';

export type Tipo = 'photo' | 'video';

/** The proof of one capture: which registered key signed, the signature, the capture time. */
export class Prueba {
  constructor(
    readonly idDispositivo: number,
    /** Signature bytes in standard padded base64. */
    readonly firma: string,
    /** Whole seconds since 1970. */
    readonly capturadaEn: number,
  ) {}

  /** The proof as upload form fields, in their order. */
  campos(): { device_id: string; signature: string; captured_at: string } {
    return {
      device_id: String(this.idDispositivo),
      signature: this.firma,
      captured_at: String(this.capturadaEn),
    };
  }
}

/** A malformed answer or value; an ordinary failure, like a lost connection. */
class Forma extends Error {}

/** Challenge text to bytes, two hexadecimal digits a byte; odd lengths and non-hex pairs throw. */
export function bytesDeReto(reto: string): Uint8Array {
  const out = new Uint8Array(Math.ceil(reto.length / 2));
  for (let i = 0; i < reto.length; i += 2) {
    const par = reto.slice(i, i + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(par)) throw new Forma('reto no hexadecimal');
    out[i / 2] = parseInt(par, 16);
  }
  return out;
}

/** Whole seconds since 1970 from milliseconds, rounded down then toward zero. */
export function segundos(ms: number): number {
  return Math.trunc(Math.floor(ms) / 1000);
}

/**
 * Device attestation and capture signing, process-wide. Nothing here throws: every failure ends
 * without a device id or a proof, and the post goes up without one.
 */
export class CamaraReal {
  /** Aliases whose attestation failed for good in this run. */
  static readonly fallidos = new Set<string>();
  /** The preparation in progress, shared by every caller. */
  static pendiente: Promise<number | undefined> | undefined;
  /** How long `firmar` waits for the preparation; tests shorten it. */
  static limiteMs = 15_000;
  /** The clock for capture times; tests replace it. */
  static ahora: () => number = () => Date.now();

  static alias(): string {
    return 'dexlo_' + (Api.user ?? '') + '@' + Api.server;
  }

  /** The device id for the current member and server, registering the key when needed. */
  static preparar(): Promise<number | undefined> {
    if (CamaraReal.pendiente !== undefined) return CamaraReal.pendiente;
    const preparacion = CamaraReal._preparar().finally(() => {
      if (CamaraReal.pendiente === preparacion) CamaraReal.pendiente = undefined;
    });
    CamaraReal.pendiente = preparacion;
    return preparacion;
  }

  static async _preparar(): Promise<number | undefined> {
    if (Api.user === undefined) return undefined;
    const alias = CamaraReal.alias();
    try {
      const guardado = await Preferencias.leerEntero(alias);
      if (guardado !== null) return guardado;
      if (CamaraReal.fallidos.has(alias)) return undefined;

      const reto = await leerReto();
      const atestado = await canal.atestar(alias, bytesDeReto(reto));
      if (atestado !== null && atestado !== undefined && !esMapa(atestado)) {
        throw new Forma('atestado que no es un mapa');
      }

      const cuerpo: Mapa = { ...((atestado ?? {}) as Mapa) };
      cuerpo.platform = 'android';
      cuerpo.challenge = reto;
      const id = await registrarDispositivo(cuerpo);
      if (id === undefined) {
        CamaraReal.fallidos.add(alias);
        return undefined;
      }
      await Preferencias.guardarEntero(alias, id);
      return id;
    } catch (fallo) {
      if (fallo instanceof ErrorPlataforma) CamaraReal.fallidos.add(alias);
      return undefined;
    }
  }

  /** Hashes the capture and signs it; the capture time is the moment of this call. */
  static async firmar(archivo: ArchivoCaptura, tipo: Tipo): Promise<Prueba | undefined> {
    const capturadaEn = segundos(CamaraReal.ahora());
    const usuario = Api.user ?? '';
    const alias = CamaraReal.alias();
    try {
      // The upload reads and hashes the file again and sends that hash: the service then sees
      // whether the bytes it received are the ones signed here, right after the shutter.
      const hash = await sha256Hex(await archivo.leer());
      // The preparation goes on past the limit, for the next capture; this one goes up unsigned.
      const id = await conLimite(
        CamaraReal.preparar().catch(() => undefined),
        CamaraReal.limiteMs,
        () => undefined,
      );
      if (id === undefined) return undefined;

      const texto = ['dexlo1', usuario, tipo, hash, String(capturadaEn)].join('\n');
      const firma = await canal.firmar(alias, aUtf8(texto));
      if (firma === null || firma === undefined) return undefined;
      if (!(firma instanceof Uint8Array)) throw new Forma('firma que no son bytes');
      return new Prueba(id, aBase64(firma), capturadaEn);
    } catch (fallo) {
      // The key store lost or refused the key: register anew at the next camera opening.
      if (fallo instanceof ErrorPlataforma) await olvidarAlias(alias).catch(() => undefined);
      return undefined;
    }
  }

  /** Forgets the stored device id of the current member and server. */
  static olvidar(): Promise<void> {
    return olvidarAlias(CamaraReal.alias());
  }
}

function olvidarAlias(alias: string): Promise<void> {
  return Preferencias.borrar(alias);
}
