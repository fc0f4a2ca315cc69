/*
 * Loads the shop through a query and shows a spinner, an error text or the list of balance and
 * offers, inside a common frame. Pressing an offer opens a confirmation, and a yes starts the
 * purchase mutation. On success the new roll goes into the shared Yo, then the profile and the
 * shop are reloaded, so the balance here and elsewhere follows the service. The mutation's pending
 * flag disables the buttons of all offers at once.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colores, degradado, letra } from '../ui/tema';
import { etiqueta } from '../feed/reglas';
import { Haptica } from '../platform/haptica';
import { textoFallo } from '../service/fallo';
import { recargar, useClave } from '../service/claves';
import { useCambio, useConsulta } from '../service/consultas';
import { Yo, type Carrete } from '../service/yo';
import { iconoCaja, mensaje } from '../ui/bloques';
import { BotonBlanco, BotonLleno } from '../ui/botones';
import { Segmentos } from '../ui/degradado';
import { confirmar } from '../ui/dialogos';
import { sombra, titulo } from '../ui/estilo';
import { aviso } from '../ui/aviso';
import { ESPACIO_BARRA, Marco } from './marco';
import { importe, textoPrecioOferta } from './precios';
import { comprar as comprarOferta, leerTienda, type Oferta as RegistroOferta } from './servicio';

/**
 * The kind that selects the gradient card, the white button and the sparkles icon; any other kind
 * is drawn as a film roll.
 */
const PRO = 'pro_month';
const AMBAR = '#C26A00';
const FONDO_AMBAR = '#FFF4E0';

/**
 * These three helpers let a field of the wrong type show as "0", a price of 0 or no text, instead
 * of "undefined" on the screen. A number sent as a string counts as the wrong type.
 */
const numero = (v: unknown): string => (typeof v === 'number' ? String(v) : '0');
const precioDe = (oferta: RegistroOferta): number =>
  typeof oferta.price === 'number' ? oferta.price : 0;
const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The service's shop: the shot balance, the offers it lists, and one confirmed request per
 * purchase. A tab of the home shell, or a pushed page (`pestana` false, with the back arrow).
 */
export function Tienda({ pestana = false }: { pestana?: boolean }) {
  // The name must match the one given to recargar below, or a purchase would not refresh this
  // query.
  const claveTienda = useClave('tienda');
  const tienda = useConsulta({ queryKey: claveTienda, queryFn: leerTienda });
  const datos = tienda.data;
  // Looked at only while there is no data, so a failed reload does not replace offers that are
  // still held.
  const error = tienda.error ? textoFallo(tienda.error) : '';
  const compra = useCambio({
    mutationFn: comprarOferta,
    // The order matters: the roll in the purchase answer is stored first, so the balance changes
    // without waiting for the network. The profile follows, and the shop is asked again only once
    // that load has ended.
    onSuccess: async (carrete) => {
      Yo.ponerCarrete(carrete);
      await Yo.cargar();
      await recargar('tienda');
    },
  });

  const comprar = async (oferta: RegistroOferta) => {
    // Only a literal true counts as test mode; with the flag absent the dialog names the price.
    const pruebas = datos?.test_mode === true;
    // A price of 4.5 becomes "4,50", used both in the message and on the confirming button. The
    // period is not included, unlike on the card.
    const precio = importe(precioDe(oferta));
    const desc = texto(oferta.desc);
    const si = await confirmar(
      texto(oferta.title),
      pruebas
        ? desc + '\n\n' + 'Pelmora está en pruebas: no se te cobrará nada.'
        : desc + '\n\n' + 'Precio: ' + precio + ' €',
      oferta.kind === PRO ? 'sparkles' : 'film',
      pruebas ? 'Gratis (prueba)' : 'Comprar · ' + precio + ' €',
    );
    // The dialog is modal: the shop below it is still shown when it answers.
    if (!si) return;
    // These run only while the shop is shown.
    compra.mutate(oferta, {
      // Only the feedback to the user belongs here; storing the roll and reloading are done by the
      // mutation's own onSuccess above.
      onSuccess: () => {
        Haptica.media();
        aviso('¡Hecho!');
      },
      // A failure changes neither Yo nor the shop; the text is shown and the offer can be pressed
      // again.
      onError: (e) => aviso(textoFallo(e)),
    });
  };

  let cuerpo;
  // No data means either still loading or failed, and the empty error text tells the two apart.
  if (datos === undefined) {
    cuerpo = (
      <View style={estilos.centro}>
        {error === '' ? <ActivityIndicator color={colores.acento} size="large" /> : mensaje(error)}
      </View>
    );
  } else {
    const ofertas = datos.offers;
    // As a tab the list gets extra space at the bottom for the bar. The index in each key keeps
    // two offers of the same kind distinct.
    cuerpo = (
      <ScrollView
        contentContainerStyle={[estilos.lista, pestana && { paddingBottom: ESPACIO_BARRA }]}
      >
        <Saldo carrete={datos.carrete} />
        {datos.test_mode === true ? (
          <View style={estilos.centrada}>
            {etiqueta('Modo pruebas: todo es gratis', AMBAR, FONDO_AMBAR, 'flask')}
          </View>
        ) : null}
        {ofertas.map((o, i) => (
          <Oferta
            key={String(o.kind) + i}
            oferta={o}
            alComprar={compra.isPending ? undefined : () => void comprar(o)}
          />
        ))}
        <Text style={estilos.nota}>
          Los carretes extra no caducan: se usan cuando se acaba el carrete del día.
        </Text>
      </ScrollView>
    );
  }

  // The frame surrounds every state, so the title is there during loading and after a failure too.
  return (
    <Marco titulo="Tienda" pestana={pestana}>
      {cuerpo}
    </Marco>
  );
}

/**
 * The total is shown as the service gives it, not added up here: 5 of today and 24 extra only form
 * the line below it. The bar needs both the size and the spent count as numbers and is left out
 * otherwise, while the texts fall back to 0.
 */
function Saldo({ carrete }: { carrete: Carrete }) {
  const { tamano, gastadas_hoy: gastadas } = carrete;
  return (
    <View style={estilos.saldo}>
      <View style={estilos.filaBase}>
        <Text style={titulo(40, { color: colores.blanco })}>{numero(carrete.disponibles)}</Text>
        <Text style={estilos.saldoEtiqueta}>fotos disponibles</Text>
      </View>
      <Text style={estilos.saldoLinea}>
        {numero(carrete.quedan_hoy) +
          ' de hoy + ' +
          numero(carrete.extra) +
          ' de carretes extra' +
          (carrete.pro === true ? ' · eres Pro' : '')}
      </Text>
      {typeof tamano === 'number' && typeof gastadas === 'number' ? (
        <View style={estilos.segmentos}>
          <Segmentos tamano={tamano} gastadas={gastadas} colorVacio="#FFFFFF22" />
        </View>
      ) : null}
    </View>
  );
}

/** One offer card; `alComprar` absent while a purchase runs. */
function Oferta({ oferta, alComprar }: { oferta: RegistroOferta; alComprar?: () => void }) {
  // Decides the whole look of the card; the text colour has to contrast with the background chosen
  // at the end, white on the gradient and dark on white.
  const pro = oferta.kind === PRO;
  const claro = pro ? colores.blanco : colores.tinta;
  // Built once and placed in either wrapper, so both kinds of card keep the same layout. An
  // undefined alComprar reaches the button as it is, which disables it.
  const contenido = (
    <>
      <View style={estilos.cabeza}>
        {pro
          ? iconoCaja('sparkles', colores.blanco, { size: 46, fondoCaja: '#FFFFFF33' })
          : iconoCaja('film', colores.acento, { size: 46, fondoCaja: colores.rellenoPeligro })}
        <Text style={[titulo(21, { color: claro }), estilos.flex]}>{texto(oferta.title)}</Text>
      </View>
      <Text style={[estilos.desc, pro && estilos.descPro]}>{texto(oferta.desc)}</Text>
      <View style={estilos.pie}>
        <Text style={[titulo(22, { color: claro }), estilos.flex]}>
          {textoPrecioOferta(precioDe(oferta), oferta.per)}
        </Text>
        {pro ? (
          <BotonBlanco texto="Hacerme Pro" alTocar={alComprar} />
        ) : (
          <BotonLleno texto="Comprar" alTocar={alComprar} />
        )}
      </View>
    </>
  );
  // The glow sits on an outer view around the gradient.
  if (pro) {
    return (
      <View style={estilos.brillo}>
        <LinearGradient {...degradado} style={estilos.oferta}>
          {contenido}
        </LinearGradient>
      </View>
    );
  }
  return <View style={[estilos.oferta, estilos.blanca, sombra()]}>{contenido}</View>;
}

/**
 * "brillo" repeats the radius of "oferta" so that the glow follows the card's corners; change both
 * together. "flex" lets the title and the price take the free width, which keeps the buy button at
 * the right edge.
 */
const estilos = StyleSheet.create({
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // The pill sizes itself to its content: a row centres it.
  centrada: { flexDirection: 'row', justifyContent: 'center' },
  lista: { padding: 16, gap: 14 },
  saldo: { backgroundColor: colores.tinta, borderRadius: 24, padding: 20, gap: 6 },
  filaBase: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  saldoEtiqueta: { ...letra(700), fontSize: 15, color: '#FFFFFF99' },
  saldoLinea: { ...letra(500), fontSize: 13, color: '#FFFFFF99' },
  segmentos: { marginTop: 10 },
  oferta: { borderRadius: 24, padding: 18, gap: 10 },
  blanca: { backgroundColor: colores.blanco },
  brillo: { borderRadius: 24, boxShadow: '0px 10px 28px rgba(255,79,58,0.35)' },
  cabeza: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  flex: { flex: 1 },
  desc: { ...letra(500), fontSize: 14, lineHeight: 20, color: colores.textoSuave },
  descPro: { color: '#FFFFFFEB' },
  pie: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 4 },
  nota: {
    ...letra(500),
    fontSize: 12.5,
    color: colores.textoSuave,
    textAlign: 'center',
    paddingHorizontal: 16,
    paddingTop: 4,
  },
});
