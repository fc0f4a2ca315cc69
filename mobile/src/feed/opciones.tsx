import { StyleSheet, Text, View } from 'react-native';

import { colores } from '../ui/tema';
import { copiarTexto } from '../platform/portapapeles';
import { useCambio } from '../service/consultas';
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

/**
 * What the sheet closes with. An audience travels inside the string, as in "aud:public", so the
 * prefix here, the rows that build it and the code that cuts it off must change together.
 */
type Eleccion = `aud:${Audiencia}` | 'borrar' | 'perfil' | 'denunciar' | 'enlace';

/**
 * Fills the right-hand slot of a row with an empty view, which is not the same as leaving
 * `derecha` out, as the profile row does.
 */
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

/** What the member asked for, once the sheet and its dialogs have said yes. */
type Accion =
  | { tipo: 'audiencia'; post: Post; valor: Audiencia }
  | { tipo: 'borrar'; post: Post }
  | { tipo: 'denunciar'; post: Post; motivo: string }
  | { tipo: 'enlace'; post: Post };

/** Carries out an action; the record changes only once the service agreed. */
async function hacer(a: Accion): Promise<void> {
  if (a.tipo === 'audiencia') await cambiarAudiencia(a.post, a.valor);
  else if (a.tipo === 'borrar') await borrarPost(a.post);
  else if (a.tipo === 'denunciar') await denunciarPost(a.post, a.motivo);
  else await copiarTexto(enlacePublico(a.post));
}

function hecho(a: Accion): string {
  if (a.tipo === 'audiencia') return 'Ahora es: ' + audienciaDe(a.valor).etiqueta;
  if (a.tipo === 'borrar') return 'Foto borrada';
  if (a.tipo === 'denunciar') return 'Gracias. Lo revisaremos.';
  return 'Enlace copiado.';
}

/**
 * The options of a post, for the card that shows it: its audience and deletion for the author,
 * the author's profile and a report for others. Gives the action that opens the sheet.
 *
 * Whatever touches the card (acting on the sheet's choice, the messages) goes in the callbacks
 * given to `mutate`, which run only while the card is shown: the wall can be renewed under an
 * open sheet. What must happen whatever the card does runs either way: `alBorrar` once the post
 * is deleted (its list drops it) and `alCambiar` once its audience changed (the card redraws).
 * Other lists keep their place: they load again on a pull, as always.
 */
export function useOpcionesFoto(
  post: Post,
  al: { alBorrar: () => void; alCambiar: () => void },
): () => void {
  // The sheet's answer is taken as a request's is: acted on only while the card is shown.
  const eleccion = useCambio({
    mutationFn: (p: Post) => abrirHoja<Eleccion>((cerrar) => hoja(p, cerrar)),
  });
  const accion = useCambio({
    mutationFn: hacer,
    onSuccess: (_r, a) => {
      if (a.tipo === 'audiencia') al.alCambiar();
    },
  });

  const pedir = (a: Accion) => {
    void accion
      .mutateAsync(a, {
        onSuccess: () => aviso(hecho(a)),
        onError: (fallo) =>
          aviso(a.tipo === 'enlace' ? 'No se pudo copiar el enlace.' : textoFallo(fallo)),
      })
      // After the message, which goes with the card: the detail page closes on its removal.
      .then(
        () => a.tipo === 'borrar' && al.alBorrar(),
        () => undefined,
      );
  };

  // A choice made goes on through its dialog: the member has just asked for it.
  const actuar = async (p: Post, e: Eleccion) => {
    if (e.startsWith('aud:')) {
      const valor = e.slice(4) as Audiencia;
      if (valor === p.audience) return;
      if (await avisoPrivacidad(valor, { cambio: true }))
        pedir({ tipo: 'audiencia', post: p, valor });
    } else if (e === 'borrar') {
      const si = await confirmar(
        '¿Borrar la foto?',
        'Desaparece para siempre. La foto del carrete no se recupera: ya se gastó al publicarla.',
        'trash-outline',
        'Borrar',
        { peligro: true },
      );
      if (si) pedir({ tipo: 'borrar', post: p });
    } else if (e === 'enlace') {
      pedir({ tipo: 'enlace', post: p });
    } else if (e === 'perfil') {
      await abrirPerfil(p.user);
    } else {
      const motivo = await pedirTexto('Denunciar foto', '¿Qué pasa con esta foto?');
      if (motivo !== undefined) pedir({ tipo: 'denunciar', post: p, motivo });
    }
  };

  return () =>
    eleccion.mutate(post, {
      onSuccess: (e) => {
        if (e !== undefined) void actuar(post, e);
      },
    });
}

const estilos = StyleSheet.create({
  titulo: { paddingHorizontal: 16, paddingBottom: 8 },
  divisoria: { height: 1, backgroundColor: colores.linea, marginVertical: 8, marginHorizontal: 16 },
});
