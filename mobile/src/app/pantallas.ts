// The screens fetched after the home shell's first paint (see trozos.ts).

// The framework's global, which the video player's web code builds on without importing it: set
// up here, before the first screen that plays or records a clip (no earlier module may have).
import 'expo-modules-core';

export { Avisos } from '../avisos/Avisos';
export { PantallaCamara } from '../capture/PantallaCamara';
export { Comentarios } from '../feed/Comentarios';
export { DetalleFoto } from '../feed/TarjetaFoto';
export { Recuerdos } from '../feed/Tarjetas';
export { PantallaAmigos } from '../people/PantallaAmigos';
export { Perfil } from '../people/Perfil';
export { Tienda } from '../people/Tienda';
export { Ajustes } from './Ajustes';
export { FotosDeTab } from './FotosDeTab';
