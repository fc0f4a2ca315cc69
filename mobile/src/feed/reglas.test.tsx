/*
 * Checks how a post is presented: the age text, the authenticity seal, the letter avatar and the
 * view chosen for its media. Plain results are compared by value, while views are rendered and
 * searched by text, test ID or size. A stub stands in for the network picture and notes each
 * address and width in `pedidas`, which the media cases then compare with what they expect. That
 * list is shared by the tests, so it is emptied before each one.
 */
import { render, screen } from '@testing-library/react-native';

import { colores } from '../ui/tema';
import '../../test/ui';
import type { Post } from './post';
import { avatar, hace, mediaDe, rasgosAvatar, sello } from './reglas';

// The picture view itself needs the phone's decoder; record what it is asked to fetch, once per
// address as the real view fetches, however often its owner renders.
const pedidas: { direccion: string; ancho: number }[] = [];
jest.mock('../platform/imagenRed', () => {
  // Jest lifts this mock above the imports, so the factory has to load React for itself.
  const { useEffect } = require('react');
  return {
    ImagenRed: (p: { direccion: string; ancho: number }) => {
      useEffect(() => {
        pedidas.push({ direccion: p.direccion, ancho: p.ancho });
      }, [p.direccion, p.ancho]);
      return null;
    },
  };
});
beforeEach(() => {
  // Emptied in place: the stub keeps pushing to this same array.
  pedidas.length = 0;
});

describe('hace', () => {
  const ahora = Date.UTC(2026, 5, 15, 12, 0, 0);
  // The extra 999 ms must be cut off, not rounded up: an age of 59 seconds would otherwise read as
  // "1 min".
  beforeEach(() => jest.spyOn(Date, 'now').mockReturnValue(ahora + 999));
  afterEach(() => jest.restoreAllMocks());

  // The rows sit on both sides of each unit's limit, such as 3599 and 3600. The negative age is a
  // timestamp ahead of the phone's clock, which falls under the first limit.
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
    // Exactly 30 days before a local noon, whatever the machine's time zone.
    const mediodia = new Date(2026, 5, 15, 12, 0).getTime();
    jest.spyOn(Date, 'now').mockReturnValue(mediodia);
    // An age of exactly 2592000 seconds is the first to miss the day count, so a date is shown.
    // Starting from noon keeps the day right even if the clocks moved an hour in between.
    expect(hace(mediodia / 1000 - 2592000)).toBe('16/5/2026');
  });
});

describe('sello', () => {
  // The first row proves that test content wins over a verified capture. A level that is absent or
  // unknown must never read as a camera's.
  it.each<[Record<string, unknown>, string]>([
    [{ test: true, verified: true }, 'Ilustración'],
    [{ test: true }, 'Ilustración'],
    [{ verified: true, seal_level: 'hardware' }, 'Cámara real'],
    [{ verified: true, seal_level: 'browser' }, 'Firmada en el navegador'],
    [{ verified: true }, 'Sellada'],
    [{ verified: true, seal_level: 'otro' }, 'Sellada'],
    [{}, 'Sin verificar'],
  ])('%j shows %p', (post, texto) => {
    render(sello(post as Post));
    expect(screen.getByText(texto)).toBeTruthy();
  });
});

describe('avatar', () => {
  // The pair is the sum of the name's code units modulo 5: "luis" adds up to 445, "luz" to 347.
  it.each([
    ['prueba_ana', 'A', ['#12A150', '#8BD450']],
    ['', '?', ['#FF4F3A', '#FFA43A']],
    ['prueba_', '?', ['#FF3D8B', '#FF8F6B']],
    ['luis', 'L', ['#FF4F3A', '#FFA43A']],
    ['zoe_prueba_x', 'Z', ['#12A150', '#8BD450']],
    ['eva', 'E', ['#7C5CFF', '#C77DFF']],
    ['luz', 'L', ['#00A3FF', '#00D4C8']],
    ['ñu', 'Ñ', ['#12A150', '#8BD450']],
  ])('%p shows %p on %j', (nombre, letra, par) => {
    // The prefix counts for the colours but not for the letter: "prueba_" adds up to 734, and 734
    // % 5 = 4 picks the fifth pair, while no letter is left and "?" is shown.
    expect(rasgosAvatar(nombre)).toEqual({ par, letra });
    render(avatar(nombre));
    expect(screen.getByText(letra)).toBeTruthy();
  });

  it('the ring makes the whole 2.3 radii across, with a page-coloured band', () => {
    render(avatar('ana', { anillo: true, radio: 46 }));
    const disco = screen.getByTestId('avatar');
    expect(disco.props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ width: 92, height: 92 })]),
    );
    // The bands have no test ID, so the whole tree is searched as text. With a radius of 46 the
    // total is 2.3 × 46 = 105.8.
    const json = JSON.stringify(screen.toJSON());
    expect(json).toContain(colores.fondo);
    expect(json).toContain('"width":105.8');
  });
});

describe('mediaDe', () => {
  // All three picture addresses are present, so a case forces a fallback by setting one to null.
  const base = { id: 1, url: '/media/a.jpg', thumb: '/media/a_t.jpg', display: '/media/a_t.webp' };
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
      'a full photo (card, detail) uses the display copy at 1080',
      { kind: 'photo' },
      false,
      [{ direccion: '/media/a_t.webp', ancho: 1080 }],
    ],
    [
      'a full photo without a display copy uses "url" at 1080',
      { kind: 'photo', display: null },
      false,
      [{ direccion: '/media/a.jpg', ancho: 1080 }],
    ],
    [
      'an unknown kind is a photo',
      { kind: 'gif' as Post['kind'] },
      false,
      [{ direccion: '/media/a_t.webp', ancho: 1080 }],
    ],
    ['a video thumbnail fetches nothing', { kind: 'video', poster: '/media/v.jpg' }, true, []],
    ['a full video without a poster fetches no picture', { kind: 'video' }, false, []],
    [
      'a full video fetches its poster while it loads',
      { kind: 'video', poster: '/media/v.jpg' },
      false,
      [{ direccion: '/media/v.jpg', ancho: 1080 }],
    ],
  ])('%s', (_, extra, miniatura, esperadas) => {
    render(mediaDe({ ...base, ...extra } as Post, { miniatura }));
    // Whatever stands before "/media" is dropped, so the cases don't depend on the service's
    // address.
    expect(
      pedidas.map((p) => ({ ...p, direccion: p.direccion.replace(/^.*?\/media/, '/media') })),
    ).toEqual(esperadas);
    // An empty fetch list would also match a view that drew nothing, so the video's own view must
    // be found too.
    if (extra.kind === 'video') {
      expect(screen.queryByTestId(miniatura ? 'miniatura-video' : 'video-servidor')).toBeTruthy();
    }
  });
});
