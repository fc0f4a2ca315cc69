import { useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import { FilaAvisosMovil } from '../avisos/FilaAvisosMovil';
import { Invitaciones } from '../people/Invitaciones';
import { guardarDescarga } from '../platform/descarga';
import { PantallaAmigos } from '../people/PantallaAmigos';
import { Tienda } from '../people/Tienda';
import { Api } from '../service/api';
import { textoFallo } from '../service/fallo';
import {
  borrarCuenta as borrarCuentaServicio,
  enlaceDatos,
  guardarBio,
  guardarWeb,
} from '../service/sesion';
import { useCambio } from '../service/consultas';
import { Yo } from '../service/yo';
import { aviso } from '../ui/aviso';
import { filaOpcion, seccion, Tarjeta } from '../ui/bloques';
import { abrirPagina, useCerrar } from '../ui/capas';
import { confirmar, pedirTexto } from '../ui/dialogos';
import { Logo } from '../ui/logo';
import { Pagina } from '../ui/pagina';
import { colores, letra } from '../ui/tema';
import { bolaEncendida } from '../platform/interruptor';

/** Pushes a screen as a full page on top of the settings. */
function ir(pantalla: ReactElement): void {
  // The page's result is not awaited: nothing in the settings depends on how a shortcut is closed.
  void abrirPagina(pantalla);
}

/**
 * The member's account actions: presentation, shortcuts, the server in use, sign-out and the
 * deletion of the account. Drawn afresh from the service client and `Yo` each time.
 */
export function Ajustes({ alSalir }: { alSalir: () => void | Promise<void> }) {
  // Closes with true when the member left the account: the profile underneath must not reload.
  const cerrar = useCerrar<boolean>();
  // What touches the screen after an answer goes in the callbacks given to `mutate`: they run
  // only while the settings are shown.
  const ajusteWeb = useCambio({
    mutationFn: async (valor: boolean) => {
      await guardarWeb(valor);
      await Yo.cargar();
    },
  });
  // A record not loaded yet would start the editor empty and wipe the presentation on save.
  const leerYo = useCambio({ mutationFn: async () => Yo.datos ?? (await Yo.cargar()) });
  const bio = useCambio({
    mutationFn: async (texto: string) => {
      await guardarBio(texto);
      await Yo.cargar();
    },
  });
  // The part arrived so far, when the platform tells.
  const [progreso, ponerProgreso] = useState<number>();
  const descarga = useCambio({
    mutationFn: async () => {
      // Asked first on every platform: a refusal (one an hour) comes back as the service's text.
      const firmada = await enlaceDatos();
      const dia = new Date().toISOString().slice(0, 10);
      return guardarDescarga({
        nombre: `pelmora-${Api.user ?? 'datos'}-${dia}.zip`,
        directa: { url: Api.media('/me/export'), cabeceras: Api.auth() },
        firmada: async () => firmada,
        alProgreso: ponerProgreso,
      });
    },
    onSettled: () => ponerProgreso(undefined),
  });
  const borrado = useCambio({
    mutationFn: borrarCuentaServicio,
    // The account is gone whatever the screen does meanwhile: the member ends signed out.
    onSuccess: async () => {
      cerrar(true);
      await alSalir();
    },
  });

  // Shown at once as switched; put back when the service refuses.
  const [web, ponerWeb] = useState(Yo.datos?.web !== false);
  const cambiarWeb = (valor: boolean) => {
    ponerWeb(valor);
    ajusteWeb.mutate(valor, {
      onError: (e) => {
        ponerWeb(!valor);
        aviso(textoFallo(e));
      },
    });
  };

  const editarBio = () =>
    leerYo.mutate(undefined, {
      onSuccess: async (yo) => {
        const actual = typeof yo?.bio === 'string' ? yo.bio : '';
        const texto = await pedirTexto('Tu presentación', 'Unas palabras sobre ti (máximo 150)', {
          inicial: actual,
        });
        if (texto === undefined) return;
        bio.mutate(texto, {
          onSuccess: () => aviso('Guardado'),
          onError: (e) => aviso(textoFallo(e)),
        });
      },
    });

  const descargarDatos = () => {
    if (descarga.isPending) return;
    descarga.mutate(undefined, {
      onSuccess: (guardado) => {
        if (guardado === 'guardado') aviso('Tus datos se guardaron en la carpeta que elegiste.');
        if (guardado === 'navegador') aviso('Tus datos se están descargando en el navegador.');
      },
      onError: (e) => aviso(textoFallo(e)),
    });
  };
  const subDescarga = !descarga.isPending
    ? 'Tus fotos y vídeos originales, sus pruebas y todo lo tuyo, en un ZIP'
    : progreso === undefined
      ? 'Preparando tus datos…'
      : `Descargando… ${Math.floor(progreso * 100)} %`;

  const salir = () => {
    cerrar(true);
    void alSalir();
  };

  const borrarCuenta = async () => {
    const seguir = await confirmar(
      '¿Borrar tu cuenta?',
      'Se borrarán para siempre tus fotos, comentarios, amistades y todo lo tuyo. No se puede deshacer.',
      'trash-outline',
      'Seguir',
      { peligro: true },
    );
    // The dialogs are modal: the settings below them are still shown when they answer.
    if (!seguir) return;
    const password = await pedirTexto('Escribe tu contraseña', 'Contraseña', { secreto: true });
    if (password === undefined) return;
    borrado.mutate(password, { onError: (e) => aviso(textoFallo(e)) });
  };

  const nada = () => undefined;

  return (
    <Pagina titulo="Ajustes">
      <ScrollView contentContainerStyle={estilos.lista}>
        {seccion('Tu cuenta')}
        <Tarjeta
          margen={estilos.tarjeta}
          cuerpo={
            <>
              {filaOpcion('pencil', 'Editar presentación', editarBio)}
              {filaOpcion('download-outline', 'Descargar mis datos', descargarDatos, {
                sub: subDescarga,
              })}
              {filaOpcion('storefront-outline', 'Tienda', () => ir(<Tienda />), {
                relleno: true,
                sub: 'Carretes extra y Pelmora Pro',
              })}
              {filaOpcion(
                'globe-outline',
                'Mostrar mis fotos públicas en la web',
                () => cambiarWeb(!web),
                {
                  sub: 'Cualquiera con el enlace las ve, sin la app.',
                  derecha: (
                    <Switch
                      value={web}
                      onValueChange={cambiarWeb}
                      accessibilityLabel="Mostrar mis fotos públicas en la web"
                      trackColor={{ true: colores.acento }}
                      thumbColor={colores.blanco}
                      {...bolaEncendida(colores.blanco)}
                    />
                  ),
                },
              )}
              <FilaAvisosMovil />
              {filaOpcion('ticket-outline', 'Invitaciones', () => ir(<Invitaciones />))}
              {filaOpcion('people-outline', 'Amigos y bloqueados', () => ir(<PantallaAmigos />))}
            </>
          }
        />
        {seccion('Sesión')}
        <Tarjeta
          margen={estilos.tarjeta}
          cuerpo={
            <>
              {filaOpcion(
                'server-outline',
                Api.enCasa() ? 'Servidor de casa (pruebas)' : 'Pelmora en la nube',
                nada,
                { sub: Api.server, derecha: null },
              )}
              {filaOpcion('log-out-outline', 'Cerrar sesión', salir, { derecha: null })}
              {filaOpcion('trash-outline', 'Borrar mi cuenta', () => void borrarCuenta(), {
                color: colores.acento,
                derecha: null,
              })}
            </>
          }
        />
        <View style={estilos.pie}>
          <Logo alto={18} />
          <Text style={estilos.lema}>Fotos de verdad, gente de verdad.</Text>
        </View>
      </ScrollView>
    </Pagina>
  );
}

/**
 * In `lema`, `letra(500)` is spread first, so the size and colour written after it win if it sets
 * the same keys.
 */
const estilos = StyleSheet.create({
  lista: { paddingBottom: 40 },
  tarjeta: { marginHorizontal: 16 },
  pie: { alignItems: 'center', gap: 8, paddingTop: 36 },
  lema: { ...letra(500), fontSize: 13, color: colores.textoSuave },
});
