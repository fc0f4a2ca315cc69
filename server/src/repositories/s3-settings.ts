/**
 * The settings of an S3-compatible store, apart from its client: read at every start (in
 * `settings.ts`, which holds them), while the client's library is loaded only when a store is used.
 */
export { S3_NAMES as SETTINGS, type S3Settings } from '../settings.js';
