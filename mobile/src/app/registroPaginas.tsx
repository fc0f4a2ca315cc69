import { DetalleFoto } from '../feed/TarjetaFoto';
import { Perfil } from '../people/Perfil';
import { Tienda } from '../people/Tienda';
import { registrarPaginas } from '../ui/paginas';
import { Ajustes } from './Ajustes';

// Which screen each page opened across features is; imported once by the home shell.
registrarPaginas({
  perfil: (nombre) => <Perfil nombre={nombre} />,
  tienda: () => <Tienda />,
  ajustes: (alSalir) => <Ajustes alSalir={alSalir} />,
  detalle: (post) => <DetalleFoto post={post} />,
});
