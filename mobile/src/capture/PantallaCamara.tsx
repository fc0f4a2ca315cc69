import { Text } from 'react-native';

/** The camera screen (the viewfinder comes next). */
export function PantallaCamara(_: {
  activa: boolean;
  alPublicar: () => void;
  alCerrar: () => void;
}) {
  return <Text>Cámara</Text>;
}
