/** On a phone the start-up work runs at once: the system shows its launch screen meanwhile. */
export function trasPintar(hacer: () => void): void {
  hacer();
}
