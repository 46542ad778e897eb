import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { isRunning } from '../test_support/backend_process';
import { eventually } from '../test_support/eventually';
import { freePort } from '../test_support/free_port';
import { Supervisor } from './supervisor';

const superviseBackend = fileURLToPath(new URL('./supervise_backend.ts', import.meta.url));
const backoff = { firstMs: 20, maxMs: 80, healthyMs: 60_000 };

/** A child that counts its starts in `file` and ends the way `end` says, by its start. */
const countingChild = (file: string, end: string) => [
  '-e',
  `const fs = require('node:fs');
   fs.appendFileSync(${JSON.stringify(file)}, 'x');
   const start = fs.readFileSync(${JSON.stringify(file)}, 'utf8').length;
   ${end}`,
];

describe('the supervisor', () => {
  it('starts a crashed child again, waiting longer each time, and stops where a start cannot help', async () => {
    const cases = [
      {
        name: 'crashes twice, then stops cleanly',
        end: 'process.exit(start < 3 ? 1 : 0)',
        starts: 3,
        code: 0,
        waits: ['0.02 s', '0.04 s'],
      },
      {
        name: 'killed by a signal four times, then stops cleanly',
        end: "if (start < 5) process.kill(process.pid, 'SIGKILL'); else process.exit(0)",
        starts: 5,
        code: 0,
        waits: ['0.02 s', '0.04 s', '0.08 s', '0.08 s'],
      },
      {
        name: 'fails on its settings',
        end: 'process.exit(78)',
        starts: 1,
        code: 78,
        waits: [],
      },
    ];
    for (const { name, end, starts, code, waits } of cases) {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-supervisor-'));
      const counter = path.join(folder, 'starts');
      const said: string[] = [];
      const supervisor = new Supervisor({
        command: process.execPath,
        args: countingChild(counter, end),
        backoff,
        say: (line) => said.push(line),
      });
      assert.equal(await supervisor.run(), code, name);
      assert.equal(fs.readFileSync(counter, 'utf8').length, starts, name);
      const announced = said.flatMap((line) => /again in (\S+ s)/.exec(line)?.[1] ?? []);
      assert.deepEqual(announced, waits, name);
      fs.rmSync(folder, { recursive: true });
    }
  });

  it('runs the backend: a crashed backend is started again, and Ctrl-C stops it cleanly', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-supervised-'));
    const supervisor = spawn(process.execPath, ['--import', 'tsx', superviseBackend], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        RTMP_PORT: String(await freePort()),
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    supervisor.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    supervisor.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => supervisor.on('exit', resolve));
    const listening = (count: number) =>
      eventually(
        'the backend listening',
        () => [...output.matchAll(/listening on (\S+)/g)][count - 1]?.[1],
        60_000,
      ).catch((error: Error) => {
        throw new Error(`${error.message}; it said: ${output}`);
      });
    try {
      await listening(1);
      const [first] = await eventually('the backend process', () => {
        const children = backendsUnder(supervisor.pid ?? 0);
        return children.length ? children : undefined;
      });
      process.kill(first ?? 0, 'SIGKILL');
      const url = await listening(2);
      assert.match(output, /was killed by SIGKILL; starting it again in 1 s/);
      assert.equal((await fetch(`${url}/api/user/me`)).status, 401);
      const [second] = backendsUnder(supervisor.pid ?? 0);
      assert.ok(second && second !== first);

      // Ctrl-C reaches the supervisor and, through npm, once more: the backend still closes
      // cleanly, once.
      supervisor.kill('SIGINT');
      supervisor.kill('SIGINT');
      assert.equal(await exited, 0, output);
      assert.equal(isRunning(second), false);
    } finally {
      // The backend runs in a process group of its own: a supervisor killed outright leaves it.
      for (const backend of backendsUnder(supervisor.pid ?? 0)) process.kill(backend, 'SIGKILL');
      supervisor.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/**
 * The backends `pid` started, as `pgrep` lists them now. Only those: with a cold compile cache
 * the supervisor's own TypeScript loader keeps a compiler process of its own beside them.
 */
function backendsUnder(pid: number): number[] {
  const listed = spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' }).stdout;
  return listed
    .split('\n')
    .filter(Boolean)
    .map(Number)
    .filter((child) => commandLineOf(child).includes('src/main.ts'));
}

const commandLineOf = (pid: number): string => {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return ''; // ended since it was listed
  }
};
