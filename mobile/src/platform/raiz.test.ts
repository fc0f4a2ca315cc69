/*
 * Checks that the browser's root waits for the promise it is given and is then registered exactly
 * once, whether that promise resolves or rejects, and that without one it is registered
 * synchronously.
 */
import { registerRootComponent } from 'expo';

import { registrarRaiz } from './raiz.web';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));

const registrar = registerRootComponent as jest.Mock;
const Raiz = () => null;

describe('the root in a browser', () => {
  beforeEach(() => registrar.mockClear());

  it('is registered at once when there is nothing to wait for', () => {
    registrarRaiz(Raiz);
    expect(registrar).toHaveBeenCalledWith(Raiz);
  });

  it.each([
    ['comes', (hecho: (v: unknown) => void) => hecho({})],
    ['fails', (_hecho: unknown, fallo: (e: Error) => void) => fallo(new Error('sin red'))],
  ])('waits for the shell code, and draws once it %s', async (_caso, acabar) => {
    let hecho!: (v: unknown) => void;
    let fallo!: (e: Error) => void;
    const antes = new Promise((h, f) => {
      hecho = h;
      fallo = f;
    });
    registrarRaiz(Raiz, antes);
    await Promise.resolve();
    expect(registrar).not.toHaveBeenCalled();
    acabar(hecho, fallo);
    await antes.catch(() => undefined);
    // The registration is chained on `antes` through a `catch` and a `then`, so it runs some
    // microtasks later; a macrotask lets them finish.
    await new Promise((h) => setImmediate(h));
    expect(registrar).toHaveBeenCalledTimes(1);
    expect(registrar).toHaveBeenCalledWith(Raiz);
  });
});
