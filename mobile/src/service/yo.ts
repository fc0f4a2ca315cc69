import { Api, esMapa, type Mapa } from './api';
import { Contador, useContador } from './contador';

/** The signed-in member's record from "/me", process-wide. */
export class Yo {
  static datos: Mapa | undefined;
  static readonly cambios = new Contador();

  /** Reloads "/me"; failures are swallowed and leave the previous record. */
  static async cargar(): Promise<Mapa | undefined> {
    try {
      const respuesta = await Api.get('/me');
      if (respuesta !== undefined && !esMapa(respuesta)) return Yo.datos;
      Yo.datos = respuesta;
      Yo.cambios.subir();
    } catch {
      // The screens go on with the record they have.
    }
    return Yo.datos;
  }

  static get carrete(): Mapa {
    const carrete = Yo.datos?.carrete;
    return esMapa(carrete) ? carrete : {};
  }

  static get disponibles(): number {
    return entero(Yo.carrete.disponibles, 0);
  }

  static ponerCarrete(carrete: Mapa): void {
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
