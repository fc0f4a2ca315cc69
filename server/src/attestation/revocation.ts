import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Clock } from '../clock.js';
import { normalSerial } from './serials.js';

/** Google's attestation certificate status list. */
export const GOOGLE_REVOCATION_URL = 'https://android.googleapis.com/attestation/status';

const COPY_FILE = 'revocacion.json';
const FETCH_TIMEOUT_MS = 10_000;
/** When the answer says nothing about caching. */
const DEFAULT_MAX_AGE_S = 3600;

interface Copy {
  /** Milliseconds since the epoch; the copy is fresh until then. */
  fresh_until: number;
  serials: string[];
}

/** The serial numbers of the list's JSON, `{"entries": {"<serial hex>": {...}}}`. */
export function parseStatusList(text: string): string[] {
  const json: unknown = JSON.parse(text);
  const entries = (json as { entries?: unknown } | null)?.entries;
  if (typeof entries !== 'object' || entries === null || Array.isArray(entries)) {
    throw new Error('la lista no tiene "entries"');
  }
  return Object.keys(entries).map(normalSerial);
}

/** Seconds of `max-age` in a Cache-Control header; 0 for no-cache or no-store. */
export function maxAge(header: string | null): number {
  if (!header) return DEFAULT_MAX_AGE_S;
  if (/\b(no-cache|no-store)\b/i.test(header)) return 0;
  const m = /\bmax-age=(\d+)/i.exec(header);
  return m ? Number(m[1]) : DEFAULT_MAX_AGE_S;
}

export interface RevocationOptions {
  /** An https address, or a file path. */
  source: string;
  /** Where the last good copy is kept. */
  dataDir: string;
  clock: Clock;
  warn?: (message: string) => void;
}

/**
 * The revoked serial numbers, from the address (refreshed as its Cache-Control says) or the
 * file (read at every use). When the source fails, the last good copy serves, from memory or
 * from the data folder; when there never was one, `revoked()` answers undefined.
 */
export class RevocationList {
  private copy: Copy | undefined;
  private loaded = false;
  private refreshing: Promise<void> | undefined;
  private readonly remote: boolean;

  constructor(private readonly options: RevocationOptions) {
    if (/^[a-z][a-z0-9+.-]*:\/\//i.test(options.source) && !/^https:\/\//i.test(options.source)) {
      throw new Error(`PELMORA_REVOCACION debe ser una dirección https o un archivo`);
    }
    this.remote = /^https:\/\//i.test(options.source);
  }

  async revoked(): Promise<ReadonlySet<string> | undefined> {
    if (!this.loaded) {
      this.loaded = true;
      this.copy = await readCopy(join(this.options.dataDir, COPY_FILE));
    }
    if (!this.copy || this.options.clock.now() >= this.copy.fresh_until) {
      // Concurrent checks share one refresh.
      this.refreshing ??= this.refresh().finally(() => (this.refreshing = undefined));
      await this.refreshing;
    }
    return this.copy && new Set(this.copy.serials);
  }

  private async refresh(): Promise<void> {
    try {
      const { text, seconds } = this.remote
        ? await this.download()
        : { text: await readFile(this.options.source, 'utf8'), seconds: 0 };
      const copy: Copy = {
        fresh_until: this.options.clock.now() + seconds * 1000,
        serials: parseStatusList(text),
      };
      this.copy = copy;
      await saveCopy(join(this.options.dataDir, COPY_FILE), copy);
    } catch (e) {
      const why = e instanceof Error ? e.message : String(e);
      this.options.warn?.(
        this.copy
          ? `lista de revocación no renovada (${why}); sirve la última copia buena`
          : `lista de revocación no disponible (${why}); se rechazan las atestaciones de Android`,
      );
    }
  }

  private async download(): Promise<{ text: string; seconds: number }> {
    const res = await fetch(this.options.source, {
      signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
      headers: { accept: 'application/json' },
    });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return { text: await res.text(), seconds: maxAge(res.headers.get('cache-control')) };
  }
}

async function readCopy(file: string): Promise<Copy | undefined> {
  try {
    const copy = JSON.parse(await readFile(file, 'utf8')) as Copy;
    if (typeof copy.fresh_until !== 'number' || !Array.isArray(copy.serials)) return undefined;
    return { fresh_until: copy.fresh_until, serials: copy.serials.map(String) };
  } catch {
    return undefined;
  }
}

async function saveCopy(file: string, copy: Copy): Promise<void> {
  // Written aside and renamed, so a crash never leaves half a list.
  await writeFile(file + '.tmp', JSON.stringify(copy));
  await rename(file + '.tmp', file);
}
