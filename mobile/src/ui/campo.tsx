import { useEffect, useRef, useState } from 'react';
import { StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { colores, letra } from './tema';
import { Icono, type NombreIcono } from './icono';

export type PropsCampo = {
  valor: string;
  alCambiar: (texto: string) => void;
  /** The hint text; it also names the field for screen readers and tests. */
  pista: string;
  icono?: NombreIcono;
  /** Hidden characters, one line, nothing corrected. */
  secreto?: boolean;
  /** Grows from one line up to `lineas` lines; the return key breaks the line. */
  lineas?: number;
  relleno?: string;
  autoFocus?: boolean;
  teclado?: TextInputProps['keyboardType'];
  /** What the field holds, so password managers and the keyboard can fill it in. */
  contenido?: Contenido;
  /** The return key (Enter) runs it; a multi-line field then breaks lines only with Shift. */
  alEnviar?: () => void;
};

/** The kinds of text the system's autofill knows; anything else is typed by hand. */
export type Contenido = 'usuario' | 'clave' | 'claveNueva' | 'codigoUnSoloUso';

const AUTOCOMPLETAR = {
  usuario: ['username', 'username'],
  clave: ['current-password', 'password'],
  claveNueva: ['new-password', 'newPassword'],
  codigoUnSoloUso: ['one-time-code', 'oneTimeCode'],
} as const satisfies Record<
  Contenido,
  readonly [TextInputProps['autoComplete'], TextInputProps['textContentType']]
>;

/**
 * The theme's text field: filled, rounded, no outline while idle and a thin `tinta` one while
 * focused, the hint in `gris`. Nothing is corrected or capitalised: the app sends what is typed.
 */
export function Campo(p: PropsCampo) {
  const [foco, setFoco] = useState(false);
  const entrada = useRef<TextInput>(null);
  // A browser ignores "autofocus" on a field added after the page loaded: focus it by hand.
  const enfocar = p.autoFocus === true;
  useEffect(() => {
    if (enfocar) entrada.current?.focus();
  }, [enfocar]);
  const multilinea = !p.secreto && (p.lineas ?? 1) > 1;
  // A multi-line field starts at one line and grows with its text up to `lineas`.
  const [lineasVistas, setLineasVistas] = useState(1);
  const maximo = p.lineas ?? 1;
  const [autoComplete, textContentType] =
    p.contenido !== undefined ? AUTOCOMPLETAR[p.contenido] : (['off', 'none'] as const);
  const enviaConIntro = p.alEnviar !== undefined;
  return (
    <View
      style={[estilos.caja, { backgroundColor: p.relleno ?? colores.blanco }, foco && estilos.foco]}
    >
      {p.icono ? <Icono nombre={p.icono} tamano={20} color={colores.gris} /> : null}
      <TextInput
        ref={entrada}
        value={p.valor}
        onChangeText={p.alCambiar}
        placeholder={p.pista}
        placeholderTextColor={colores.gris}
        accessibilityLabel={p.pista}
        secureTextEntry={p.secreto}
        autoCorrect={false}
        autoCapitalize="none"
        spellCheck={false}
        autoComplete={autoComplete}
        textContentType={textContentType}
        keyboardType={p.secreto ? 'default' : p.teclado}
        multiline={multilinea}
        numberOfLines={multilinea ? undefined : 1}
        onContentSizeChange={
          multilinea
            ? (e) => setLineasVistas(lineasDe(e.nativeEvent.contentSize.height, maximo))
            : undefined
        }
        autoFocus={p.autoFocus}
        onFocus={() => setFoco(true)}
        onBlur={() => setFoco(false)}
        onSubmitEditing={p.alEnviar}
        submitBehavior={multilinea && !enviaConIntro ? 'newline' : 'blurAndSubmit'}
        // The web build reads only this older switch to submit from a multi-line field.
        blurOnSubmit={multilinea ? enviaConIntro : undefined}
        cursorColor={colores.tinta}
        selectionColor={colores.acento}
        style={[
          estilos.entrada,
          multilinea && { height: ALTO_LINEA * lineasVistas + 2 * RELLENO_VERTICAL },
        ]}
      />
    </View>
  );
}

const ALTO_LINEA = 22;
const RELLENO_VERTICAL = 12;

// The measured content may include the field's own padding: never less than one line.
function lineasDe(alto: number, maximo: number): number {
  return Math.min(maximo, Math.max(1, Math.round((alto - 2 * RELLENO_VERTICAL) / ALTO_LINEA)));
}

const estilos = StyleSheet.create({
  caja: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 16,
    paddingHorizontal: 16,
    minHeight: 54,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  foco: { borderColor: colores.tinta },
  entrada: {
    ...letra(500),
    flex: 1,
    fontSize: 15,
    lineHeight: ALTO_LINEA,
    color: colores.tinta,
    paddingVertical: RELLENO_VERTICAL,
    outlineStyle: 'none',
  } as object,
});
