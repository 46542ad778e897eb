import { FileStoreStartError } from './files/open_file_store';
import { FfmpegMissingError } from './media/ffmpeg';
import { startServer } from './server';
import { SettingsError, settingsFromEnvironment, type Settings } from './settings';
import { DatabaseUnavailableError } from './storage/postgres/postgres_repository';
import { IngestStartError } from './streams/rtmp_ingest';
import { configurationExitCode } from './supervisor/exit_codes';

function describeFailure(error: unknown, settings: Settings | undefined): string {
  const told = [
    SettingsError,
    FfmpegMissingError,
    IngestStartError,
    FileStoreStartError,
    DatabaseUnavailableError,
  ];
  if (told.some((kind) => error instanceof kind)) return (error as Error).message;
  const code = (error as NodeJS.ErrnoException).code;
  if (settings && code === 'EADDRINUSE') {
    return `Port ${settings.port} on ${settings.host} is already in use: stop the other server or set PORT`;
  }
  if (settings && code === 'EADDRNOTAVAIL') {
    return `${settings.host} is not an address of this machine: set HOST`;
  }
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

async function main(): Promise<void> {
  let settings: Settings | undefined;
  try {
    settings = settingsFromEnvironment();
    const server = await startServer(settings);
    console.log(`Tessivane backend listening on ${server.url}`);
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, () => {
        server.close().then(
          () => process.exit(0),
          () => process.exit(1),
        );
      });
    }
  } catch (error) {
    console.error(describeFailure(error, settings));
    // Another start fails the same way until the settings or the machine are changed.
    const lasting = [SettingsError, FfmpegMissingError, FileStoreStartError].some(
      (kind) => error instanceof kind,
    );
    process.exit(lasting ? configurationExitCode : 1);
  }
}

void main();
