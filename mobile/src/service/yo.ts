import type { Me, Roll } from '@pelmora/contrato';

import { Api, esMapa } from './api';
import { Contador, useContador } from './contador';

/**
 * The daily roll, as the service sends it under "carrete" in "/me", a profile of one's own, the
 * shop, a purchase and an upload. This module is part of the sign-in screen's code, which keeps
 * the answer checks out, so "/me" is not checked: its record is the contract's with every key
 * optional, and screens read its numbers tolerantly (`entero`).
 */
export type Carrete = Partial<Roll>;

/** The signed-in member's record, as "/me" answers it. */
export type RegistroYo = Partial<Omit<Me, 'carrete'>> & { carrete?: Carrete };

/** The signed-in member's record from "/me", process-wide. */
export class Yo {
  static datos: RegistroYo | undefined;
  static readonly cambios = new Contador();

  /** Reloads "/me"; failures are swallowed and leave the previous record. */
  static async cargar(): Promise<RegistroYo | undefined> {
    try {
      const respuesta = await Api.get('/me');
      if (respuesta !== undefined && !esMapa(respuesta)) return Yo.datos;
      Yo.datos = respuesta as RegistroYo | undefined;
      Yo.cambios.subir();
    } catch {
      // The screens go on with the record they have.
    }
    return Yo.datos;
  }

  static get carrete(): Carrete {
    const carrete = Yo.datos?.carrete;
    return esMapa(carrete) ? carrete : {};
  }

  static get disponibles(): number {
    return entero(Yo.carrete.disponibles, 0);
  }

  static ponerCarrete(carrete: Carrete): void {
    if (Yo.datos === undefined) return;
    Yo.datos.carrete = carrete;
    Yo.cambios.subir();
  }
}

/** Redraws the calling component whenever `Yo` changes. */
export function useYo(): number {
  return useContador(Yo.cambios);
}

/** A whole number from a JSON value, or `defecto` when it is absent or not a number. */
export function entero(valor: unknown, defecto: number): number {
  return typeof valor === 'number' && Number.isFinite(valor) ? Math.trunc(valor) : defecto;
}
