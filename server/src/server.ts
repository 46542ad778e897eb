import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { authRoutes } from './accounts/auth_routes';
import { FailureCounter, type RateLimit } from './accounts/rate_limiter';
import { userRoutes } from './accounts/user_routes';
import type { AppContext } from './context';
import { handleError } from './http/errors';
import { mediaRoutes } from './recordings/media_routes';
import { videoRoutes } from './recordings/video_routes';
import { hostForUrl, type Settings } from './settings';
import type { Repository } from './storage/repository';
import { SqliteRepository } from './storage/sqlite/sqlite_repository';
import { logNotificationChannel, type NotificationChannel } from './streams/notification_channel';
import { streamRoutes } from './streams/stream_routes';
import { trustRoutes } from './trust/trust_routes';
import { notFound, webRoutes } from './web/web_routes';

export interface ServerOptions {
  /** Where log lines go (standard output by default). */
  logStream?: NodeJS.WritableStream;
  notificationChannel?: NotificationChannel;
  loginLimits?: { perAccount: RateLimit; perAddress: RateLimit };
}

export const defaultLoginLimits = {
  perAccount: { attempts: 10, windowMs: 15 * 60 * 1000 },
  perAddress: { attempts: 50, windowMs: 15 * 60 * 1000 },
};

export interface RunningServer {
  /** The address the server listens on, e.g. http://127.0.0.1:8080. */
  url: string;
  app: FastifyInstance;
  repository: Repository;
  mediaDir: string;
  close(): Promise<void>;
}

export const databaseFile = (dataDir: string): string => path.join(dataDir, 'tessivane.sqlite');
export const mediaFolder = (dataDir: string): string => path.join(dataDir, 'media');

// Media links carry their capability in the path: keep it out of request logs.
const redactMediaNames = (url: string): string => url.replace(/^\/media\/[^/?#]+/, '/media/…');

/** Builds and starts the backend: database and media folder under the data folder, then listens. */
export async function startServer(
  settings: Settings,
  options: ServerOptions = {},
): Promise<RunningServer> {
  const mediaDir = mediaFolder(settings.dataDir);
  fs.mkdirSync(mediaDir, { recursive: true });
  const repository = SqliteRepository.open(databaseFile(settings.dataDir));

  const app = Fastify({
    // Unreadable URLs get the same {"error"} answer as every other refusal.
    frameworkErrors: handleError,
    logger: {
      level: settings.logLevel,
      stream: options.logStream,
      serializers: {
        req: (request) => ({
          method: request.method,
          url: redactMediaNames(request.url),
          remoteAddress: request.ip,
        }),
      },
    },
  });

  let listeningUrl = '';
  const limits = options.loginLimits ?? defaultLoginLimits;
  const context: AppContext = {
    repository,
    publicUrl: () => settings.publicUrl ?? listeningUrl,
    rtmpPublicUrl: settings.rtmpPublicUrl,
    mediaDir,
    webDir: settings.webDir,
    notificationChannel: options.notificationChannel ?? logNotificationChannel(app.log),
    loginFailures: {
      perAccount: new FailureCounter(limits.perAccount),
      perAddress: new FailureCounter(limits.perAddress),
    },
    now: () => new Date(),
  };

  app.setErrorHandler(handleError);
  app.setNotFoundHandler(notFound(context));
  authRoutes(app, context);
  userRoutes(app, context);
  trustRoutes(app, context);
  videoRoutes(app, context);
  streamRoutes(app, context);
  await mediaRoutes(app, context);
  await webRoutes(app, context);
  app.addHook('onClose', () => repository.close());

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  listeningUrl = `http://${hostForUrl(settings.host)}:${port}`;

  return { url: listeningUrl, app, repository, mediaDir, close: () => app.close() };
}
