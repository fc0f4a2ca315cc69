import * as m001 from './001_inicial.js';
import * as m002 from './002_sello.js';
import * as m003 from './003_robusto.js';
import * as m007 from './007_web.js';

/**
 * In order; the position + 1 is the schema version it brings the database to. 003 landed
 * after 007, so it follows it: databases already hold 007 as version 3.
 */
export const migrations: readonly { up: string }[] = [m001, m002, m007, m003];
