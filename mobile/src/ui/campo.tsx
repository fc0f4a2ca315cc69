import { useEffect, useRef, useState } from 'react';
import { StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { colores, letra } from '../app/tema';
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
  alEnviar?: () => void;
};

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
        autoComplete="off"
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
        onSubmitEditing={multilinea ? undefined : p.alEnviar}
        submitBehavior={multilinea ? 'newline' : 'blurAndSubmit'}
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
