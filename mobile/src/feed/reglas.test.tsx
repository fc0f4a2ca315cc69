import { render, screen } from '@testing-library/react-native';

import { colores } from '../app/tema';
import '../../test/ui';
import type { Post } from './post';
import { avatar, hace, mediaDe, PARES_AVATAR, rasgosAvatar, sello } from './reglas';

// The picture view itself needs the phone's decoder; record what it is asked to fetch.
const pedidas: { direccion: string; ancho: number }[] = [];
jest.mock('../platform/imagenRed', () => ({
  ImagenRed: (p: { direccion: string; ancho: number }) => {
    pedidas.push({ direccion: p.direccion, ancho: p.ancho });
    return null;
  },
}));
jest.mock('../platform/reproductor', () => ({
  crearReproductor: () => ({
    iniciar: () => new Promise(() => undefined),
    escuchar: () => () => undefined,
    liberar: () => undefined,
  }),
  VistaVideo: () => null,
}));

beforeEach(() => {
  pedidas.length = 0;
});

describe('hace', () => {
  const ahora = Date.UTC(2026, 5, 15, 12, 0, 0);
  beforeEach(() => jest.spyOn(Date, 'now').mockReturnValue(ahora + 999));
  afterEach(() => jest.restoreAllMocks());

  it.each([
    [59, 'ahora'],
    [60, '1 min'],
    [3599, '59 min'],
    [3600, '1 h'],
    [86399, '23 h'],
    [86400, '1 d'],
    [2591999, '29 d'],
    [-600, 'ahora'],
  ])('an age of %p seconds reads %p', (edad, texto) => {
    expect(hace(ahora / 1000 - edad)).toBe(texto);
  });

  it('gives the local calendar date, without leading zeros, from 30 days on', () => {
    const cinco = new Date(2024, 2, 5, 10, 30).getTime() / 1000;
    expect(hace(cinco)).toBe('5/3/2024');
    const justo = ahora / 1000 - 2592000;
    const d = new Date(justo * 1000);
    expect(hace(justo)).toBe(`${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`);
  });
});

describe('sello', () => {
  it.each<[Record<string, unknown>, string]>([
    [{ test: true, verified: true }, 'Ilustración'],
    [{ test: true }, 'Ilustración'],
    [{ verified: true }, 'Cámara real'],
    [{}, 'Sin verificar'],
    [{ verified: 'true', test: 1 }, 'Sin verificar'],
    [{ verified: null, test: null }, 'Sin verificar'],
  ])('%j shows %p', (post, texto) => {
    render(sello(post as Post));
    expect(screen.getByText(texto)).toBeTruthy();
  });
});

describe('avatar', () => {
  const suma = (s: string) => [...s].reduce((t, c) => t + c.charCodeAt(0), 0);
  it.each([
    ['prueba_ana', 'A', suma('prueba_ana') % 5],
    ['', '?', 0],
    ['prueba_', '?', suma('prueba_') % 5],
    ['luis', 'L', suma('luis') % 5],
    ['zoe_prueba_x', 'Z', suma('zoe_prueba_x') % 5],
  ])('%p shows %p on pair %p', (nombre, letra, indice) => {
    expect(rasgosAvatar(nombre)).toEqual({ par: PARES_AVATAR[indice], letra });
    render(avatar(nombre));
    expect(screen.getByText(letra)).toBeTruthy();
  });

  it('the ring makes the whole 2.3 radii across, with a page-coloured band', () => {
    render(avatar('ana', { anillo: true, radio: 46 }));
    const disco = screen.getByTestId('avatar');
    expect(disco.props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ width: 92, height: 92 })]),
    );
    const json = JSON.stringify(screen.toJSON());
    expect(json).toContain(colores.fondo);
    expect(json).toContain('"width":105.8');
  });
});

describe('mediaDe', () => {
  const base = { id: 1, url: '/media/a.jpg', thumb: '/media/a_t.jpg' };
  it.each<[string, Partial<Post>, boolean, { direccion: string; ancho: number }[]]>([
    [
      'a photo thumbnail uses "thumb" at 400',
      { kind: 'photo' },
      true,
      [{ direccion: '/media/a_t.jpg', ancho: 400 }],
    ],
    [
      'a photo without "thumb" uses "url" at 400',
      { kind: 'photo', thumb: null },
      true,
      [{ direccion: '/media/a.jpg', ancho: 400 }],
    ],
    [
      'a full photo uses "url" at 1200',
      { kind: 'photo' },
      false,
      [{ direccion: '/media/a.jpg', ancho: 1200 }],
    ],
    [
      'an unknown kind is a photo',
      { kind: 'gif' },
      false,
      [{ direccion: '/media/a.jpg', ancho: 1200 }],
    ],
    ['a video thumbnail fetches nothing', { kind: 'video' }, true, []],
    ['a full video fetches no picture', { kind: 'video' }, false, []],
  ])('%s', (_, extra, miniatura, esperadas) => {
    render(mediaDe({ ...base, ...extra } as Post, { miniatura }));
    expect(
      pedidas.map((p) => ({ ...p, direccion: p.direccion.replace(/^.*?\/media/, '/media') })),
    ).toEqual(esperadas);
    if (extra.kind === 'video') {
      expect(screen.queryByTestId(miniatura ? 'miniatura-video' : 'video-servidor')).toBeTruthy();
    }
  });
});
