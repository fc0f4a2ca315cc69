/** Whether animations of transforms and opacity may run on the native side. */
export const ANIMACION_NATIVA = false;
