/*
 * Runs a separate server as a child process and learns its port from the address it prints, since
 * port 0 leaves the choice to the system. Whoever starts one must call `parar`, which ends the
 * process before deleting its data folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { WEB } from './ajustes';

export type ServidorAparte = { puerto: number; parar(): Promise<void> };

/**
 * A second home server with its own data, started the way an operator would with `ajustes`
 * (for example PELMORA_TLS=off), on a free port of loopback.
 */
export async function servidorAparte(ajustes: Record<string, string>): Promise<ServidorAparte> {
  const datos = mkdtempSync(path.join(os.tmpdir(), 'pelmora-e2e-aparte-'));
  const servidor = path.resolve(__dirname, '..', '..', 'server');
  const hijo: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: servidor,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      PELMORA_DATOS: datos,
      PELMORA_WEB: WEB,
      PELMORA_COSTE_CLAVES: 'bajo',
      PELMORA_RELOJ_PRUEBAS: '1',
      ...ajustes,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The address line may arrive in several chunks, so the search runs over everything read so far,
  // which the exit error also quotes.
  let salida = '';
  const puerto = await new Promise<number>((ok, mal) => {
    const leer = (trozo: Buffer) => {
      salida += trozo.toString();
      const visto = /escucha en https?:\/\/[^\s]+:(\d+)/.exec(salida);
      if (visto) ok(Number(visto[1]));
    };
    hijo.stdout!.on('data', leer);
    hijo.stderr!.on('data', leer);
    hijo.once('exit', (codigo) =>
      mal(new Error(`el servidor aparte salió (${codigo}): ${salida}`)),
    );
  });
  return {
    puerto,
    async parar() {
      // Listens before sending the signal so the exit cannot be missed; a process that has already
      // exited would not emit it again.
      if (hijo.exitCode === null) {
        const fin = new Promise((ok) => hijo.once('exit', ok));
        hijo.kill('SIGTERM');
        await fin;
      }
      rmSync(datos, { recursive: true, force: true });
    },
  };
}
