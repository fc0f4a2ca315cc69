import { DetalleFoto } from '../feed/TarjetaFoto';
import { registrarPaginas } from '../ui/paginas';
import { perezosa } from '../ui/perezosa';
import { buscarCamaras } from './camaras';

// The screens a member reaches only after the home shell is up are fetched on first use, so the
// first screen does not wait for their code.
// The camera screen reads the camera list as it is created: it waits for the lookup begun at launch.
export const PantallaCamara = perezosa(() =>
  Promise.all([import('../capture/PantallaCamara'), buscarCamaras()]).then(
    ([m]) => m.PantallaCamara,
  ),
);
export const Perfil = perezosa(() => import('../people/Perfil').then((m) => m.Perfil));
export const Tienda = perezosa(() => import('../people/Tienda').then((m) => m.Tienda));

const PerfilPagina = perezosa(() => import('../people/Perfil').then((m) => m.Perfil), {
  enPagina: true,
});
const TiendaPagina = perezosa(() => import('../people/Tienda').then((m) => m.Tienda), {
  enPagina: true,
});
const Ajustes = perezosa(() => import('./Ajustes').then((m) => m.Ajustes), {
  enPagina: true,
});

// Which screen each page opened across features is; imported once by the home shell.
registrarPaginas({
  perfil: (nombre) => <PerfilPagina nombre={nombre} />,
  tienda: () => <TiendaPagina />,
  ajustes: (alSalir) => <Ajustes alSalir={alSalir} />,
  detalle: (post) => <DetalleFoto post={post} />,
});
