// Runs the browser tests, or says in one line why they are skipped.
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';

import { buscarChromium } from './chromium.mjs';

if (!buscarChromium()) {
  console.log('Pruebas del navegador saltadas: no hay chromium en el PATH (ni en CHROMIUM).');
  process.exit(0);
}

/** A port free on loopback now, so that two runs at once do not meet on a fixed one. */
const puertoLibre = () =>
  new Promise((ok, mal) => {
    const s = createServer();
    s.once('error', mal);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => ok(port));
    });
  });

const env = { ...process.env };
env.PELMORA_E2E_PUERTO ||= String(await puertoLibre());
const r = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env,
});
process.exit(r.status ?? 1);
