// The screens fetched after the home shell's first paint (see trozos.ts).
export { Avisos } from '../avisos/Avisos';
export { PantallaCamara } from '../capture/PantallaCamara';
export { DetalleFoto } from '../feed/TarjetaFoto';
export { ListaTarjetas, TarjetaRecuerdo } from '../feed/Tarjetas';
export { PantallaAmigos } from '../people/PantallaAmigos';
export { Perfil } from '../people/Perfil';
export { Tienda } from '../people/Tienda';
export { Ajustes } from './Ajustes';
