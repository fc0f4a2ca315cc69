/**
 * The settings of an S3-compatible store, apart from its client: read at every start (in
 * `settings.ts`), while the client's library is loaded only when a store is used.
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
