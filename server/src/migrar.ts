// `npm run migrar -w server -- postgres://…`: moves the SQLite home of PELMORA_DATOS into an
// empty PostgreSQL database, and its media into an empty bucket with the PELMORA_S3_* settings.
import { moveToPostgres } from './backup/move.js';
import { dataSettingsFromEnv, s3SettingsFromEnv } from './settings.js';

async function main(): Promise<number> {
  const url = process.argv[2]?.trim();
  // The address may hold a password: it is not repeated.
  if (!url || !/^postgres(ql)?:\/\//.test(url)) {
    console.error(
      'Diga a qué base se migra: npm run migrar -w server -- postgres://usuario@máquina/base',
    );
    return 2;
  }
  const started = process.hrtime.bigint();
  const moved = await moveToPostgres(
    dataSettingsFromEnv(process.env).dataDir,
    url,
    s3SettingsFromEnv(process.env),
  );
  const s = Number(process.hrtime.bigint() - started) / 1e9;
  console.log(
    `Migración hecha y comprobada en ${s.toFixed(1)} s. La carpeta de datos no se ha tocado.`,
  );
  console.log('Arranque el servidor con estos ajustes (la contraseña y el secreto, los suyos):');
  for (const line of moved.settings) console.log(`  ${line}`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(`No se pudo migrar: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  },
);
