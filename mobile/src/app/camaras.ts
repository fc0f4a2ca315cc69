import type { Camara } from '../platform/tipos';

/** The device's cameras, filled once at start; empty when the device has none that work. */
export const camaras: Camara[] = [];
