/*
 * Exercises the options sheet of a post through a small mounted wall, by pressing the labels a
 * member sees and then checking the requests sent, the two callbacks and the post record. Before
 * each test a wall without a post is mounted, and it hands its setter to the shared `visto`
 * object. Opening a sheet means showing a post, letting its card publish the opener in `visto`,
 * and calling that opener. Tests that expect nothing to happen first wait for the layers to close
 * and the requests to settle, since an early check would pass for the wrong reason.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { notifyManager } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { asentado, detalle, json, retenida, usarServicio } from '../../test/servicio';
import type { Respuesta } from '../../test/servidor';
import { limpiarUI, montar } from '../../test/ui';
import { unPost } from '../../test/registros';
import '../app/registroPaginas';
import { copiarTexto } from '../platform/portapapeles';
import { Api } from '../service/api';
import { Yo } from '../service/yo';
import { capasAbiertas } from '../ui/capas';
import { useOpcionesFoto } from './opciones';
import type { Post } from './post';

// Jest lifts this call above the imports, so the factory has to require `Text` itself. The stub
// draws just the name, which is enough to tell whose profile was opened.
jest.mock('../people/Perfil', () => {
  const { Text: T } = require('react-native');
  return { Perfil: (p: { nombre: string }) => <T>{'Perfil de ' + p.nombre}</T> };
});

// Copying succeeds unless a test overrides it. `beforeEach` does not reset this mock, so the tests
// look at its last call and not at a count.
jest.mock('../platform/portapapeles', () => ({ copiarTexto: jest.fn(async () => undefined) }));

// The card redraws as its sheet and requests end, on the library's own tick: inside act().
notifyManager.setNotifyFunction((redibujar) => act(redibujar));

const falso = usarServicio();
const alBorrar = jest.fn();
const alCambiar = jest.fn();

// The card's part: the sheet's opener, and the card itself, which a test may remove.
const visto: { abrir?: () => void; mostrar?: (post: Post | undefined) => void } = {};
/**
 * A hook can only run inside a component, so this minimal card calls it and passes the opener out.
 */
function Tarjeta({ post }: { post: Post }) {
  const abrir = useOpcionesFoto(post, { alBorrar, alCambiar });
  // There is no dependency list on purpose: the effect runs after every render, so `visto.abrir`
  // is the opener of the latest one.
  useEffect(() => {
    visto.abrir = abrir;
  });
  return <Text>tarjeta</Text>;
}
/**
 * Setting the post to undefined unmounts the card while the wall stays mounted, which is how the
 * tests make a card disappear under an open sheet or a pending request.
 */
function Muro() {
  const [post, ponerPost] = useState<Post>();
  useEffect(() => {
    visto.mostrar = ponerPost;
  }, []);
  return post ? <Tarjeta post={post} /> : <Text>muro</Text>;
}
const mostrar = (post: Post | undefined) => visto.mostrar?.(post);

// Every request is answered with success by default; a test that needs a refusal or a delay
// replaces the answer before it presses anything.
beforeEach(() => {
  falso.responder(() => json({ ok: true }));
  alBorrar.mockReset();
  alCambiar.mockReset();
  montar(<Muro />);
});

/**
 * These are functions because changing the audience writes to the record itself: a shared object
 * would carry one test's change into the next.
 */
const propio = (): Post => unPost({ id: 3, user: 'ana', audience: 'public', mine: true });
const ajeno = (): Post => unPost({ id: 4, user: 'bea', audience: 'public', mine: false });

/** Shows a card of `post` and opens its sheet. */
async function abrir(post: Post) {
  // Two separate steps: the card must have rendered and run its effect before `visto.abrir` holds
  // its opener. The count of one also proves that no earlier sheet is still open.
  act(() => mostrar(post));
  await act(async () => visto.abrir?.());
  expect(capasAbiertas()).toBe(1);
}
/** Waits until the sheet and its dialogs are gone and every request has been answered. */
async function fin() {
  // The layers come first, because closing a dialog can be what starts a request; only then is it
  // useful to wait for the answers.
  await waitFor(() => expect(capasAbiertas()).toBe(0));
  await asentado();
}
const pulsar = async (texto: string) => {
  const elemento = await screen.findByText(texto);
  // The next dialog opens as soon as this one has closed.
  await act(async () => fireEvent.press(elemento));
};
/**
 * Gives one string per request, as in `POST /posts/4/report {"reason":""}`. The trim removes the
 * space left behind by an empty body, so a deletion reads `DELETE /posts/3`.
 */
const peticiones = () =>
  falso.recibidas.map((r) => `${r.method} ${r.url} ${r.body.toString()}`.trim());

describe('useOpcionesFoto', () => {
  it('offers the audience and deletion on an own post, the profile and a report on another', async () => {
    await abrir(propio());
    expect(screen.getByText('¿Quién la ve?')).toBeTruthy();
    for (const t of ['Pública', 'Amigos', 'Solo yo', 'Borrar foto'])
      expect(screen.getByText(t)).toBeTruthy();
    expect(screen.queryByText('Denunciar foto')).toBeNull();
    // `abrir` expects exactly one open layer, so the first sheet must go before the second opens.
    act(limpiarUI);
    await abrir(ajeno());
    expect(screen.getByText('Ver perfil de bea')).toBeTruthy();
    expect(screen.getByText('Si crees que no es de la cámara o es ofensiva.')).toBeTruthy();
    expect(screen.queryByText('Borrar foto')).toBeNull();
    expect(screen.queryByText('¿Quién la ve?')).toBeNull();
  });

  // Each row passes the maker of the post, which is then built inside the test. The ids 3 and 4
  // end up in the copied paths `/p/3` and `/p/4`, and the empty request list shows that the link
  // is put together without asking the service.
  it.each([
    ['own', propio],
    ['other', ajeno],
  ])('"Copiar enlace" on an %s public post copies its public address', async (_q, hacer) => {
    Api.server = 'https://casa.example';
    const post = hacer();
    await abrir(post);
    await pulsar('Copiar enlace');
    expect(await screen.findByText('Enlace copiado.')).toBeTruthy();
    expect(copiarTexto).toHaveBeenLastCalledWith('https://casa.example/p/' + post.id);
    expect(falso.recibidas).toHaveLength(0);
  });

  it('a link that cannot be copied says so', async () => {
    // Only the next copy is rejected; later ones succeed again.
    jest.mocked(copiarTexto).mockRejectedValueOnce(new Error('denegado'));
    await abrir(propio());
    await pulsar('Copiar enlace');
    expect(await screen.findByText('No se pudo copiar el enlace.')).toBeTruthy();
  });

  it("copies the link under the service's own public address when it gives one", async () => {
    Api.server = 'https://192.168.1.20:8000';
    // Both addresses are set, so the result shows which one wins. `Yo.datos` is module state that
    // outlives the test, hence the return to undefined at the end.
    Yo.datos = { direccion: 'https://fotos.example' };
    const post = propio();
    await abrir(post);
    await pulsar('Copiar enlace');
    await fin();
    expect(copiarTexto).toHaveBeenLastCalledWith('https://fotos.example/p/' + post.id);
    Yo.datos = undefined;
  });

  it('a post that is not public has no link to copy', async () => {
    await abrir({ ...propio(), audience: 'friends' });
    expect(screen.queryByText('Copiar enlace')).toBeNull();
    act(limpiarUI);
    await abrir({ ...ajeno(), audience: 'friends' });
    expect(screen.queryByText('Copiar enlace')).toBeNull();
  });

  it('the current audience closes the sheet and does nothing else', async () => {
    await abrir(propio());
    // The post is already public, so this press is no change: even the warning that "public"
    // normally brings must not appear.
    await pulsar('Pública');
    await fin();
    expect(screen.queryByText('¿Foto pública?')).toBeNull();
    expect(falso.recibidas).toHaveLength(0);
    expect(alCambiar).not.toHaveBeenCalled();
  });

  it('"friends" on a public post asks "Cambiar quién la ve", then changes the record', async () => {
    // The record is kept in a variable because the change is expected on this very object, not on
    // a copy handed to `alCambiar`.
    const post = propio();
    await abrir(post);
    await pulsar('Amigos');
    expect(await screen.findByText('A partir de ahora: Solo la ven tus amigos.')).toBeTruthy();
    await pulsar('Cambiar');
    expect(await screen.findByText('Ahora es: Amigos')).toBeTruthy();
    expect(post.audience).toBe('friends');
    expect(alCambiar).toHaveBeenCalledTimes(1);
    expect(peticiones()).toEqual(['POST /posts/3/audience {"audience":"friends"}']);
  });

  // The columns are the test's name, the service's answer, the button pressed in the warning, and
  // the audience that must remain. An undefined answer keeps the default success, so in that row
  // only the cancelling can have stopped the change.
  it.each<[string, Respuesta | undefined, string, string]>([
    ['cancelling the public warning', undefined, 'Cancelar', 'private'],
    [
      'a refused change',
      detalle('Solo quien la publicó puede hacer eso.', 403),
      'Sí, pública',
      'private',
    ],
  ])('%s leaves the audience as it was', async (_, respuesta, boton, queda) => {
    if (respuesta) falso.responder(() => respuesta);
    // Starting from private makes "Pública" a real change, so the warning opens.
    const post: Post = { ...propio(), audience: 'private' };
    await abrir(post);
    await pulsar('Pública');
    expect(await screen.findByText('¿Foto pública?')).toBeTruthy();
    await pulsar(boton);
    await fin();
    expect(post.audience).toBe(queda);
    expect(alCambiar).not.toHaveBeenCalled();
    if (respuesta)
      expect(await screen.findByText('Solo quien la publicó puede hacer eso.')).toBeTruthy();
  });

  it('deletion: cancelling keeps the post; confirming deletes it and runs alBorrar', async () => {
    await abrir(propio());
    await pulsar('Borrar foto');
    expect(await screen.findByText(/^Desaparece para siempre\./)).toBeTruthy();
    await pulsar('Cancelar');
    await fin();
    expect(falso.recibidas).toHaveLength(0);
    // Opened again after the cancelled attempt. The single DELETE expected below covers both
    // rounds.
    await abrir(propio());
    await pulsar('Borrar foto');
    fireEvent.press(await screen.findByRole('button', { name: 'Borrar' }));
    expect(await screen.findByText('Foto borrada')).toBeTruthy();
    expect(alBorrar).toHaveBeenCalledTimes(1);
    expect(peticiones()).toEqual(['DELETE /posts/3']);
  });

  it('a failed deletion keeps the post and shows the failure', async () => {
    // The answer has a status but no detail, so the message falls back to the number, "Error 500".
    falso.responder(() => ({ status: 500 }));
    await abrir(propio());
    await pulsar('Borrar foto');
    fireEvent.press(await screen.findByRole('button', { name: 'Borrar' }));
    expect(await screen.findByText('Error 500')).toBeTruthy();
    expect(alBorrar).not.toHaveBeenCalled();
  });

  it('a deletion answered after the card has gone still drops the post, and says nothing', async () => {
    const espera = retenida(json({ ok: true }));
    falso.poner('DELETE /posts/3', espera.ruta);
    await abrir(propio());
    await pulsar('Borrar foto');
    fireEvent.press(await screen.findByRole('button', { name: 'Borrar' }));
    // The card may only go once the request has reached the service. Removed earlier, it would
    // test the case of a sheet without a card, where nothing is sent.
    await waitFor(() => expect(falso.pedidas()).toEqual(['DELETE /posts/3']));
    act(() => mostrar(undefined));
    // The answer is let go after the card has unmounted. `alBorrar` must still run, so that the
    // list drops the post, while the notice is left out.
    espera.soltar();
    await asentado();
    expect(alBorrar).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Foto borrada')).toBeNull();
  });

  it('a report accepted empty still sends an empty reason and thanks; cancelling sends nothing', async () => {
    await abrir(ajeno());
    await pulsar('Denunciar foto');
    await pulsar('Cancelar');
    await fin();
    expect(falso.recibidas).toHaveLength(0);
    await abrir(ajeno());
    await pulsar('Denunciar foto');
    expect(await screen.findByLabelText('¿Qué pasa con esta foto?')).toBeTruthy();
    // Nothing is typed before accepting, so the reason travels as an empty string: accepting an
    // empty text is not the same as cancelling.
    await pulsar('Aceptar');
    expect(await screen.findByText('Gracias. Lo revisaremos.')).toBeTruthy();
    expect(peticiones()).toEqual(['POST /posts/4/report {"reason":""}']);
  });

  it('"perfil" pushes the author\'s profile', async () => {
    await abrir(ajeno());
    await pulsar('Ver perfil de bea');
    expect(await screen.findByText('Perfil de bea')).toBeTruthy();
  });

  it('a dismissed sheet, or one whose card has gone, does nothing', async () => {
    await abrir(propio());
    fireEvent.press(screen.UNSAFE_getByProps({ accessibilityLabel: 'Cerrar' }));
    await fin();
    // The wall renewed under the open sheet: the card is gone.
    await abrir(propio());
    // The sheet outlives its card, so "Borrar foto" can still be pressed; the choice must then end
    // there, without a confirmation or a request.
    act(() => mostrar(undefined));
    await pulsar('Borrar foto');
    await fin();
    expect(screen.queryByText('¿Borrar la foto?')).toBeNull();
    expect(falso.recibidas).toHaveLength(0);
  });
});
