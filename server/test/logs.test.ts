/*
 * Starts the real server as a child process and checks what an operator sees: log records on
 * stdout, Spanish notices on stderr, and the exit code. A test calls serve with a temporary
 * folder, may send requests to the address the server announced, and then calls stop to collect
 * both streams. The output is read only after stop, when the process has exited. The last test
 * needs no process: it passes version strings to the runtime check.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The server's entry point as npm runs it: inside `server/`, typed in `typedIn`. */
async function serve(typedIn: string, env: Record<string, string>) {
  // The child runs with the same Node binary as the test. The caller's variables are spread last
  // so that they win over the defaults, which is how a test replaces port 0 (any free port) with a
  // bad one.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      INIT_CWD: typedIn,
      PORT: '0',
      HOST: '127.0.0.1',
      PELMORA_TLS: 'off',
      PELMORA_WEB: join(typedIn, 'sin-web'),
      PELMORA_LOG: '',
      ...env,
    },
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => (out += String(c)));
  // The exit listener is attached at once, because a server that refuses to start may be gone
  // before stop is called, and a listener added then would wait forever.
  const exited = once(child, 'exit') as Promise<[number | null]>;
  const base = await new Promise<string | undefined>((ok) => {
    child.stderr.on('data', (c: Buffer) => {
      // The search runs over everything received so far, since the announcement may arrive split
      // between two chunks.
      err += String(c);
      const m = /escucha en (http:\/\/\S+)/.exec(err);
      if (m) ok(m[1]);
    });
    // A promise settles once, so whichever comes first decides: the announced address, or
    // undefined when the process ends without announcing one.
    void exited.then(() => ok(undefined));
  });
  return {
    base,
    async stop() {
      // A child that already exited has a numeric exitCode and gets no signal. If a signal ends
      // the process directly, the code is null, so the tests that expect 0 also prove that the
      // server handled SIGTERM itself.
      if (child.exitCode === null) child.kill('SIGTERM');
      const [code] = await exited;
      return { code, out, err };
    },
  };
}

test('at info stdout holds only JSON lines, each request with the id its answer names', async (t) => {
  const typedIn = await mkdtemp(join(tmpdir(), 'pelmora-logs-'));
  t.after(() => rm(typedIn, { recursive: true, force: true }));
  const s = await serve(typedIn, { PELMORA_LOG: 'info', PELMORA_DATOS: 'mis-datos' });
  assert.ok(s.base);
  const res = await fetch(`${s.base}/salud`);
  const id = res.headers.get('x-request-id');
  assert.match(id ?? '', /^[0-9a-f-]{36}$/);
  // A proxy's id is kept; one that could forge a log line is not.
  const passed = await fetch(`${s.base}/salud`, { headers: { 'x-request-id': 'proxy-1234' } });
  assert.equal(passed.headers.get('x-request-id'), 'proxy-1234');
  const odd = await fetch(`${s.base}/salud`, {
    headers: { 'x-request-id': 'a"}\u00e9' + 'x'.repeat(9) },
  });
  assert.notEqual(odd.headers.get('x-request-id'), 'a"}éxxxxxxxxx');

  const { code, out, err } = await s.stop();
  assert.equal(code, 0);
  const lines = out.trimEnd().split('\n');
  // Every line must parse, so a stray plain print on stdout fails here and the message shows the
  // line.
  const records = lines.map((line) => {
    try {
      return JSON.parse(line) as { reqId?: string; msg?: string; dataDir?: string };
    } catch {
      return assert.fail(`not a JSON line on stdout: ${line}`);
    }
  });
  // The id from the response header ties the answer to its log records, and two records are the
  // minimum.
  assert.ok(records.filter((r) => r.reqId === id).length >= 2, 'received and answered');
  assert.ok(records.some((r) => r.msg === 'stopping'));
  // A relative data folder is the one where the command was typed, and is said at start.
  const data = join(typedIn, 'mis-datos');
  assert.ok(existsSync(join(data, 'pelmora.sqlite')));
  assert.equal(records.find((r) => r.msg === 'started')?.dataDir, data);
  assert.match(err, new RegExp(`^Datos en ${data}$`, 'm'));
  assert.match(err, /^Parando \(SIGTERM\)…\nParado\.$/m);
});

test('at the default level an operator still reads the start, the stop and a refused start', async (t) => {
  const typedIn = await mkdtemp(join(tmpdir(), 'pelmora-logs-'));
  t.after(() => rm(typedIn, { recursive: true, force: true }));
  const s = await serve(typedIn, { PELMORA_DATOS: join(typedIn, 'datos') });
  assert.ok(s.base);
  const { code, out, err } = await s.stop();
  assert.equal(code, 0);
  // Only warnings and worse: a revocation list out of reach may well be one.
  for (const line of out.split('\n').filter(Boolean)) {
    assert.ok((JSON.parse(line) as { level: number }).level >= 40, line);
  }
  assert.match(err, /^Pelmora escucha en http:/m);
  assert.match(err, /^Parado\.$/m);

  const refused = await serve(typedIn, {
    PELMORA_DATOS: join(typedIn, 'datos'),
    PELMORA_METRICAS: 'on',
    PELMORA_METRICAS_DESDE: 'mi-router',
  });
  // No address means that the process ended before it announced that it was listening.
  assert.equal(refused.base, undefined);
  const end = await refused.stop();
  assert.equal(end.code, 1);
  assert.match(end.err, /^No se pudo arrancar el servidor: PELMORA_METRICAS_DESDE: «mi-router»/m);

  // The settings the start reads itself refuse the same way, before anything is opened.
  const badPort = await serve(typedIn, { PELMORA_DATOS: join(typedIn, 'otros'), PORT: '80800' });
  assert.equal(badPort.base, undefined);
  const portEnd = await badPort.stop();
  assert.equal(portEnd.code, 1);
  assert.match(
    portEnd.err,
    /^No se pudo arrancar el servidor: PORT debe ser un número de puerto, de 0 a 65535\.$/m,
  );
  // The data folder was never created, which shows that the port is checked first.
  assert.equal(existsSync(join(typedIn, 'otros')), false);
});

test('the runtimes the server runs on, and a clear line for the others', async () => {
  const { unsupportedRuntime } = await import('../src/runtime.js');
  for (const [version, runs] of [
    ['20.9.0', true],
    ['20.20.2', true],
    ['22.14.0', true],
    ['24.21.0', true],
    ['20.8.1', false],
    ['22.13.1', false],
    ['23.11.0', false],
    ['18.20.4', false],
    ['26.1.0', false],
  ] as const) {
    // An undefined answer means the version is accepted, otherwise the answer is the message to
    // show. The cases sit on both sides of each minimum: 20.8.1 fails and 20.9.0 passes, 22.13.1
    // fails and 22.14.0 passes. Versions 23 and 26 fail although they are newer, so a simple "at
    // least" comparison would not do.
    const why = unsupportedRuntime(version);
    assert.equal(why === undefined, runs, version);
    if (!runs)
      assert.match(why!, new RegExp(`^Pelmora necesita Node .*; este es Node ${version}\\.$`));
  }
});
