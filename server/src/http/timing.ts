import type { IncomingMessage } from 'node:http';

import type { onRequestAsyncHookHandler, onSendAsyncHookHandler } from 'fastify';

const marks = new WeakMap<IncomingMessage, { start: number; lastByte?: number }>();

/**
 * Route hooks that tell the client, in a `Server-Timing` header, how the server spent a
 * request with a body: `recv` from the headers to the last body byte read (the network and
 * the reading of the body), `answer` from that byte to the answer (what the client waits for
 * once it has sent everything). A refusal before the whole body was read has no `answer`.
 */
export const bodyTiming: {
  onRequest: onRequestAsyncHookHandler;
  onSend: onSendAsyncHookHandler<unknown>;
} = {
  async onRequest(request) {
    const mark: { start: number; lastByte?: number } = { start: performance.now() };
    marks.set(request.raw, mark);
    request.raw.once('end', () => (mark.lastByte = performance.now()));
  },
  async onSend(request, reply, payload) {
    const mark = marks.get(request.raw);
    if (mark?.lastByte !== undefined) {
      const ms = (n: number) => n.toFixed(1);
      reply.header(
        'Server-Timing',
        `recv;dur=${ms(mark.lastByte - mark.start)}, answer;dur=${ms(performance.now() - mark.lastByte)}`,
      );
    }
    return payload;
  },
};
