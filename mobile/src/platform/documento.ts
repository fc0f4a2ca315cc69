/** Prepares the page that holds the app; a phone app has none. */
export function prepararDocumento(): void {}
