import { readFileSync } from 'node:fs';

/**
 * The post page's only script, built when the server starts from the proof module the command
 * checks with and the page's own file, so the three never drift apart. The page's policy allows
 * it by the hash of this very text.
 */
export function buildVerifyScript(proofModule: string, pageScript: string): string {
  // The module is pasted in as it is: anything it imported would be missing in the browser.
  if (/^import\b/m.test(proofModule)) throw new Error('the proof module must not import');
  const bare = (source: string) =>
    source
      .replace(/^\/\/ @ts-check\n/m, '')
      .replace(/^import\s[^;]*;\n/gm, '')
      .replace(/^\/\/# sourceMappingURL=.*$/gm, '')
      .replace(/^export (?=(async )?function|const|let)/gm, '');
  return [
    '(function () {',
    "'use strict';",
    bare(proofModule).trim(),
    bare(pageScript).trim(),
    'comprobarEnLaPagina();',
    '})();',
  ].join('\n');
}

const source = (url: URL) => readFileSync(url, 'utf8');

export const VERIFY_SCRIPT = buildVerifyScript(
  source(new URL(import.meta.resolve('pelmora-comprobar/prueba'))),
  source(new URL('./comprobar-pagina.js', import.meta.url)),
);
