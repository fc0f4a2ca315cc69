import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { detalle, json, usarServicio } from '../../test/servicio';
import type { Respuesta } from '../../test/servidor';
import { limpiarUI, montar } from '../../test/ui';
import { unPost } from '../../test/registros';
import '../app/registroPaginas';
import { copiarTexto } from '../platform/portapapeles';
import { Api } from '../service/api';
import { Yo } from '../service/yo';
import { opcionesFoto } from './opciones';
import type { Post } from './post';

jest.mock('../people/Perfil', () => {
  const { Text: T } = require('react-native');
  return { Perfil: (p: { nombre: string }) => <T>{'Perfil de ' + p.nombre}</T> };
});

jest.mock('../platform/portapapeles', () => ({ copiarTexto: jest.fn(async () => undefined) }));

const falso = usarServicio();
beforeEach(() => {
  falso.responder(() => json({ ok: true }));
  montar(<Text>muro</Text>);
});

const propio = (): Post => unPost({ id: 3, user: 'ana', audience: 'public', mine: true });
const ajeno = (): Post => unPost({ id: 4, user: 'bea', audience: 'public', mine: false });

function abrir(post: Post, sigue: () => boolean = () => true) {
  let r!: Promise<'borrada' | undefined>;
  act(() => {
    r = opcionesFoto(sigue, post);
  });
  return r;
}
/** Waits for the operation's result, letting the screen settle as it ends. */
async function fin<T>(r: Promise<T>): Promise<T> {
  let valor!: T;
  await act(async () => {
    valor = await r;
  });
  return valor;
}
const pulsar = async (texto: string) => {
  const elemento = await screen.findByText(texto);
  // The next dialog opens as soon as this one has closed.
  await act(async () => fireEvent.press(elemento));
};
const peticiones = () =>
  falso.recibidas.map((r) => `${r.method} ${r.url} ${r.body.toString()}`.trim());

describe('opcionesFoto', () => {
  it('offers the audience and deletion on an own post, the profile and a report on another', async () => {
    abrir(propio());
    expect(screen.getByText('¿Quién la ve?')).toBeTruthy();
    for (const t of ['Pública', 'Amigos', 'Solo yo', 'Borrar foto'])
      expect(screen.getByText(t)).toBeTruthy();
    expect(screen.queryByText('Denunciar foto')).toBeNull();
    act(limpiarUI);
    abrir(ajeno());
    expect(screen.getByText('Ver perfil de bea')).toBeTruthy();
    expect(screen.getByText('Si crees que no es de la cámara o es ofensiva.')).toBeTruthy();
    expect(screen.queryByText('Borrar foto')).toBeNull();
    expect(screen.queryByText('¿Quién la ve?')).toBeNull();
  });

  it.each([
    ['own', propio],
    ['other', ajeno],
  ])('"Copiar enlace" on an %s public post copies its public address', async (_q, hacer) => {
    Api.server = 'https://casa.example';
    const post = hacer();
    const r = abrir(post);
    await pulsar('Copiar enlace');
    expect(await fin(r)).toBeUndefined();
    expect(copiarTexto).toHaveBeenLastCalledWith('https://casa.example/p/' + post.id);
    expect(await screen.findByText('Enlace copiado.')).toBeTruthy();
    expect(falso.recibidas).toHaveLength(0);
  });

  it("copies the link under the service's own public address when it gives one", async () => {
    Api.server = 'https://192.168.1.20:8000';
    Yo.datos = { direccion: 'https://fotos.example' };
    const post = propio();
    const r = abrir(post);
    await pulsar('Copiar enlace');
    await fin(r);
    expect(copiarTexto).toHaveBeenLastCalledWith('https://fotos.example/p/' + post.id);
    Yo.datos = undefined;
  });

  it('a post that is not public has no link to copy', async () => {
    abrir({ ...propio(), audience: 'friends' });
    expect(screen.queryByText('Copiar enlace')).toBeNull();
    act(limpiarUI);
    abrir({ ...ajeno(), audience: 'friends' });
    expect(screen.queryByText('Copiar enlace')).toBeNull();
  });

  it('the current audience closes the sheet and does nothing else', async () => {
    const r = abrir(propio());
    await pulsar('Pública');
    expect(await fin(r)).toBeUndefined();
    expect(screen.queryByText('¿Foto pública?')).toBeNull();
    expect(falso.recibidas).toHaveLength(0);
  });

  it('"friends" on a public post asks "Cambiar quién la ve", then changes the record', async () => {
    const post = propio();
    const r = abrir(post);
    await pulsar('Amigos');
    expect(await screen.findByText('A partir de ahora: Solo la ven tus amigos.')).toBeTruthy();
    await pulsar('Cambiar');
    expect(await fin(r)).toBeUndefined();
    expect(post.audience).toBe('friends');
    expect(await screen.findByText('Ahora es: Amigos')).toBeTruthy();
    expect(peticiones()).toEqual(['POST /posts/3/audience {"audience":"friends"}']);
  });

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
    const post: Post = { ...propio(), audience: 'private' };
    const r = abrir(post);
    await pulsar('Pública');
    expect(await screen.findByText('¿Foto pública?')).toBeTruthy();
    await pulsar(boton);
    expect(await fin(r)).toBeUndefined();
    expect(post.audience).toBe(queda);
    if (respuesta)
      expect(await screen.findByText('Solo quien la publicó puede hacer eso.')).toBeTruthy();
  });

  it('deletion: cancelling keeps the post; confirming deletes it and yields "borrada"', async () => {
    let r = abrir(propio());
    await pulsar('Borrar foto');
    expect(await screen.findByText(/^Desaparece para siempre\./)).toBeTruthy();
    await pulsar('Cancelar');
    expect(await fin(r)).toBeUndefined();
    expect(falso.recibidas).toHaveLength(0);
    r = abrir(propio());
    await pulsar('Borrar foto');
    fireEvent.press(await screen.findByRole('button', { name: 'Borrar' }));
    expect(await fin(r)).toBe('borrada');
    expect(await screen.findByText('Foto borrada')).toBeTruthy();
    expect(peticiones()).toEqual(['DELETE /posts/3']);
  });

  it('a failed deletion yields nothing and shows the failure', async () => {
    falso.responder(() => ({ status: 500 }));
    const r = abrir(propio());
    await pulsar('Borrar foto');
    fireEvent.press(await screen.findByRole('button', { name: 'Borrar' }));
    expect(await fin(r)).toBeUndefined();
    expect(await screen.findByText('Error 500')).toBeTruthy();
  });

  it('a report accepted empty still sends an empty reason and thanks; cancelling sends nothing', async () => {
    let r = abrir(ajeno());
    await pulsar('Denunciar foto');
    await pulsar('Cancelar');
    expect(await fin(r)).toBeUndefined();
    expect(falso.recibidas).toHaveLength(0);
    r = abrir(ajeno());
    await pulsar('Denunciar foto');
    expect(await screen.findByLabelText('¿Qué pasa con esta foto?')).toBeTruthy();
    await pulsar('Aceptar');
    expect(await fin(r)).toBeUndefined();
    expect(await screen.findByText('Gracias. Lo revisaremos.')).toBeTruthy();
    expect(peticiones()).toEqual(['POST /posts/4/report {"reason":""}']);
  });

  it('"perfil" pushes the author\'s profile and waits until it closes', async () => {
    let hecho = false;
    const r = abrir(ajeno());
    void r.then(() => (hecho = true));
    await pulsar('Ver perfil de bea');
    expect(await screen.findByText('Perfil de bea')).toBeTruthy();
    await act(async () => undefined);
    expect(hecho).toBe(false);
    act(limpiarUI);
    expect(await fin(r)).toBeUndefined();
  });

  it('a dismissed sheet, or one whose screen has gone, does nothing', async () => {
    let r = abrir(propio());
    fireEvent.press(screen.UNSAFE_getByProps({ accessibilityLabel: 'Cerrar' }));
    expect(await fin(r)).toBeUndefined();
    let visible = true;
    r = abrir(propio(), () => visible);
    visible = false;
    await pulsar('Borrar foto');
    expect(await fin(r)).toBeUndefined();
    expect(screen.queryByText('¿Borrar la foto?')).toBeNull();
    expect(falso.recibidas).toHaveLength(0);
  });
});
