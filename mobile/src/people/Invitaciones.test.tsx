/*
 * Mounts the invitation screen against a fake service and checks both what it draws and what it
 * asks for. Answers are registered with `poner` before mounting, because the first `GET /invites`
 * starts with the screen. An answer may be a function, run when its request arrives, so a creation
 * can change what the reload after it reads. The requests recorded on the way then show whether a
 * tap cost a code.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { asentado, detalle, json, usarServicio } from '../../test/servicio';
import { montar } from '../../test/ui';
import { copiarTexto } from '../platform/portapapeles';
import { Invitaciones } from './Invitaciones';

// The system clipboard is the phone's; here only what is put on it matters.
jest.mock('../platform/portapapeles', () => ({ copiarTexto: jest.fn(async () => undefined) }));

const falso = usarServicio();

beforeEach(() => {
  // The mock is made once for the whole module; its recorded calls are dropped here, while its
  // resolved answer stays.
  jest.mocked(copiarTexto).mockClear();
});

describe('Invitaciones', () => {
  it('with none left: no create button, free codes still copied, used ones not', async () => {
    falso.poner(
      'GET /invites',
      json({
        left: 0,
        invites: [
          { code: 'K7Q2-MN4P', used_by: null },
          { code: 'ZZ88-AB12', used_by: 'eva' },
        ],
      }),
    );
    montar(<Invitaciones />);
    expect(await screen.findByText('Te quedan 0 de 5')).toBeTruthy();
    expect(screen.queryByText('Crear invitación')).toBeNull();
    expect(screen.getByText('Sin usar')).toBeTruthy();
    expect(screen.getByText('Usada por eva')).toBeTruthy();
    const copiar = screen.getAllByRole('button', { name: 'Copiar' });
    // Two codes but one button: the row used by eva has none, so `copiar[0]` belongs to K7Q2-MN4P.
    expect(copiar).toHaveLength(1);
    fireEvent.press(copiar[0]);
    expect(await screen.findByText('Código copiado. Pégalo en un mensaje.')).toBeTruthy();
    expect(copiarTexto).toHaveBeenCalledWith('K7Q2-MN4P');
    // Copying is local: it neither tells the service nor reloads the codes.
    expect(falso.pedidas()).toEqual(['GET /invites']);
  });

  it('creates a code and shows the reload that follows', async () => {
    falso.poner('GET /invites', json({ left: 5, invites: [] }));
    falso.poner('POST /invites', () => {
      // The list changes before the POST is answered, so the reload run on success already reads
      // 4. The count drawn is the service's, not a local subtraction.
      falso.poner('GET /invites', json({ left: 4, invites: [{ code: 'NEW1', used_by: null }] }));
      return json({ code: 'NEW1' });
    });
    montar(<Invitaciones />);
    fireEvent.press(await screen.findByText('Crear invitación'));
    expect(await screen.findByText('Te quedan 4 de 5')).toBeTruthy();
    expect(screen.getByText('NEW1')).toBeTruthy();
    expect(falso.cuerpos('POST /invites')).toEqual([{}]);
  });

  it('the second tap of a double tap spends no code, even after the first one is shown', async () => {
    // The screen measures the pause between taps with `Date.now()`, so the test moves that clock
    // by hand.
    let ahora = 1_000_000;
    const reloj = jest.spyOn(Date, 'now').mockImplementation(() => ahora);
    let quedan = 5;
    falso.poner('GET /invites', () => json({ left: quedan, invites: [] }));
    falso.poner('POST /invites', () => {
      quedan -= 1;
      return json({ code: 'C' + String(quedan) });
    });
    try {
      montar(<Invitaciones />);
      fireEvent.press(await screen.findByText('Crear invitación'));
      expect(await screen.findByText('Te quedan 4 de 5')).toBeTruthy();
      // The first creation is over, so only the pause can stop this tap: 150 ms is under 700.
      ahora += 150;
      fireEvent.press(screen.getByText('Crear invitación'));
      await asentado();
      expect(falso.cuerpos('POST /invites')).toHaveLength(1);
      // A deliberate second creation later on goes through.
      ahora += 2000;
      // The ignored tap did not restart the pause: 2150 ms have passed since the accepted one.
      fireEvent.press(screen.getByText('Crear invitación'));
      expect(await screen.findByText('Te quedan 3 de 5')).toBeTruthy();
    } finally {
      // Restored even when an expectation throws, or later tests would run with a stopped clock.
      reloj.mockRestore();
    }
  });

  it('a refused creation shows the service text in red and reloads nothing', async () => {
    falso.poner('GET /invites', json({ left: 1, invites: [] }));
    falso.poner('POST /invites', detalle('Ya no puedes crear más invitaciones.'));
    montar(<Invitaciones />);
    fireEvent.press(await screen.findByText('Crear invitación'));
    expect(await screen.findByText('Ya no puedes crear más invitaciones.')).toBeTruthy();
    // The reload belongs to success alone, so no second GET follows the refused POST.
    expect(falso.pedidas()).toEqual(['GET /invites', 'POST /invites']);
  });

  it('a failed first load leaves only the explanation and the text', async () => {
    falso.poner('GET /invites', detalle('Sesión caducada', 401));
    montar(<Invitaciones />);
    expect(await screen.findByText('Sesión caducada')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText(/^Te quedan/)).toBeNull());
    expect(screen.queryByText('Crear invitación')).toBeNull();
  });
});
