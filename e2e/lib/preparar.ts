import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { WEB } from './ajustes';

/** Builds the web app as the home server serves it: talking to the address it was loaded from. */
export default function preparar(): void {
  const r = spawnSync('npm', ['run', 'build:web', '-w', 'mobile', '--', '--output-dir', WEB], {
    cwd: path.resolve(__dirname, '..', '..'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_PUBLIC_SERVIDOR_DESDE_ORIGEN: '1' },
  });
  if (r.status !== 0) throw new Error('No se pudo construir la app web');
}
