/*
 * Drives the mounted Tienda screen against a fake service: a test sets the answer of each route it
 * needs, mounts the shop, presses buttons and checks texts, requests and the balance kept in Yo.
 * GET /shop has to be set before mounting, because the screen asks for it as soon as it is shown.
 * Answers wrapped in retenida stay back until soltar, which lets a test look at the screen while a
 * request is still running.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';

import { asentado, detalle, json, retenida, usarServicio } from '../../test/servicio';
import { montar } from '../../test/ui';
import { Yo } from '../service/yo';
import { Tienda } from './Tienda';

/**
 * One fake serves the whole file: poner sets a route's answer, pedidas lists the requests made,
 * cuerpos gives the bodies sent and olvidar empties the list.
 */
const falso = usarServicio();

// Yo is shared by the whole module and a purchase changes it, so each test starts again from 3.
// GET /me repeats that 3, and a profile reload with this answer leaves the balance as it was.
beforeEach(() => {
  Yo.datos = { name: 'ana', carrete: { disponibles: 3 } };
  falso.poner('GET /me', json({ name: 'ana', carrete: { disponibles: 3 } }));
});

/**
 * The figures agree with each other: 12 - 7 = 5 left today, plus 0 extra gives 5 available. That
 * differs from the 3 in Yo, so the two sources cannot be confused.
 */
const carrete = {
  disponibles: 5,
  quedan_hoy: 5,
  extra: 0,
  pro: false,
  tamano: 12,
  gastadas_hoy: 7,
};
/**
 * The first price has one decimal, to show that it is padded to "4,50"; only the second offer has
 * a period.
 */
const ofertas = [
  { kind: 'carrete_12', price: 4.5, title: 'Carrete de 12', desc: '12 fotos más.' },
  { kind: 'pro_month', price: 4.99, per: 'mes', title: 'Pelmora Pro', desc: 'Carrete de 36.' },
];
/**
 * The override is shallow: a test that changes one field of "carrete" has to spread the whole
 * record again.
 */
const tienda = (extra: object = {}) =>
  json({ carrete, test_mode: false, offers: ofertas, ...extra });
/**
 * Looks both buttons up anew on each call, so the props read are the current ones; getByRole
 * throws if either is missing.
 */
const botones = () => [
  screen.getByRole('button', { name: 'Comprar' }),
  screen.getByRole('button', { name: 'Hacerme Pro' }),
];

describe('Tienda', () => {
  it('shows the balance, the offers with their prices and the note', async () => {
    falso.poner('GET /shop', tienda());
    montar(<Tienda />);
    expect(await screen.findByText('fotos disponibles')).toBeTruthy();
    expect(screen.getByText('5 de hoy + 0 de carretes extra')).toBeTruthy();
    // One segment per shot: 7 spent and 5 free make the roll of 12.
    expect(screen.getAllByTestId('segmento-gastado')).toHaveLength(7);
    expect(screen.getAllByTestId('segmento-libre')).toHaveLength(5);
    expect(screen.getByText('4,50 €')).toBeTruthy();
    expect(screen.getByText('4,99 € / mes')).toBeTruthy();
    expect(screen.queryByText('Modo pruebas: todo es gratis')).toBeNull();
    expect(
      screen.getByText(
        'Los carretes extra no caducan: se usan cuando se acaba el carrete del día.',
      ),
    ).toBeTruthy();
  });

  it('a shop opened again in place of another loads afresh, with its spinner', async () => {
    // Filled in while EnSuSitio renders, so it can be called only after mounting. A new key makes
    // React discard the first shop and create a second one in its place.
    let otra!: () => void;
    function EnSuSitio() {
      const [llave, setLlave] = useState('una');
      otra = () => setLlave('otra');
      return <Tienda key={llave} />;
    }
    falso.poner('GET /shop', tienda());
    montar(<EnSuSitio />);
    expect(await screen.findByText('5 de hoy + 0 de carretes extra')).toBeTruthy();
    // Holding the second answer opens a gap in which the old balance must already be gone; with an
    // immediate answer the check could not tell a fresh load from kept data.
    const lenta = retenida(tienda({ carrete: { ...carrete, quedan_hoy: 2 } }));
    falso.poner('GET /shop', lenta.ruta);
    act(() => otra());
    expect(screen.queryByText('5 de hoy + 0 de carretes extra')).toBeNull();
    lenta.soltar();
    expect(await screen.findByText('2 de hoy + 0 de carretes extra')).toBeTruthy();
  });

  it('adds " · eres Pro" only when "pro" is true', async () => {
    falso.poner('GET /shop', tienda({ carrete: { ...carrete, extra: 24, pro: true } }));
    montar(<Tienda />);
    expect(await screen.findByText('5 de hoy + 24 de carretes extra · eres Pro')).toBeTruthy();
  });

  it('a failed load shows its text with no retry', async () => {
    falso.poner('GET /shop', detalle('Tienda cerrada', 503));
    montar(<Tienda />);
    expect(await screen.findByText('Tienda cerrada')).toBeTruthy();
    expect(screen.queryByText('Reintentar')).toBeNull();
  });

  it('outside test mode confirms with the price, buys, and the roll follows at once', async () => {
    falso.poner('GET /shop', tienda());
    // With "/me" held back, the purchase's success handler stops at Yo.cargar, before the shop
    // reload.
    const me = retenida(json({ name: 'ana', carrete: { disponibles: 17 } }));
    falso.poner('GET /me', me.ruta);
    falso.poner('POST /shop/buy', json({ carrete: { ...carrete, disponibles: 17, extra: 12 } }));
    montar(<Tienda />);
    fireEvent.press(await screen.findByRole('button', { name: 'Comprar' }));
    expect(await screen.findByText('12 fotos más.\n\nPrecio: 4,50 €')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Comprar · 4,50 €' }));
    // The 17 can only come from the purchase answer (5 of today + 12 extra), as "/me" has not been
    // released.
    await waitFor(() => expect(Yo.disponibles).toBe(17));
    // The shop itself reloads only after "/me" has answered.
    expect(falso.pedidas().filter((p) => p === 'GET /shop')).toHaveLength(1);
    // The held "/me" request may still be on its way to the service: let it arrive first.
    await waitFor(() => expect(falso.pedidas()).toContain('GET /me'));
    // Emptying the list here means the final check sees only what follows the "/me" answer: a
    // single shop reload.
    falso.olvidar();
    me.soltar();
    expect(await screen.findByText('¡Hecho!')).toBeTruthy();
    expect(falso.pedidas()).toEqual(['GET /shop']);
  });

  it('in test mode says so, and the Pro confirmation has no period', async () => {
    falso.poner('GET /shop', tienda({ test_mode: true }));
    falso.poner('POST /shop/buy', json({ carrete }));
    montar(<Tienda />);
    expect(await screen.findByText('Modo pruebas: todo es gratis')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Hacerme Pro' }));
    // The full text is matched, so a price or "/ mes" left in the message would fail the test.
    expect(
      await screen.findByText('Carrete de 36.\n\nPelmora está en pruebas: no se te cobrará nada.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Gratis (prueba)' }));
    expect(await screen.findByText('¡Hecho!')).toBeTruthy();
    // Only the kind is sent, neither the price nor the title.
    expect(falso.cuerpos('POST /shop/buy')).toEqual([{ kind: 'pro_month' }]);
  });

  it('disables every buy button while buying and enables them after a failure', async () => {
    falso.poner('GET /shop', tienda());
    // The held refusal keeps the purchase pending long enough to inspect both buttons, including
    // the one that was not pressed.
    const compra = retenida(detalle('Pago rechazado', 402));
    falso.poner('POST /shop/buy', compra.ruta);
    montar(<Tienda />);
    fireEvent.press(await screen.findByRole('button', { name: 'Comprar' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Comprar · 4,50 €' }));
    await waitFor(() => expect(falso.pedidas()).toContain('POST /shop/buy'));
    for (const b of botones()) expect(b.props.accessibilityState.disabled).toBe(true);
    compra.soltar();
    expect(await screen.findByText('Pago rechazado')).toBeTruthy();
    for (const b of botones()) expect(b.props.accessibilityState.disabled).toBe(false);
    // The roll is stored only on success, so a refused payment leaves the 3 from the setup.
    expect(Yo.disponibles).toBe(3);
  });

  it('an answer without "carrete" is a failure and leaves the roll', async () => {
    falso.poner('GET /shop', tienda());
    // The request itself succeeds, but without a roll in the answer the purchase is reported with
    // the same text as a lost connection.
    falso.poner('POST /shop/buy', json({ ok: true }));
    montar(<Tienda />);
    fireEvent.press(await screen.findByRole('button', { name: 'Comprar' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Comprar · 4,50 €' }));
    expect(
      await screen.findByText(
        'Sin conexión con el servidor. Revisa la dirección y que esté encendido.',
      ),
    ).toBeTruthy();
    expect(Yo.disponibles).toBe(3);
  });

  it('a declined confirmation sends nothing', async () => {
    falso.poner('GET /shop', tienda());
    montar(<Tienda />);
    fireEvent.press(await screen.findByRole('button', { name: 'Comprar' }));
    fireEvent.press(await screen.findByText('Cancelar'));
    // Waits for outstanding work to finish, so that a purchase sent by mistake would already be in
    // the list.
    await asentado();
    expect(falso.pedidas()).toEqual(['GET /shop']);
  });
});
