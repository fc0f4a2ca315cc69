/*
 * Shows a post's comments, oldest first, over a line to write a new one. Two sources feed the
 * list: the query holds the newest page, and `vistos` gathers what scrolling up has loaded;
 * `juntar` merges them by id at render. Sending a comment clears the input and reloads the newest
 * page, so the new comment arrives from the service and is not added locally. Failures of the
 * query, of an older page and of a send share one error line.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useMemo, useRef, useState } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colores, degradado, letra } from '../ui/tema';
import { recargar, useClave } from '../service/claves';
import { useCambio, useConsulta } from '../service/consultas';
import { textoFallo } from '../service/fallo';
import { mensaje } from '../ui/bloques';
import { useLineaFallo } from '../ui/carga';
import { Icono } from '../ui/icono';
import { Pagina } from '../ui/pagina';
import { avatar, hace } from './reglas';
import { PAGINA_COMENTARIOS, comentar, leerComentarios, type Comentario } from './servicio';

/**
 * The comments of one post and the line to add one. A failure's text stays under the list
 * until the page closes, whatever succeeds afterwards.
 */
export function Comentarios({ idFoto }: { idFoto: number }) {
  const insets = useSafeAreaInsets();
  // The member who opened the page: a sign-out under it loads nobody's comments.
  const claveNuevos = useClave('comentarios', idFoto);
  // Asked without a starting id, this is the newest page. `recargar` with the same name and post
  // is what refreshes it after a send.
  const nuevos = useConsulta({
    queryKey: claveNuevos,
    queryFn: () => leerComentarios(idFoto),
  });
  const datos = nuevos.data;
  const [error, setError] = useLineaFallo(nuevos.error);
  // Every page loaded so far; the newest one is reloaded after each comment sent.
  const [vistos, setVistos] = useState(SIN_COMENTARIOS);
  // Starts true because nothing is known yet; a first page that is short is caught by its own
  // check in `cargarAnteriores`.
  const [hayAnteriores, setHayAnteriores] = useState(true);
  // A ref and not state: the list can report its start twice before a redraw, and the second call
  // must already see the first.
  const pidiendo = useRef(false);
  // The query's page goes second, so where both hold a comment its fresher copy is shown.
  const comentarios = useMemo(() => juntar(vistos, datos ?? SIN_COMENTARIOS), [vistos, datos]);
  const [entrada, setEntrada] = useState('');

  // Older comments load as the member scrolls up to the first one shown.
  const cargarAnteriores = async () => {
    // The oldest id on screen is the cursor: with 4 to 203 shown, the request asks for comments
    // before 4. `juntar` puts comments without an id last, so this is undefined only when the list
    // is empty or none of them has one.
    const primero = idDe(comentarios[0]);
    if (pidiendo.current || !hayAnteriores || primero === undefined) return;
    // With no older page loaded, the list is just the newest page; if that is shorter than a full
    // one, it is the whole thread. Three comments on a post therefore cause no second request.
    if (vistos.length === 0 && comentarios.length < PAGINA_COMENTARIOS) return;
    pidiendo.current = true;
    try {
      const lote = await leerComentarios(idFoto, primero);
      // `comentarios` is the list as it was when the request left. A newest page reloaded
      // meanwhile is not lost, since the merge at render adds `datos` again.
      setVistos(juntar(lote, comentarios));
      // A full batch may have more behind it, a short one ends the thread. When the last batch
      // happens to be exactly full, one further request comes back empty and settles it.
      setHayAnteriores(lote.length >= PAGINA_COMENTARIOS);
    } catch (fallo) {
      // `hayAnteriores` stays true here, so reaching the top again retries the same page.
      setError(textoFallo(fallo));
    } finally {
      // Released on failure too; otherwise one failed request would block older comments until the
      // page is reopened.
      pidiendo.current = false;
    }
  };

  // A second tap before the answer sends again. The screen's own state only, so every send's
  // outcome applies here (a page that has gone keeps no state to change).
  const envio = useCambio({
    mutationFn: (texto: string) => comentar(idFoto, texto),
    // Only an accepted comment empties the input. The reload covers the newest page alone; older
    // ones stay in `vistos`.
    onSuccess: () => {
      setEntrada('');
      return recargar('comentarios', idFoto);
    },
    // The input is left as typed, so the member can correct it and send again.
    onError: (fallo) => setError(textoFallo(fallo)),
  });
  const enviar = () => {
    // The service gets the trimmed text: "  Gracias!  " goes out as "Gracias!", and three spaces
    // send nothing.
    const texto = entrada.trim();
    if (texto !== '') envio.mutate(texto);
  };

  // An empty list shows the message whether the page is still loading, failed to load or has no
  // comments; the error line below tells a failure apart. `maintainVisibleContentPosition` holds
  // the rows being read in place when older ones are inserted above them. The input row adds the
  // bottom inset to its padding so that it clears the system's bar.
  return (
    <Pagina titulo="Comentarios">
      <KeyboardAvoidingView style={estilos.cuerpo} behavior="padding">
        <View style={estilos.cuerpo}>
          {comentarios.length === 0 ? (
            <View style={estilos.vacio}>
              {mensaje('Nadie ha comentado todavía. ¡Sé el primero!', {
                icono: 'chatbubble-outline',
              })}
            </View>
          ) : (
            <FlatList
              data={comentarios}
              keyExtractor={(c, i) => String(idDe(c) ?? 'sin-' + i)}
              onStartReached={() => void cargarAnteriores()}
              onStartReachedThreshold={0.5}
              maintainVisibleContentPosition={{ minIndexForVisible: 0 }}
              contentContainerStyle={estilos.lista}
              renderItem={({ item }) => <Entrada comentario={item} />}
            />
          )}
        </View>
        {error !== '' ? <Text style={estilos.error}>{error}</Text> : null}
        <View style={[estilos.fila, { paddingBottom: insets.bottom + 10 }]}>
          <TextInput
            value={entrada}
            onChangeText={setEntrada}
            placeholder="Escribe un comentario…"
            placeholderTextColor={colores.gris}
            accessibilityLabel="Escribe un comentario…"
            autoCapitalize="sentences"
            submitBehavior="blurAndSubmit"
            cursorColor={colores.tinta}
            selectionColor={colores.acento}
            style={estilos.campo}
          />
          <Pressable
            onPress={enviar}
            accessibilityRole="button"
            accessibilityLabel="Enviar comentario"
            style={estilos.enviar}
          >
            <LinearGradient {...degradado} style={estilos.enviarDisco}>
              <Icono nombre="arrow-up" tamano={22} color={colores.blanco} />
            </LinearGradient>
          </Pressable>
        </View>
      </KeyboardAvoidingView>
    </Pagina>
  );
}

/**
 * Stands for "nothing yet" and is shared by every open page, so it must not be modified; `juntar`
 * builds new arrays and leaves its inputs alone.
 */
const SIN_COMENTARIOS: Comentario[] = [];

/**
 * The id is checked at run time despite its type, because it serves as list key, sort order and
 * request cursor. A missing id, a text or 1.5 all count as no id.
 */
const idDe = (c: Comentario | undefined) =>
  typeof c?.id === 'number' && Number.isInteger(c.id) ? c.id : undefined;

/** Two pages as one list, oldest first, each comment once (by id). */
function juntar(a: Comentario[], b: Comentario[]): Comentario[] {
  // `b` is read last, so its copy replaces the one from `a`. Merging ids 1, 2, 3 with 3, 4 gives
  // 1, 2, 3, 4, where 3 is the one from `b`.
  const porId = new Map<number, Comentario>();
  // Without an id there is nothing to compare by, so these are all kept, after the others.
  const sinId: Comentario[] = [];
  for (const c of [...a, ...b]) {
    const id = idDe(c);
    if (id === undefined) sinId.push(c);
    else porId.set(id, c);
  }
  // A Map keeps the order of insertion, which follows the arguments and not the ids; the numeric
  // sort is what puts the oldest first.
  return [...[...porId.entries()].sort((x, y) => x[0] - y[0]).map(([, c]) => c), ...sinId];
}

function Entrada({ comentario }: { comentario: Comentario }) {
  const usuario = comentario.user;
  return (
    <View style={estilos.entrada}>
      {avatar(usuario)}
      <View style={estilos.burbuja}>
        <View style={estilos.burbujaLinea}>
          <Text style={estilos.usuario} numberOfLines={1}>
            {usuario}
          </Text>
          <Text style={estilos.hace}>{hace(comentario.ts)}</Text>
        </View>
        <Text style={estilos.texto}>{comentario.text}</Text>
      </View>
    </View>
  );
}

/**
 * The input's radius of 24 is half its minimum height of 48, which rounds its ends fully and
 * matches the 48-point send button. That button needs `overflow: 'hidden'` to cut the square
 * gradient inside it to a circle.
 */
const estilos = StyleSheet.create({
  cuerpo: { flex: 1 },
  vacio: { flex: 1, justifyContent: 'center' },
  lista: { paddingHorizontal: 16, paddingVertical: 8, gap: 12 },
  entrada: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  burbuja: {
    flex: 1,
    backgroundColor: colores.blanco,
    borderRadius: 18,
    borderTopLeftRadius: 0,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  burbujaLinea: { flexDirection: 'row', alignItems: 'baseline', gap: 8, marginBottom: 2 },
  // A long name gives way (cut at its end); the time always shows whole.
  usuario: { ...letra(700), fontSize: 14, color: colores.tinta, flexShrink: 1 },
  hace: { ...letra(500), fontSize: 12, color: colores.gris, flexShrink: 0 },
  texto: { ...letra(400), fontSize: 14, lineHeight: 20, color: colores.tinta },
  error: {
    ...letra(600),
    fontSize: 13,
    color: colores.acento,
    paddingHorizontal: 20,
    paddingVertical: 6,
  },
  fila: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingTop: 10,
    backgroundColor: colores.fondo,
  },
  campo: {
    ...letra(500),
    flex: 1,
    minHeight: 48,
    borderRadius: 24,
    paddingHorizontal: 18,
    fontSize: 15,
    color: colores.tinta,
    backgroundColor: colores.blanco,
    outlineStyle: 'none',
  } as object,
  enviar: { width: 48, height: 48, borderRadius: 24, overflow: 'hidden' },
  enviarDisco: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
