import { Type } from 'typebox';
import { Compile } from 'typebox/compile';

/**
 * The settings the start reads itself, as one schema over the environment: each value's form,
 * and what the start says when a value is not of it. An empty value counts as unset. The
 * settings that load files or read addresses (TLS, the database, the store, the seal, proxies,
 * metrics) keep their own readers beside their code.
 */
const text = (pattern: string, error: string) => Type.Optional(Type.String({ pattern, error }));
const free = Type.Optional(Type.String());

const PORT = '(6553[0-5]|655[0-2]\\d|65[0-4]\\d{2}|6[0-4]\\d{3}|[1-5]\\d{4}|\\d{1,4})';
const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

export const SETTINGS = Type.Object({
  PORT: text(`^\\s*${PORT}?\\s*$`, 'PORT debe ser un número de puerto, de 0 a 65535.'),
  HOST: free,
  PELMORA_PAPELERA_DIAS: text(
    '^\\s*\\d*\\s*$',
    'PELMORA_PAPELERA_DIAS debe ser un número entero de días, 0 o más.',
  ),
  PELMORA_ZONA: free,
  PELMORA_PRUEBAS: free,
  PELMORA_WEB_PUBLICA: free,
  PELMORA_INVITACION: free,
  PELMORA_WEB: free,
  PELMORA_RELOJ_PRUEBAS: free,
  PELMORA_COSTE_CLAVES: free,
  PELMORA_LOG: text(
    `^\\s*(${LEVELS.join('|')})?\\s*$`,
    `PELMORA_LOG debe ser uno de: ${LEVELS.join(', ')}.`,
  ),
  PELMORA_ORIGENES: free,
});

export interface Settings {
  port: number;
  host: string;
  binDays: number;
  zone: string;
  testMode: boolean;
  publicWeb: boolean;
  firstInvite?: string;
  webRoot?: string;
  testClock: boolean;
  cheapHashes: boolean;
  logLevel: (typeof LEVELS)[number];
  corsOrigins: string[];
}

const checker = Compile(SETTINGS);

/** Unset and empty alike: the default. Anything but 0, false or no turns a flag on. */
const flag = (value: string | undefined, fallback: boolean) =>
  value === undefined || value.trim() === ''
    ? fallback
    : !['0', 'false', 'no'].includes(value.trim().toLowerCase());

/** The settings, or an Error naming the first one that is wrong, in the start's words. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): Settings {
  const [first] = checker.Errors(env);
  if (first) {
    const name = first.instancePath.slice(1);
    const schema = SETTINGS.properties[name as keyof typeof SETTINGS.properties] as
      { error?: string } | undefined;
    throw new Error(schema?.error ?? `${name} no tiene un valor válido.`);
  }
  const given = (name: keyof typeof SETTINGS.properties) => env[name]?.trim() || undefined;
  const testClock = flag(env.PELMORA_RELOJ_PRUEBAS, false);
  return {
    port: Number(given('PORT') ?? 8000),
    host: given('HOST') ?? '0.0.0.0',
    binDays: Number(given('PELMORA_PAPELERA_DIAS') ?? 30),
    zone: given('PELMORA_ZONA') ?? 'Europe/Madrid',
    testMode: flag(env.PELMORA_PRUEBAS, true),
    publicWeb: flag(given('PELMORA_WEB_PUBLICA') === 'off' ? '0' : env.PELMORA_WEB_PUBLICA, true),
    firstInvite: env.PELMORA_INVITACION,
    webRoot: given('PELMORA_WEB'),
    testClock,
    cheapHashes: given('PELMORA_COSTE_CLAVES') === 'bajo',
    logLevel: (given('PELMORA_LOG') ?? 'warn') as Settings['logLevel'],
    corsOrigins: (env.PELMORA_ORIGENES ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
  };
}
