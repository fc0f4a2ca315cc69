/** The Node releases the server is tested on, as `engines` in package.json states them. */
const SUPPORTED: Record<number, number> = { 20: 9, 22: 14, 24: 0 };

/**
 * Why this runtime cannot run the server, or undefined when it can. 22 only from 22.14: the
 * SQLite binding for 22 and 24 needs Node-API 10.
 */
export function unsupportedRuntime(version: string = process.versions.node): string | undefined {
  const [major = 0, minor = 0] = version.split('.').map(Number);
  const least = SUPPORTED[major];
  if (least !== undefined && minor >= least) return undefined;
  return `Pelmora necesita Node 20.9 o posterior en la serie 20, 22.14 o posterior en la 22, o Node 24; este es Node ${version}.`;
}
