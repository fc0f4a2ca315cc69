// Runs the browser tests, or says in one line why they are skipped.
import { spawnSync } from 'node:child_process';

import { buscarChromium } from './chromium.mjs';

if (!buscarChromium()) {
  console.log('Pruebas del navegador saltadas: no hay chromium en el PATH (ni en CHROMIUM).');
  process.exit(0);
}
const r = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(r.status ?? 1);
