import { StyleSheet, Text, View } from 'react-native';

import { colores } from '../ui/tema';
import { copiarTexto } from '../platform/portapapeles';
import { textoFallo } from '../service/fallo';
import { aviso } from '../ui/aviso';
import { filaOpcion } from '../ui/bloques';
import { abrirHoja, confirmar, pedirTexto } from '../ui/dialogos';
import { titulo } from '../ui/estilo';
import { Icono } from '../ui/icono';
import { abrirPerfil } from '../ui/paginas';
import { AUDIENCIAS, audienciaDe, avisoPrivacidad, type Audiencia } from './audiencia';
import type { Post } from './post';
import { borrarPost, cambiarAudiencia, denunciarPost, enlacePublico } from './servicio';

type Eleccion = `aud:${Audiencia}` | 'borrar' | 'perfil' | 'denunciar' | 'enlace';

const NADA = <View />;

function hoja(post: Post, cerrar: (e: Eleccion) => void) {
  // Only a public post has an address on the public web.
  const enlace =
    post.audience === 'public'
      ? filaOpcion('link-outline', 'Copiar enlace', () => cerrar('enlace'), { derecha: NADA })
      : null;
  if (post.mine) {
    return (
      <View>
        <Text style={[titulo(19), estilos.titulo]} accessibilityRole="header">
          ¿Quién la ve?
        </Text>
        {AUDIENCIAS.map((a) => {
          const actual = a.valor === post.audience;
          return (
            <View key={a.valor}>
              {filaOpcion(a.icono, a.etiqueta, () => cerrar(`aud:${a.valor}`), {
                sub: a.descripcion,
                relleno: actual,
                derecha: actual ? (
                  <Icono nombre="checkmark-circle" tamano={24} color={colores.acento} />
                ) : (
                  NADA
                ),
              })}
            </View>
          );
        })}
        <View style={estilos.divisoria} />
        {enlace}
        {filaOpcion('trash-outline', 'Borrar foto', () => cerrar('borrar'), {
          color: colores.acento,
          derecha: NADA,
        })}
      </View>
    );
  }
  return (
    <View>
      {filaOpcion('person-outline', 'Ver perfil de ' + post.user, () => cerrar('perfil'))}
      {enlace}
      {filaOpcion('flag-outline', 'Denunciar foto', () => cerrar('denunciar'), {
        color: colores.acento,
        sub: 'Si crees que no es de la cámara o es ofensiva.',
        derecha: NADA,
      })}
    </View>
  );
}

/**
 * The options of a post: its audience and deletion for the author, the author's profile and a
 * report for others. `sigue` tells whether the screen that opened it is still shown. Resolves
 * with "borrada" when the post was deleted. The record changes only once the service agreed.
 */
export async function opcionesFoto(
  sigue: () => boolean,
  post: Post,
): Promise<'borrada' | undefined> {
  const eleccion = await abrirHoja<Eleccion>((cerrar) => hoja(post, cerrar));
  if (eleccion === undefined || !sigue()) return undefined;
  try {
    if (eleccion.startsWith('aud:')) {
      const valor = eleccion.slice(4) as Audiencia;
      if (valor === post.audience) return undefined;
      if (!(await avisoPrivacidad(valor, { cambio: true }))) return undefined;
      await cambiarAudiencia(post, valor);
      if (sigue()) aviso('Ahora es: ' + audienciaDe(valor).etiqueta);
      return undefined;
    }
    if (eleccion === 'borrar') {
      const si = await confirmar(
        '¿Borrar la foto?',
        'Desaparece para siempre. La foto del carrete no se recupera: ya se gastó al publicarla.',
        'trash-outline',
        'Borrar',
        { peligro: true },
      );
      if (!si) return undefined;
      await borrarPost(post);
      if (sigue()) aviso('Foto borrada');
      return 'borrada';
    }
    if (eleccion === 'enlace') {
      try {
        await copiarTexto(enlacePublico(post));
      } catch {
        if (sigue()) aviso('No se pudo copiar el enlace.');
        return undefined;
      }
      if (sigue()) aviso('Enlace copiado.');
      return undefined;
    }
    if (eleccion === 'perfil') {
      await abrirPerfil(post.user);
      return undefined;
    }
    const motivo = await pedirTexto('Denunciar foto', '¿Qué pasa con esta foto?');
    if (motivo === undefined) return undefined;
    await denunciarPost(post, motivo);
    if (sigue()) aviso('Gracias. Lo revisaremos.');
    return undefined;
  } catch (fallo) {
    if (sigue()) aviso(textoFallo(fallo));
    return undefined;
  }
}

const estilos = StyleSheet.create({
  titulo: { paddingHorizontal: 16, paddingBottom: 8 },
  divisoria: { height: 1, backgroundColor: colores.linea, marginVertical: 8, marginHorizontal: 16 },
});
