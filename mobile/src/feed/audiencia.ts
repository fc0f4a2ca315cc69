import type { NombreIcono } from '../ui/icono';
import { confirmar } from '../ui/dialogos';

export type Audiencia = 'public' | 'friends' | 'private';

export type FilaAudiencia = {
  valor: Audiencia;
  etiqueta: string;
  icono: NombreIcono;
  descripcion: string;
};

/** Who may see a post, always offered in this order. */
export const AUDIENCIAS: readonly FilaAudiencia[] = [
  {
    valor: 'public',
    etiqueta: 'Pública',
    icono: 'globe-outline',
    descripcion: 'La ve todo el mundo, también en la web de Pelmora.',
  },
  {
    valor: 'friends',
    etiqueta: 'Amigos',
    icono: 'people-outline',
    descripcion: 'Solo la ven tus amigos.',
  },
  {
    valor: 'private',
    etiqueta: 'Solo yo',
    icono: 'lock-closed-outline',
    descripcion: 'Solo la ves tú. Tu diario personal.',
  },
];

/** The row of an audience value; an unknown value reads as "friends", the default of a new post. */
export function audienciaDe(valor: unknown): FilaAudiencia {
  return AUDIENCIAS.find((a) => a.valor === valor) ?? AUDIENCIAS[1];
}

/**
 * Confirms a choice of audience. "public" always asks; the other two ask only when an existing
 * post changes (`cambio`).
 */
export async function avisoPrivacidad(
  valor: Audiencia,
  { cambio = false }: { cambio?: boolean } = {},
): Promise<boolean> {
  if (valor === 'public') {
    return confirmar(
      '¿Foto pública?',
      'Cualquiera podrá verla: toda la gente de Pelmora y también quien entre en la web, aunque no tenga cuenta. Puedes cambiarlo después, pero alguien podría haberla visto ya.',
      'globe-outline',
      'Sí, pública',
    );
  }
  if (!cambio) return true;
  const fila = audienciaDe(valor);
  return confirmar(
    'Cambiar quién la ve',
    'A partir de ahora: ' + fila.descripcion,
    fila.icono,
    'Cambiar',
  );
}
