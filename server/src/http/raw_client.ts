import net from 'node:net';

/** A raw HTTP conversation over one loopback socket, for what fetch cannot send or show. */
export class RawClient {
  private _received = '';
  private readonly _closed: Promise<void>;

  private constructor(readonly socket: net.Socket) {
    socket.setEncoding('utf8').on('data', (chunk: string) => (this._received += chunk));
    this._closed = new Promise((resolve) => socket.on('close', () => resolve()));
    socket.on('error', () => {
      // A reset by the server is an answer the tests look at, not a failure.
    });
  }

  static async connect(serverUrl: string): Promise<RawClient> {
    const { hostname, port } = new URL(serverUrl);
    const socket = net.connect(Number(port), hostname);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve).once('error', reject);
    });
    return new RawClient(socket);
  }

  /** Everything the server sent so far. */
  get received(): string {
    return this._received;
  }

  get isOpen(): boolean {
    return !this.socket.destroyed && !this.socket.readableEnded;
  }

  write(text: string | Buffer): void {
    this.socket.write(text);
  }

  /** Resolves once the server closed the connection. */
  closed(): Promise<void> {
    return this._closed;
  }

  /** Resolves once the received text matches `pattern`, or rejects when the socket closes. */
  async waitFor(pattern: RegExp): Promise<string> {
    for (;;) {
      if (pattern.test(this._received)) return this._received;
      if (!this.isOpen) throw new Error(`closed without ${pattern}: ${this._received}`);
      await new Promise((resolve) => {
        this.socket.once('data', resolve);
        this.socket.once('close', resolve);
      });
    }
  }

  /** The status and the JSON body of the first answer received. */
  answer(): { status: number; body: unknown } {
    const [head = '', body = ''] = this._received.split('\r\n\r\n');
    const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]);
    return { status, body: body ? (JSON.parse(body) as unknown) : undefined };
  }

  end(): void {
    this.socket.destroy();
  }
}
