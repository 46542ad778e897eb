import http from 'node:http';
import type { AddressInfo } from 'node:net';

// The clip the backend's tests and the browser tests play too, made by the same ffmpeg.
import { makeTestMp4 } from '../../../server/src/test_support/media_tools';

/** Serves the test MP4 at /media/clip.mp4 on 127.0.0.1; every other path answers 404. */
export class TestMediaServer {
  private constructor(private readonly server: http.Server) {}

  static async start(): Promise<TestMediaServer> {
    const mp4 = await makeTestMp4();
    const server = http.createServer((req, res) => {
      if (req.url === '/media/clip.mp4') {
        res.writeHead(200, { 'content-type': 'video/mp4' }).end(mp4);
      } else {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"Not found"}');
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new TestMediaServer(server);
  }

  url(pathname: string): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}${pathname}`;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
