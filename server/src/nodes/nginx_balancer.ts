import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { repositoryRoot } from '../settings';
import { debianStreamModule, writeNginxPrefix, type BalancerLayout } from './nginx_config';

const runner = path.join(repositoryRoot, 'scripts/nginx.sh');
// Where Debian's nginx package puts the program (scripts/nginx.sh runs it from there).
const nginxProgram = '/usr/sbin/nginx';
const startLimitMs = 10_000;
const stopLimitMs = 5_000;

const accepts = (host: string, port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/**
 * nginx in front of the nodes, from a temporary prefix folder of its own, in the foreground as
 * a child of this process, so that it goes when it is stopped.
 */
export class NginxBalancer {
  private readonly _exited: Promise<number | null>;
  private _output = '';

  private constructor(
    private readonly _child: ChildProcess,
    readonly prefix: string,
  ) {
    this._exited = new Promise((resolve) => _child.once('close', (code) => resolve(code)));
    const keep = (chunk: Buffer) => (this._output += chunk.toString());
    _child.stdout?.on('data', keep);
    _child.stderr?.on('data', keep);
  }

  /** Starts it and resolves once its HTTP address accepts connections. */
  static async start(layout: BalancerLayout): Promise<NginxBalancer> {
    const streamModule = layout.streamModule ?? debianStreamModule;
    if (!fs.existsSync(nginxProgram) || !fs.existsSync(streamModule)) {
      throw new Error(
        `nginx or its stream module is missing (${nginxProgram}, ${streamModule}): install ` +
          "Debian's nginx and libnginx-mod-stream (apt-get install -y nginx libnginx-mod-stream, " +
          'or scripts/ensure-deps.sh --system as root)',
      );
    }
    // Straight under the temporary folder, whose parents the plain user nginx runs as can pass.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-nginx-'));
    try {
      writeNginxPrefix(folder, layout);
    } catch (error) {
      fs.rmSync(folder, { recursive: true, force: true });
      throw error;
    }
    const child = spawn('bash', [runner, folder], { stdio: ['ignore', 'pipe', 'pipe'] });
    const balancer = new NginxBalancer(child, folder);
    const deadline = Date.now() + startLimitMs;
    let exited = false;
    void balancer._exited.then(() => (exited = true));
    while (!(await accepts(layout.http.host, layout.http.port))) {
      if (exited || Date.now() > deadline) {
        await balancer.stop();
        throw new Error(`nginx did not start: ${balancer.output}`);
      }
      await sleep(50);
    }
    return balancer;
  }

  /** What it said on its outputs and in its error log. */
  get output(): string {
    const log = path.join(this.prefix, 'logs/error.log');
    return this._output + (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '');
  }

  /** Lets the connections under way finish (SIGQUIT), for a few seconds at most. */
  async stop(): Promise<void> {
    if (this._child.exitCode === null && this._child.signalCode === null) {
      this._child.kill('SIGQUIT');
      const timer = setTimeout(() => this._child.kill('SIGKILL'), stopLimitMs);
      await this._exited;
      clearTimeout(timer);
    }
    fs.rmSync(this.prefix, { recursive: true, force: true });
  }
}
