/*
 * Checks that deleting a capture waits for the uploads that still use it. A mock stands for the
 * deletion and its calls are counted. The use counts live in a module-level map that outlasts a
 * case, so each case takes an address of its own.
 */
import type { ArchivoCaptura } from '../platform/captura';
import { borrarCuandoLibre, usarCaptura } from './usoCaptura';

/**
 * A fresh handle on every call: two calls with the same `uri` give different objects that must
 * still share one count.
 */
const captura = (uri: string): ArchivoCaptura => ({
  uri,
  leer: async () => new Uint8Array(),
  existe: async () => true,
  borrar: async () => undefined,
});

describe('usoCaptura', () => {
  it('deletes at once a capture that no upload needs', async () => {
    const borrar = jest.fn(async () => undefined);
    await borrarCuandoLibre(captura('blob:a'), borrar);
    expect(borrar).toHaveBeenCalledTimes(1);
  });

  it('deletes a capture in use on its last release, once, even if released twice', async () => {
    const borrar = jest.fn(async () => undefined);
    const primera = usarCaptura(captura('blob:b'));
    // Another handle on the same capture counts as the same one.
    const segunda = usarCaptura(captura('blob:b'));
    await borrarCuandoLibre(captura('blob:b'), borrar);
    primera();
    // Releasing twice gives back one use only: the count goes from 2 to 1 and stays there, so the
    // deletion still waits for `segunda`.
    primera();
    expect(borrar).not.toHaveBeenCalled();
    segunda();
    expect(borrar).toHaveBeenCalledTimes(1);
    // Released: a later capture at the same address is deleted at once again.
    await borrarCuandoLibre(captura('blob:b'), borrar);
    expect(borrar).toHaveBeenCalledTimes(2);
  });

  it('a capture released before any deletion was asked is simply free', async () => {
    const borrar = jest.fn(async () => undefined);
    usarCaptura(captura('blob:c'))();
    expect(borrar).not.toHaveBeenCalled();
    await borrarCuandoLibre(captura('blob:c'), borrar);
    expect(borrar).toHaveBeenCalledTimes(1);
  });
});
