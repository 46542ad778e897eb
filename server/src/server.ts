import fs from 'node:fs';
import path from 'node:path';
import type https from 'node:https';
import Fastify, { type FastifyInstance } from 'fastify';
import { serializerCompiler } from 'fastify-type-provider-zod';
import { authRoutes } from './accounts/auth_routes';
import { logoutRoutes } from './accounts/logout_routes';
import { accountGuards, type AccountLimitOptions } from './accounts/account_limits';
import { recordSettingsRoutes } from './accounts/record_settings_routes';
import { userRoutes } from './accounts/user_routes';
import { alertRoutes } from './alerts/alert_routes';
import { LiveAlerts } from './alerts/live_alerts';
import { openCluster, type Cluster } from './cluster/cluster';
import type { NodeDirectory } from './cluster/node_directory';
import type { OwnersSlots } from './cluster/owners_slots';
import type { HeartbeatTiming } from './cluster/node_heartbeats';
import { shareHubs } from './cluster/shared_hubs';
import { AlertEmails } from './alerts/alert_emails';
import { receiptRoutes } from './alerts/receipt_routes';
import type { AlertPushOptions } from './push/alert_push';
import { FcmChannel, readServiceAccount } from './push/fcm_channel';
import { pushKeyRoutes, pushRoutes } from './push/push_routes';
import { WebPushChannel } from './push/web_push_channel';
import type { AppContext } from './context';
import { requireLogin } from './http/authenticate';
import { handleClientError, handleError } from './http/errors';
import { batchedStandardOutput, flushLogOnClose } from './http/log_destination';
import { describeApi } from './http/openapi';
import { RequestLogController } from './http/request_log';
import { securityHeaders } from './http/security_headers';
import { schemaRefusal, validatorCompiler } from './http/validation';
import type { FileStore } from './files/file_store';
import { openFileStore } from './files/open_file_store';
import { directFileOrigin } from './files/remote_file_answers';
import { findFfmpeg } from './media/ffmpeg';
import { RecordingRoom } from './media/recording_room';
import { MediaLinks } from './recordings/media_links';
import { mediaRoutes } from './recordings/media_routes';
import { recoverRecordingsOfDeadNodes } from './recordings/lost_node_recordings';
import { Recorder } from './recordings/recorder';
import { RecordingSpool } from './recordings/recording_spool';
import { videoRoutes } from './recordings/video_routes';
import { carryOutDueDeletions } from './recordings/deletion_runner';
import { LiveHls } from './live/live_hls';
import { liveRoutes } from './live/live_routes';
import type { LiveViews } from './live/live_views';
import { joinNodes, nodeParts } from './nodes/node_parts';
import type { SlotHolding } from './nodes/slot_holding';
import { pictureRoutes } from './pictures/picture_routes';
import { PictureStore } from './pictures/picture_store';
import { hostForUrl, type Settings } from './settings';
import type { Repository } from './storage/repository';
import { PostgresRepository } from './storage/postgres/postgres_repository';
import { SqliteRepository } from './storage/sqlite/sqlite_repository';
import type { StreamIngest } from './streams/ingest';
import {
  fanOutChannel,
  logNotificationChannel,
  type NotificationChannel,
} from './streams/notification_channel';
import { RtmpIngest } from './streams/rtmp_ingest';
import { rtmpLimitsFrom } from './streams/rtmp_limits';
import { SlotEvents, SlotLifecycle } from './streams/slot_lifecycle';
import { streamEnding } from './streams/stream_ending';
import { streamRoutes } from './streams/stream_routes';
import { locationRoutes } from './location/location_routes';
import { defaultMapTileUrl } from './location/map_tiles';
import { trackRoutes } from './location/track_routes';
import { WebRelay } from './streams/web_relay';
import { trustRoutes } from './trust/trust_routes';
import { icePolicy, type IcePolicy } from './webrtc/ice_policy';
import { defaultWebRtcLimits, WebRtcLive } from './webrtc/webrtc_live';
import type { WebRtcViews } from './webrtc/webrtc_views';
import { whepRoutes } from './webrtc/whep_routes';
import { notFound, webRoutes } from './web/web_routes';

export interface ServerOptions {
  /** Where log lines go (standard output by default). */
  logStream?: NodeJS.WritableStream;
  /** Replaces the log line; alerts are pushed to open event streams either way. */
  notificationChannel?: NotificationChannel;
  /** How often an open alert event stream gets a heartbeat. */
  alertHeartbeatMs?: number;
  /** Limits of logins and registrations; the defaults where left out. */
  accountLimits?: AccountLimitOptions;
  /** The RTMP ingest, the recorder and the web relay; on by default. They need ffmpeg. */
  streaming?: boolean;
  /** How long a dropped publisher has to come back to its slot. */
  publishGraceMs?: number;
  /** How long a recording that found the disk full waits before it is tried again. */
  recordingRetryMs?: number;
  httpTimeouts?: Partial<HttpTimeouts>;
  /** How long answers under way may go on once the backend is stopping (5 s by default). */
  closeGraceMs?: number;
  /** The TLS agent push services are reached through (tests trust their own certificate). */
  pushAgent?: https.Agent;
  /** Lets push subscriptions name loopback and private hosts (tests run their own service). */
  allowPrivatePushHosts?: boolean;
  /** The pauses between tries of a busy or failing push service. */
  pushRetryDelaysMs?: readonly number[];
  /** FCM's address (tests run a stand-in). */
  fcmUrl?: string;
  /** The pauses between tries of a failing mail server. */
  emailRetryDelaysMs?: readonly number[];
  /** How often this node beats in the shared database, and when a silent one counts as dead. */
  nodeHeartbeat?: HeartbeatTiming;
}

// Push services want a contact; an operator sets theirs with VAPID_SUBJECT.
const defaultVapidSubject = 'mailto:operator@tessivane.invalid';

export interface HttpTimeouts {
  /** The whole request, head and body, must have arrived within this. */
  requestMs: number;
  /** A connection with nothing going either way is closed after this. */
  idleMs: number;
  /** A kept-alive connection waits this long for its next request. */
  keepAliveMs: number;
}

// A slow sender holds a connection open at little cost to itself: the request must arrive in
// 30 s. Long answers (the alert stream's heartbeat every 15 s, media downloads, the relay's
// WebSocket, which leaves HTTP on upgrade) are not requests still arriving and stay open.
// Keep-alive outlasts the usual 60 s of proxies in front, so they close first.
export const defaultHttpTimeouts: HttpTimeouts = {
  requestMs: 30_000,
  idleMs: 120_000,
  keepAliveMs: 72_000,
};

// A phone that loses its network for a moment needs a few seconds to reconnect.
export const defaultPublishGraceMs = 10_000;
// The web relay may still be sending its last second when the owner ends the stream.
const publisherDrainMs = 3_000;
// endStream answers once the recording is listed, or after this long at most.
const listingWaitMs = 15_000;
// Mobile networks and proxies drop a stream that stays silent for long.
const defaultAlertHeartbeatMs = 15_000;
// The alert of an ended stream waits this long for its recording before it goes without.
const alertRecordingWaitMs = 2_000;
// Deletions asked for are carried out within a minute of their time.
const deletionCheckMs = 30_000;
// Room for the recordings in progress to be finished, when new streams are refused.
const defaultMinFreeDiskMb = 300;

/** What runs beside the HTTP server when streaming. */
export interface StreamingParts {
  recorder: Recorder;
  ingest: StreamIngest;
  relay: WebRelay;
  live: LiveHls;
  /** The live pictures over WebRTC. */
  webRtc: WebRtcLive;
  room: RecordingRoom;
}

/** The backend put together over its data folder; nothing listens yet. */
export interface BuiltServer {
  app: FastifyInstance;
  context: AppContext;
  slots: SlotLifecycle;
  /** Null when built without streaming. */
  streaming: StreamingParts | null;
  /** What this node shares with the others on its database. */
  cluster: Cluster;
  /** The address the HTTP server listens on, once it does. */
  listeningUrl(): string;
}

export interface RunningServer {
  /** The address the server listens on, e.g. http://127.0.0.1:8080. */
  url: string;
  app: FastifyInstance;
  repository: Repository;
  mediaDir: string;
  /** Recordings, pictures and the other files: the data folder or a bucket. */
  files: FileStore;
  /** The RTMP ingest; null without streaming. */
  ingest: StreamIngest | null;
  /** The live pictures; null without streaming. */
  live: LiveViews | null;
  /** The live pictures over WebRTC; null without streaming. */
  webRtc: WebRtcLive | null;
  /** The nodes on the shared database; this one alone with SQLite. */
  nodes: NodeDirectory;
  close(): Promise<void>;
}

export const databaseFile = (dataDir: string): string => path.join(dataDir, 'tessivane.sqlite');
export const mediaFolder = (dataDir: string): string => path.join(dataDir, 'media');

/**
 * Whatever is under the data folder is for this process alone: folders 0700, files 0600, those
 * created from now on (the database, its journal, media, live pictures, ffmpeg's output) by
 * the process's umask, those of an earlier start tightened here.
 */
function keepDataPrivate(dataDir: string): void {
  process.umask(0o077);
  fs.mkdirSync(dataDir, { recursive: true });
  fs.chmodSync(dataDir, 0o700);
  for (const entry of fs.readdirSync(dataDir, { recursive: true, withFileTypes: true })) {
    const entryPath = path.join(entry.parentPath, entry.name);
    if (entry.isDirectory()) fs.chmodSync(entryPath, 0o700);
    else if (entry.isFile()) fs.chmodSync(entryPath, 0o600);
  }
}

/** The slots' life and, when streaming, the recorder, the RTMP ingest and the web relay. */
function buildLiveParts(input: {
  settings: Settings;
  options: ServerOptions;
  repository: Repository;
  mediaDir: string;
  files: FileStore;
  ffmpegPath: string | null;
  ice: IcePolicy;
  app: FastifyInstance;
  now: () => Date;
  /** Which node holds each slot, of several nodes. */
  holding?: SlotHolding;
  nodeId: string;
  ownersSlots: OwnersSlots;
}): { slots: SlotLifecycle; streaming: StreamingParts | null } {
  const { settings, options, repository, mediaDir, files, ffmpegPath, ice, app, now } = input;
  if (!ffmpegPath) {
    return {
      slots: new SlotLifecycle({
        repository,
        recorder: null,
        log: app.log,
        now,
        ownersSlots: input.ownersSlots,
      }),
      streaming: null,
    };
  }
  const spool = new RecordingSpool(settings.dataDir);
  const room = new RecordingRoom({
    diskOf: settings.dataDir,
    folders: () => [mediaDir, spool.incomingDir],
    minFreeBytes: (settings.minFreeDiskMb ?? defaultMinFreeDiskMb) * 1024 * 1024,
  });
  const recorder = new Recorder({
    repository,
    files,
    spool,
    ffmpegPath,
    log: app.log,
    retryMs: options.recordingRetryMs,
    // The data folder holds the spool already; an object store is sent it as it grows. With
    // SQLite this node is the only one: what the store holds of cut-off recordings is its own.
    chunks: settings.objectStore
      ? {
          store: files,
          nodeId: input.nodeId,
          recoverAtStart: settings.database ? 'this node' : 'every node',
        }
      : null,
  });
  const slots = new SlotLifecycle({
    repository,
    recorder,
    log: app.log,
    now,
    ownersSlots: input.ownersSlots,
    holding: input.holding,
  });
  const ingest = new RtmpIngest({
    host: settings.host,
    port: settings.rtmpPort,
    hooks: slots,
    spool,
    room,
    graceMs: options.publishGraceMs ?? defaultPublishGraceMs,
    drainMs: publisherDrainMs,
    limits: rtmpLimitsFrom(settings),
    log: app.log,
    now,
  });
  const relay = new WebRelay({
    httpServer: app.server,
    repository,
    publishEvents: ingest,
    room,
    slots,
    // The relay publishes to this machine's ingest, whatever address phones are given.
    ingestUrl: (streamKey) => ingest.localPublishUrl(streamKey),
    ffmpegPath,
    keyFileDir: settings.dataDir,
    log: app.log,
    now,
    ...(settings.relayIdleSeconds !== undefined && {
      limits: { idleMs: settings.relayIdleSeconds * 1000 },
    }),
  });
  const live = new LiveHls({
    ingest,
    repository,
    ffmpegPath,
    dataDir: settings.dataDir,
    log: app.log,
  });
  const webRtc = new WebRtcLive({
    ingest,
    repository,
    ffmpegPath,
    ice,
    limits: {
      viewersPerStream:
        settings.webRtc?.maxViewersPerStream ?? defaultWebRtcLimits.viewersPerStream,
      viewersPerAccount:
        settings.webRtc?.maxViewersPerAccount ?? defaultWebRtcLimits.viewersPerAccount,
    },
    log: app.log,
    now,
  });
  return { slots, streaming: { recorder, ingest, relay, live, webRtc, room } };
}

/** Builds the backend: database, media folder, routes and, when streaming, its live parts. */
export async function buildServer(
  settings: Settings,
  options: ServerOptions = {},
): Promise<BuiltServer> {
  // Streams cannot be recorded without ffmpeg: better not to start than to lose one.
  const ffmpegPath = (options.streaming ?? true) ? await findFfmpeg() : null;
  keepDataPrivate(settings.dataDir);
  const mediaDir = mediaFolder(settings.dataDir);
  fs.mkdirSync(mediaDir, { recursive: true });
  // An object store that cannot be used stops the start before the database is opened.
  const { files, close: closeFiles } = await openFileStore(settings);
  const repository = settings.database
    ? await PostgresRepository.open({
        ...settings.database,
        onConnectionError: (error) => app.log.warn({ err: error }, 'database connection lost'),
      })
    : SqliteRepository.open(databaseFile(settings.dataDir));

  const timeouts = { ...defaultHttpTimeouts, ...options.httpTimeouts };
  const logStream = options.logStream ?? batchedStandardOutput();
  const app: FastifyInstance = Fastify({
    // Unreadable URLs get the same {"error"} answer as every other refusal.
    frameworkErrors: handleError,
    // A request that its route's schema refuses gets a 400 naming the field.
    schemaErrorFormatter: schemaRefusal,
    // Behind a reverse proxy the client's own address is the one login limits count.
    trustProxy: settings.trustProxy ?? false,
    clientErrorHandler: (error, socket) => handleClientError(app.log, error, socket),
    logger: { level: settings.logLevel, stream: logStream },
    // One line per answered request instead of Fastify's two, with its address redacted.
    logController: new RequestLogController(),
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // Node takes the request limit into account only when given at creation, and looks for
    // overdue requests every 30 s by default, which would double the limit.
    http: {
      requestTimeout: timeouts.requestMs,
      connectionsCheckingInterval: Math.ceil(timeouts.requestMs / 10),
    },
  });
  app.addHook('onClose', () => repository.close());
  const cluster = await openCluster({
    dataDir: settings.dataDir,
    databaseFile: databaseFile(settings.dataDir),
    database: settings.database,
    nodeId: settings.nodeId,
    internalUrl: () => settings.nodeInternalUrl ?? listeningUrl(),
    log: app.log,
    ...(options.nodeHeartbeat && { heartbeat: options.nodeHeartbeat }),
  });
  app.addHook('onListen', () => cluster.listening());
  app.addHook('onClose', () => cluster.close());
  const { mediaLinkSecret, vapidKeys } = cluster;
  app.addHook('onClose', async () => closeFiles());
  // A text/plain body is not JSON: refused with 415 like any other type.
  app.removeContentTypeParser('text/plain');
  flushLogOnClose(app, logStream);
  const mapTileUrl = settings.mapTileUrl ?? defaultMapTileUrl;
  const proxyFiles = settings.objectStore?.proxy ?? false;
  await securityHeaders(app, {
    publicUrl: settings.publicUrl,
    mapTileUrl,
    fileOrigin: await directFileOrigin(files, proxyFiles),
  });
  // Each route's zod schemas check what it is sent, serialize what it answers and describe it.
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  await describeApi(app, { apiDocs: settings.apiDocs ?? false });

  const now = () => new Date();
  const mediaLinks = new MediaLinks(mediaLinkSecret, now);
  // Of several nodes: which node holds each slot, and what one node alone has, through it.
  const nodes = settings.database
    ? nodeParts({
        database: settings.database,
        nodes: cluster.nodes,
        files,
        sharedFileStore: settings.objectStore !== undefined,
        mediaLinks,
        log: app.log,
      })
    : null;
  if (nodes) app.addHook('onClose', () => nodes.close());
  // The files as every node sees them: another node's disk is reached through that node.
  const clusterFiles = nodes?.files ?? files;
  const ice = icePolicy(settings.webRtc, settings.host);
  const iceServers = (viewerId: string) => ice.iceServers(viewerId, now());
  const { slots, streaming } = buildLiveParts({
    settings,
    options,
    repository,
    mediaDir,
    files: clusterFiles,
    ffmpegPath,
    ice,
    app,
    now,
    ...(nodes && { holding: nodes.holding }),
    nodeId: cluster.nodeId,
    ownersSlots: cluster.ownersSlots,
  });
  if (streaming) {
    const recoveries = recoverRecordingsOfDeadNodes({
      nodes: cluster.nodes,
      recorder: streaming.recorder,
      log: app.log,
    });
    app.addHook('onClose', async () => recoveries());
  }

  // Every answer names this address: it is worked out once the server listens.
  let listenedAt: string | null = null;
  const listeningUrl = (): string => {
    if (listenedAt !== null) return listenedAt;
    const address = app.server.address();
    if (typeof address !== 'object' || !address) {
      return `http://${hostForUrl(settings.host)}:${settings.port}`;
    }
    listenedAt = `http://${hostForUrl(settings.host)}:${address.port}`;
    return listenedAt;
  };
  const publicUrl = () => settings.publicUrl ?? listeningUrl();
  // Without streaming nothing is published: alerts carry no live address.
  const liveViews: LiveViews = (streaming && nodes?.liveViews) ||
    streaming?.live || { playlistPath: () => null };
  const webRtcViews: WebRtcViews = {
    // Of several nodes, any node passes a viewer's offer on to the one holding the slot.
    whepPath: (slotId) =>
      streaming && nodes ? nodes.whepPath(slotId) : (streaming?.webRtc.whepPath(slotId) ?? null),
    iceServers,
  };
  // The event streams follow the slots of every node; the push channels act here alone.
  const sharedSlots = new SlotEvents();
  const alerts = new LiveAlerts({
    repository,
    addresses: {
      publicUrl,
      liveViews,
      mediaLinks,
      webRtc: webRtcViews,
    },
    slotEvents: sharedSlots,
    log: app.log,
    recordingWaitMs: alertRecordingWaitMs,
    now,
  });
  // What the web and the Android push share: the alerts they push and whom they tell.
  const pushOptions: AlertPushOptions = {
    repository,
    alertJson: (alert) => alerts.jsonOf(alert),
    log: app.log,
    now,
    told: (slotId) => alerts.receipts.changed(slotId),
    ...(options.pushRetryDelaysMs && { retryDelaysMs: options.pushRetryDelaysMs }),
  };
  const webPush = new WebPushChannel({
    ...pushOptions,
    keys: vapidKeys,
    subject: settings.vapidSubject ?? defaultVapidSubject,
    slotEvents: slots.events,
    ...(options.pushAgent && { agent: options.pushAgent }),
  });
  app.addHook('onClose', () => webPush.close());
  const fcm = settings.fcmServiceAccountFile
    ? new FcmChannel({
        ...pushOptions,
        account: readServiceAccount(settings.fcmServiceAccountFile),
        slotEvents: slots.events,
        ...(options.fcmUrl && { fcmUrl: options.fcmUrl }),
      })
    : null;
  if (fcm) app.addHook('onClose', async () => fcm.close());
  else app.log.info('Android push is off: FCM_SERVICE_ACCOUNT_FILE is not set');
  const alertEmails = settings.alertEmail
    ? new AlertEmails({
        repository,
        settings: settings.alertEmail,
        publicUrl,
        log: app.log,
        now,
        told: (slotId) => alerts.receipts.changed(slotId),
        ...(options.emailRetryDelaysMs && { retryDelaysMs: options.emailRetryDelaysMs }),
      })
    : null;
  if (alertEmails) {
    // E-mails that came due while the backend was down go once it listens: they link to it.
    app.addHook('onListen', () => alertEmails.start());
    app.addHook('onClose', () => alertEmails.close());
  }
  const hubs = shareHubs({
    bus: cluster.bus,
    repository,
    keptReads: repository instanceof PostgresRepository ? repository : null,
    localSlots: slots.events,
    sharedSlots,
    alerts,
    log: app.log,
  });
  app.addHook('preClose', async () => hubs.stop());
  // A viewer's requests for the live picture, and their open WebRTC viewings, tell the
  // stream's owner who is watching.
  streaming?.live.onView((slotId, viewerId) => hubs.watched(slotId, viewerId));
  streaming?.webRtc.onView((slotId, viewerId) => hubs.watched(slotId, viewerId));
  const context: AppContext = {
    repository,
    publicUrl,
    rtmpPublicUrl: settings.rtmpPublicUrl,
    mediaDir,
    files: clusterFiles,
    proxyFiles,
    pictures: new PictureStore(clusterFiles),
    mediaLinks,
    webDir: settings.webDir,
    notificationChannel: fanOutChannel([
      options.notificationChannel ?? logNotificationChannel(app.log),
      alerts,
      hubs.alertsElsewhere,
      webPush,
      ...(fcm ? [fcm] : []),
      ...(alertEmails ? [alertEmails] : []),
    ]),
    liveViews,
    webRtc: webRtcViews,
    accountGuards: accountGuards(cluster.counters, options.accountLimits),
    streams: streamEnding({
      slots,
      ingest: streaming?.ingest ?? null,
      log: app.log,
      listingWaitMs,
    }),
    recordingRoom: streaming?.room ?? null,
    now,
  };

  carryOutDueDeletions(app, {
    repository,
    files: clusterFiles,
    log: app.log,
    now,
    everyMs: deletionCheckMs,
  });

  app.setErrorHandler(handleError);
  app.setNotFoundHandler(notFound(context));
  if (nodes) {
    await joinNodes(nodes, {
      app,
      cluster,
      repository,
      slots,
      ingest: streaming?.ingest ?? null,
      ownFiles: files,
      mediaLinks,
      dataDir: settings.dataDir,
      viewed: (slotId, viewerId) => hubs.watched(slotId, viewerId),
      graceMs: options.publishGraceMs ?? defaultPublishGraceMs,
      now,
    });
  }
  await app.register(authRoutes, { context });
  // Every route registered in here needs a login; the routes beside it and unknown paths are
  // not checked.
  await app.register(async (loggedIn) => {
    requireLogin(loggedIn, context);
    await loggedIn.register(logoutRoutes, { context });
    await loggedIn.register(userRoutes, { context });
    await loggedIn.register(trustRoutes, { context });
    await loggedIn.register(videoRoutes, { context });
    await loggedIn.register(recordSettingsRoutes, { context });
    await loggedIn.register(streamRoutes, { context });
    await loggedIn.register(whepRoutes, { webRtc: streaming?.webRtc ?? null, iceServers });
    await loggedIn.register(locationRoutes, { context, locationUpdates: hubs, mapTileUrl });
    await loggedIn.register(alertRoutes, {
      context,
      alerts,
      heartbeatMs: options.alertHeartbeatMs ?? defaultAlertHeartbeatMs,
    });
    await loggedIn.register(receiptRoutes, { context, alerts });
    await loggedIn.register(pushKeyRoutes, { keys: vapidKeys });
    await loggedIn.register(pushRoutes, {
      context,
      keys: vapidKeys,
      allowPrivatePushHosts: options.allowPrivatePushHosts ?? false,
    });
  });
  await app.register(pictureRoutes, { context });
  await app.register(mediaRoutes, { context });
  await app.register(trackRoutes, { context });
  await app.register(liveRoutes, { folders: streaming?.live ?? null });
  await app.register(webRoutes, { context });

  return { app, context, slots, streaming, cluster, listeningUrl };
}

const defaultCloseGraceMs = 5_000;

/**
 * Builds and starts the backend: recordings a stop or crash left unfinished are listed and
 * abandoned slots ended, then the HTTP server listens, then the ingest and the relay start.
 * `close()` stops them in the opposite order, finishing the recordings in progress.
 */
export async function startServer(
  settings: Settings,
  options: ServerOptions = {},
): Promise<RunningServer> {
  const { app, context, slots, streaming, cluster, listeningUrl } = await buildServer(
    settings,
    options,
  );
  let ingestStarted = false;
  const close = async () => {
    if (streaming) {
      // A store that is down does not hold the stop: what it lacks is finished at the next start.
      streaming.recorder.stopping();
      await streaming.relay.close();
      await streaming.webRtc.close();
      await streaming.live.close();
      // Of several nodes, the publishes end here without ending their slots: their publishers
      // reconnect through the balancer to another node, which goes on with them.
      slots.beginHandover();
      if (ingestStarted) await streaming.ingest.close();
      await slots.endUntaken(options.publishGraceMs ?? defaultPublishGraceMs);
      await streaming.recorder.close();
    }
    // A client that stopped reading an answer (a recording half fetched) would hold the stop
    // for as long as it keeps its connection: after the grace, what is left is cut.
    const cutOff = setTimeout(
      () => app.server.closeAllConnections(),
      options.closeGraceMs ?? defaultCloseGraceMs,
    );
    try {
      await app.close();
    } finally {
      clearTimeout(cutOff);
    }
  };
  try {
    if (streaming) {
      await streaming.recorder.start();
      await slots.endAbandonedSlots();
    }
    await app.listen({ port: settings.port, host: settings.host });
    if (streaming) {
      await streaming.ingest.start();
      ingestStarted = true;
      streaming.live.start();
      streaming.webRtc.start();
      streaming.relay.start();
    }
  } catch (error) {
    await close();
    throw error;
  }
  return {
    url: listeningUrl(),
    app,
    repository: context.repository,
    mediaDir: context.mediaDir,
    files: context.files,
    ingest: streaming?.ingest ?? null,
    live: streaming?.live ?? null,
    webRtc: streaming?.webRtc ?? null,
    nodes: cluster.nodes,
    close,
  };
}
