import * as m001 from './001_inicial.js';
import * as m002 from './002_sello.js';
import * as m003 from './003_robusto.js';
import * as m006 from './006_contadores.js';
import * as m007 from './007_web.js';

/**
 * In order; the position + 1 is the schema version it brings the database to. Migrations go
 * in the order they landed, not by number: 007 (version 3), then 003 (4), then 006 (5), so a
 * database migrated before a later one landed never takes it as done.
 */
export const migrations: readonly { up: string }[] = [m001, m002, m007, m003, m006];
