import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';

// Listens with a one-place accept queue, then blocks its only thread so it never accepts.
const FROZEN_LISTENER = `
const server = require('node:net').createServer();
server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
  process.stdout.write(server.address().port + '\\n');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
});
`;

/**
 * A loopback address that never completes a TCP connection: its listener's accept queue is
 * filled and never drained, so the kernel drops further connection attempts unanswered, as a
 * server behind a dead route would. Tests use it to reach the client's connect time-out.
 */
export class BlackholeServer {
  private constructor(
    private readonly _child: ChildProcess,
    private readonly _fillers: net.Socket[],
    readonly port: number,
  ) {}

  static async start(): Promise<BlackholeServer> {
    const child = spawn(process.execPath, ['-e', FROZEN_LISTENER], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const port = await new Promise<number>((resolve, reject) => {
      child.once('error', reject);
      child.stdout?.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    });
    // Linux queues backlog + 1 finished handshakes; these two fill the queue.
    const fillers = [0, 1].map(() => net.createConnection({ port, host: '127.0.0.1' }));
    await Promise.all(
      fillers.map((socket) => new Promise((resolve) => socket.once('connect', resolve))),
    );
    return new BlackholeServer(child, fillers, port);
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async close(): Promise<void> {
    for (const socket of this._fillers) socket.destroy();
    const exited = new Promise((resolve) => this._child.once('exit', resolve));
    this._child.kill('SIGKILL');
    await exited;
  }
}
