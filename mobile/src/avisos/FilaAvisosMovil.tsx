/*
 * Reads the state of this device's pushes and draws it as a settings row with a switch, or with a
 * tap to the help page when the certificate is the obstacle. A change writes its answer over the
 * query's data, so the row shows the state reached, not the one asked for.
 */
import type { ReactElement } from 'react';
import { Linking, Switch } from 'react-native';

import { colores } from '../ui/tema';
import { bolaEncendida } from '../platform/interruptor';
import { Api } from '../service/api';
import { useClave } from '../service/claves';
import { consultas, useCambio, useConsulta } from '../service/consultas';
import { textoFallo } from '../service/fallo';
import { aviso } from '../ui/aviso';
import { filaOpcion } from '../ui/bloques';
import { AYUDA_CERTIFICADO, TEXTOS_PUSH, cambiarPush, leerFilaPush } from './push';

/** "Avisos en este móvil": shown where the device can take pushes (the web app). */
export function FilaAvisosMovil(): ReactElement | null {
  const claveFila = useClave('push');
  // No row rather than a wrong one when it cannot be read: everything else works as before.
  const lectura = useConsulta({ queryKey: claveFila, queryFn: leerFilaPush });
  const cambio = useCambio({
    mutationFn: (encender: boolean) => cambiarPush(encender),
    // When the permission is refused the change still succeeds, with a row that is off and says
    // why; storing it needs no second read.
    onSuccess: (f) => consultas.setQueryData(claveFila, f),
  });
  const fila = lectura.data;
  // Also covers the time before the first answer.
  if (fila === undefined || !fila.visible) return null;

  const ocupado = cambio.isPending;
  const cambiar = (encender: boolean) => {
    // The switch is disabled during a change but the row can still be tapped, so the check has to
    // be here too.
    if (!ocupado) cambio.mutate(encender, { onError: (e) => aviso(textoFallo(e)) });
  };
  const tocar = () => {
    if (fila.ayuda) void Linking.openURL(Api.media(AYUDA_CERTIFICADO));
    else cambiar(!fila.encendido);
  };

  return filaOpcion('notifications', TEXTOS_PUSH.titulo, tocar, {
    sub: fila.sub,
    derecha: fila.ayuda ? undefined : (
      <Switch
        value={fila.encendido}
        disabled={ocupado}
        onValueChange={cambiar}
        accessibilityLabel={TEXTOS_PUSH.titulo}
        trackColor={{ true: colores.acento }}
        thumbColor={colores.blanco}
        {...bolaEncendida(colores.blanco)}
      />
    ),
  });
}
