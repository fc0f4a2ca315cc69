/*
 * Loads one member's record through a cached query and draws it, with a spinner or an error text
 * in its place until there is a first answer. `Perfil` holds the query, the two mutations and the
 * dialogs, and passes plain data and callbacks down to `Contenido`, which chooses what to draw for
 * the relation and for the viewer's own profile. A change is not written into the record on
 * screen: a successful step marks the cached records for reloading and the page follows the new
 * answer. Pages, sheets and dialogs are opened as promises, so the code after an `await` runs once
 * they have closed.
 */
import type { ReactElement } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { colores, letra } from '../ui/tema';
import { audienciaDe } from '../feed/audiencia';
import { mediaDe, avatar, etiqueta } from '../feed/reglas';
import { Haptica } from '../platform/haptica';
import type { Post } from '../feed/post';
import { Api, esMapa } from '../service/api';
import { recargar, useClave } from '../service/claves';
import { useCambio, useConsulta } from '../service/consultas';
import { textoFallo } from '../service/fallo';
import { useFalloDe } from '../ui/carga';
import { useYo, Yo } from '../service/yo';
import { filaOpcion, mensaje, Tarjeta } from '../ui/bloques';
import { aviso } from '../ui/aviso';
import { abrirPagina } from '../ui/capas';
import { BotonDegradado } from '../ui/degradado';
import { abrirHoja, confirmar, pedirTexto } from '../ui/dialogos';
import { titulo } from '../ui/estilo';
import { Icono, type NombreIcono } from '../ui/icono';
import { abrirAjustes, abrirDetalle } from '../ui/paginas';
import { ESPACIO_BARRA, Marco } from './marco';
import { aspectoBoton, pasoDe, type PasoAmistad } from './relacion';
import { bloquear, denunciarPersona, enviarPaso, leerPerfil, type Usuario } from './servicio';
import { ListaTirable } from './ListaTirable';
import { TarjetaCarrete } from './TarjetaCarrete';
import { Tienda } from './Tienda';

/**
 * One member's profile: header, counts, the friendship button or the own roll card, and the
 * posts the viewer may see. `alSalir` is given only by the home shell's own-profile tab.
 */
export function Perfil({
  nombre,
  alSalir,
}: {
  /**
   * Used as it comes in the path and in the comparison with the signed-in member, so its case
   * matters.
   */
  nombre: string;
  /**
   * Handed on to the settings page. Together with the own name it also selects the tab layout,
   * with its fixed title, settings icon and space for the bar.
   */
  alSalir?: () => void | Promise<void>;
}) {
  // The member who opened the screen: a sign-out under it loads nobody's profile.
  const claveDe = useClave('perfil', nombre);
  // The name is part of the key, so two profiles open on top of each other keep separate records.
  const perfil = useConsulta({ queryKey: claveDe, queryFn: () => leerPerfil(nombre) });
  // Undefined only until the first answer: a reload that fails leaves the earlier record here, and
  // with it the content on screen.
  const datos = perfil.data;
  // An empty text means there is no failure to show. It is read only while there is no record, so
  // a failed reload stays silent.
  const error = useFalloDe(perfil);
  const cargar = () => recargar('perfil', nombre);
  // An exact comparison: for the member 'ana', a profile called 'Ana' is somebody else's and gets
  // the friendship button and the menu.
  const esMio = nombre === Api.user;
  // The own profile opened from a post has no `alSalir`, so it is titled with the name and gets no
  // settings icon.
  const pestana = esMio && alSalir !== undefined;

  // A friendship step changes this profile, the own one (its count), the friends' lists and the
  // count of requests received.
  const amistad = useCambio({
    mutationFn: (paso: PasoAmistad) => enviarPaso(paso),
    // The viewer's record is asked for only after both reloads have finished, and nobody waits for
    // it. `recargar('perfil')` goes without a name because the own profile's friend count changes
    // as well as this one.
    onSuccess: async () => {
      await Promise.all([recargar('perfil'), recargar('amigos')]);
      void Yo.cargar();
    },
  });
  // A block ends a friendship or a request too; a report changes nothing but is shown again.
  const otro = useCambio({
    // The two shapes are told apart by the presence of `motivo`, not by its content, so a report
    // with an empty text is not taken for a block.
    mutationFn: (que: { bloquear: true } | { motivo: string }) =>
      'motivo' in que ? denunciarPersona(nombre, que.motivo) : bloquear(nombre),
    // A report reads only this profile again. A block can alter friend counts and lists, so it
    // reloads the profiles and the friends' lists.
    onSuccess: (_, que) =>
      'motivo' in que
        ? recargar('perfil', nombre)
        : Promise.all([recargar('perfil'), recargar('amigos')]),
  });

  /** Opens a page on top and reloads when it is closed (a closed profile reloads nothing). */
  const abrirYRecargar = async (abrir: () => Promise<unknown>) => {
    // Resolves when the page on top is closed, not when it opens; the reload therefore picks up
    // what was done there, such as a purchase or a deleted post.
    await abrir();
    await cargar();
  };

  /** The settings entry; after a sign-out or a deletion there is nothing left to reload. */
  const ajustes = async (salir: () => void | Promise<void>) => {
    // Only an exact `true` means the session is over. Closing the settings in another way falls
    // through to the reload.
    const salio = await abrirAjustes(salir);
    if (salio !== true) await cargar();
  };

  // Turns the relation on screen into its step: friends are asked for confirmation first, the
  // other relations go straight on. The service's answer is not read here; the button changes when
  // the profile has been reloaded.
  const accionAmistad = async () => {
    // Read before the dialog opens, so the step sent is the one the member was asked about, even
    // if a reload lands meanwhile.
    const relacion = datos?.relation;
    Haptica.seleccion();
    if (relacion === 'friends') {
      const si = await confirmar(
        'Dejar de ser amigos',
        nombre + ' dejará de ver tus fotos de «Amigos» y tú las suyas.',
        'person-remove-outline',
        'Dejar de ser amigos',
        { peligro: true },
      );
      // The dialog is modal: the profile below it is still shown when it answers.
      if (!si) return;
    }
    let paso: PasoAmistad | undefined;
    // The step is built here, outside the mutation, so an error while building it would not reach
    // `onError`; it is caught and shown in the same way.
    try {
      paso = pasoDe(relacion, nombre);
    } catch (e) {
      aviso(textoFallo(e));
      return;
    }
    // A relation may have no step at all; then nothing is sent and nothing is said.
    if (paso === undefined) return;
    amistad.mutate(paso, { onError: (e) => aviso(textoFallo(e)) });
  };

  // The sheet gives back a choice, or undefined when it is closed without one. Each choice then
  // asks for something more, a confirmation or a reason, and leaving that second dialog also ends
  // here without a request.
  const menuOtro = async () => {
    const eleccion = await abrirHoja<'bloquear' | 'denunciar'>((cerrar) => (
      <View>
        {filaOpcion('ban-outline', 'Bloquear a ' + nombre, () => cerrar('bloquear'), {
          color: colores.acento,
          derecha: null,
          sub: 'No veréis nada el uno del otro.',
        })}
        {filaOpcion('flag-outline', 'Denunciar a ' + nombre, () => cerrar('denunciar'), {
          color: colores.acento,
          derecha: null,
        })}
      </View>
    ));
    // The sheet and the dialogs are modal: the profile is still shown when they answer.
    if (eleccion === undefined) return;
    if (eleccion === 'bloquear') {
      const si = await confirmar(
        '¿Bloquear a ' + nombre + '?',
        'Dejaréis de ser amigos y no veréis las fotos ni los comentarios del otro. Puedes desbloquear cuando quieras.',
        'ban-outline',
        'Bloquear',
        { peligro: true },
      );
      if (!si) return;
      otro.mutate(
        { bloquear: true },
        {
          onSuccess: () => aviso(nombre + ' bloqueado'),
          onError: (e) => aviso(textoFallo(e)),
        },
      );
    } else {
      // Undefined means the dialog was cancelled; an empty text is a valid answer and is sent as
      // the reason.
      const motivo = await pedirTexto('Denunciar a ' + nombre, '¿Qué ha pasado?');
      if (motivo === undefined) return;
      otro.mutate(
        { motivo },
        {
          onSuccess: () => aviso('Gracias. Lo revisaremos.'),
          onError: (e) => aviso(textoFallo(e)),
        },
      );
    }
  };

  // At most one icon shows: settings on the own tab, the menu on another member's profile, and
  // none on the own profile opened from a post.
  const acciones = (
    <>
      {esMio && alSalir !== undefined ? (
        <IconoBarra
          icono="settings-outline"
          etiqueta="Ajustes"
          alTocar={() => void ajustes(alSalir)}
        />
      ) : null}
      {!esMio ? (
        <IconoBarra
          icono="ellipsis-horizontal"
          etiqueta="Más opciones"
          alTocar={() => void menuOtro()}
        />
      ) : null}
    </>
  );

  // Three states: a spinner while there is neither record nor failure, the failure with a retry
  // button, and the content once a record exists, which then stays through later failures.
  let cuerpo: ReactElement;
  if (datos === undefined) {
    cuerpo = (
      <View style={estilos.centro}>
        {error === '' ? (
          <ActivityIndicator color={colores.acento} size="large" />
        ) : (
          mensaje(error, {
            icono: 'cloud-offline-outline',
            boton: 'Reintentar',
            onTap: () => void cargar(),
          })
        )}
      </View>
    );
  } else {
    cuerpo = (
      <ListaTirable
        cargar={cargar}
        estilo={[estilos.contenido, { paddingBottom: pestana ? ESPACIO_BARRA : 32 }]}
      >
        <Contenido
          datos={datos}
          esMio={esMio}
          alAmistad={() => void accionAmistad()}
          alCarrete={() => void abrirYRecargar(() => abrirPagina(<Tienda />))}
          alPost={(post) => void abrirYRecargar(() => abrirDetalle(post))}
        />
      </ListaTirable>
    );
  }

  // The title uses the name from the props because it has to be there before the record is.
  return (
    <Marco titulo={pestana ? 'Tu perfil' : nombre} pestana={pestana} acciones={acciones}>
      {cuerpo}
    </Marco>
  );
}

/**
 * Draws a loaded record and sends nothing itself; taps go back to `Perfil` through the callbacks.
 * Besides its props it reads the signed-in member's shared record, for the own roll only.
 */
function Contenido(p: {
  datos: Usuario;
  esMio: boolean;
  /**
   * Called only from another member's profile: the own one draws no friendship button.
   */
  alAmistad: () => void;
  alCarrete: () => void;
  alPost: (post: Post) => void;
}) {
  const { datos, esMio } = p;
  // From here on the name shown is the one in the answer, while requests keep using the one the
  // page was opened with.
  const nombre = datos.name;
  const posts = datos.posts;
  // The own roll follows `Yo` (a purchase, an upload) as the pill does; the profile's own copy
  // serves until the member's record has loaded.
  useYo();
  // The names are compared because the shared record belongs to whoever is signed in; with a
  // different member in it, its roll must not appear on this profile.
  const carreteYo = esMio && Yo.datos?.name === nombre ? Yo.datos.carrete : undefined;
  // For another member the result is undefined even when the answer includes a roll, and that
  // hides both the "quedan hoy" count and the card. On the own profile the shared record wins if
  // its roll is a map, otherwise the profile's copy is used.
  const carrete = !esMio ? undefined : esMapa(carreteYo) ? carreteYo : datos.carrete;
  const bio = typeof datos.bio === 'string' ? datos.bio : '';
  const relacion = datos.relation;

  // The blocked case is tested first because a blocked member's answer may still carry posts;
  // tested after the empty case, they would be drawn as a grid.
  let zonaPosts: ReactElement;
  if (relacion === 'blocked') {
    zonaPosts = mensaje('Has bloqueado a esta persona (o ella a ti).', { icono: 'ban-outline' });
  } else if (posts.length === 0) {
    // An empty list means different things: the viewer has published nothing, a friend has
    // published nothing, or there may be posts that this relation does not let the viewer see.
    zonaPosts = mensaje(
      esMio
        ? 'Todavía no has publicado nada.'
        : relacion === 'friends'
          ? 'Aún no ha publicado nada.'
          : 'No hay fotos que puedas ver. Haceos amigos para ver las de «Amigos».',
    );
  } else {
    zonaPosts = <Rejilla posts={posts} esMio={esMio} alTocar={p.alPost} />;
  }

  // Worked out for every relation, the own one included, although the button is drawn only for
  // other members.
  const boton = aspectoBoton(relacion);
  return (
    <View style={estilos.columna}>
      <View style={estilos.cabeza}>
        {avatar(nombre, { anillo: true, radio: 46 })}
        <Text
          style={[titulo(24), estilos.centrado, estilos.nombre]}
          numberOfLines={1}
          ellipsizeMode="tail"
        >
          {nombre}
        </Text>
        {datos.test === true ? (
          <View style={estilos.centrada}>
            {etiqueta('Usuario de prueba', '#C26A00', '#FFF4E0', 'flask')}
          </View>
        ) : null}
        {bio !== '' ? <Text style={estilos.bio}>{bio}</Text> : null}
      </View>
      <Tarjeta
        cuerpo={
          <View style={estilos.cuentas}>
            <Numero valor={String(posts.length)} etiqueta="fotos" />
            <View style={estilos.raya} />
            <Numero valor={String(datos.friends)} etiqueta="amigos" />
            {carrete !== undefined ? (
              <>
                <View style={estilos.raya} />
                <Numero
                  valor={String(typeof carrete.disponibles === 'number' ? carrete.disponibles : 0)}
                  etiqueta="quedan hoy"
                />
              </>
            ) : null}
          </View>
        }
      />
      {!esMio ? (
        boton.principal ? (
          <BotonDegradado texto={boton.texto} icono={boton.icono} alTocar={p.alAmistad} />
        ) : (
          <BotonContornoIcono texto={boton.texto} icono={boton.icono} alTocar={p.alAmistad} />
        )
      ) : null}
      {carrete !== undefined ? <TarjetaCarrete carrete={carrete} alTocar={p.alCarrete} /> : null}
      {zonaPosts}
    </View>
  );
}

/** One count column: the value over its label. */
function Numero(p: { valor: string; etiqueta: string }) {
  return (
    <View style={estilos.numero}>
      <Text style={titulo(22)}>{p.valor}</Text>
      <Text style={estilos.numeroEtiqueta}>{p.etiqueta}</Text>
    </View>
  );
}

/** Three columns of 3:4 cells; on the own profile posts not for friends carry their audience. */
function Rejilla(p: { posts: Post[]; esMio: boolean; alTocar: (post: Post) => void }) {
  // Cuts the list into rows of three in the order received: 7 posts give rows of 3, 3 and 1, and
  // an empty list gives no row.
  const filas: Post[][] = [];
  for (let i = 0; i < p.posts.length; i += 3) filas.push(p.posts.slice(i, i + 3));
  return (
    <View style={estilos.rejilla}>
      {filas.map((fila, i) => (
        <View key={i} style={estilos.filaRejilla}>
          {[0, 1, 2].map((j) => {
            // Past the end of a short last row this is undefined, and an empty cell takes the
            // place. Without those fillers a single photo, which grows to fill its row, would
            // stretch across all three columns.
            const post = fila[j];
            if (post === undefined) return <View key={j} style={estilos.celdaVacia} />;
            const audiencia = audienciaDe(post.audience);
            // No badge means "for friends", and on another member's profile it means nothing,
            // since the viewer is not told the audience there.
            const icono = p.esMio && audiencia.valor !== 'friends' ? audiencia.icono : undefined;
            // The key is the post's id, with the column number standing in when there is none; it
            // need only be unique within its row.
            return (
              <Pressable
                key={String(post.id ?? j)}
                onPress={() => p.alTocar(post)}
                accessibilityRole="button"
                accessibilityLabel="Ver foto"
                style={estilos.celda}
              >
                {mediaDe(post, { miniatura: true })}
                {icono !== undefined ? (
                  <View style={estilos.insignia} testID={'insignia-' + audiencia.valor}>
                    <Icono nombre={icono} tamano={13} color={colores.blanco} />
                  </View>
                ) : null}
              </Pressable>
            );
          })}
        </View>
      ))}
    </View>
  );
}

/**
 * A bar button without visible text, so `etiqueta` is what a screen reader announces. The 44-point
 * box plus 6 of `hitSlop` on each side makes a touch area of 56.
 */
function IconoBarra(p: { icono: NombreIcono; etiqueta: string; alTocar: () => void }) {
  return (
    <Pressable
      onPress={p.alTocar}
      accessibilityRole="button"
      accessibilityLabel={p.etiqueta}
      hitSlop={6}
      android_ripple={{ color: '#11111414', borderless: true, radius: 22 }}
      style={estilos.iconoBarra}
    >
      <Icono nombre={p.icono} tamano={24} color={colores.tinta} />
    </Pressable>
  );
}

/** The outlined friendship button: icon and label on white with a thin outline. */
function BotonContornoIcono(p: { texto: string; icono: NombreIcono; alTocar: () => void }) {
  // The ripple is drawn in the foreground, over the icon and the label; the pressed opacity gives
  // feedback where the Android ripple does not exist.
  return (
    <Pressable
      onPress={p.alTocar}
      accessibilityRole="button"
      android_ripple={{ color: '#11111414', foreground: true }}
      style={({ pressed }) => [estilos.contorno, pressed && { opacity: 0.85 }]}
    >
      <Icono nombre={p.icono} tamano={20} color={colores.tinta} />
      {/* Two lines on a narrow screen: cut to one, the label lost its action word. */}
      <Text style={estilos.contornoTexto} numberOfLines={2}>
        {p.texto}
      </Text>
    </Pressable>
  );
}

/**
 * Columns are shared out by `flex: 1` on both `celda` and `celdaVacia`, which must stay equal for
 * the grid to line up. The 0.75 ratio sets the height from the width, so a cell 120 wide is 160
 * tall, and `overflow: 'hidden'` clips the photo to the rounded corners. `flexGrow` lets short
 * content fill the scroll area.
 */
const estilos = StyleSheet.create({
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  contenido: { flexGrow: 1, paddingHorizontal: 16, paddingTop: 8 },
  columna: { gap: 16 },
  cabeza: { alignItems: 'center', gap: 8 },
  centrado: { textAlign: 'center' },
  // A long name is cut at its end, never spills over the screen's edges.
  nombre: { alignSelf: 'stretch' },
  // The pill sizes itself to its content: a row centres it.
  centrada: { flexDirection: 'row', justifyContent: 'center', alignSelf: 'stretch' },
  bio: {
    ...letra(500),
    fontSize: 14.5,
    lineHeight: 21,
    color: colores.textoSuave,
    textAlign: 'center',
    paddingHorizontal: 12,
  },
  cuentas: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14 },
  raya: { width: 1, alignSelf: 'stretch', backgroundColor: colores.linea },
  numero: { flex: 1, alignItems: 'center', gap: 2 },
  numeroEtiqueta: { ...letra(600), fontSize: 12, color: colores.gris },
  rejilla: { gap: 4 },
  filaRejilla: { flexDirection: 'row', gap: 4 },
  celda: {
    flex: 1,
    aspectRatio: 0.75,
    borderRadius: 14,
    overflow: 'hidden',
    backgroundColor: colores.rellenoSuave,
  },
  celdaVacia: { flex: 1 },
  insignia: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: '#00000073',
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconoBarra: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  contorno: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    minHeight: 56,
    paddingHorizontal: 24,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: colores.linea,
    backgroundColor: colores.blanco,
  },
  contornoTexto: {
    ...letra(800),
    fontSize: 16,
    color: colores.tinta,
    flexShrink: 1,
    textAlign: 'center',
  },
});
