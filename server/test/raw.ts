import { connect, type Socket } from 'node:net';

/** What came back on a raw connection: the status, the headers and the JSON body. */
export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: any;
}

/** What a connection closed without any answer reads as. */
export const CLOSED: RawAnswer = { status: 0, headers: {}, body: 'closed without an answer' };

/** Parses the first answer in the bytes read, once they hold it whole. */
export function parseAnswer(text: string): RawAnswer | undefined {
  const end = text.indexOf('\r\n\r\n');
  if (end < 0) return undefined;
  const [statusLine, ...lines] = text.slice(0, end).split('\r\n');
  const headers: Record<string, string> = {};
  for (const l of lines) {
    const i = l.indexOf(':');
    headers[l.slice(0, i).toLowerCase()] = l.slice(i + 1).trim();
  }
  const body = text.slice(end + 4);
  const length = Number(headers['content-length'] ?? NaN);
  if (Number.isFinite(length) && Buffer.byteLength(body) < length) return undefined;
  let parsed: unknown = body;
  try {
    parsed = JSON.parse(body);
  } catch {
    // not JSON: kept as text, for the test to show
  }
  return { status: Number(statusLine.split(' ')[1]), headers, body: parsed };
}

/** A plain TCP connection to the server, optionally from another loopback address. */
export function rawConnect(base: string, localAddress?: string): Promise<Socket> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: url.hostname, port: Number(url.port), localAddress }, () =>
      resolve(socket),
    );
    socket.once('error', reject);
  });
}

/** Sends the bytes and waits for the answer (or for the server to close without one). */
export async function rawRequest(base: string, bytes: string | Buffer): Promise<RawAnswer> {
  const socket = await rawConnect(base);
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (d) => {
      text += d.toString('latin1');
      const answer = parseAnswer(Buffer.from(text, 'latin1').toString('utf8'));
      if (answer) {
        socket.destroy();
        resolve(answer);
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => resolve(parseAnswer(text) ?? CLOSED));
    socket.write(bytes);
  });
}
