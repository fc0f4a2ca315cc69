import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';

/** The manifest's name in a backup folder. */
export const MANIFEST = 'manifiesto.json';

export interface Counts {
  miembros: number;
  publicaciones: number;
  comentarios: number;
}

export interface Manifest {
  formato: 1;
  /** When the backup was taken, ISO 8601. */
  hecho: string;
  base: 'sqlite' | 'postgres';
  /** The schema version of the database in the backup. */
  esquema: number;
  /** Where the media came from: the data folder or a bucket. */
  archivos_en: 'disco' | 's3';
  cuentas: Counts;
  archivos: { ruta: string; bytes: number; sha256: string }[];
}

export async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

/** Every file under `root`, as paths relative to it with "/" between folders. */
export async function* walk(root: string, dir = root): AsyncGenerator<string> {
  const entries = await readdir(dir, { withFileTypes: true }).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') return [];
    throw e;
  });
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(root, path);
    else if (entry.isFile()) yield relative(root, path).split(sep).join('/');
  }
}

/** Files read or written at once: one at a time, most of the time went waiting on the disk. */
export const AT_ONCE = 16;

/** `work` for every item, `AT_ONCE` at a time; the answers in the items' order. */
export async function eachAtOnce<T, R>(
  items: readonly T[],
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await work(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, items.length) }, worker));
  return out;
}

/** Size and SHA-256 of every file of the folder but the manifest. */
export async function describeFiles(root: string): Promise<Manifest['archivos']> {
  const paths: string[] = [];
  for await (const ruta of walk(root)) if (ruta !== MANIFEST) paths.push(ruta);
  return eachAtOnce(paths, async (ruta) => {
    const path = join(root, ruta);
    return { ruta, bytes: (await stat(path)).size, sha256: await sha256Of(path) };
  });
}

export async function writeManifest(root: string, manifest: Manifest): Promise<void> {
  await writeFile(join(root, MANIFEST), JSON.stringify(manifest, null, 1) + '\n', { mode: 0o600 });
}

export async function readManifest(root: string): Promise<Manifest> {
  let text: string;
  try {
    text = await readFile(join(root, MANIFEST), 'utf8');
  } catch {
    throw new Error(`${root} no es una copia de seguridad: le falta ${MANIFEST}.`);
  }
  const manifest = JSON.parse(text) as Manifest;
  if (manifest.formato !== 1 || !Array.isArray(manifest.archivos)) {
    throw new Error(`${MANIFEST} de ${root} no es de un formato que este servidor conozca.`);
  }
  return manifest;
}

/**
 * Checks that every file the manifest lists is in `root` with its size and SHA-256; answers
 * the Spanish list of what differs, empty when all is well. `where` maps a listed path to the
 * path to read (a restored file's new place).
 */
export async function differences(
  root: string,
  files: Manifest['archivos'],
  where: (ruta: string) => string | undefined = (ruta) => join(root, ruta),
): Promise<string[]> {
  const found = await eachAtOnce(files, async (f) => {
    const path = where(f.ruta);
    if (path === undefined) return undefined;
    const info = await stat(path).catch(() => undefined);
    if (!info) return `falta ${f.ruta}`;
    if (info.size !== f.bytes) return `${f.ruta} mide ${info.size} bytes, no ${f.bytes}`;
    if ((await sha256Of(path)) !== f.sha256) return `${f.ruta} no tiene su SHA-256`;
    return undefined;
  });
  const wrong = found.filter((w): w is string => w !== undefined);
  return wrong;
}
