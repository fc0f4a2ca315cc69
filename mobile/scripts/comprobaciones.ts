// Writes src/service/comprobaciones.ts: the check of every answer the app reads, generated from
// the contract's schemas by the schema library's own code builder, as plain functions. The app
// then carries no schema library at all (it was most of the code the screens share), and the
// checks run as ordinary code: the web page's policy forbids evaluating code, and Hermes compiles
// none at run time. Run again (`npm run comprobaciones -w mobile`) whenever the contract changes;
// with `--comprobar` it only says whether the file is current (a jest test runs that).
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import * as contrato from '@pelmora/contrato';
import { format, resolveConfig } from 'prettier';
import { Build } from 'typebox/schema';

/** The answers the app checks, by their key in `ANSWERS`, with the status it reads. */
const USADAS = {
  feed: 200,
  memories: 200,
  like: 200,
  comments: 200,
  mediaLink: 200,
  post: 200,
  notices: 200,
  published: 201,
  challenge: 200,
  registration: 200,
  profile: 200,
  friends: 200,
  people: 200,
  shop: 200,
  bought: 200,
  invites: 200,
  pushKey: 200,
  pushSubscribed: 200,
} as const satisfies { [K in keyof typeof contrato.ANSWERS]?: keyof (typeof contrato.ANSWERS)[K] };

const destino = path.resolve(__dirname, '..', 'src', 'service', 'comprobaciones.ts');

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

/** One answer's check as a function expression that needs nothing from outside. */
function funcion(nombre: string, esquema: unknown): string {
  const build = Build(abierto(esquema) as Parameters<typeof Build>[0]);
  const funciones = build.Functions();
  // A pattern, a format or an unevaluated keyword would need the library at run time.
  if (build.UseUnevaluated() || build.External().variables.length > 0) {
    throw new Error(`la comprobación de ${nombre} necesita la biblioteca de esquemas`);
  }
  const cuerpo = funciones.map((f) => `  ${f};`).join('\n');
  if (/\b(Guard|Hashing|External|context)\b/.test(cuerpo)) {
    throw new Error(`la comprobación de ${nombre} usa la biblioteca de esquemas`);
  }
  return `(value) => {\n${cuerpo}\n  return ${build.Entry()};\n}`;
}

async function codigo(): Promise<string> {
  const partes = Object.entries(USADAS).map(([clave, estado]) => {
    const respuestas = contrato.ANSWERS[clave as keyof typeof USADAS] as Record<number, unknown>;
    return (
      `/** \`ANSWERS.${clave}[${estado}]\`. */\n` +
      `export const ${clave}: Prueba<(typeof ANSWERS)['${clave}'][${estado}]> = ` +
      funcion(clave, respuestas[estado]) +
      ';'
    );
  });
  const texto = [
    '// Made by `npm run comprobaciones -w mobile` from the contract: do not edit.',
    '// @ts-nocheck',
    "import type { ANSWERS } from '@pelmora/contrato';",
    "import type { Static, TSchema } from 'typebox';",
    '',
    '/** Whether a value has the shape of the schema `T`, every record open. */',
    'export type Prueba<T extends TSchema> = (value: unknown) => value is Static<T>;',
    '',
    ...partes.flatMap((p) => [p, '']),
  ].join('\n');
  return format(texto, { ...(await resolveConfig(destino)), filepath: destino });
}

void codigo().then((hecho) => {
  if (!process.argv.includes('--comprobar')) writeFileSync(destino, hecho);
  else if (readFileSync(destino, 'utf8') !== hecho) {
    console.error(
      'src/service/comprobaciones.ts no sigue al contrato: npm run comprobaciones -w mobile',
    );
    process.exit(1);
  }
});
