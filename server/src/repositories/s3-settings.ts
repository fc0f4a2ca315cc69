/**
 * The settings of an S3-compatible store, apart from its client: read at every start, while the
 * client's library is loaded only when a store is used.
 */

/** Where an S3-compatible store lives and the keys to it. */
export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKey: string;
  secret: string;
}

export const SETTINGS = {
  endpoint: 'PELMORA_S3_ENDPOINT',
  bucket: 'PELMORA_S3_BUCKET',
  region: 'PELMORA_S3_REGION',
  accessKey: 'PELMORA_S3_ACCESS_KEY',
  secret: 'PELMORA_S3_SECRET',
} as const satisfies Record<keyof S3Settings, string>;

/** S3's own rule for bucket names that work in a path. */
const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

/**
 * The object store from the environment: all five settings, or none for the disk. A partial set
 * stops the start, since media written to the disk by mistake would vanish from the other processes.
 */
export function s3SettingsFromEnv(env: NodeJS.ProcessEnv): S3Settings | undefined {
  const given = Object.entries(SETTINGS).filter(([, name]) => (env[name] ?? '').trim() !== '');
  if (given.length === 0) return undefined;
  const missing = Object.values(SETTINGS).filter((name) => (env[name] ?? '').trim() === '');
  if (missing.length > 0) {
    throw new Error(
      `Faltan ajustes del almacén S3: ${missing.join(', ')}. ` +
        `Da los cinco (${Object.values(SETTINGS).join(', ')}) o ninguno para guardar los archivos en disco.`,
    );
  }
  const settings = Object.fromEntries(
    given.map(([key, name]) => [key, env[name]!.trim()]),
  ) as unknown as S3Settings;
  if (!/^https?:\/\/[^/]+/.test(settings.endpoint)) {
    throw new Error(`${SETTINGS.endpoint} debe ser una dirección http:// o https://.`);
  }
  if (!BUCKET_NAME.test(settings.bucket)) {
    throw new Error(
      `${SETTINGS.bucket} no es un nombre de bucket válido: minúsculas, cifras, puntos y guiones.`,
    );
  }
  return settings;
}
