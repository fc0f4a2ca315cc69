/** A browser has no system click sound: nothing happens. */
export function sonidoClic(): void {}
