/*
 * Turns the verification fields of a post into words and shows them in a sheet. The seal itself is
 * drawn by `sello`; the wrapper around it only adds the tap. On a tap, a builder reads the post,
 * gets a title and a list of lines from a pure function, and lays them out with an icon each. That
 * function tests the fields in a fixed order, unverified cases first, so the seal level counts
 * only for a verified post.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colores, letra } from '../ui/tema';
import { abrirHoja, tituloHoja } from '../ui/dialogos';
import { Icono, type NombreIcono } from '../ui/icono';
import type { Post } from './post';
import { SELLO_NAVEGADOR, sello } from './reglas';

/**
 * `bien` only picks the icon's colour when the line is drawn: green for a check that holds, soft
 * grey for a limit or a missing proof.
 */
type Linea = { icono: NombreIcono; texto: string; bien: boolean };

/** What the seal of a post proves, in plain words: a title and one line per check. */
export function explicacionSello(post: Post): { titulo: string; lineas: Linea[] } {
  const usuario = post.user;
  // The notes are read only while the post is unverified, and before the general unverified case,
  // which would otherwise swallow them. Here the signature itself was good, so the first line is a
  // positive one under the title "Sin verificar".
  if (!post.verified && post.seal_note === 'level') {
    return {
      titulo: 'Sin verificar',
      lineas: [
        {
          icono: 'checkmark-circle-outline',
          texto: 'La firma de la captura es válida.',
          bien: true,
        },
        {
          icono: 'hardware-chip-outline',
          texto: 'Pero este servidor solo sella las fotos de móviles con una clave atestada.',
          bien: false,
        },
      ],
    };
  }
  if (!post.verified && post.seal_note === 'spent') {
    return {
      titulo: 'Sin verificar',
      lineas: [
        {
          icono: 'copy-outline',
          texto: 'Este mismo archivo ya selló otra publicación: cada captura sella una sola vez.',
          bien: false,
        },
      ],
    };
  }
  // Takes the unverified posts left over: no note, or one not handled above. Past this return the
  // post is verified, so the branches below need not test it again.
  if (!post.verified) {
    return {
      titulo: 'Sin verificar',
      lineas: [
        {
          icono: 'time-outline',
          texto: 'Esta foto llegó sin una firma que el servidor pudiera comprobar.',
          bien: false,
        },
        {
          icono: 'help-circle-outline',
          texto: 'Puede ser real, pero nada demuestra que saliera de la cámara de Pelmora.',
          bien: false,
        },
      ],
    };
  }
  // `app_checked` has three outcomes here. False appends a fifth line with a warning, true appends
  // a fifth line that confirms the app, and a missing value leaves the four fixed lines, claiming
  // nothing either way.
  if (post.seal_level === 'hardware') {
    return {
      titulo: 'Cámara real · hardware del móvil',
      lineas: [
        {
          icono: 'camera-outline',
          texto: 'Se firmó justo después de tomarla, con la cámara de Pelmora.',
          bien: true,
        },
        {
          icono: 'hardware-chip-outline',
          texto:
            'La clave que firmó está guardada en el hardware seguro del móvil y no puede salir de él.',
          bien: true,
        },
        {
          icono: 'ribbon-outline',
          texto: 'El fabricante del móvil certificó esa clave.',
          bien: true,
        },
        {
          icono: 'shield-checkmark-outline',
          texto: 'El móvil tenía el sistema verificado y sin desbloquear.',
          bien: true,
        },
        ...(post.app_checked === false
          ? [
              {
                icono: 'alert-circle-outline' as const,
                texto:
                  'Este servidor no comprobó el certificado con que se firmó la app: una copia modificada con el mismo nombre pasaría igual.',
                bien: false,
              },
            ]
          : post.app_checked === true
            ? [
                {
                  icono: 'checkmark-circle-outline' as const,
                  texto: 'El servidor comprobó por su certificado que la app es la de Pelmora.',
                  bien: true,
                },
              ]
            : []),
      ],
    };
  }
  // A verified post can still carry a line with `bien: false`: the signature holds, but the
  // browser cannot vouch for the camera.
  if (post.seal_level === 'browser') {
    return {
      titulo: SELLO_NAVEGADOR,
      lineas: [
        {
          icono: 'globe-outline',
          texto: 'Se firmó en el navegador de ' + usuario + ' justo después de tomarla.',
          bien: true,
        },
        {
          icono: 'alert-circle-outline',
          texto: 'Un navegador no puede demostrar que la foto saliera de su cámara.',
          bien: false,
        },
      ],
    };
  }
  // A service that does not say the level.
  return {
    titulo: 'Sellada',
    lineas: [
      {
        icono: 'checkmark-circle-outline',
        texto: 'Se firmó justo después de tomarla y el servidor comprobó la firma.',
        bien: true,
      },
    ],
  };
}

/**
 * The text of a line is also its React key, so two lines of one explanation must not share the
 * same text.
 */
function contenido(post: Post): ReactNode {
  const { titulo, lineas } = explicacionSello(post);
  return (
    <View testID="hoja-sello">
      {tituloHoja(titulo)}
      {lineas.map((l) => (
        <View key={l.texto} style={estilos.linea}>
          <Icono nombre={l.icono} tamano={22} color={l.bien ? '#12A150' : colores.textoSuave} />
          <Text style={estilos.texto}>{l.texto}</Text>
        </View>
      ))}
    </View>
  );
}

/** The seal of a post; a tap opens the sheet that says what it proves. */
export function SelloTocable({ post, style }: { post: Post; style: StyleProp<ViewStyle> }) {
  // Test content carries no proof to explain.
  if (post.test) {
    // With pointer events off, a touch on the seal goes through to whatever lies beneath it.
    return (
      <View style={style} pointerEvents="none">
        {sello(post)}
      </View>
    );
  }
  // The sheet receives a function, so the explanation is worked out when the sheet asks for it and
  // not on each render of the card. `hitSlop` widens the touch area by 6 on every side without
  // moving the seal.
  return (
    <Pressable
      style={style}
      onPress={() => void abrirHoja(() => contenido(post))}
      accessibilityRole="button"
      accessibilityLabel="Qué comprueba el sello"
      hitSlop={6}
      testID="sello"
    >
      {sello(post)}
    </Pressable>
  );
}

/**
 * `flex: 1` makes a long text wrap beside its icon, and `flex-start` keeps that icon level with
 * the first line.
 */
const estilos = StyleSheet.create({
  linea: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  texto: { ...letra(500), flex: 1, fontSize: 15, lineHeight: 21, color: colores.tinta },
});
