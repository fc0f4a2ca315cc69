import { useEffect, useState, type ReactElement } from 'react';
import { Linking, Switch } from 'react-native';

import { colores } from '../ui/tema';
import { bolaEncendida } from '../platform/interruptor';
import { Api } from '../service/api';
import { textoFallo } from '../service/fallo';
import { filaOpcion } from '../ui/bloques';
import { useAviso } from '../ui/carga';
import { AYUDA_CERTIFICADO, TEXTOS_PUSH, cambiarPush, leerFilaPush, type FilaPush } from './push';

/** "Avisos en este móvil": shown where the device can take pushes (the web app). */
export function FilaAvisosMovil(): ReactElement | null {
  const avisar = useAviso();
  const [fila, ponerFila] = useState<FilaPush>({ visible: false });
  const [ocupado, ponerOcupado] = useState(false);

  useEffect(() => {
    let vivo = true;
    void leerFilaPush()
      .then((f) => vivo && f.visible && ponerFila(f))
      .catch(() => {
        // No row rather than a wrong one: everything else works as before.
      });
    return () => {
      vivo = false;
    };
  }, []);

  if (!fila.visible) return null;

  const cambiar = async (encender: boolean) => {
    if (ocupado) return;
    ponerOcupado(true);
    try {
      ponerFila(await cambiarPush(encender));
    } catch (e) {
      avisar(textoFallo(e));
    } finally {
      ponerOcupado(false);
    }
  };
  const tocar = () => {
    if (fila.ayuda) void Linking.openURL(Api.media(AYUDA_CERTIFICADO));
    else void cambiar(!fila.encendido);
  };

  return filaOpcion('notifications', TEXTOS_PUSH.titulo, tocar, {
    sub: fila.sub,
    derecha: fila.ayuda ? undefined : (
      <Switch
        value={fila.encendido}
        disabled={ocupado}
        onValueChange={(v) => void cambiar(v)}
        accessibilityLabel={TEXTOS_PUSH.titulo}
        trackColor={{ true: colores.acento }}
        thumbColor={colores.blanco}
        {...bolaEncendida(colores.blanco)}
      />
    ),
  });
}
