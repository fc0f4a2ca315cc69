import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** Debian's chromium on PATH, or the CHROMIUM setting; null when neither is there. */
export function buscarChromium() {
  const candidatos = process.env.CHROMIUM
    ? [process.env.CHROMIUM]
    : (process.env.PATH ?? '')
        .split(path.delimiter)
        .filter(Boolean)
        .flatMap((dir) => ['chromium', 'chromium-browser'].map((n) => path.join(dir, n)));
  for (const c of candidatos) {
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // not here
    }
  }
  return null;
}
