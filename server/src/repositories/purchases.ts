/*
 * Inserts one purchase row as the caller fills it; a constraint conflict rejects the promise.
 */
import type { Insertable } from 'kysely';

import type { Db } from '../db/database.js';
import type { PurchasesTable } from '../db/schema.js';

export async function insertPurchase(db: Db, purchase: Insertable<PurchasesTable>): Promise<void> {
  await db.insertInto('purchases').values(purchase).execute();
}
