/** The app speaks Spanish: screen readers and the browser's own texts should too. */
export function prepararDocumento(): void {
  document.documentElement.lang = 'es';
  document.title = 'Pelmora';
}
