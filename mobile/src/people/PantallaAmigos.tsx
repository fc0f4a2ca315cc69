import { Text } from 'react-native';

/** The friends screen (its lists come next). */
export function PantallaAmigos() {
  return <Text>Amigos</Text>;
}
