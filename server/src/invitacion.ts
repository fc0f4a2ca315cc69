// `npm run invitacion -w server`: a fresh invitation code for an operator who lost the first one,
// so nobody has to wipe the data folder. Once somebody is a member, codes come from members;
// FORZAR makes one all the same.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { seconds, systemClock } from './clock.js';
import { dataSettingsFromEnv } from './settings.js';
import { connectDatabase } from './db/database.js';
import { countUsers, insertInvite, randomInviteCode } from './repositories/accounts.js';

const FORZAR = '--aunque-haya-miembros';

async function main(): Promise<number> {
  const { dataDir, database: url } = dataSettingsFromEnv(process.env);
  const file = join(dataDir, 'pelmora.sqlite');
  // PostgreSQL's schema is made by the server's first start as on SQLite; an empty one has no
  // members, so a code made here is the way in all the same.
  if (!url && !existsSync(file)) {
    console.error(
      `No hay datos en ${dataDir}. Arranca el servidor (npm start): la primera vez escribe el código.`,
    );
    return 1;
  }
  const db = await connectDatabase({ file, url, poolSize: 1 });
  try {
    const members = await countUsers(db);
    if (members > 0 && !process.argv.includes(FORZAR)) {
      console.error(
        `Este servidor ya tiene ${members === 1 ? 'un miembro' : `${members} miembros`}: ` +
          `pide un código en la pantalla de invitaciones, o repite con ${FORZAR} para crear uno igualmente.`,
      );
      return 2;
    }
    const code = randomInviteCode();
    await insertInvite(db, code, null, seconds(systemClock));
    console.log(`Código de invitación: ${code}`);
    return 0;
  } finally {
    await db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(`No se pudo crear la invitación: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  },
);
