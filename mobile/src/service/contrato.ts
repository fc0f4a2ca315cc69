import type { Static, TSchema } from 'typebox';
import { Compile } from 'typebox/schema';
import { Settings } from 'typebox/system';

import { FalloConexion } from './fallo';

// Every answer of the service is checked here, once, against the schema the server answers with.
// The web page's policy forbids evaluating code and Hermes compiles none at run time: the checks
// are interpreted, which for answers of this size costs nothing a member could notice.
Settings.Set({ useAcceleration: false });

/**
 * A copy of an answer's schema with every record left open: the server refuses to send a key its
 * schema does not name, but an app must go on reading a newer server that sends one more.
 */
function abierto(esquema: unknown): unknown {
  if (Array.isArray(esquema)) return esquema.map(abierto);
  if (esquema === null || typeof esquema !== 'object') return esquema;
  const copia: Record<PropertyKey, unknown> = {};
  for (const clave of Reflect.ownKeys(esquema)) {
    const valor = (esquema as Record<PropertyKey, unknown>)[clave];
    if (clave === 'additionalProperties' && valor === false) continue;
    copia[clave] = abierto(valor);
  }
  return copia;
}

/** Checks one kind of answer; made once per schema, at the first module that needs it. */
export type Comprobador<T extends TSchema> = (valor: unknown) => Static<T>;

/**
 * The check of one kind of answer: it hands back the answer typed by the schema, or fails as an
 * answer of the wrong shape (`que` names what was asked, for the log).
 */
export function comprobador<T extends TSchema>(esquema: T, que: string): Comprobador<T> {
  // The schema engine's own check: the library's value tools would triple the chunk it is in.
  const validador = Compile(abierto(esquema) as T);
  return (valor) => {
    if (!validador.Check(valor)) throw new FalloConexion('respuesta de ' + que + ' de otra forma');
    return valor as Static<T>;
  };
}
