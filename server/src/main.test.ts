import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { eventually } from './test_support/eventually';
import { freePort } from './test_support/free_port';
import { probeMedia, streamPattern, type PatternSender } from './test_support/media_tools';

const mainScript = fileURLToPath(new URL('./main.ts', import.meta.url));

/** Runs the backend as its own process; resolves with its output once it exits. */
function runBackend(environment: Record<string, string>, onLine?: (line: string) => void) {
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript], {
    env: { ...process.env, LOG_LEVEL: 'warn', ...environment },
  });
  let output = '';
  const collect = (chunk: Buffer) => {
    const text = chunk.toString();
    output += text;
    for (const line of text.split('\n')) if (line) onLine?.(line);
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const exited = new Promise<{ code: number | null; output: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, output })),
  );
  return { child, exited };
}

const startLine = /^Tessivane backend listening on (http:\/\/127\.0\.0\.1:\d+)$/;

/** Runs the backend and waits until it says where it listens. */
async function listeningBackend(environment: Record<string, string>) {
  let listening: (url: string) => void = () => {};
  const url = new Promise<string>((resolve) => (listening = resolve));
  const backend = runBackend(environment, (line) => {
    const address = startLine.exec(line)?.[1];
    if (address) listening(address);
  });
  const stopped = backend.exited.then(({ code, output }) => {
    throw new Error(`the backend stopped (${code}) before listening: ${output}`);
  });
  return { ...backend, url: await Promise.race([url, stopped]) };
}

async function postJson(url: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const answer = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

describe('the backend process', () => {
  it('prints where it listens, serves, and stops cleanly on SIGTERM', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-main-'));
    try {
      let answered: Promise<number> | undefined;
      const environment = { PORT: '0', RTMP_PORT: String(await freePort()), DATA_DIR: dataDir };
      const { child, exited } = runBackend(environment, (line) => {
        const url = startLine.exec(line)?.[1];
        if (!url) return;
        answered = fetch(`${url}/api/user/me`).then((answer) => answer.status);
        void answered.finally(() => child.kill('SIGTERM'));
      });
      const { code, output } = await exited;
      assert.ok(answered, `no start line in: ${output}`);
      assert.equal(await answered, 401);
      assert.equal(code, 0);
      assert.ok(fs.existsSync(path.join(dataDir, 'tessivane.sqlite')));
      assert.ok(fs.statSync(path.join(dataDir, 'media')).isDirectory());
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('stops with a message naming a wrong setting', async () => {
    const { code, output } = await runBackend({ PORT: 'eighty' }).exited;
    assert.equal(code, 1);
    assert.match(output, /PORT must be a number/);
  });

  it('stops with a message naming the RTMP port when that port is taken', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-main-'));
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const port = (taken.address() as net.AddressInfo).port;
      const environment = { PORT: '0', RTMP_PORT: String(port), DATA_DIR: dataDir };
      const { code, output } = await runBackend(environment).exited;
      assert.equal(code, 1);
      assert.match(output, new RegExp(`RTMP port ${port} on 127\\.0\\.0\\.1 is already in use`));
    } finally {
      await new Promise((resolve) => taken.close(resolve));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('killed mid-stream, lists at its next start what had reached it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-main-'));
    const environment = { PORT: '0', RTMP_PORT: String(await freePort()), DATA_DIR: dataDir };
    const first = await listeningBackend(environment);
    let publisher: PatternSender | undefined;
    try {
      const account = { username: 'ann', email: 'ann@example.org', password: 'ann-password' };
      const registered = await postJson(`${first.url}/api/auth/register`, account);
      const token = String(registered.body.token);
      const started = await postJson(`${first.url}/api/stream/start`, { title: 'SOS' }, token);
      const slot = started.body as { streamId: string; publish: { rtmp: string } };
      publisher = streamPattern(slot.publish.rtmp, { seconds: 30 });
      const incoming = path.join(dataDir, 'incoming');
      await eventually('two seconds of media reached the backend', () => {
        const [name] = fs.readdirSync(incoming);
        return name && fs.statSync(path.join(incoming, name)).size > 30_000 ? true : undefined;
      });
      first.child.kill('SIGKILL');
      await first.exited;
      await publisher.exited;

      const second = await listeningBackend(environment);
      try {
        const answer = await fetch(`${second.url}/api/video/my`, {
          headers: { authorization: `Bearer ${token}` },
        });
        const { videos } = (await answer.json()) as { videos: Array<{ url: string }> };
        assert.equal(videos.length, 1);
        const media = await probeMedia(videos[0]?.url ?? '');
        assert.deepEqual(
          media.streams.map((stream) => stream.codecName),
          ['h264', 'aac'],
        );
        assert.ok(media.durationSeconds >= 1, `${media.durationSeconds} s kept`);
        const notify = { streamId: slot.streamId, streamUrl: slot.publish.rtmp, title: 'SOS' };
        const notified = await postJson(`${second.url}/api/stream/notify`, notify, token);
        assert.equal(notified.status, 409, 'the slot ended at the restart');
      } finally {
        second.child.kill('SIGTERM');
        assert.equal((await second.exited).code, 0);
      }
    } finally {
      first.child.kill('SIGKILL');
      publisher?.process.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
