/*
 * Makes a small real video and serves it over local HTTP for tests. The clip is encoded once at
 * start and kept in memory, so requests touch no disk. Start the server first, build addresses
 * with `url`, and close it at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

function ffmpegPath(): string {
  try {
    // A missing program makes this throw, and the packaged binary is used instead.
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return 'ffmpeg';
  } catch {
    // `requireActual` passes by any mocks, and it ties this helper to running under Jest.
    return jest.requireActual<{ path: string }>('@ffmpeg-installer/ffmpeg').path;
  }
}

/** A one-second H.264 Baseline / AAC MP4 made by ffmpeg from its test pattern and a tone. */
export function makeTestMp4(): Buffer {
  const dir = mkdtempSync(path.join(tmpdir(), 'tessivane-mp4-'));
  const file = path.join(dir, 'clip.mp4');
  try {
    execFileSync(ffmpegPath(), [
      ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=15:duration=1'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1'],
      ...['-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p'],
      ...['-c:a', 'aac', '-shortest', '-movflags', '+faststart', file],
    ]);
    // The bytes are read before `finally` removes the folder.
    return readFileSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Serves the test MP4 at /media/clip.mp4 on 127.0.0.1; every other path answers 404. */
export class TestMediaServer {
  private constructor(private readonly server: http.Server) {}

  static async start(): Promise<TestMediaServer> {
    const mp4 = makeTestMp4();
    const server = http.createServer((req, res) => {
      // The whole request target is compared, so a query string after the path gives 404.
      if (req.url === '/media/clip.mp4') {
        res.writeHead(200, { 'content-type': 'video/mp4' }).end(mp4);
      } else {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"Not found"}');
      }
    });
    // Port 0 lets the system pick a free one, so parallel servers do not collide.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new TestMediaServer(server);
  }

  url(pathname: string): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}${pathname}`;
  }

  async close(): Promise<void> {
    // `close` calls back once the connections have ended, so open ones are dropped first to keep
    // it from waiting.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
