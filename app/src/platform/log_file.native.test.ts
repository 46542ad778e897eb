import { requireOptionalNativeModule } from 'expo';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openExternalLogFile } from './log_file';

jest.mock('expo', () => ({ requireOptionalNativeModule: jest.fn() }));
const requireModule = jest.mocked(requireOptionalNativeModule);

// The phone's external storage cannot be reached here; see the stand-in for what it keeps.
jest.mock('expo-file-system', () =>
  jest.requireActual('../test_support/log_file_storage_stand_in'),
);

let externalDir: string;
beforeEach(() => {
  externalDir = fs.mkdtempSync(path.join(os.tmpdir(), 'external-files-'));
  requireModule.mockReturnValue({ externalFilesDir: externalDir });
});
afterEach(() => fs.rmSync(externalDir, { recursive: true, force: true }));

test.each([
  ['no streamer module in this build', null],
  ['a module that knows no external storage', { externalFilesDir: null }],
])('%s: no log file', async (_case, module) => {
  requireModule.mockReturnValue(module);
  await expect(openExternalLogFile('tmp_logs', 'rtmp_stream_log.txt')).resolves.toBeNull();
});

test.each([
  ['one missing folder', 'tmp_logs', ['tmp_logs']],
  ['missing parents', 'logs/rtmp', ['logs', 'rtmp']],
])('%s: made, and lines are appended across openings', async (_case, folder, segments) => {
  const first = await openExternalLogFile(folder, 'rtmp_stream_log.txt');
  expect(first?.path).toBe([externalDir, ...segments, 'rtmp_stream_log.txt'].join('/'));
  first!.appendSync('one\n');
  const second = await openExternalLogFile(folder, 'rtmp_stream_log.txt');
  second!.appendSync('two\n');
  first!.appendSync('three\n');
  expect(fs.readFileSync(path.join(externalDir, ...segments, 'rtmp_stream_log.txt'), 'utf8')).toBe(
    'one\ntwo\nthree\n',
  );
});

test('a write that fails throws, for the caller to report', async () => {
  const file = await openExternalLogFile('tmp_logs', 'rtmp_stream_log.txt');
  fs.rmSync(path.join(externalDir, 'tmp_logs'), { recursive: true });
  expect(() => file!.appendSync('lost\n')).toThrow('WRITE');
});

test('an external folder that is gone fails the opening', async () => {
  fs.rmSync(externalDir, { recursive: true });
  await expect(openExternalLogFile('tmp_logs', 'rtmp_stream_log.txt')).rejects.toThrow('WRITE');
});
