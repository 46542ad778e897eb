import { openExternalLogFile } from './log_file';

test('the browser has no external storage, so there is no log file', async () => {
  await expect(openExternalLogFile('tmp_logs', 'rtmp_stream_log.txt')).resolves.toBeNull();
});
