import { useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, StyleSheet, Text, View } from 'react-native';

import { colores, letra } from '../app/tema';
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
        <View style={estilos.fila}>
          <BotonTexto texto={no} alTocar={() => cerrar(false)} estilo={estilos.mitad} />
          <BotonLleno
            texto={confirmLabel}
            color={peligro ? colores.acento : colores.tinta}
            alTocar={() => cerrar(true)}
            estilo={estilos.mitad}
          />
        </View>
      </View>
    ),
    false,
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
        lineas={p.secreto ? 1 : 3}
        relleno={colores.rellenoSuave}
        autoFocus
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
  columna: { alignItems: 'center', gap: 12 },
  columnaIzquierda: { gap: 16 },
  icono: { marginBottom: 4 },
  centrado: { textAlign: 'center' },
  cuerpo: { ...letra(500), fontSize: 15, lineHeight: 22, color: colores.textoSuave },
  fila: { flexDirection: 'row', gap: 10, marginTop: 12, alignSelf: 'stretch' },
  mitad: { flex: 1, paddingHorizontal: 10 },
  filaDerecha: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  tituloHoja: { paddingHorizontal: 16, paddingBottom: 8 },
});
