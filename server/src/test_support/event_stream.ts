/** What a Server-Sent Events stream carries: events, and comment lines such as heartbeats. */
export type StreamItem = { kind: 'event'; event: string; data: string } | { kind: 'comment' };

/**
 * A Server-Sent Events stream read with `fetch`, as a browser tab or the app reads it: the
 * body is parsed as it arrives, each item taken in order with `next()`.
 */
export class EventStream {
  private readonly _items: AsyncGenerator<StreamItem>;

  private constructor(
    readonly response: Response,
    private readonly _abort: AbortController,
  ) {
    this._items = parseItems(response.body);
  }

  /** Opens the stream; a refused one is open too, with its status and body left to read. */
  static async open(url: string, headers: Record<string, string> = {}): Promise<EventStream> {
    const abort = new AbortController();
    const response = await fetch(url, { headers, signal: abort.signal });
    return new EventStream(response, abort);
  }

  /** The next item; null once the server ended the stream. */
  async next(): Promise<StreamItem | null> {
    const { value, done } = await this._items.next();
    return done ? null : value;
  }

  /** The next event named `name`, its data parsed as JSON; comments and other events skipped. */
  async nextEvent<T>(name: string): Promise<T> {
    for (;;) {
      const item = await this.next();
      if (item === null) throw new Error(`the stream ended before a "${name}" event`);
      if (item.kind === 'event' && item.event === name) return JSON.parse(item.data) as T;
    }
  }

  /** The client leaves, as a closed tab does. */
  close(): void {
    this._abort.abort();
  }
}

async function* parseItems(body: ReadableStream<Uint8Array> | null): AsyncGenerator<StreamItem> {
  if (!body) return;
  const decoder = new TextDecoder();
  let buffered = '';
  try {
    for await (const bytes of body) {
      buffered += decoder.decode(bytes, { stream: true });
      let end: number;
      while ((end = buffered.indexOf('\n\n')) >= 0) {
        const block = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        yield* itemsOf(block);
      }
    }
  } catch (error) {
    // A stream we aborted ourselves just ends.
    if ((error as Error).name !== 'AbortError') throw error;
  }
}

/** One block up to a blank line: an event with its fields, or comments alone. */
function* itemsOf(block: string): Generator<StreamItem> {
  let event = 'message';
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (line.startsWith(':')) {
      yield { kind: 'comment' };
      continue;
    }
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (field === 'event') event = value;
    if (field === 'data') data.push(value);
  }
  if (data.length > 0) yield { kind: 'event', event, data: data.join('\n') };
}
