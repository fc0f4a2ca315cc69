import type { ComponentProps } from 'react';

import type { PantallaAmigos as Amigos } from '../people/PantallaAmigos';
import { registrarPaginas } from '../ui/paginas';
import { perezosa } from '../ui/perezosa';
import { codigoCamara, codigoPantallas } from './trozos';

// The screens a member reaches only after the home shell is up are fetched on first use, so the
// first screen does not wait for their code.
export const PantallaCamara = perezosa(codigoCamara, (m) => m.PantallaCamara);
export const PantallaAmigos = perezosa<
  typeof import('./pantallas'),
  NonNullable<ComponentProps<typeof Amigos>>
>(codigoPantallas, (m) => m.PantallaAmigos);
export const Perfil = perezosa(codigoPantallas, (m) => m.Perfil);
export const Tienda = perezosa(codigoPantallas, (m) => m.Tienda);

const enPagina = { enPagina: true };
const PerfilPagina = perezosa(codigoPantallas, (m) => m.Perfil, enPagina);
const TiendaPagina = perezosa(codigoPantallas, (m) => m.Tienda, enPagina);
const Ajustes = perezosa(codigoPantallas, (m) => m.Ajustes, enPagina);
const DetallePagina = perezosa(codigoPantallas, (m) => m.DetalleFoto, enPagina);
const AvisosPagina = perezosa(codigoPantallas, (m) => m.Avisos, enPagina);
const ComentariosPagina = perezosa(codigoPantallas, (m) => m.Comentarios, enPagina);

// Which screen each page opened across features is; imported once by the home shell.
registrarPaginas({
  perfil: (nombre) => <PerfilPagina nombre={nombre} />,
  tienda: () => <TiendaPagina />,
  ajustes: (alSalir) => <Ajustes alSalir={alSalir} />,
  detalle: (post) => <DetallePagina post={post} />,
  avisos: () => <AvisosPagina />,
  comentarios: (idFoto) => <ComentariosPagina idFoto={idFoto} />,
});
