/** A server-sent event stream read over fetch: its events as they come, and its end. */
export interface EventReader {
  status: number;
  /** Resolves with the first event (past and future) that `match` accepts. */
  next(
    match?: (e: { event: string; data: string }) => boolean,
  ): Promise<{ event: string; data: string }>;
  /** Resolves once the server ends the stream. */
  ended: Promise<void>;
  /** Everything read so far, comment lines included. */
  text(): string;
  close(): void;
}

export async function readEvents(url: string, token?: string): Promise<EventReader> {
  const abort = new AbortController();
  const res = await fetch(url, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
    signal: abort.signal,
  });
  let raw = '';
  let done = false;
  const events: { event: string; data: string }[] = [];
  const waiting: (() => void)[] = [];
  const ended = (async () => {
    if (!res.body) return;
    const decoder = new TextDecoder();
    try {
      for await (const chunk of res.body) {
        raw += decoder.decode(chunk as Uint8Array, { stream: true });
        const blocks = raw.split('\n\n');
        events.length = 0;
        for (const block of blocks.slice(0, -1)) {
          const lines = block.split('\n');
          const event = lines.find((l) => l.startsWith('event: '))?.slice(7);
          const data = lines.find((l) => l.startsWith('data: '))?.slice(6);
          if (event && data !== undefined) events.push({ event, data });
        }
        for (const w of waiting.splice(0)) w();
      }
    } catch {
      // aborted by close()
    }
    done = true;
    for (const w of waiting.splice(0)) w();
  })();
  return {
    status: res.status,
    async next(match = () => true) {
      for (;;) {
        const found = events.find(match);
        if (found) return found;
        if (done) throw new Error(`the stream ended without the event: ${raw}`);
        await new Promise<void>((r) => waiting.push(r));
      }
    },
    ended,
    text: () => raw,
    close: () => abort.abort(),
  };
}
