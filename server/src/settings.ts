import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Type, type StaticDecode, type TRefinement, type TSchema } from 'typebox';
import { Compile } from 'typebox/compile';

/** Where an S3-compatible store lives and the keys to it. */
export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKey: string;
  secret: string;
}

/** The store's settings by name. */
export const S3_NAMES = {
  endpoint: 'PELMORA_S3_ENDPOINT',
  bucket: 'PELMORA_S3_BUCKET',
  region: 'PELMORA_S3_REGION',
  accessKey: 'PELMORA_S3_ACCESS_KEY',
  secret: 'PELMORA_S3_SECRET',
} as const satisfies Record<keyof S3Settings, string>;

const DNS_NAME =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/** A host name or address fit for a certificate; anything else (blanks, wildcards, ports) is not. */
export const isCertificateName = (name: string) => isIP(name) !== 0 || DNS_NAME.test(name);

/**
 * Every setting the server reads, as one schema over the environment: each value's form, its
 * default, what it becomes, and the Spanish line a wrong one stops the start with. A value is
 * trimmed, and an empty one counts as unset. The settings come in sections, each read alone by the
 * commands that need only it (the backup reads the data folder, the database and the store).
 * No message repeats a value that may hold a secret (the database address, the store's keys).
 */

/** Why a text is not a value of its setting; undefined when it is one. */
type Wrong = (text: string) => string | undefined;

/** A setting: its text checked by `wrong`, then turned into its value by `decode`. */
function setting<T>(decode: (text: string) => T, wrong?: Wrong, fallback?: string) {
  const text = Type.String(fallback === undefined ? {} : { default: fallback });
  const checked = wrong
    ? Type.Refine(
        text,
        (t: string) => wrong(t) === undefined,
        (t: string) => wrong(t) ?? '',
      )
    : text;
  return Type.Optional(Type.Decode(checked, decode));
}

const same = (t: string) => t;
/** Text taken as it is: none for none, or `fallback`. */
const free = (fallback?: string) => setting(same, undefined, fallback);
/** Only texts that match `pattern`, any other refused with `error`. */
const matching = <T = string>(
  pattern: RegExp,
  error: string,
  fallback?: string,
  decode: (text: string) => T = same as (text: string) => T,
) => setting(decode, (t) => (pattern.test(t) ? undefined : error), fallback);

const OFF = ['0', 'false', 'no', 'off'];
/** On or off: 0, false, no and off turn it off, anything else on. */
const flag = (fallback: 'on' | 'off') =>
  setting((t) => !OFF.includes(t.toLowerCase()), undefined, fallback);

/** Entries separated by commas, blank ones left out; `wrong` names the entries refused. */
const listOf = <T = string>(
  wrong?: (entries: string[]) => string | undefined,
  decode: (entry: string) => T = same as (entry: string) => T,
) => setting((t) => entries(t).map(decode), wrong && ((t) => wrong(entries(t))));
const entries = (t: string) =>
  t
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
const firstWrong =
  (ok: (entry: string) => boolean, error: (entry: string) => string) => (list: string[]) => {
    const wrong = list.find((e) => !ok(e));
    return wrong === undefined ? undefined : error(wrong);
  };

/** An address (`10.0.0.1`, `fd00::7`) or a network of them (`10.0.0.0/8`). */
export function isNetwork(entry: string): boolean {
  const [address, bits, extra] = entry.split('/');
  const family = isIP(address ?? '');
  const width = family === 4 ? 32 : 128;
  return (
    family !== 0 &&
    extra === undefined &&
    (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= width))
  );
}
export const readerRefused = (entry: string) =>
  `PELMORA_METRICAS_DESDE: «${entry}» no es una dirección IP ni una red`;

const PORT = /^(6553[0-5]|655[0-2]\d|65[0-4]\d{2}|6[0-4]\d{3}|[1-5]\d{4}|\d{1,4})$/;
const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
/** S3's own rule for bucket names that work in a path. */
const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

/** The app's package name on Android. */
export const APP_PACKAGE = 'app.pelmora';

/** Who may seal: every registered key, or only keys attested by a phone's hardware. */
export type SealPolicy = 'todos' | 'hardware';

/** A SHA-256 digest written in hex (64 digits) or base64 (44 characters); keytool and apksigner
 * print the hex with colons between the bytes. */
function digest(text: string): Buffer | undefined {
  const t = /^([0-9a-fA-F]{2}:){31}[0-9a-fA-F]{2}$/.test(text) ? text.replace(/:/g, '') : text;
  if (/^[0-9a-fA-F]{64}$/.test(t)) return Buffer.from(t, 'hex');
  if (/^[A-Za-z0-9+/]{43}=$/.test(t)) return Buffer.from(t, 'base64');
  return undefined;
}

/** `PELMORA_DIRECCION`'s value: an http or https origin, with nothing after the host but a "/". */
function origin(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const bare = !url.username && !url.password && url.pathname === '/' && !url.search && !url.hash;
  return (url.protocol === 'https:' || url.protocol === 'http:') && bare ? url.origin : undefined;
}

/** Whether the runtime knows the zone: an unknown one would fail at the first day it counts. */
function knownZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const start = Type.Object({
  PORT: matching(PORT, 'PORT debe ser un número de puerto, de 0 a 65535.', '8000', Number),
  HOST: free('0.0.0.0'),
  PELMORA_PAPELERA_DIAS: matching(
    /^\d+$/,
    'PELMORA_PAPELERA_DIAS debe ser un número entero de días, 0 o más.',
    '30',
    Number,
  ),
  PELMORA_ZONA: setting(
    same,
    (t) =>
      knownZone(t)
        ? undefined
        : `PELMORA_ZONA: «${t}» no es una zona horaria (por ejemplo Europe/Madrid).`,
    'Europe/Madrid',
  ),
  PELMORA_PRUEBAS: flag('on'),
  PELMORA_WEB_PUBLICA: flag('on'),
  PELMORA_INVITACION: free(),
  PELMORA_WEB: free(),
  PELMORA_RELOJ_PRUEBAS: flag('off'),
  PELMORA_COSTE_CLAVES: setting((t) => t === 'bajo', undefined, 'fuerte'),
  PELMORA_LOG: matching(
    new RegExp(`^(${LEVELS.join('|')})$`),
    `PELMORA_LOG debe ser uno de: ${LEVELS.join(', ')}.`,
    'warn',
    (t) => t as (typeof LEVELS)[number],
  ),
  PELMORA_ORIGENES: listOf(),
});

const data = Type.Object({
  PELMORA_DATOS: free(),
  // The value may hold a password: it is not repeated.
  PELMORA_BASE: matching(
    /^postgres(ql)?:\/\//,
    'PELMORA_BASE debe estar vacía o ser una dirección postgres://usuario@máquina/base',
  ),
});

const S3_ALL = Object.values(S3_NAMES);
/** All five or none: media written to the disk by mistake would vanish from the other processes. */
const s3 = Type.Refine(
  Type.Object({
    PELMORA_S3_ENDPOINT: matching(
      /^https?:\/\/[^/]+/,
      `${S3_NAMES.endpoint} debe ser una dirección http:// o https://.`,
    ),
    PELMORA_S3_BUCKET: matching(
      BUCKET_NAME,
      `${S3_NAMES.bucket} no es un nombre de bucket válido: minúsculas, cifras, puntos y guiones.`,
    ),
    PELMORA_S3_REGION: free(),
    PELMORA_S3_ACCESS_KEY: free(),
    PELMORA_S3_SECRET: free(),
  }),
  (given: Record<string, unknown>) => s3Missing(given).length === 0,
  (given: Record<string, unknown>) =>
    `Faltan ajustes del almacén S3: ${s3Missing(given).join(', ')}. ` +
    `Da los cinco (${S3_ALL.join(', ')}) o ninguno para guardar los archivos en disco.`,
);
const s3Missing = (given: Record<string, unknown>) => {
  const missing = S3_ALL.filter((name) => given[name] === undefined);
  return missing.length === S3_ALL.length ? [] : missing;
};

const tls = Type.Refine(
  Type.Object({
    PELMORA_TLS: flag('on'),
    PELMORA_TLS_CERT: free(),
    PELMORA_TLS_KEY: free(),
    PELMORA_TLS_NOMBRES: listOf((names) => {
      const wrong = names.filter((n) => !isCertificateName(n));
      return wrong.length === 0
        ? undefined
        : `PELMORA_TLS_NOMBRES: «${wrong.join('», «')}» no es un nombre ni una dirección.`;
    }),
  }),
  (given: Record<string, unknown>) =>
    OFF.includes(String(given.PELMORA_TLS).toLowerCase()) ||
    (given.PELMORA_TLS_CERT === undefined) === (given.PELMORA_TLS_KEY === undefined),
  () => 'PELMORA_TLS_CERT y PELMORA_TLS_KEY se dan juntos: falta uno de los dos.',
);

const seal = Type.Object({
  PELMORA_SELLO: matching(
    /^(todos|hardware)$/,
    'PELMORA_SELLO debe ser «todos» o «hardware»',
    'todos',
  ),
  PELMORA_ARRANQUE: matching(
    /^(estricto|cualquiera)$/,
    'PELMORA_ARRANQUE debe ser «estricto» o «cualquiera»',
    'estricto',
    (t) => t === 'cualquiera',
  ),
  PELMORA_FIRMAS_APP: listOf(
    firstWrong(
      (d) => digest(d) !== undefined,
      (d) => `PELMORA_FIRMAS_APP: «${d}» no es un SHA-256 en hexadecimal ni en base64`,
    ),
    (d) => digest(d)!,
  ),
  PELMORA_PAQUETE: free(APP_PACKAGE),
  /** An https address or a file path; Google's list when unset. */
  PELMORA_REVOCACION: free(),
});

const web = Type.Object({
  PELMORA_DIRECCION: setting(
    (t) => origin(t)!,
    (t) =>
      origin(t) === undefined
        ? `PELMORA_DIRECCION: «${t}» no es el origen de una dirección, como https://fotos.example.`
        : undefined,
  ),
  PELMORA_PROXY: listOf(
    firstWrong(
      isNetwork,
      (e) => `PELMORA_PROXY: «${e}» no es una dirección ni una red (como 10.0.0.0/8)`,
    ),
  ),
  PELMORA_METRICAS: setting((t) => t.toLowerCase() === 'on', undefined, 'off'),
  PELMORA_METRICAS_DESDE: listOf(firstWrong(isNetwork, readerRefused)),
  PELMORA_PUSH_CONTACTO: matching(
    /^(mailto:\S+@\S+|https:\/\/\S+)$/,
    'PELMORA_PUSH_CONTACTO debe ser mailto:alguien@ejemplo o una dirección https.',
  ),
});

/** The sections, in the order the start reads them. */
const SECTIONS = { start, data, s3, tls, seal, web };
type Sections = typeof SECTIONS;
type Section = keyof Sections;

/** Every setting by name, for the README's table and the service unit. */
export const SETTINGS = Type.Object(
  Object.assign({}, ...Object.values(SECTIONS).map((s) => s.properties)) as Record<string, TSchema>,
);
export const SETTING_NAMES: readonly string[] = Object.keys(SETTINGS.properties);

const compiled = Object.fromEntries(
  Object.entries(SECTIONS).map(([name, schema]) => [name, Compile(schema as TSchema)]),
) as { [S in Section]: ReturnType<typeof Compile<Sections[S]>> };

/** One section's values, decoded, or an Error with the first wrong one's line. */
function decoded<S extends Section>(section: S, env: NodeJS.ProcessEnv): StaticDecode<Sections[S]> {
  const schema = SECTIONS[section];
  const given: Record<string, string> = {};
  for (const [name, prop] of Object.entries(schema.properties as Record<string, TSchema>)) {
    const text = env[name]?.trim();
    const fallback = (prop as { default?: string }).default;
    if (text) given[name] = text;
    else if (fallback !== undefined) given[name] = fallback;
  }
  const checker = compiled[section];
  // The rules across settings first (the schema would check them only once each value is right):
  // a partial set says what is missing before what is malformed.
  for (const rule of (schema as { '~refine'?: TRefinement[] })['~refine'] ?? []) {
    if (!rule.check(given)) throw new Error(rule.error(given));
  }
  const [first] = checker.Errors(given);
  if (first) {
    const name = first.instancePath.slice(1);
    throw new Error(
      first.keyword === '~refine' ? first.message : `${name} no tiene un valor válido.`,
    );
  }
  return checker.Decode(given) as StaticDecode<Sections[S]>;
}

/** What `main.ts` hands to the app itself. */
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

/** The start's own settings, or an Error naming the first one that is wrong, in the start's words. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): Settings {
  const s = decoded('start', env);
  return {
    port: s.PORT!,
    host: s.HOST!,
    binDays: s.PELMORA_PAPELERA_DIAS!,
    zone: s.PELMORA_ZONA!,
    testMode: s.PELMORA_PRUEBAS!,
    publicWeb: s.PELMORA_WEB_PUBLICA!,
    firstInvite: s.PELMORA_INVITACION,
    webRoot: s.PELMORA_WEB,
    testClock: s.PELMORA_RELOJ_PRUEBAS!,
    cheapHashes: s.PELMORA_COSTE_CLAVES!,
    logLevel: s.PELMORA_LOG!,
    corsOrigins: s.PELMORA_ORIGENES ?? [],
  };
}

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The data folder (PELMORA_DATOS, or `.datos` inside the server's folder) and the database
 * (none for SQLite in the data folder, or a PostgreSQL address). A relative folder is taken from
 * the folder the command was typed in: npm runs the server's scripts inside `server/`, and says
 * where it was started in INIT_CWD.
 */
export function dataSettingsFromEnv(env: NodeJS.ProcessEnv, cwd = process.cwd()) {
  const s = decoded('data', env);
  return {
    dataDir: s.PELMORA_DATOS
      ? resolve(env.INIT_CWD || cwd, s.PELMORA_DATOS)
      : join(serverDir, '.datos'),
    database: s.PELMORA_BASE,
  };
}

/** The object store: all five settings, or none for the disk. */
export function s3SettingsFromEnv(env: NodeJS.ProcessEnv): S3Settings | undefined {
  const s = decoded('s3', env);
  if (s.PELMORA_S3_ENDPOINT === undefined) return undefined;
  return {
    endpoint: s.PELMORA_S3_ENDPOINT,
    bucket: s.PELMORA_S3_BUCKET!,
    region: s.PELMORA_S3_REGION!,
    accessKey: s.PELMORA_S3_ACCESS_KEY!,
    secret: s.PELMORA_S3_SECRET!,
  };
}

/** How the server speaks TLS: not at all, with the operator's certificate, or with its own. */
export interface TlsSettings {
  off: boolean;
  /** The operator's certificate and key (PEM files), given together. */
  own?: { certFile: string; keyFile: string };
  /** The operator's own names for the machine, for the home certificate. */
  names: string[];
}

export function tlsSettingsFromEnv(env: NodeJS.ProcessEnv): TlsSettings {
  const s = decoded('tls', env);
  return {
    off: !s.PELMORA_TLS,
    own:
      s.PELMORA_TLS_CERT && s.PELMORA_TLS_KEY
        ? { certFile: s.PELMORA_TLS_CERT, keyFile: s.PELMORA_TLS_KEY }
        : undefined,
    names: s.PELMORA_TLS_NOMBRES ?? [],
  };
}

/** Who seals, and how Android attestations are judged. */
export function sealSettingsFromEnv(env: NodeJS.ProcessEnv) {
  const s = decoded('seal', env);
  return {
    seal: s.PELMORA_SELLO as SealPolicy,
    attestation: {
      packageName: s.PELMORA_PAQUETE!,
      /** SHA-256 of the app's signing certificates; empty: not checked. */
      signatureDigests: s.PELMORA_FIRMAS_APP ?? [],
      anyBoot: s.PELMORA_ARRANQUE!,
      revocation: s.PELMORA_REVOCACION,
    },
  };
}

export interface MetricsSettings {
  /** Addresses besides loopback that may read `/metrics`: single ones or `address/bits`. */
  from?: readonly string[];
}

/** The service's own address, the proxies believed, `/metrics` and the push contact. */
export function webSettingsFromEnv(env: NodeJS.ProcessEnv) {
  const s = decoded('web', env);
  return {
    address: s.PELMORA_DIRECCION,
    proxies: s.PELMORA_PROXY ?? [],
    metrics: s.PELMORA_METRICAS
      ? ({ from: s.PELMORA_METRICAS_DESDE ?? [] } satisfies MetricsSettings)
      : undefined,
    push: s.PELMORA_PUSH_CONTACTO ? { contact: s.PELMORA_PUSH_CONTACTO } : undefined,
  };
}

/** Every section at once, in the order the start reads them: the first wrong setting stops it. */
export function allSettingsFromEnv(env: NodeJS.ProcessEnv) {
  return {
    start: settingsFromEnv(env),
    ...dataSettingsFromEnv(env),
    s3: s3SettingsFromEnv(env),
    tls: tlsSettingsFromEnv(env),
    ...sealSettingsFromEnv(env),
    ...webSettingsFromEnv(env),
  };
}
