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
import { Yo } from '../service/yo';
import { filaOpcion, seccion, Tarjeta } from '../ui/bloques';
import { abrirPagina, useCerrar, useSigueVisible } from '../ui/capas';
import { useAviso } from '../ui/carga';
import { confirmar, pedirTexto } from '../ui/dialogos';
import { Logo } from '../ui/logo';
import { Pagina } from '../ui/pagina';
import { colores, letra } from '../ui/tema';
import { bolaEncendida } from '../platform/interruptor';

/** Pushes a screen as a full page on top of the settings. */
function ir(pantalla: ReactElement): void {
  void abrirPagina(pantalla);
}

/**
 * The member's account actions: presentation, shortcuts, the server in use, sign-out and the
 * deletion of the account. Drawn afresh from the service client and `Yo` each time.
 */
export function Ajustes({ alSalir }: { alSalir: () => void | Promise<void> }) {
  // Closes with true when the member left the account: the profile underneath must not reload.
  const cerrar = useCerrar<boolean>();
  const sigue = useSigueVisible();
  const avisar = useAviso();

  // Shown at once as switched; put back when the service refuses.
  const [web, ponerWeb] = useState(Yo.datos?.web !== false);
  const cambiarWeb = async (valor: boolean) => {
    ponerWeb(valor);
    try {
      await guardarWeb(valor);
      await Yo.cargar();
    } catch (e) {
      if (!sigue()) return;
      ponerWeb(!valor);
      avisar(textoFallo(e));
    }
  };

  const editarBio = async () => {
    // A record not loaded yet would start the editor empty and wipe the presentation on save.
    const yo = Yo.datos ?? (await Yo.cargar());
    if (!sigue()) return;
    const actual = typeof yo?.bio === 'string' ? yo.bio : '';
    const bio = await pedirTexto('Tu presentación', 'Unas palabras sobre ti (máximo 150)', {
      inicial: actual,
    });
    if (bio === undefined) return;
    try {
      await guardarBio(bio);
      await Yo.cargar();
      avisar('Guardado');
    } catch (e) {
      avisar(textoFallo(e));
    }
  };

  // undefined: not downloading; a number: the part arrived so far, when the platform tells.
  const [descarga, ponerDescarga] = useState<number | 'empezando'>();
  const descargarDatos = async () => {
    if (descarga !== undefined) return;
    ponerDescarga('empezando');
    try {
      // Asked first on every platform: a refusal (one an hour) comes back as the service's text.
      const firmada = await enlaceDatos();
      const dia = new Date().toISOString().slice(0, 10);
      const guardado = await guardarDescarga({
        nombre: `pelmora-${Api.user ?? 'datos'}-${dia}.zip`,
        directa: { url: Api.media('/me/export'), cabeceras: Api.auth() },
        firmada: async () => firmada,
        alProgreso: (f) => {
          if (sigue()) ponerDescarga(f);
        },
      });
      if (!sigue()) return;
      if (guardado === 'guardado') avisar('Tus datos se guardaron en la carpeta que elegiste.');
      if (guardado === 'navegador') avisar('Tus datos se están descargando en el navegador.');
    } catch (e) {
      if (sigue()) avisar(textoFallo(e));
    } finally {
      if (sigue()) ponerDescarga(undefined);
    }
  };
  const subDescarga =
    descarga === undefined
      ? 'Tus fotos y vídeos originales, sus pruebas y todo lo tuyo, en un ZIP'
      : descarga === 'empezando'
        ? 'Preparando tus datos…'
        : `Descargando… ${Math.floor(descarga * 100)} %`;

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
    if (!seguir || !sigue()) return;
    const password = await pedirTexto('Escribe tu contraseña', 'Contraseña', { secreto: true });
    if (password === undefined) return;
    try {
      await borrarCuentaServicio(password);
    } catch (e) {
      avisar(textoFallo(e));
      return;
    }
    if (sigue()) cerrar(true);
    await alSalir();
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
              {filaOpcion('pencil', 'Editar presentación', () => void editarBio())}
              {filaOpcion('download-outline', 'Descargar mis datos', () => void descargarDatos(), {
                sub: subDescarga,
              })}
              {filaOpcion('storefront-outline', 'Tienda', () => ir(<Tienda />), {
                relleno: true,
                sub: 'Carretes extra y Pelmora Pro',
              })}
              {filaOpcion(
                'globe-outline',
                'Mostrar mis fotos públicas en la web',
                () => void cambiarWeb(!web),
                {
                  sub: 'Cualquiera con el enlace las ve, sin la app.',
                  derecha: (
                    <Switch
                      value={web}
                      onValueChange={(v) => void cambiarWeb(v)}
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

const estilos = StyleSheet.create({
  lista: { paddingBottom: 40 },
  tarjeta: { marginHorizontal: 16 },
  pie: { alignItems: 'center', gap: 8, paddingTop: 36 },
  lema: { ...letra(500), fontSize: 13, color: colores.textoSuave },
});
