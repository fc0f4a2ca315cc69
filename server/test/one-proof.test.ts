/*
 * Uploads a photo signed by a registered device key and has its proof checked in two ways: by the
 * script served to the browser, run here against stub page elements, and by the command-line
 * program, run as a child process. Both must accept the honest proof step by step. The same checks
 * are then repeated through a local proxy that alters one byte of the proof or of the original
 * file, and both must fail at exactly the step concerned. The service itself is tried first, with
 * a capture time that does not match the signature.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createServer, request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';

import { PASOS } from 'pelmora-comprobar/prueba';

import { signedText } from '../src/services/devices.js';
import { VERIFY_SCRIPT } from '../src/web/verify-script.js';
import { registerKey, build, sha256hex, testPhoto } from './helper.js';

const COMMAND = fileURLToPath(new URL('../../verificar/bin/pelmora-comprobar.js', import.meta.url));
/**
 * The command begins each step's line with one of these characters; they are turned into the state
 * names the page uses, so both results can be compared with the same words.
 */
const MARKS: Record<string, string> = { '✔': 'bien', '✘': 'mal', '–': 'no-aplica' };

/** The command run as a stranger would: its exit code and each step's state, in its order. */
function command(address: string): Promise<{ code: number; steps: [string, string][] }> {
  return new Promise((resolve) => {
    // `execFile` passes an error when the exit code is not zero and puts that code in
    // `error.code`; no error means 0.
    execFile(process.execPath, [COMMAND, address], (error, stdout) => {
      const steps = Object.entries(PASOS).flatMap(([paso, titulo]): [string, string][] => {
        // Two characters are skipped, the mark and the space after it, before the title is looked
        // for.
        const line = stdout.split('\n').find((l) => l.slice(2).startsWith(`${titulo}:`));
        // A step the command did not print is left out of the list, so a comparison with the full
        // list fails instead of passing unnoticed.
        return line ? [[paso, MARKS[line[0]]]] : [];
      });
      resolve({ code: error ? Number(error.code) : 0, steps });
    });
  });
}

/**
 * Receives the request's path and the complete answer body, and returns the body to send on;
 * returning the same buffer leaves the answer unchanged.
 */
type Change = (path: string, body: Buffer) => Buffer;

/** The service behind a proxy that changes its answers, as a dishonest host would. */
async function through(t: TestContext, base: string, change: Change): Promise<string> {
  const target = new URL(base);
  const proxy = createServer((req: IncomingMessage, res) => {
    // The Host goes through, so the proof names the proxy's addresses.
    const upstream = request(
      {
        host: target.hostname,
        port: target.port,
        path: req.url,
        headers: { host: req.headers.host },
      },
      async (answer) => {
        // The body is gathered whole before it is changed, because a change may need to search all
        // of it or count from its end.
        const chunks: Buffer[] = [];
        for await (const c of answer) chunks.push(c as Buffer);
        res.writeHead(answer.statusCode!, { 'content-type': answer.headers['content-type'] ?? '' });
        res.end(change(req.url!, Buffer.concat(chunks)));
      },
    );
    upstream.end();
  });
  // Port 0 lets the system choose a free one, which is read back for the returned address.
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => proxy.close(() => r())));
  return `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
}

/**
 * Runs the page's script, as served, against a bare stand-in for the page: the steps' states
 * and the summary it leaves once the button's check is over.
 */
async function onThePage(address: string) {
  const location = new URL(address);
  const estados: Record<string, { estado?: string; texto?: string }> = {};
  const resumen = { textContent: '' };
  let click: () => void = () => {};
  let finished: () => void;
  // The executor runs at once, so `finished` is assigned before the script can touch the button.
  const done = new Promise<void>((r) => (finished = r));
  const boton = {
    hidden: true,
    _disabled: false,
    get disabled() {
      return this._disabled;
    },
    // Enabling the button again is the signal that the check is over; `done` resolves here, so the
    // script has to set `disabled` back to false when it finishes.
    set disabled(v: boolean) {
      this._disabled = v;
      if (!v) finished();
    },
    addEventListener: (_: string, fn: () => void) => (click = fn),
  };
  const zona = {
    getAttribute: () => `${location.pathname}/prueba.json`,
    querySelector(selector: string) {
      const paso = /data-paso="(\w+)"/.exec(selector)![1];
      // The same record is returned for repeated lookups of a step, so its state and its text end
      // up together.
      const e = (estados[paso] ??= {});
      return {
        setAttribute: (_: string, v: string) => (e.estado = v),
        querySelector: () => ({
          set textContent(v: string) {
            e.texto = v;
          },
        }),
      };
    },
  };
  const elements: Record<string, unknown> = {
    comprobar: zona,
    'comprobar-boton': boton,
    'comprobar-resumen': resumen,
  };
  const document = { getElementById: (id: string) => elements[id] ?? null };
  // The script may ask for relative addresses, which a browser resolves against the page; Node's
  // `fetch` needs them absolute.
  const pageFetch = (url: string, init: RequestInit) => fetch(new URL(url, location), init);
  // The parameter names shadow the globals inside the script, so it sees the stubs in place of a
  // browser; `window` offers nothing but `crypto`.
  new Function('document', 'window', 'location', 'fetch', VERIFY_SCRIPT)(
    document,
    { crypto },
    location,
    pageFetch,
  );
  assert.equal(boton.hidden, false, 'the script shows its button');
  click();
  await done;
  return { estados, resumen: resumen.textContent };
}

test('one proof: the service signs it, the page and the command accept it, a byte off is refused by all three', async (t) => {
  const h = await build(t);
  const [ana] = await h.members('ana');
  const { deviceId, key } = await registerKey(h, ana);
  const photo = await testPhoto();
  const capturedAt = Math.floor(h.clock.now() / 1000);
  // The signature covers the name, the kind, the photo's hash and the capture time in whole
  // seconds, so a change in any of them breaks it.
  const signature = await key.sign(
    Buffer.from(signedText('ana', 'photo', sha256hex(photo), capturedAt)),
  );
  const fields = (at: number) => ({
    audience: 'public',
    device_id: String(deviceId),
    signature,
    captured_at: String(at),
  });

  // The service: the text it rebuilds one byte off, and the capture's signature no longer holds.
  const off = await h.upload(ana, fields(capturedAt + 1));
  assert.equal(off.body.verified, false);
  const up = await h.upload(ana, fields(capturedAt));
  assert.equal(up.body.verified, true);

  const pagePath = `/p/${up.body.id}`;
  const page = await onThePage(h.base + pagePath);
  assert.deepEqual(
    Object.fromEntries(Object.entries(page.estados).map(([k, v]) => [k, v.estado])),
    {
      servicio: 'bien',
      archivo: 'bien',
      texto: 'bien',
      dispositivo: 'bien',
      atestacion: 'no-aplica',
    },
    JSON.stringify(page.estados),
  );
  assert.match(page.resumen, /^Todo cuadra/);
  const checked = await command(h.base + pagePath);
  assert.equal(checked.code, 0);
  assert.deepEqual(checked.steps, [
    ['servicio', 'bien'],
    ['archivo', 'bien'],
    ['texto', 'bien'],
    ['dispositivo', 'bien'],
    ['atestacion', 'no-aplica'],
  ]);

  const flipLast = (b: Buffer) => {
    const copy = Buffer.from(b);
    // Flips the lowest bit of the third byte from the end. The length stays the same, so only the
    // content gives the change away.
    copy[copy.length - 3] ^= 1;
    return copy;
  };
  const cases: [string, Change, keyof typeof PASOS][] = [
    [
      // A digit of the issue time: nothing but the service's signature speaks of it.
      'one byte of the signed proof',
      (path, body) => {
        if (!path.endsWith('/prueba.json')) return body;
        const text = body.toString();
        const at = text.indexOf('"issued_at":') + '"issued_at":'.length;
        // Adding one modulo 10 keeps it a single digit, 1 to 2 or 9 to 0, so the JSON still parses
        // and the failure comes from the signature.
        const digit = String((Number(text[at]) + 1) % 10);
        return Buffer.from(text.slice(0, at) + digit + text.slice(at + 1));
      },
      'servicio',
    ],
    [
      'one byte of the original',
      (path, body) => (path.startsWith('/media/') ? flipLast(body) : body),
      'archivo',
    ],
  ];
  for (const [label, change, step] of cases) {
    await t.test(label, async (tt) => {
      const base = await through(tt, h.base, change);
      const page = await onThePage(base + pagePath);
      const failedOnPage = Object.keys(page.estados).filter(
        (k) => page.estados[k].estado === 'mal',
      );
      // The exact list matters: the altered byte must fail its own step and no other.
      assert.deepEqual(failedOnPage, [step], JSON.stringify(page.estados));
      assert.match(page.resumen, /^Alguna comprobación falla/);
      const checked = await command(base + pagePath);
      assert.equal(checked.code, 1);
      assert.deepEqual(
        checked.steps.filter(([, estado]) => estado === 'mal').map(([paso]) => paso),
        [step],
      );
    });
  }
});
