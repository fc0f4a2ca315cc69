/**
 * @jest-environment node
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import * as contrato from '@pelmora/contrato';
import { Compile } from 'typebox/schema';
import { Settings } from 'typebox/system';

import * as respuestas from './comprobaciones';
import { comprobador } from './contrato';
import { FalloConexion } from './fallo';

/**
 * Two levels up from `mobile/src/service` is `mobile`, which the script's relative path below
 * needs as its working directory.
 */
const movil = path.resolve(__dirname, '..', '..');

it('is made from the contract as it stands', () => {
  // The runner is taken from the `node_modules` beside `mobile`, one level up, and started with
  // the Node binary already running, so nothing depends on the PATH.
  const tsx = path.join(movil, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
  // Throws, with the script's message, when the file no longer follows the contract.
  execFileSync(process.execPath, [tsx, 'scripts/comprobaciones.ts', '--comprobar'], {
    cwd: movil,
    stdio: 'pipe',
  });
});

/**
 * Holds every required key plus a null `thumb`. The cases spread it and change a field or two, so
 * a refusal can be traced to that change.
 */
const post = {
  id: 7,
  user: 'ana',
  caption: 'hola',
  audience: 'friends',
  ts: 1700000000,
  likes: 0,
  liked: false,
  comments: 0,
  mine: true,
  kind: 'photo',
  url: '/media/a.jpg',
  thumb: null,
  verified: false,
  test: false,
};
const roll = { tamano: 12, gastadas_hoy: 1, quedan_hoy: 11, extra: 0, pro: false, disponibles: 11 };

// Each check against the schema library's own interpreted check of the same open schema.
type Clave = Exclude<keyof typeof respuestas, 'Prueba'>;
/**
 * The `Record` type gives every check one plain signature, so a case can pick its check by name
 * and pass it an `unknown`.
 */
const pruebas: Record<Clave, (valor: unknown) => boolean> = { ...respuestas };
/**
 * Check, value and expected result, used by both tests below. An `id` of 7.5 fails the integer
 * test, while `url: undefined` still counts as a present key and fails only on its type.
 */
const casos: [Clave, unknown, boolean][] = [
  ['feed', [], true],
  ['feed', [post, { ...post, id: 8, display: '/media/b.jpg', seal_level: 'browser' }], true],
  ['feed', [{ ...post, campo_nuevo: 1 }], true],
  ['feed', [{ ...post, id: 7.5 }], false],
  ['feed', [{ ...post, audience: 'todos' }], false],
  ['feed', [{ ...post, thumb: 3 }], false],
  ['feed', [{ ...post, url: undefined }], false],
  ['feed', { 0: post }, false],
  ['memories', [{ ...post, years: 2 }], true],
  ['memories', [post], false],
  ['published', { ...post, carrete: roll }, true],
  ['published', { ...post, carrete: { ...roll, pro: 'no' } }, false],
  ['registration', { ok: true, device_id: 3 }, true],
  ['registration', { ok: false }, true],
  ['registration', { ok: true }, false],
  ['like', { liked: true, likes: 1 }, true],
  ['like', null, false],
  [
    'profile',
    { name: 'ana', bio: null, test: false, relation: 'me', posts: [post], friends: 0 },
    true,
  ],
  [
    'profile',
    { name: 'ana', bio: null, test: false, relation: 'amiga', posts: [], friends: 0 },
    false,
  ],
  ['invites', { invites: [{ code: 'X', used_by: null }], left: 2 }, true],
  [
    'shop',
    { carrete: roll, test_mode: false, offers: [{ kind: 'a', price: 1.5, title: 't', desc: 'd' }] },
    true,
  ],
  [
    'notices',
    [
      {
        id: 1,
        kind: 'me_gusta',
        user: 'b',
        others: 0,
        post: null,
        comment: null,
        ts: 1,
        read: false,
      },
    ],
    true,
  ],
  [
    'notices',
    [{ id: 1, kind: 'otro', user: 'b', others: 0, post: null, comment: null, ts: 1, read: false }],
    false,
  ],
];

it.each(casos)('%s, case %#, is %s', (clave, valor, valido) => {
  expect(pruebas[clave](valor)).toBe(valido);
});

it('agrees with the interpreted check of the open schema', () => {
  // Has to come before the first `Compile`, so that the schemas are checked by interpretation and
  // not by generated code.
  Settings.Set({ useAcceleration: false });
  const esquema = (clave: Clave) => {
    const porEstado = contrato.ANSWERS[clave] as Record<number, unknown>;
    // Working on the JSON text opens nested records too and leaves the shared contract objects
    // untouched. Without it, the `campo_nuevo` case would be refused here but accepted by the made
    // check.
    return JSON.parse(
      JSON.stringify(porEstado[clave === 'published' ? 201 : 200]).replaceAll(
        '"additionalProperties":false',
        '"additionalProperties":true',
      ),
    ) as Parameters<typeof Compile>[0];
  };
  for (const [clave, valor, valido] of casos) {
    // The name sits on both sides so that a failure in this loop says which check disagreed.
    expect([clave, Compile(esquema(clave)).Check(valor)]).toEqual([clave, valido]);
  }
});

it('fails an answer of another shape as a connection fault', () => {
  const comprobar = comprobador(respuestas.like, '"me gusta"');
  expect(comprobar({ liked: true, likes: 2 })).toEqual({ liked: true, likes: 2 });
  // This value also lacks `likes`, so `like` refuses it at the missing key, before it looks at the
  // type of `liked`.
  expect(() => comprobar({ liked: 'sí' })).toThrow(FalloConexion);
});
