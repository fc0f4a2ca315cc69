/** Puts `texto` on the system clipboard as plain text. */
export async function copiarTexto(texto: string): Promise<void> {
  // Fetched on first use: no screen needs the clipboard before a member copies something.
  const Clipboard = await import('expo-clipboard');
  await Clipboard.setStringAsync(texto);
}
