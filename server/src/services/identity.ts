import { randomBytes } from 'node:crypto';

import type { Db } from '../db/database.js';
import { hasPosts, keepIdentity, storedIdentity } from '../repositories/identity.js';
import type { MediaStore } from '../repositories/media-store.js';

const NOTHING_REMOVED = 'No se ha borrado nada.';

/** Whether the store lists at least one media file. */
async function holdsMedia(store: MediaStore): Promise<boolean> {
  for await (const page of store.names(1)) if (page.length > 0) return true;
  return false;
}

/**
 * Makes sure the database and the media store belong to the same home before anything is swept:
 * the sweep takes for garbage every file the database does not name, so a wrong or empty
 * database would empty the store. Each side keeps the same random identity, written at the
 * first start; a home from before that adopts one when both sides hold data. Answers the
 * identity, or throws a Spanish reason and leaves both sides as they were.
 */
export async function bindHome(db: Db, store: MediaStore, dbWhere: string): Promise<string> {
  const inDb = await storedIdentity(db);
  const inStore = await store.identity();
  const base = `la base de datos (${dbWhere})`;
  if (inDb && inStore) {
    if (inDb === inStore) return inDb;
    throw new Error(
      `${cap(base)} y ${store.where} son de dos instalaciones distintas: la base lleva la identidad ${inDb} y los archivos la ${inStore}. ${NOTHING_REMOVED} Haga que PELMORA_DATOS, PELMORA_BASE y PELMORA_S3_* apunten a la base y a los archivos de la misma instalación.`,
    );
  }
  const posts = await hasPosts(db);
  const media = await holdsMedia(store);
  if (media && !posts) {
    throw new Error(
      `${cap(base)} no tiene ninguna publicación, pero ${store.where} guarda fotos y vídeos${inStore ? ` de la instalación ${inStore}` : ''}: arrancar así los tomaría por basura. ${NOTHING_REMOVED} Haga que PELMORA_BASE (o PELMORA_DATOS, con su pelmora.sqlite) apunte a la base de esos archivos, o restaure una copia de seguridad con «npm run restaurar».`,
    );
  }
  if (posts && media && (inDb || inStore)) {
    const [has, lacks] = inDb ? [base, store.where] : [store.where, base];
    throw new Error(
      `${cap(has)} lleva la identidad ${inDb ?? inStore}, pero ${lacks} no lleva ninguna, y los dos guardan datos: no se sabe si son de la misma instalación. ${NOTHING_REMOVED} Si lo son, devuelva la identidad al lado que la perdió desde una copia de seguridad (el archivo «identidad» de la carpeta de datos, el objeto media/identidad del bucket o la tabla home_identity de la base); si no, apunte cada ajuste a la instalación correcta.`,
    );
  }
  // A new home, a home from before identities, or a new or emptied store: a store with nothing
  // in it has nothing to lose to the sweep.
  const id = await keepIdentity(db, inDb ?? inStore ?? randomBytes(16).toString('hex'));
  if (inStore !== id) await store.keepIdentity(id);
  return id;
}

const cap = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
