import Ionicons from '@expo/vector-icons/Ionicons';

/** The one icon set of the app: rounded outline and filled variants. */
export type NombreIcono = keyof typeof Ionicons.glyphMap;

export function Icono(p: { nombre: NombreIcono; tamano?: number; color: string }) {
  return <Ionicons name={p.nombre} size={p.tamano ?? 24} color={p.color} />;
}
