import { requireOptionalNativeModule } from 'expo';

import { type Atestado, CANAL_CLAVES, ErrorPlataforma, SinImplementar } from './canal';

type Nativo = {
  atestar?: (argumentos: { alias: string; reto: Uint8Array }) => Promise<Atestado | null>;
  firmar?: (argumentos: { alias: string; datos: Uint8Array }) => Promise<Uint8Array | null>;
};

async function llamar<T>(metodo: 'atestar' | 'firmar', argumentos: object): Promise<T> {
  // The native side is the local module in mobile/modules/camara-real; a build without it answers nothing.
  const nativo = requireOptionalNativeModule<Nativo>(CANAL_CLAVES);
  const funcion = nativo?.[metodo] as ((a: object) => Promise<T>) | undefined;
  if (typeof funcion !== 'function') throw new SinImplementar(metodo);
  try {
    return await funcion(argumentos);
  } catch (fallo) {
    const codigo = (fallo as { code?: unknown } | null)?.code;
    if (typeof codigo === 'string') {
      throw new ErrorPlataforma(codigo, String((fallo as Error).message ?? fallo));
    }
    throw fallo;
  }
}

/** Has the key store attest the key under `alias`, bound to the challenge bytes. */
export function atestar(alias: string, reto: Uint8Array): Promise<Atestado | null> {
  return llamar('atestar', { alias, reto });
}

/** The key store's signature of `datos` by the key under `alias`. */
export function firmar(alias: string, datos: Uint8Array): Promise<Uint8Array | null> {
  return llamar('firmar', { alias, datos });
}
