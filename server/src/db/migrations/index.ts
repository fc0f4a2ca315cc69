import * as m001 from './001_inicial.js';
import * as m002 from './002_sello.js';
import * as m003 from './003_web.js';
import * as m004 from './004_robusto.js';
import * as m005 from './005_contadores.js';
import * as m006 from './006_intentos.js';
import * as m007 from './007_clave.js';
import * as m008 from './008_arranque.js';
import * as m009 from './009_revision.js';
import * as m010 from './010_indice_muro.js';
import * as m011 from './011_cambios.js';
import * as m012 from './012_indice_comentarios.js';
import * as m013 from './013_identidad.js';
import * as m014 from './014_sello_unico.js';
import * as m016 from './016_datos_propios.js';
import * as m017 from './017_avisos.js';
import * as m015 from './015_copias.js';
import * as m021 from './021_suscripciones.js';

/**
 * In order; the position + 1 is the schema version it brings the database to. `up` is the
 * SQLite text (stored databases ran it as it stands: never edit it); `postgres` is the same
 * schema in PostgreSQL's SQL, where that differs.
 */
export const migrations: readonly { up: string; postgres?: string }[] = [
  m001,
  m002,
  m003,
  m004,
  m005,
  m006,
  m007,
  m008,
  m009,
  m010,
  m011,
  m012,
  m013,
  m014,
  m016,
  m017,
  m015,
  m021,
];
