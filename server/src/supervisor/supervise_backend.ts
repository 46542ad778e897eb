// Runs the backend under the supervisor, as `npm start` does: node --import tsx <this file>.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Supervisor } from './supervisor';

const serverFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const supervisor = new Supervisor({
  command: process.execPath,
  args: ['--import', 'tsx', path.join(serverFolder, 'src/main.ts')],
  cwd: serverFolder,
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => supervisor.stop(signal));
}
// The terminal went away: the backend stops as cleanly as on Ctrl-C.
process.on('SIGHUP', () => supervisor.stop('SIGTERM'));
void supervisor.run().then((code) => {
  process.exitCode = code;
});
