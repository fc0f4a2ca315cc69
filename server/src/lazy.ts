/**
 * Libraries a quiet home never needs, loaded at their first use instead of at start: a server
 * that only shows feeds keeps neither their code nor what they build. Each is looked for (not
 * loaded) at start, so a missing one stops the start with its name rather than failing the first
 * member who needs it.
 */
export const LATE_LIBRARIES = {
  sharp: 'la biblioteca de imágenes',
  '@peculiar/x509': 'la biblioteca de certificados',
  '@peculiar/asn1-android': 'la biblioteca de atestaciones de Android',
} as const;

/** The late libraries this installation cannot find, each with what it does. */
export function missingLibraries(
  find: (name: string) => unknown = (name) => import.meta.resolve(name),
): string[] {
  return Object.entries(LATE_LIBRARIES).flatMap(([name, what]) => {
    try {
      find(name);
      return [];
    } catch {
      return [`${name} (${what})`];
    }
  });
}

/**
 * `load`, run once at the first call and kept. A load that fails says in Spanish what is
 * missing, and the next call tries again.
 */
export function loadedLate<T>(load: () => Promise<T>, what: string): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((e: unknown) => {
      loading = undefined;
      throw new Error(`No se pudo cargar ${what}: ${e instanceof Error ? e.message : String(e)}`, {
        cause: e,
      });
    }));
}
