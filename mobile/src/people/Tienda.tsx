import { Text } from 'react-native';

/** The shop (its offers come next). */
export function Tienda(_: { pestana?: boolean }) {
  return <Text>Tienda</Text>;
}
