import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { eventually } from '../test_support/eventually';
import { freePort } from '../test_support/free_port';
import { NginxBalancer } from './nginx_balancer';

const host = '127.0.0.1';

async function listening(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return (server.address() as net.AddressInfo).port;
}

/** A connection through the balancer's RTMP address, and when nginx has closed it. */
const opened: net.Socket[] = [];

/**
 * The empty error listener is needed: Node throws when a socket emits an error nobody listens for,
 * and a refused connection may end in a reset.
 */
function openThrough(port: number): { closed: Promise<void>; isOpen: () => boolean } {
  const socket = net.connect({ host, port });
  opened.push(socket);
  socket.on('error', () => undefined);
  return {
    closed: new Promise((resolve) => socket.once('close', () => resolve())),
    isOpen: () => !socket.destroyed,
  };
}

describe('the balancer in front of the RTMP ingests', { timeout: 30_000 }, () => {
  // Stand-ins for a node's HTTP and RTMP ports: plain TCP servers counting what reaches them.
  const reached: net.Socket[] = [];
  const httpNode = net.createServer((socket) => socket.destroy());
  const rtmpNode = net.createServer((socket) => reached.push(socket));
  let balancer: NginxBalancer;
  let rtmpPort: number;
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-no-web-'));

  before(async () => {
    const [nodeHttp, nodeRtmp] = [await listening(httpNode), await listening(rtmpNode)];
    rtmpPort = await freePort();
    balancer = await NginxBalancer.start({
      http: { host, port: await freePort() },
      rtmp: { host, port: rtmpPort },
      nodes: [{ http: { host, port: nodeHttp }, rtmp: { host, port: nodeRtmp } }],
      webDir,
    });
  });

  after(async () => {
    // The sockets go first because stop() sends SIGQUIT, which lets open connections finish, and
    // it would otherwise wait for them until its five-second kill.
    for (const socket of [...opened, ...reached]) socket.destroy();
    await balancer?.stop();
    httpNode.close();
    rtmpNode.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it('holds the per-address cap the nodes cannot see behind it', async () => {
    const kept = Array.from({ length: 20 }, () => openThrough(rtmpPort));
    // The 21st connection is opened only once the node has seen 20, so it is certain which one is
    // past the cap.
    await eventually('the first 20 at the node', () => (reached.length === 20 ? true : undefined));
    const refused = openThrough(rtmpPort);
    const waited = await Promise.race([
      refused.closed.then(() => 'closed'),
      sleep(5_000).then(() => 'still open'),
    ]);
    assert.equal(waited, 'closed', 'the connection past the cap is closed by the balancer');
    assert.equal(reached.length, 20, 'the connection past the cap never reached a node');
    assert.ok(
      kept.every(({ isOpen }) => isOpen()),
      'those under the cap stay open',
    );
  });
});
