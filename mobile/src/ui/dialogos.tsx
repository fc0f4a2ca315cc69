import { useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { colores, letra } from './tema';
import { BotonLleno, BotonTexto } from './botones';
import { Campo } from './campo';
import { abrirCapa, type Contenido } from './capas';
import { iconoCaja } from './bloques';
import { titulo } from './estilo';
import type { NombreIcono } from './icono';

/**
 * Asks a yes-or-no question. True from the confirm button; false from "no", a tap outside or
 * the system back.
 */
export function confirmar(
  title: string,
  body: string,
  icon: NombreIcono | undefined,
  confirmLabel: string,
  { no = 'Cancelar', peligro = false }: { no?: string; peligro?: boolean } = {},
): Promise<boolean> {
  return abrirCapa<boolean>(
    'dialogo',
    (cerrar) => (
      <View style={estilos.columna}>
        {icon !== undefined ? (
          <View style={estilos.icono}>
            {iconoCaja(icon, peligro ? colores.acento : colores.tinta, {
              fondoCaja: peligro ? colores.rellenoPeligro : colores.rellenoSuave,
              size: 56,
            })}
          </View>
        ) : null}
        <Text style={[titulo(21), estilos.centrado]} accessibilityRole="header">
          {title}
        </Text>
        <Text style={[estilos.cuerpo, estilos.centrado]}>{body}</Text>
        <BotonesConfirmar
          no={no}
          si={confirmLabel}
          color={peligro ? colores.acento : colores.tinta}
          alResponder={cerrar}
        />
      </View>
    ),
    false,
  );
}

const HUECO = 10;

/**
 * The two answers of `confirmar`: side by side in equal halves when both labels fit, else one
 * under the other with the confirming one on top, so that no label is ever cut. The labels are
 * measured once at their natural width (drawn invisible) before the layout is chosen.
 */
function BotonesConfirmar(p: {
  no: string;
  si: string;
  color: string;
  alResponder: (si: boolean) => void;
}) {
  const [ancho, setAncho] = useState<number>();
  const [naturales, setNaturales] = useState<{ no?: number; si?: number }>({});
  const medir = (cual: 'no' | 'si') => (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    setNaturales((n) => ({ ...n, [cual]: w }));
  };
  const medidos = ancho !== undefined && naturales.no !== undefined && naturales.si !== undefined;
  const apilados = medidos && Math.max(naturales.no ?? 0, naturales.si ?? 0) > (ancho - HUECO) / 2;
  const estilo = medidos ? (apilados ? undefined : estilos.mitad) : estilos.natural;
  const botonNo = <BotonTexto texto={p.no} alTocar={() => p.alResponder(false)} estilo={estilo} />;
  const botonSi = (
    <BotonLleno texto={p.si} color={p.color} alTocar={() => p.alResponder(true)} estilo={estilo} />
  );
  return (
    <View
      style={[estilos.botones, !medidos && estilos.midiendo]}
      onLayout={(e) => setAncho(e.nativeEvent.layout.width)}
      testID="botones-confirmar"
    >
      {!medidos ? (
        <View style={estilos.fila}>
          <View onLayout={medir('no')} testID="medida-no">
            {botonNo}
          </View>
          <View onLayout={medir('si')} testID="medida-si">
            {botonSi}
          </View>
        </View>
      ) : apilados ? (
        <View style={estilos.pila} testID="botones-apilados">
          {botonSi}
          {botonNo}
        </View>
      ) : (
        <View style={estilos.fila}>
          {botonNo}
          {botonSi}
        </View>
      )}
    </View>
  );
}

/**
 * Asks for one text. "Aceptar" gives the text exactly as typed (possibly empty); "Cancelar",
 * a tap outside and the system back give nothing.
 */
export function pedirTexto(
  title: string,
  hint: string,
  { inicial = '', secreto = false }: { inicial?: string; secreto?: boolean } = {},
): Promise<string | undefined> {
  return abrirCapa<string | undefined>(
    'dialogo',
    (cerrar) => (
      <PideTexto
        titulo={title}
        pista={hint}
        inicial={inicial}
        secreto={secreto}
        alCerrar={cerrar}
      />
    ),
    undefined,
  );
}

function PideTexto(p: {
  titulo: string;
  pista: string;
  inicial: string;
  secreto: boolean;
  alCerrar: (v: string | undefined) => void;
}) {
  const [texto, setTexto] = useState(p.inicial);
  return (
    <KeyboardAvoidingView behavior="padding" style={estilos.columnaIzquierda}>
      <Text style={titulo(21)} accessibilityRole="header">
        {p.titulo}
      </Text>
      <Campo
        valor={texto}
        alCambiar={setTexto}
        pista={p.pista}
        secreto={p.secreto}
        contenido={p.secreto ? 'clave' : undefined}
        lineas={p.secreto ? 1 : 3}
        relleno={colores.rellenoSuave}
        autoFocus
        // In the multi-line field the return key breaks the line; only "Aceptar" answers.
        alEnviar={p.secreto ? () => p.alCerrar(texto) : undefined}
      />
      <View style={estilos.filaDerecha}>
        <BotonTexto texto="Cancelar" alTocar={() => p.alCerrar(undefined)} />
        <BotonLleno texto="Aceptar" alTocar={() => p.alCerrar(texto)} />
      </View>
    </KeyboardAvoidingView>
  );
}

/**
 * A bottom sheet with the given content; it closes with what the content passes to `cerrar`,
 * or with nothing after a tap outside or the system back.
 */
export function abrirHoja<T>(contenido: Contenido<T>): Promise<T | undefined> {
  return abrirCapa<T | undefined>('hoja', contenido as Contenido<T | undefined>, undefined);
}

/** A title line for the top of a sheet. */
export function tituloHoja(texto: string): ReactNode {
  return (
    <Text style={[titulo(19), estilos.tituloHoja]} accessibilityRole="header">
      {texto}
    </Text>
  );
}

const estilos = StyleSheet.create({
  // Stretched, not centred: a centred child takes its text's natural width, and a long name
  // without spaces would then run past the dialog instead of breaking.
  columna: { alignItems: 'stretch', gap: 12 },
  columnaIzquierda: { gap: 16 },
  icono: { marginBottom: 4, alignSelf: 'center' },
  centrado: { textAlign: 'center' },
  cuerpo: { ...letra(500), fontSize: 15, lineHeight: 22, color: colores.textoSuave },
  botones: { marginTop: 12, alignSelf: 'stretch' },
  // Invisible while measuring; the buttons keep their natural width, even past the edge.
  midiendo: { opacity: 0, overflow: 'hidden' },
  fila: { flexDirection: 'row', gap: HUECO },
  pila: { gap: 4 },
  natural: { flexShrink: 0, paddingHorizontal: 10 },
  mitad: { flex: 1, paddingHorizontal: 10 },
  filaDerecha: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  tituloHoja: { paddingHorizontal: 16, paddingBottom: 8 },
});
