import assert from 'node:assert/strict';
import { test } from 'node:test';

import { LATE_LIBRARIES, loadedLate, missingLibraries } from '../src/lazy.js';

test('every library loaded late is installed, and a missing one is named with what it does', () => {
  assert.deepEqual(missingLibraries(), []);
  const missing = missingLibraries((name) => {
    if (name === 'sharp') throw new Error('Cannot find package');
    return name;
  });
  assert.deepEqual(missing, [`sharp (${LATE_LIBRARIES.sharp})`]);
});

test('a late load runs once; one that fails says what is missing and is tried again', async () => {
  let calls = 0;
  const outcomes = [new Error("Cannot find package 'sharp'"), 'cargada'];
  const library = loadedLate(async () => {
    const next = outcomes[calls++];
    if (next instanceof Error) throw next;
    return next;
  }, 'la biblioteca de imágenes (sharp)');
  await assert.rejects(library(), {
    message: "No se pudo cargar la biblioteca de imágenes (sharp): Cannot find package 'sharp'",
  });
  // Asked together, one load serves both; later calls keep it.
  assert.deepEqual(await Promise.all([library(), library()]), ['cargada', 'cargada']);
  assert.equal(await library(), 'cargada');
  assert.equal(calls, 2);
});
