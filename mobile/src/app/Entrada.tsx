/*
 * Shows one form that either signs in or registers, and sends it to the server named in its own
 * chooser. The texts live in separate states, so switching the mode or hiding the server field
 * loses nothing. Both the main button and the return key lead to `enviar`, which saves the
 * address, makes the request and then either calls `alEntrar` or shows the failure. `cargando` is
 * what keeps a second request from starting meanwhile.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Columna } from '../platform/columna';
import { pedirLetra } from '../platform/fuentes';
import Svg, { Circle, Defs, RadialGradient, Stop } from '../platform/svg';
import { Api } from '../service/api';
import { entrar, registrar } from '../service/sesion';
import { SERVIDOR_CASA, SERVIDOR_NUBE } from '../service/ajustes';
import { textoFallo } from '../service/fallo';
import { BotonTexto, Chip } from '../ui/botones';
import { Campo, type Contenido } from '../ui/campo';
import { BotonDegradado, TextoDegradado } from '../ui/degradado';
import { titulo } from '../ui/estilo';
import type { NombreIcono } from '../ui/icono';
import { Logo } from '../ui/logo';
import { colores, familias, letra } from '../ui/tema';

/** The two fixed choices of the server chooser. */
export const SERVIDORES = [
  { etiqueta: 'Pelmora (nube)', direccion: SERVIDOR_NUBE },
  { etiqueta: 'Casa (pruebas)', direccion: SERVIDOR_CASA },
] as const;

/**
 * The pair that `useState` returns, passed whole so that `campo` gets the value and its setter
 * together.
 */
type Texto = [string, (t: string) => void];

/** Sign-in and registration with an invitation code, on one form, with the server chooser. */
export function Entrada({ alEntrar }: { alEntrar: () => void }) {
  // Read once, when the form is first shown. The field then keeps what was typed: saving a
  // normalised address does not change the text.
  const campoServidor = useState(() => Api.server);
  const campoCodigo = useState('');
  const campoNombre = useState('');
  const campoClave = useState('');
  const [registrando, setRegistrando] = useState(false);
  // True from the start of an attempt until it fails; both ways of sending check it.
  const [cargando, setCargando] = useState(false);
  const [verServidor, setVerServidor] = useState(false);
  // The empty text means no error, and the error box is then not drawn.
  const [errorTexto, setErrorTexto] = useState('');
  const insets = useSafeAreaInsets();

  // The error's face is not in the first frame, and is first needed when the server may be gone.
  useEffect(() => pedirLetra(familias[600]), []);

  // Called as a function and not used as a component: a component defined inside `Entrada` would
  // be a new type on every render, and React would remount the input and lose its focus.
  const campo = (
    t: Texto,
    hint: string,
    icon: NombreIcono,
    { secreto = false, contenido }: { secreto?: boolean; contenido?: Contenido } = {},
  ) => (
    <Campo
      valor={t[0]}
      alCambiar={t[1]}
      pista={hint}
      icono={icon}
      secreto={secreto}
      contenido={contenido}
      alEnviar={() => {
        if (!cargando) void enviar();
      }}
    />
  );

  // Failures of any step end in the catch as a text on screen, which is why the callers can drop
  // the promise with `void`.
  async function enviar() {
    setCargando(true);
    setErrorTexto('');
    try {
      // Must come before the request, so that the request goes to the address in the field. A
      // failed attempt leaves the new address saved.
      await Api.saveServer(campoServidor[0]);
      // The code is sent only when registering; in sign-in mode it stays in its state unseen.
      // Registering also signs the member in, so no call to `entrar` follows.
      if (registrando) await registrar(campoCodigo[0], campoNombre[0], campoClave[0]);
      else await entrar(campoNombre[0], campoClave[0]);
      // `cargando` stays true after a success, so the form cannot be sent again while the parent
      // replaces this screen.
      alEntrar();
    } catch (fallo) {
      // Only this screen's own state: once it has gone, React drops the change.
      setErrorTexto(textoFallo(fallo));
      setCargando(false);
    }
  }

  // `Brillo` comes first so that the form is drawn over it. The hidden code field leaves a null in
  // its place, so the name and password inputs keep their positions, and with them their focus,
  // when the mode changes.
  return (
    <View style={estilos.pantalla}>
      <Brillo />
      <Columna
        style={estilos.pantalla}
        contentContainerStyle={[
          estilos.columna,
          { paddingTop: insets.top + 48, paddingBottom: insets.bottom + 32 },
        ]}
      >
        <Logo alto={26} />
        <View style={estilos.lemas}>
          <Text style={titulo(40)}>Fotos de verdad.</Text>
          <TextoDegradado texto="Gente de verdad." estilo={titulo(40)} />
        </View>
        <Text style={estilos.subtitulo}>
          Sin algoritmo, sin anuncios y sin IA. 12 fotos al día.
        </Text>
        <View style={estilos.campos}>
          {registrando
            ? campo(campoCodigo, 'Código de invitación', 'ticket-outline', {
                contenido: 'codigoUnSoloUso',
              })
            : null}
          {campo(campoNombre, 'Nombre de usuario', 'at', { contenido: 'usuario' })}
          {campo(campoClave, 'Contraseña', 'lock-closed-outline', {
            secreto: true,
            contenido: registrando ? 'claveNueva' : 'clave',
          })}
          {verServidor ? (
            <>
              <View style={estilos.chips}>
                {SERVIDORES.map((s) => (
                  <Chip
                    key={s.etiqueta}
                    texto={s.etiqueta}
                    elegido={campoServidor[0] === s.direccion}
                    alTocar={() => campoServidor[1](s.direccion)}
                  />
                ))}
              </View>
              {campo(campoServidor, 'Dirección del servidor', 'server-outline')}
            </>
          ) : null}
        </View>
        {errorTexto !== '' ? (
          <View style={estilos.error} accessibilityRole="alert">
            <Text style={estilos.errorTexto}>{errorTexto}</Text>
          </View>
        ) : null}
        <View style={estilos.botones}>
          <BotonDegradado
            texto={cargando ? 'Un momento…' : registrando ? 'Crear mi cuenta' : 'Entrar'}
            alTocar={cargando ? undefined : () => void enviar()}
          />
          <BotonTexto
            texto={registrando ? 'Ya tengo cuenta' : 'Tengo una invitación'}
            alTocar={() => setRegistrando((r) => !r)}
          />
          <BotonTexto
            texto="Servidor"
            color={colores.gris}
            alTocar={() => setVerServidor((v) => !v)}
            estilo={estilos.servidor}
          />
        </View>
      </Columna>
    </View>
  );
}

/** The soft glow behind the top-end corner: decoration only. */
function Brillo() {
  // The circle has radius 180 in a 360 square, and its colour fades to opacity 0 at the rim, so no
  // edge is seen. With `top` -150 and `right` -140 its centre lies 30 below the top and 40 in from
  // the right edge. Touches pass through it.
  return (
    <View style={estilos.brillo} pointerEvents="none" aria-hidden>
      <Svg width={360} height={360}>
        <Defs>
          <RadialGradient id="brilloEntrada" cx="50%" cy="50%" r="50%">
            <Stop offset="0" stopColor={colores.naranja} stopOpacity={0.55} />
            <Stop offset="0.45" stopColor={colores.acento} stopOpacity={0.22} />
            <Stop offset="1" stopColor={colores.acento} stopOpacity={0} />
          </RadialGradient>
        </Defs>
        <Circle cx={180} cy={180} r={180} fill="url(#brilloEntrada)" />
      </Svg>
    </View>
  );
}

/**
 * `pantalla` serves both the outer view and the scrolling column; it must stay transparent, or the
 * column would cover the glow.
 */
const estilos = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: 'transparent' },
  brillo: { position: 'absolute', top: -150, right: -140 },
  columna: { paddingHorizontal: 24, gap: 0, flexGrow: 1 },
  lemas: { marginTop: 40 },
  subtitulo: {
    ...letra(500),
    fontSize: 16,
    lineHeight: 24,
    color: colores.textoSuave,
    marginTop: 14,
  },
  campos: { gap: 12, marginTop: 32 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 },
  error: {
    backgroundColor: colores.rellenoPeligro,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 12,
    marginTop: 16,
  },
  errorTexto: { ...letra(600), fontSize: 14, lineHeight: 20, color: colores.acento },
  botones: { marginTop: 24, gap: 6 },
  servidor: { minHeight: 36, alignSelf: 'center' },
});
