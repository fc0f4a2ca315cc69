/**
 * A throwaway S3 object store for tests and the benchmark: OpenStack Swift (proxy with its S3
 * layer, object, container and account servers, memcached) with a one-replica ring, in a temporary
 * folder, on free loopback ports. Nothing is read from the system's own Swift settings.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { openSync, readFileSync, rmSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { CreateBucketCommand } from '@aws-sdk/client-s3';

import { s3Client } from '../../src/repositories/s3-store.js';
import {
  asUser,
  engineDir,
  engineUser,
  freePort,
  run,
  waitForPort,
  type EngineUser,
} from './common.js';

/**
 * The four strings are all a client needs to reach the store and can be handed to another process
 * as JSON. `stop` works on this process's own children, so it stays with whoever started the
 * servers.
 */
export interface S3Store {
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  stop(): Promise<void>;
}

/**
 * The order counts: `startSwift` pairs each name with the port at the same index, and builds ring,
 * settings file and program names from it (`object` gives `object.builder`, `object-server.conf`
 * and `swift-object-server`).
 */
const SERVERS = ['account', 'container', 'object'] as const;
const PROGRAMS = [
  'swift-proxy-server',
  'swift-ring-builder',
  'memcached',
  ...SERVERS.map((s) => `swift-${s}-server`),
];

/** The programs missing for the store (empty when it can run). */
export function missingSwiftPrograms(): string[] {
  return PROGRAMS.filter((p) => !which(p));
}

/**
 * Answers the path the shell finds, or undefined when it finds none. The name goes into the shell
 * line unquoted, so it must be a plain word like those in `PROGRAMS`.
 */
function which(program: string): string | undefined {
  const found = spawnSync('sh', ['-c', `command -v ${program}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : undefined;
}

/** The Python that Swift was installed for (a `python3` earlier on the PATH may lack its modules). */
function swiftPython(): string {
  // Needs `swift-proxy-server` on the PATH, which `startSwift` has checked before coming here. Of
  // the script's first line only the interpreter is kept: `#!/usr/bin/python3 -s` gives
  // `/usr/bin/python3`.
  const shebang = readFileSync(which('swift-proxy-server')!, 'utf8').split('\n', 1)[0]!;
  return shebang.replace(/^#!\s*/, '').split(/\s+/)[0]!;
}

// The servers read their settings from the folder given here, not from the system's.
const LAUNCHER = `
import sys
from swift.common.utils import set_swift_dir
from swift.common.storage_policy import reload_storage_policies
set_swift_dir(sys.argv[1])
reload_storage_policies()
from swift.common.wsgi import run_wsgi
kwargs = {}
if sys.argv[3] == 'object-server':
    from swift.obj import server
    kwargs['global_conf_callback'] = server.global_conf_callback
sys.exit(run_wsgi(sys.argv[2], sys.argv[3], verbose=True, **kwargs))
`;

/**
 * The part of the settings that the proxy and the three storage servers share. `extra` comes last
 * because it opens sections of its own; each name in `pipeline` needs its `[app:…]` or
 * `[filter:…]` section there.
 */
function serverConf(
  dir: string,
  user: EngineUser,
  port: number,
  pipeline: string,
  extra = '',
): string {
  return `[DEFAULT]
bind_ip = 127.0.0.1
bind_port = ${port}
# One process, so stopping it stops the server.
workers = 0
user = ${user.name}
swift_dir = ${dir}
devices = ${join(dir, 'devices')}
mount_check = false
disable_fallocate = true
# No syslog here: the console (the log file beside) is enough.
log_address = ${join(dir, 'no-syslog')}
log_level = WARNING

[pipeline:main]
pipeline = ${pipeline}
${extra}`;
}

/**
 * Sections for filters that need no options. The section keeps the pipeline's spelling while the
 * entry point takes an underscore: `proxy-logging` gives `[filter:proxy-logging]` with
 * `egg:swift#proxy_logging`. Only the first hyphen of a name is replaced.
 */
const filters = (names: string[]) =>
  names.map((n) => `\n[filter:${n}]\nuse = egg:swift#${n.replace('-', '_')}\n`).join('');

/**
 * Children still to be stopped, each with its store's folder, across every `startSwift` of this
 * process. `stop` takes its own out, so the exit handler finds only what was left behind.
 */
const running = new Map<ChildProcess, string>();
// A run that ends without stop() would leave the servers and their folder behind.
process.once('exit', () => {
  // An exit handler cannot wait for anything asynchronous, hence SIGKILL and the synchronous
  // removal instead of the orderly `stop`.
  for (const [child, dir] of running) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});

/** `unref`: the servers do not keep this process alive; they are killed when it exits. */
export async function startSwift({ unref = false } = {}): Promise<S3Store> {
  // Checked before the folder is made, so a machine without Swift gets the list of missing
  // programs and nothing to tidy up.
  const missing = missingSwiftPrograms();
  if (missing.length) throw new Error(`Swift is not installed (missing ${missing.join(', ')})`);
  const user = engineUser('swift');
  const dir = await engineDir('pelmora-swift-', user);
  const children: ChildProcess[] = [];
  const exits = new Map<ChildProcess, string>();

  // Waits for every child to end before removing the folder, since they keep their data and logs
  // in it. A second call finds the children ended and the folder gone, and does no harm.
  const stop = async () => {
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            running.delete(child);
            // A child that has already ended will not emit `exit` again, so waiting for the event
            // would hang here.
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    );
    await rm(dir, { recursive: true, force: true });
  };

  const launch = (name: string, command: string, args: string[]) => {
    const log = openSync(join(dir, `${name}.log`), 'a');
    const child = spawn(command, args, asUser(user, { cwd: dir, stdio: ['ignore', log, log] }));
    children.push(child);
    running.set(child, dir);
    if (unref) child.unref();
    // Kept in order of exit, so the first entry is the server that fell first; `dead` reports that
    // one.
    child.on('exit', (code, signal) =>
      exits.set(child, `exited with ${signal ?? code}, see ${name}.log`),
    );
    return child;
  };

  try {
    // Five ports: the proxy's, memcached's, and three left in `ports` that follow the order of
    // `SERVERS`.
    const [proxyPort, memcachedPort, ...ports] = await Promise.all(
      [0, 1, 2, 3, 4].map(() => freePort()),
    );
    // The key is one word of a space-separated line in the tempauth section, and base64url never
    // puts a space in it.
    const secret = randomBytes(18).toString('base64url');
    await mkdir(join(dir, 'devices', 'd1'), { recursive: true });
    await writeFile(
      join(dir, 'swift.conf'),
      `[swift-hash]\nswift_hash_path_suffix = ${randomBytes(8).toString('hex')}\n` +
        `swift_hash_path_prefix = ${randomBytes(8).toString('hex')}\n\n` +
        '[storage-policy:0]\nname = Policy-0\ndefault = yes\n',
    );

    // Each ring holds the one device, so each partition's one replica lives there.
    await Promise.all(
      SERVERS.map(async (server, i) => {
        // These steps must run one after another, as each works on the builder file the last one
        // left. The three rings have a file each, so they can be made side by side.
        const builder = join(dir, `${server}.builder`);
        await run('swift-ring-builder', [builder, 'create', '6', '1', '0'], { cwd: dir });
        await run('swift-ring-builder', [builder, 'add', `r1z1-127.0.0.1:${ports[i]}/d1`, '100'], {
          cwd: dir,
        });
        // Writes the ring itself beside the builder file, in the folder the settings name as
        // `swift_dir`.
        await run('swift-ring-builder', [builder, 'rebalance'], { cwd: dir });
        await writeFile(
          join(dir, `${server}-server.conf`),
          serverConf(
            dir,
            user,
            ports[i]!,
            `${server}-server`,
            `\n[app:${server}-server]\nuse = egg:swift#${server}\n`,
          ),
        );
      }),
    );

    // The pipeline is the order a request passes through. `cache` comes before `tempauth`, which
    // keeps its tokens there, and `s3api` also comes before it, so that S3 requests are translated
    // before the user is checked.
    await writeFile(
      join(dir, 'proxy-server.conf'),
      serverConf(
        dir,
        user,
        proxyPort!,
        'catch_errors gatekeeper healthcheck proxy-logging cache listing_formats s3api tempauth copy slo dlo proxy-logging proxy-server',
        `
[app:proxy-server]
use = egg:swift#proxy
account_autocreate = true
# A busy test machine answers slower than a real cluster: with the half-second default a
# backend not yet connected was a 503, which S3 clients read as "reduce your request rate".
conn_timeout = 5
node_timeout = 60

[filter:cache]
use = egg:swift#memcache
memcache_servers = 127.0.0.1:${memcachedPort}

[filter:tempauth]
use = egg:swift#tempauth
user_pelmora_pruebas = ${secret} .admin

[filter:s3api]
use = egg:swift#s3api
location = us-east-1
${filters(['catch_errors', 'gatekeeper', 'healthcheck', 'proxy-logging', 'listing_formats', 'copy', 'slo', 'dlo'])}`,
      ),
    );
    // The files above were written by this process, while the servers run as `user`. The change of
    // owner must come after the last file and before the first launch.
    await run('chown', ['-R', `${user.uid}:${user.gid}`, dir]);

    launch('memcached', 'memcached', [
      '-l',
      '127.0.0.1',
      '-p',
      String(memcachedPort),
      '-U',
      '0',
      '-m',
      '64',
    ]);
    const python = swiftPython();
    for (const server of [...SERVERS, 'proxy']) {
      launch(server, python, [
        '-c',
        LAUNCHER,
        dir,
        join(dir, `${server}-server.conf`),
        `${server}-server`,
      ]);
    }
    // Undefined while every server runs, then the message of the first to exit. The waits below
    // are given it along with the port.
    const dead = () => [...exits.values()][0];
    await Promise.all(
      [memcachedPort!, ...ports, proxyPort!].map((port) => waitForPort(port, 'Swift', dead)),
    );
    // `pelmora:pruebas` is account and user of the `user_pelmora_pruebas` line in the proxy's
    // settings, and the region repeats the `location` of its `s3api` section. Each pair must
    // change together.
    return {
      endpoint: `http://127.0.0.1:${proxyPort}`,
      region: 'us-east-1',
      accessKeyId: 'pelmora:pruebas',
      secretAccessKey: secret,
      stop,
    };
  } catch (error) {
    // A start that fails halfway stops what was launched and removes the folder, logs included,
    // before the caller sees the error.
    await stop();
    throw error;
  }
}

/** Makes `bucket` on the store; answers the five settings that give a service that bucket. */
export async function bucketSettings(
  store: S3Store,
  bucket: string,
): Promise<Record<string, string>> {
  const s3 = s3Client({
    endpoint: store.endpoint,
    region: store.region,
    accessKey: store.accessKeyId,
    secret: store.secretAccessKey,
  });
  // The client serves this one request, so its connections are closed whether or not the bucket
  // was made.
  try {
    await s3.send(new CreateBucketCommand({ Bucket: bucket }));
  } finally {
    s3.destroy();
  }
  return {
    PELMORA_S3_ENDPOINT: store.endpoint,
    PELMORA_S3_BUCKET: bucket,
    PELMORA_S3_REGION: store.region,
    PELMORA_S3_ACCESS_KEY: store.accessKeyId,
    PELMORA_S3_SECRET: store.secretAccessKey,
  };
}
