import { Text } from 'react-native';

/** The wall (its feeds come next). */
export function Muro(_: { abrirCamara: () => void }) {
  return <Text>Inicio</Text>;
}
