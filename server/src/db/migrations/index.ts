import * as m001 from './001_inicial.js';

/** In order; the position + 1 is the schema version it brings the database to. */
export const migrations: readonly { up: string }[] = [m001];
