import { LinearGradient } from 'expo-linear-gradient';
import { useRef } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { colores, degradado, letra } from '../ui/tema';
import { Haptica } from '../platform/haptica';
import { copiarTexto } from '../platform/portapapeles';
import { recargar, useClave } from '../service/claves';
import { useCambio, useConsulta } from '../service/consultas';
import { textoFallo } from '../service/fallo';
import { iconoCaja, Tarjeta } from '../ui/bloques';
import { BotonBlanco } from '../ui/botones';
import { aviso } from '../ui/aviso';
import { BotonConConsejo } from '../ui/consejo';
import { titulo } from '../ui/estilo';
import { Icono } from '../ui/icono';
import { useLineaFallo } from '../ui/carga';
import { Marco } from './marco';
import { crearInvitacion, leerInvitaciones } from './servicio';

/** Taps this close after a creation began are the rest of the same double tap. */
const PAUSA_DOBLE_TOQUE_MS = 700;

/** The member's invitation codes: how many are left, which were used, and a copy of free ones. */
export function Invitaciones() {
  // The member who opened the screen: a sign-out under it loads nobody's codes.
  const claveCodigos = useClave('invitaciones');
  const codigos = useConsulta({ queryKey: claveCodigos, queryFn: leerInvitaciones });
  const datos = codigos.data;
  // A load sets `error` and leaves it there: only a successful creation clears it.
  const [error, setError] = useLineaFallo(codigos.error);

  // The codes can never be replaced: taps while one is being created are ignored (the ref
  // also catches a second tap that comes before the redraw), and so is the second tap of a
  // double tap, which often lands after a fast creation and its reload are over.
  const enCurso = useRef(false);
  const ultimoToque = useRef(-Infinity);
  const creacion = useCambio({
    mutationFn: () => crearInvitacion(),
    onSuccess: async () => {
      Haptica.ligera();
      setError('');
      await recargar('invitaciones');
    },
  });
  const crear = () => {
    if (enCurso.current || Date.now() - ultimoToque.current < PAUSA_DOBLE_TOQUE_MS) return;
    enCurso.current = true;
    ultimoToque.current = Date.now();
    creacion.mutate(undefined, {
      onError: (e) => setError(textoFallo(e)),
      onSettled: () => {
        enCurso.current = false;
      },
    });
  };

  // The message only while the screen is shown: the clipboard may take its time.
  const copia = useCambio({ mutationFn: (codigo: string) => copiarTexto(codigo) });
  const copiar = (codigo: string) =>
    copia.mutate(codigo, {
      onSuccess: () => aviso('Código copiado. Pégalo en un mensaje.'),
      onError: () => aviso('No se pudo copiar el código.'),
    });

  const left = datos !== undefined && typeof datos.left === 'number' ? datos.left : undefined;
  const invitaciones = datos?.invites ?? [];

  return (
    <Marco titulo="Invitaciones" pestana={false}>
      <ScrollView contentContainerStyle={estilos.lista}>
        <LinearGradient {...degradado} style={estilos.cabecera}>
          <Text style={titulo(26, { color: colores.blanco })}>
            {datos !== undefined ? 'Te quedan ' + String(datos.left) + ' de 5' : ''}
          </Text>
          <Text style={estilos.explicacion}>
            Pelmora solo se entra por invitación. Quien entra con tu código empieza siendo tu amigo.
            Si alguien al que invitas hace trampa, tu cuenta también se revisa.
          </Text>
          {left !== undefined && left > 0 ? (
            <View style={estilos.crear}>
              <BotonBlanco
                texto="Crear invitación"
                icono="add"
                ocupado={creacion.isPending}
                alTocar={creacion.isPending ? undefined : crear}
              />
            </View>
          ) : null}
        </LinearGradient>
        {invitaciones.map((inv, i) => {
          const codigo = typeof inv.code === 'string' ? inv.code : '';
          const usada = inv.used_by !== null && inv.used_by !== undefined;
          return (
            <Tarjeta
              key={codigo + i}
              interior={16}
              // The copy label stands above the button, over the card's edge, clear of the code.
              recorta={false}
              cuerpo={
                <View style={estilos.fila}>
                  {usada
                    ? iconoCaja('ticket-outline', colores.gris, { fondoCaja: colores.rellenoSuave })
                    : iconoCaja('ticket', colores.blanco, { relleno: true })}
                  <View style={estilos.textos}>
                    <Text style={estilos.codigo} selectable>
                      {codigo}
                    </Text>
                    <Text style={estilos.estado}>
                      {usada ? 'Usada por ' + String(inv.used_by) : 'Sin usar'}
                    </Text>
                  </View>
                  {!usada ? (
                    <BotonConConsejo
                      consejo="Copiar"
                      arriba
                      onPress={() => copiar(codigo)}
                      accessibilityHint={codigo}
                      hitSlop={8}
                      android_ripple={{ color: '#FF4F3A22', borderless: true, radius: 22 }}
                      style={estilos.copiar}
                    >
                      <Icono nombre="copy-outline" tamano={22} color={colores.acento} />
                    </BotonConConsejo>
                  ) : null}
                </View>
              }
            />
          );
        })}
        {error !== '' ? <Text style={estilos.error}>{error}</Text> : null}
      </ScrollView>
    </Marco>
  );
}

/**
 * The list's bottom padding of 40 replaces the general 16 on that side. The copy button is a
 * 44-point square, so the ripple radius of 22 just fills it, and its hit slop of 8 on each side
 * widens the touch area to 60. The last two digits of the explanation's colour are its opacity: EB
 * is 235 of 255, about 92 %.
 */
const estilos = StyleSheet.create({
  lista: { padding: 16, gap: 12, paddingBottom: 40 },
  cabecera: { borderRadius: 24, padding: 22, gap: 10 },
  explicacion: { ...letra(500), fontSize: 14, lineHeight: 21, color: '#FFFFFFEB' },
  crear: { alignSelf: 'flex-start', marginTop: 6 },
  fila: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  textos: { flex: 1, gap: 2 },
  codigo: { ...letra(800), fontSize: 20, letterSpacing: 2.5, color: colores.tinta },
  estado: { ...letra(500), fontSize: 13, color: colores.textoSuave },
  copiar: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  error: { ...letra(600), fontSize: 14, color: colores.acento, paddingHorizontal: 4 },
});
