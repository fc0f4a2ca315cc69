import { Image } from 'expo-image';
import { useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PropsImagenRed } from './imagenRedTipos';

/**
 * A network picture fetched with `cabeceras`, covering its box. Its size is asked from the
 * decoder once the box is measured, so a long list never holds full-size pictures.
 */
export function ImagenRed(p: PropsImagenRed) {
  const [alto, setAlto] = useState<number | undefined>(undefined);
  const clave = JSON.stringify(p.cabeceras);
  const fuente = useMemo(
    () =>
      alto === undefined
        ? undefined
        : { uri: p.direccion, headers: JSON.parse(clave), width: p.ancho, height: alto },
    [p.direccion, clave, p.ancho, alto],
  );
  return (
    <View
      style={StyleSheet.absoluteFill}
      onLayout={(e) => {
        const { width, height } = e.nativeEvent.layout;
        if (width > 0 && alto === undefined)
          setAlto(Math.max(1, Math.round((p.ancho * height) / width)));
      }}
    >
      {fuente ? (
        <Image
          source={fuente}
          contentFit="cover"
          style={StyleSheet.absoluteFill}
          onLoad={p.alCargar}
          onError={p.alFallar}
          cachePolicy="memory-disk"
        />
      ) : null}
    </View>
  );
}
