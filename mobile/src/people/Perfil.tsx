import { Text } from 'react-native';

/** A member's profile (its posts come next). */
export function Perfil(p: { nombre: string; alSalir?: () => Promise<void> | void }) {
  return <Text>{p.nombre}</Text>;
}
