import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

import type { S3Settings } from '../repositories/s3-settings.js';
import type { Counts } from './manifest.js';

/** Where a home's data is: the data folder, and the database and bucket when they are elsewhere. */
export interface Home {
  dataDir: string;
  /** `postgres://…`; SQLite in the data folder when absent. */
  database?: string;
  s3?: S3Settings;
}

/** Files of the data folder besides the database and the media: the keys among them. */
export const KEPT_FILES = ['identidad', 'revocacion.json', 'clave-servicio.pem'];

/** The home's SQLite file, refused in words when the folder has none. */
export function sqliteFileOf(dataDir: string): string {
  const file = join(dataDir, 'pelmora.sqlite');
  if (!existsSync(file)) {
    throw new Error(
      `No hay ninguna base en ${file}: PELMORA_DATOS debe ser la carpeta de datos del servidor.`,
    );
  }
  return file;
}

/** The program, when it is on the PATH. */
export function onPath(program: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const path = join(dir, program);
    if (spawnSync(path, ['--version'], { stdio: 'ignore' }).status === 0) return path;
  }
  return undefined;
}

/** The address without its password, and the password apart: it must not show in `ps`. */
export function splitPassword(url: string): { url: string; password?: string } {
  const u = new URL(url);
  const password = u.password ? decodeURIComponent(u.password) : undefined;
  u.password = '';
  return { url: u.toString(), password };
}

/** The counts a manifest keeps, in one query that any engine runs. */
export const COUNTS_SQL =
  'SELECT (SELECT COUNT(*) FROM users) AS miembros, (SELECT COUNT(*) FROM posts) AS publicaciones, (SELECT COUNT(*) FROM comments) AS comentarios';

export const asCounts = (row: Record<string, unknown>): Counts => ({
  miembros: Number(row.miembros),
  publicaciones: Number(row.publicaciones),
  comentarios: Number(row.comentarios),
});

export const sameCounts = (a: Counts, b: Counts) =>
  a.miembros === b.miembros &&
  a.publicaciones === b.publicaciones &&
  a.comentarios === b.comentarios;

export const shownCounts = (c: Counts) =>
  `${c.miembros} miembros, ${c.publicaciones} publicaciones, ${c.comentarios} comentarios`;
