/**
 * A throwaway PostgreSQL cluster for tests and the benchmark: `initdb` in a temporary folder, a
 * server on a free loopback port started with `pg_ctl`, run as an unprivileged user, and removed
 * again by `stop()` (or at exit, when a run is cut short).
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { chown, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import pg from 'pg';

import { asUser, engineDir, engineUser, findBinDir, freePort, run } from './common.js';

export interface PostgresCluster {
  /** A connection string to the `postgres` database, as the cluster's superuser. */
  url: string;
  port: number;
  /** Creates an empty database and returns its connection string. */
  createDatabase(name: string): Promise<string>;
  /** Stops the server and keeps its data, for `resume` to start it again on the same port. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** Where `initdb` and `pg_ctl` are, or undefined when PostgreSQL is not installed. */
export async function postgresBin(): Promise<string | undefined> {
  const debian = await findBinDir('/usr/lib/postgresql', 'pg_ctl');
  if (debian) return debian;
  const found = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' });
  return found.status === 0 ? dirname(found.stdout.trim()) : undefined;
}

const running = new Set<() => void>();
// A run that ends without stop() would leave a server behind: stop it the quick way.
process.once('exit', () => {
  for (const kill of running) kill();
});

export async function startPostgres(): Promise<PostgresCluster> {
  const bin = await postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (initdb and pg_ctl not found)');
  const user = engineUser('postgres');
  const dir = await engineDir('pelmora-pg-', user);
  const data = join(dir, 'data');
  const superuser = 'pelmora';
  const password = randomBytes(18).toString('base64url');
  const pwfile = join(dir, 'pw');
  await writeFile(pwfile, password, { mode: 0o600 });
  await chown(pwfile, user.uid, user.gid);
  const as = asUser(user, { cwd: dir, env: { ...process.env, LC_ALL: 'C', LANG: 'C' } });

  try {
    await run(
      join(bin, 'initdb'),
      [
        '-D',
        data,
        '-U',
        superuser,
        `--pwfile=${pwfile}`,
        '--auth=scram-sha-256',
        '-E',
        'UTF8',
        '--no-sync',
        '--no-instructions',
      ],
      as,
    );
    await rm(pwfile);
    let port = 0;
    let options = '';
    const start = () =>
      run(
        join(bin, 'pg_ctl'),
        ['-D', data, '-l', join(dir, 'log'), '-o', options, '-w', '-t', '60', 'start'],
        as,
      );
    // A free port can be taken between the check and the bind: try another one then.
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      options = [
        `-c listen_addresses=127.0.0.1`,
        `-c port=${port}`,
        `-c unix_socket_directories='${dir}'`,
        // Throwaway data: durability costs time and buys nothing here.
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
        '-c max_connections=200',
      ].join(' ');
      try {
        await start();
        break;
      } catch (error) {
        if (attempt >= 3) throw error;
      }
    }
    const kill = () => {
      spawnSync(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop'], {
        ...as,
        stdio: 'ignore',
      });
      rmSync(dir, { recursive: true, force: true });
    };
    running.add(kill);
    const url = `postgres://${superuser}:${password}@127.0.0.1:${port}/postgres`;

    return {
      url,
      port,
      async createDatabase(name) {
        if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          await client.query(`CREATE DATABASE ${name}`);
        } finally {
          await client.end();
        }
        return url.replace(/\/postgres$/, `/${name}`);
      },
      async pause() {
        await run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'], as);
      },
      resume: async () => void (await start()),
      async stop() {
        running.delete(kill);
        await run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'], as).catch(
          () => undefined,
        );
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop'], as).catch(
      () => undefined,
    );
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
