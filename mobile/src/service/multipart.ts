import { aHex, aUtf8 } from '../platform/base64';

export type ParteArchivo = { nombre: string; archivo: string; tipo: string; bytes: Uint8Array };

/**
 * A multipart/form-data body (RFC 7578) built as bytes. A phone's FormData takes files only by
 * path, not bytes in memory, and the upload must send the very bytes it hashed.
 */
export function cuerpoMultipart(
  campos: [string, string][],
  archivo: ParteArchivo,
): { tipo: string; cuerpo: Uint8Array } {
  const aleatorio = new Uint8Array(16);
  for (let i = 0; i < aleatorio.length; i++) aleatorio[i] = Math.floor(Math.random() * 256);
  const limite = '----pelmora' + aHex(aleatorio);

  const trozos: Uint8Array[] = [];
  for (const [nombre, valor] of campos) {
    trozos.push(
      aUtf8(`--${limite}\r\nContent-Disposition: form-data; name="${comillas(nombre)}"\r\n\r\n`),
      aUtf8(valor),
      aUtf8('\r\n'),
    );
  }
  trozos.push(
    aUtf8(
      `--${limite}\r\nContent-Disposition: form-data; name="${comillas(archivo.nombre)}"; ` +
        `filename="${comillas(archivo.archivo)}"\r\nContent-Type: ${archivo.tipo}\r\n\r\n`,
    ),
    archivo.bytes,
    aUtf8(`\r\n--${limite}--\r\n`),
  );

  let total = 0;
  for (const t of trozos) total += t.length;
  const cuerpo = new Uint8Array(total);
  let o = 0;
  for (const t of trozos) {
    cuerpo.set(t, o);
    o += t.length;
  }
  return { tipo: 'multipart/form-data; boundary=' + limite, cuerpo };
}

// Names are fixed by the app; escape quotes and line breaks anyway, as browsers do.
function comillas(texto: string): string {
  return texto.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}
