import * as Clipboard from 'expo-clipboard';

/** Puts `texto` on the system clipboard as plain text. */
export async function copiarTexto(texto: string): Promise<void> {
  await Clipboard.setStringAsync(texto);
}
