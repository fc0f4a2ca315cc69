/** The code that screens fetched on first use share; a phone's bundle already holds all of it. */
export function cargarComun(): Promise<void> {
  return Promise.resolve();
}
