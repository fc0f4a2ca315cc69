import { FalloConexion } from './fallo';

// Every answer of the service is checked here, once, against the schema the server answers with.
// The checks are plain functions made from the contract at development time
// (`comprobaciones.ts`, `npm run comprobaciones -w mobile`): the app carries no schema library,
// and nothing is evaluated at run time, which the web page's policy forbids.

/** Checks one kind of answer. */
export type Comprobador<T> = (valor: unknown) => T;

/**
 * The check of one kind of answer: it hands back the answer typed by its schema, or fails as an
 * answer of the wrong shape (`que` names what was asked, for the log).
 */
export function comprobador<T>(
  prueba: (valor: unknown) => valor is T,
  que: string,
): Comprobador<T> {
  return (valor) => {
    if (!prueba(valor)) throw new FalloConexion('respuesta de ' + que + ' de otra forma');
    return valor;
  };
}
