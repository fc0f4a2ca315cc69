import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { cambiarPush } from '../avisos/push';
import { registrarTrabajador } from '../platform/avisosMovil';
import { Api } from '../service/api';
import { Yo } from '../service/yo';
import { cerrarTodo } from '../ui/capas';
import { IconoLogo } from '../ui/logo';
import { perezosa, trozo } from '../ui/perezosa';
import { Entrada } from './Entrada';
import { colores } from '../ui/tema';

// The home shell is fetched only for a member signed in, so the sign-in screen does not wait for it;
// the start-up look stays until it comes.
export const codigoInicio = trozo(() => import('./Inicio'));
const Inicio = perezosa(codigoInicio, (m) => m.Inicio, { espera: <PantallaCarga /> });

let lectura: Promise<void> | undefined;
let leida = false;

/**
 * Reads the stored sign-in once: started by the entry point before the first frame, so that where
 * storage answers at once (a browser) the first frame is already the sign-in screen or the shell.
 */
export function leerSesion(): Promise<void> {
  return (lectura ??= Api.load()
    .catch(() => undefined)
    .finally(() => {
      leida = true;
    }));
}

/** Forgets the read: the next start reads storage again (tests start the app more than once). */
export function olvidarLectura(): void {
  lectura = undefined;
  leida = false;
}

/** The start-up screen: the brand icon while the stored sign-in is read, then sign-in or home. */
export function Arranque() {
  const [listo, setListo] = useState(() => leida);
  const [, setVuelta] = useState(0);
  const redibujar = useCallback(() => setVuelta((n) => n + 1), []);

  // The web app's shell is kept for opening offline; a page the browser distrusts goes without.
  useEffect(() => void registrarTrabajador(), []);

  // The root screen lives as long as the app; a change after it has gone would be dropped anyway.
  useEffect(() => {
    if (!listo) void leerSesion().then(() => setListo(true));
  }, [listo]);

  const alSalir = useCallback(async () => {
    // Pushes for the member must not reach a browser that signed out.
    await cambiarPush(false).catch(() => undefined);
    await Api.logout();
    Yo.datos = undefined;
    // Sign-out is reached from pages over the shell (settings): none of them outlives it.
    cerrarTodo();
    redibujar();
  }, [redibujar]);

  if (!listo) return <PantallaCarga />;
  if (Api.token === undefined) return <Entrada alEntrar={redibujar} />;
  return <Inicio alSalir={alSalir} />;
}

/** The start-up look: the brand icon alone on the background. */
export function PantallaCarga() {
  return (
    <View style={estilos.carga}>
      <IconoLogo lado={72} />
    </View>
  );
}

const estilos = StyleSheet.create({
  carga: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colores.fondo,
  },
});
