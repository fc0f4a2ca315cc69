import { entero } from '../service/yo';

/** What the own profile's roll card shows, from the roll record of the profile answer. */
export type DatosCarrete = {
  quedan: number;
  tamano: number;
  gastadas: number;
  pro: boolean;
  pie: string;
};

/**
 * The roll card's figures, or nothing when the record lacks "tamano" or "gastadas_hoy" (the
 * card cannot show such a roll). Today's remainder is not clamped: the service's numbers show.
 */
export function datosCarrete(carrete: Record<string, unknown>): DatosCarrete | undefined {
  const { tamano, gastadas_hoy: gastadas } = carrete;
  if (typeof tamano !== 'number' || typeof gastadas !== 'number') return undefined;
  const extra = entero(carrete.extra, 0);
  return {
    quedan: tamano - gastadas,
    tamano,
    gastadas,
    pro: carrete.pro === true,
    pie:
      extra < 1
        ? 'Se recarga a medianoche'
        : '+' + extra + ' fotos extra guardadas · se recarga a medianoche',
  };
}
