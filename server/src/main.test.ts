import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { freePort } from './test_support/free_port';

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

describe('the backend process', () => {
  it('prints where it listens, serves, and stops cleanly on SIGTERM', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-main-'));
    try {
      let answered: Promise<number> | undefined;
      const environment = { PORT: '0', RTMP_PORT: String(await freePort()), DATA_DIR: dataDir };
      const { child, exited } = runBackend(environment, (line) => {
        const url = /^Tessivane backend listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(line)?.[1];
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
});
