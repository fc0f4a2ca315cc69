/**
 * Checks one Android Key Attestation chain with the service's own code and prints one JSON
 * line; exits 0 when the chain is accepted, 1 when refused, 2 on a usage error.
 *
 *   npm run atestacion -w server -- FILE.pem [--reto-texto TEXT | --reto-hex HEX]
 *     [--fecha ISO-8601] [--paquete NAME] [--revocadas FILE.json] [--arranque cualquiera]
 */
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';

import { systemClock } from '../clock.js';
import { GOOGLE_ROOT_KEYS, verifyAndroidChain, type AttestedFacts } from './android.js';
import { GOOGLE_REVOCATION_URL, RevocationList, parseStatusList } from './revocation.js';
import { APP_PACKAGE, dataSettingsFromEnv, sealSettingsFromEnv } from '../settings.js';
import { PemConverter } from './x509.js';

/**
 * Typed as never, so the compiler knows that nothing after a call runs; that is why main can use
 * parsed after its catch. The message goes to stderr, leaving stdout for the JSON line.
 */
function usage(message: string): never {
  console.error(message);
  console.error(
    'Uso: npm run atestacion -w server -- CADENA.pem [--reto-texto TEXTO | --reto-hex HEX] ' +
      '[--fecha ISO-8601] [--paquete NOMBRE] [--revocadas LISTA.json] [--arranque cualquiera]',
  );
  process.exit(2);
}

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        'reto-texto': { type: 'string' },
        'reto-hex': { type: 'string' },
        fecha: { type: 'string' },
        paquete: { type: 'string' },
        revocadas: { type: 'string' },
        arranque: { type: 'string' },
      },
    });
  } catch (e) {
    usage(e instanceof Error ? e.message : String(e));
  }
  const { values, positionals } = parsed;
  if (positionals.length !== 1) usage('Falta el archivo de la cadena (o sobra alguno).');
  // Compared with undefined, not by truthiness, so an option given as an empty text still counts
  // as given.
  if (values['reto-texto'] !== undefined && values['reto-hex'] !== undefined) {
    usage('Usa --reto-texto o --reto-hex, no los dos.');
  }
  const hex = values['reto-hex'];
  // Whole pairs only: Buffer.from would silently drop what it cannot decode, so "abc" would become
  // the single byte ab. An empty value passes and gives an empty challenge, which is still
  // compared.
  if (hex !== undefined && !/^([0-9a-fA-F]{2})*$/.test(hex)) usage('--reto-hex no es hexadecimal.');
  // Left undefined when neither option is given, and verifyAndroidChain then skips the challenge
  // comparison.
  const challenge =
    hex !== undefined
      ? Buffer.from(hex, 'hex')
      : values['reto-texto'] !== undefined
        ? Buffer.from(values['reto-texto'], 'utf8')
        : undefined;
  const now = values.fecha !== undefined ? new Date(values.fecha) : new Date(systemClock.now());
  // Must stop here: comparisons with NaN are all false, so an unreadable date would make every
  // certificate count as within its validity.
  if (Number.isNaN(now.getTime())) usage('--fecha no es una fecha ISO-8601.');
  if (values.arranque !== undefined && values.arranque !== 'cualquiera') {
    usage('--arranque solo admite «cualquiera».');
  }

  // The order in the file is kept, and the verifier expects the leaf first and the root last.
  const chain = PemConverter.decode(await readFile(positionals[0], 'utf8')).map((d) =>
    Buffer.from(d),
  );
  let revoked: ReadonlySet<string> | undefined;
  if (values.revocadas !== undefined) {
    revoked = new Set(parseStatusList(await readFile(values.revocadas, 'utf8')));
  } else {
    revoked = await new RevocationList({
      source: sealSettingsFromEnv(process.env).attestation.revocation ?? GOOGLE_REVOCATION_URL,
      dataDir: dataSettingsFromEnv(process.env).dataDir,
      clock: systemClock,
      warn: (m) => console.error(m),
    }).revoked();
  }
  const packageName = values.paquete ?? APP_PACKAGE;
  // Without a revocation list nothing is verified, and the line reports a refusal. The empty
  // signatureDigests turns off the check of the app's signing certificate, so acceptance here does
  // not cover it.
  const verdict = revoked
    ? await verifyAndroidChain(
        chain,
        {
          challenge,
          now,
          packageName,
          signatureDigests: [],
          anyBoot: values.arranque === 'cualquiera',
          roots: GOOGLE_ROOT_KEYS,
        },
        revoked,
      )
    : undefined;
  const facts: AttestedFacts = verdict ?? { level: null, boot: null, locked: null, packages: [] };
  // With packages a and b attested, asking for b prints b, while asking for c prints a, the first
  // one attested.
  const line = {
    ok: verdict?.ok === true,
    nivel: facts.level,
    arranque: facts.boot,
    bloqueado: facts.locked,
    paquete: facts.packages.includes(packageName) ? packageName : (facts.packages[0] ?? null),
    motivo: !verdict ? 'no hay lista de revocación' : verdict.ok ? null : verdict.reason,
  };
  console.log(JSON.stringify(line));
  process.exit(line.ok ? 0 : 1);
}

// A file that cannot be read ends here with code 2 and no JSON line, so it is not mistaken for a
// refused chain.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(2);
});
