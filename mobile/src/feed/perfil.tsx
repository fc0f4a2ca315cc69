import { Perfil } from '../people/Perfil';
import { abrirPagina } from '../ui/capas';

/**
 * Pushes the profile of `nombre` and resolves when it closes. A pushed profile never gets the
 * sign-out action: that belongs to the home shell's own tab.
 */
export function abrirPerfil(nombre: string): Promise<unknown> {
  return abrirPagina(<Perfil nombre={nombre} />);
}
