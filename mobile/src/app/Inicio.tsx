import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { enlaceFlujo } from '../avisos/servicio';
import { Pendientes } from '../capture/pendientes';
import { Muro } from './Muro';
import { seguirAvisos } from '../platform/avisosVivos';
import { alAbrirAviso } from '../platform/avisosMovil';
import { abrirDestino } from '../avisos/destino';
import { estiloBarraEstado } from '../platform/barraEstado';
import { estiloOculto } from '../platform/oculto';
import { conectarPestanas } from '../platform/pestanas';
import { alVolverRed } from '../platform/red';
import { Api } from '../service/api';
import { Yo } from '../service/yo';
import { capasAbiertas } from '../ui/capas';
import { aviso } from '../ui/aviso';
import { BarraAbajo } from './BarraAbajo';
import { PantallaAmigos, PantallaCamara, Perfil, Tienda } from './registroPaginas';
import { colores } from '../ui/tema';

const CAMARA = 2;

/**
 * The home shell: five tabs under the floating bar, each created the first time it is shown and
 * kept alive from then on. A tab whose identity (its React key) changes is created afresh and
 * loads again: the wall and the profile after each publication, the shop also on every entry to
 * and exit from its tab.
 */
export function Inicio({ alSalir }: { alSalir: () => Promise<void> }) {
  const [pestana, setPestana] = useState(0);
  const [vistas, setVistas] = useState<ReadonlySet<number>>(() => new Set([0]));
  const [generacion, setGeneracion] = useState(0);
  // Every tap on a tab, the one shown included: the friends tab checks its lists each time.
  const [toques, setToques] = useState(0);

  // "/me" once at the start (when the notices can be heard), then the bell and the friends tab's
  // badge follow new notices; leaving the shell (sign-out) ends it.
  useEffect(() => seguirAvisos(() => void Yo.cargar(), enlaceFlujo), []);
  // A tapped push opens what it names, whether it opened the app or found it open.
  useEffect(() => alAbrirAviso((d) => void abrirDestino(d).catch(() => undefined)), []);
  // Publications kept for want of a network go at the start and whenever it may be back.
  useEffect(() => {
    const enviar = () => void Pendientes.enviar().catch(() => undefined);
    const finPublicar = Pendientes.alPublicar((r) => {
      aviso(
        'Se publicó tu foto guardada ' +
          (r.verified === true ? 'con' : 'sin') +
          ' sello «Cámara real».',
      );
      setGeneracion((g) => g + 1);
    });
    const finRed = alVolverRed(enviar);
    enviar();
    return () => {
      finPublicar();
      finRed();
    };
  }, []);

  useEffect(() => {
    estiloBarraEstado(pestana === CAMARA ? 'light' : 'dark');
  }, [pestana]);

  // Leaving the shell (sign-out) must not leave the camera's light icons behind.
  useEffect(() => () => estiloBarraEstado('dark'), []);

  const irA = useCallback((indice: number) => {
    if (indice !== CAMARA) void Yo.cargar();
    setPestana(indice);
    setToques((t) => t + 1);
    setVistas((v) => (v.has(indice) ? v : new Set(v).add(indice)));
  }, []);
  const abrirCamara = useCallback(() => irA(CAMARA), [irA]);
  const alPublicar = useCallback(() => {
    setPestana(0);
    setGeneracion((g) => g + 1);
  }, []);
  const alCerrar = useCallback(() => irA(0), [irA]);

  // The system back on a tab other than the wall returns to the wall.
  const enMuro = useRef(true);
  const atras = useRef<ReturnType<typeof conectarPestanas>>(undefined);
  useEffect(() => {
    const conexion = conectarPestanas({
      enPrimera: () => enMuro.current,
      alPrimera: () => irA(0),
      libre: () => capasAbiertas() === 0,
    });
    atras.current = conexion;
    return () => {
      atras.current = undefined;
      conexion.desconectar();
    };
  }, [irA]);
  useEffect(() => {
    enMuro.current = pestana === 0;
    atras.current?.cambiar(pestana === 0);
  }, [pestana]);

  // Only the tab at `pestana` is drawn and touchable; the others seen before stay alive underneath.
  const vista = (i: number, identidad: string, pantalla: ReactNode) =>
    vistas.has(i) ? (
      <View
        key={identidad}
        style={[StyleSheet.absoluteFill, i !== pestana && estiloOculto]}
        pointerEvents={i === pestana ? 'auto' : 'none'}
        aria-hidden={i !== pestana}
        importantForAccessibility={i === pestana ? 'auto' : 'no-hide-descendants'}
      >
        {pantalla}
      </View>
    ) : null;

  return (
    <View style={estilos.pantalla}>
      {vista(0, 'muro' + generacion, <Muro abrirCamara={abrirCamara} />)}
      {vista(1, 'amigos', <PantallaAmigos pestana activa={pestana === 1} vez={toques} />)}
      {vista(
        2,
        'camara',
        <PantallaCamara activa={pestana === CAMARA} alPublicar={alPublicar} alCerrar={alCerrar} />,
      )}
      {vista(3, 'perfil' + generacion, <Perfil nombre={Api.user ?? ''} alSalir={alSalir} />)}
      {vista(4, 'tienda' + generacion + String(pestana === 4), <Tienda pestana />)}
      {pestana !== CAMARA ? <BarraAbajo actual={pestana} alIr={irA} /> : null}
    </View>
  );
}

const estilos = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: colores.fondo },
});
