import { origenDeCarga } from '../platform/origen';

// Build settings. Expo inlines EXPO_PUBLIC_ variables when it bundles, so each must be read by its full name.
const nube = process.env.EXPO_PUBLIC_SERVIDOR_NUBE || 'https://api.pelmora.app';
const casa = process.env.EXPO_PUBLIC_SERVIDOR_CASA || 'https://192.168.1.2:8000';
const desdeOrigen = process.env.EXPO_PUBLIC_SERVIDOR_DESDE_ORIGEN === '1';

const origen = desdeOrigen ? origenDeCarga() : null;

/** The default cloud server: an https address without a trailing "/". */
export const SERVIDOR_NUBE = nube.replace(/\/+$/, '');

/**
 * The home test server. A web build served by the home server itself takes the address it was
 * loaded from, so it works on any port and from any phone on the home network.
 */
export const SERVIDOR_CASA = (origen ?? casa).replace(/\/+$/, '');

/** The server a fresh install talks to. */
export const SERVIDOR_INICIAL = origen ? SERVIDOR_CASA : SERVIDOR_NUBE;
