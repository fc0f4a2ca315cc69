import { spawn, spawnSync, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chown, mkdtemp, readdir } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

/** The user the engines run as: ourselves, or a system user when we are root (PostgreSQL refuses root). */
export interface EngineUser {
  name: string;
  uid: number;
  gid: number;
}

export function engineUser(preferred: string): EngineUser {
  const me = userInfo();
  if (me.uid !== 0) return { name: me.username, uid: me.uid, gid: me.gid };
  for (const name of [preferred, 'nobody']) {
    const id = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (id.status === 0 && gid.status === 0) {
      return { name, uid: Number(id.stdout.trim()), gid: Number(gid.stdout.trim()) };
    }
  }
  throw new Error(`no unprivileged user to run the engine (tried ${preferred}, nobody)`);
}

/** A temporary folder owned by the engine's user. */
export async function engineDir(prefix: string, user: EngineUser): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  await chown(dir, user.uid, user.gid);
  return dir;
}

/** Spawn options that run a command as `user` (only root may switch). */
export function asUser(user: EngineUser, options: SpawnOptions = {}): SpawnOptions {
  const switching = userInfo().uid !== user.uid;
  return switching ? { ...options, uid: user.uid, gid: user.gid } : options;
}

/** Runs a command to its end; rejects with its output when it fails. */
export function run(command: string, args: string[], options: SpawnOptions = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(out);
      else
        reject(new Error(`${command} ${args.join(' ')} exited with ${code}:\n${out.slice(-4000)}`));
    });
  });
}

/**
 * A port free on loopback right now. Another process may still take it before the engine binds,
 * which is why the engines' start-up fails loudly rather than waiting forever.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(),
      );
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Waits until something listens on the port, or fails after `timeoutMs` or when `dead()` says so. */
export async function waitForPort(
  port: number,
  what: string,
  dead: () => string | undefined,
  timeoutMs = 30_000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (let pause = 10; ; pause = Math.min(pause * 2, 200)) {
    if (await accepts(port)) return;
    const reason = dead();
    if (reason !== undefined) throw new Error(`${what} did not start: ${reason}`);
    if (Date.now() > until)
      throw new Error(`${what} did not listen on ${port} within ${timeoutMs} ms`);
    await delay(pause);
  }
}

/** The `bin` folder of the newest version under `base` (Debian's `<base>/<version>/bin`) that has `program`. */
export async function findBinDir(base: string, program: string): Promise<string | undefined> {
  if (!existsSync(base)) return undefined;
  const versions = (await readdir(base))
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const bin = join(base, v, 'bin');
    if (existsSync(join(bin, program))) return bin;
  }
  return undefined;
}
