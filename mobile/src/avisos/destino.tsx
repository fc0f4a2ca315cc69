import { abrirComentarios, abrirDetalle, abrirPerfil } from '../ui/paginas';
import { leerPost } from './servicio';

/**
 * Opens what a tapped push names: "comentarios:ID", "foto:ID" or "perfil:NOMBRE". Anything else,
 * or a post gone since, leaves the app where it is.
 */
export async function abrirDestino(destino: string): Promise<void> {
  const dos = destino.indexOf(':');
  if (dos < 0) return;
  const tipo = destino.slice(0, dos);
  const resto = destino.slice(dos + 1);
  const id = /^[0-9]{1,15}$/.test(resto) ? Number(resto) : 0;
  if (tipo === 'comentarios' && id > 0) {
    await abrirComentarios(id);
  } else if (tipo === 'foto' && id > 0) {
    await abrirDetalle(await leerPost(id)).catch(() => undefined);
  } else if (tipo === 'perfil' && resto !== '') {
    await abrirPerfil(resto);
  }
}
