import { startServer } from './server';
import { SettingsError, settingsFromEnvironment } from './settings';

async function main(): Promise<void> {
  const settings = settingsFromEnvironment();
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
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
