import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

const serverModule = new URL('../server.ts', import.meta.url).href;
const testServerModule = new URL('../test_support/test_server.ts', import.meta.url).href;
const destinationModule = new URL('./log_destination.ts', import.meta.url).href;

/** What a process writing `script` (an ES module's body) puts on its standard output. */
async function outputOf(script: string): Promise<string> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '--eval', script],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', () => resolve(output));
  });
}

/**
 * A backend logging to its standard output as `npm start` runs it, asked for a missing page,
 * then ended as `ending` says, right after the answer: its line is then still waiting for its
 * batch. A kill leaves no time to write anything, so what is on the output was written before.
 */
async function serveOnceThen(ending: 'stop, then killed' | 'crash'): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-log-'));
  const script = `
    const { startServer } = await import(${JSON.stringify(serverModule)});
    const { testSettings } = await import(${JSON.stringify(testServerModule)});
    const settings = await testSettings({ logLevel: 'info', dataDir: ${JSON.stringify(dataDir)} });
    const server = await startServer(settings, { streaming: false });
    await fetch(server.url + '/no-such-page-' + 'x'.repeat(8));
    await new Promise((resolve) => setImmediate(resolve));
    if (${JSON.stringify(ending)} === 'crash') throw new Error('crashed on purpose');
    await server.close();
    process.kill(process.pid, 'SIGKILL');
  `;
  try {
    return await outputOf(script);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

describe('log lines on standard output', () => {
  for (const ending of ['stop, then killed', 'crash'] as const) {
    it(`are all written when the server ends by a ${ending}`, async () => {
      const lines = (await serveOnceThen(ending)).split('\n').filter(Boolean);
      const answered = lines
        .map((line) => JSON.parse(line) as { msg: string; req?: { url: string } })
        .filter((line) => line.msg === 'request completed');
      assert.deepEqual(
        answered.map((line) => line.req?.url),
        ['/no-such-page-xxxxxxxx'],
      );
    });
  }

  it('keeps every line whole and in order, whatever its length and characters', async () => {
    // Lines of every width of character, one longer than a batch, and enough to fill several.
    const lines = [
      'plain',
      '/media/… redacted',
      'Запись сохранена',
      '🚨 SOS',
      'x'.repeat(20_000),
      ...Array.from({ length: 400 }, (_, index) => `line ${index} ${'é'.repeat(index % 90)}`),
    ].map((line) => `${JSON.stringify({ msg: line })}\n`);
    const output = await outputOf(`
      const { batchedStandardOutput } = await import(${JSON.stringify(destinationModule)});
      const output = batchedStandardOutput();
      for (const line of ${JSON.stringify(lines)}) output.write(line);
    `);
    assert.equal(output, lines.join(''));
  });
});
