/** The address the app was loaded from; a phone app was not loaded from any. */
export function origenDeCarga(): string | null {
  return null;
}
