import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { trustProxySchema, type TrustProxy } from './accounts/trusted_proxy';
import {
  objectStoreEnvironment,
  objectStoreFrom,
  type ObjectStoreSettings,
} from './files/object_store_settings';
import { mapTileUrlSchema } from './location/map_tiles';

/** The repository root: relative folders in the settings are taken from here. */
export const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Where the app and the recordings are reached; derived from the listening address when unset. */
  publicUrl: string | undefined;
  rtmpPort: number;
  /** Base of the publish address handed to the app; derived from host and RTMP port when unset. */
  rtmpPublicUrl: string;
  webDir: string;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /** Free disk space kept in the data folder: below it no new stream is taken (default 300). */
  minFreeDiskMb?: number;
  /** Proxies whose `X-Forwarded-For` names the client; none when unset. */
  trustProxy?: TrustProxy;
  /** A web relay that sends no media for this long is closed (default 15). */
  relayIdleSeconds?: number;
  /** An RTMP connection not publishing this long after it opened is closed (default 10). */
  rtmpPublishTimeoutSeconds?: number;
  /** An RTMP publisher that sends no media for this long is closed (default 15). */
  rtmpIdleSeconds?: number;
  /** RTMP connections open at once, in all (default 500) and from one address (default 20). */
  rtmpMaxConnections?: number;
  rtmpMaxConnectionsPerAddress?: number;
  /** Whether the API document also has an HTML view at /api/docs; off when unset. */
  apiDocs?: boolean;
  /** The map tiles' address template ({z}, {x}, {y}); OpenStreetMap's tile server when unset. */
  mapTileUrl?: string;
  /** Whom push services may contact about this backend's pushes (a mailto: or https: address). */
  vapidSubject?: string;
  /** E-mails of alerts not seen in time; off when unset. */
  alertEmail?: AlertEmailSettings;
  /** The FCM service-account file that Android push goes through; off when unset. */
  fcmServiceAccountFile?: string;
  /** How viewers reach the live pictures over WebRTC; the defaults where left out. */
  webRtc?: WebRtcSettings;
  /** The S3-compatible store the files are kept in; the data folder when unset. */
  objectStore?: ObjectStoreSettings;
  /** The PostgreSQL database all nodes share; a SQLite file in the data folder when unset. */
  database?: DatabaseSettings;
  /** This node's id among several (NODE_ID); an id kept in the data folder when unset. */
  nodeId?: string;
  /** Where the other nodes reach this one (NODE_INTERNAL_URL); its listening address when unset. */
  nodeInternalUrl?: string;
}

export interface AlertEmailSettings {
  /** The mail server with its login; never logged. */
  smtpUrl: string;
  from: string;
  /** How long an alert may stay unseen before it is e-mailed. */
  afterSeconds: number;
}

export interface DatabaseSettings {
  /** A postgres:// address with its login; never logged. */
  url: string;
  /** Connections each node keeps open at most (default 10). */
  poolSize: number;
}

export interface WebRtcSettings {
  /** The one address ICE offers viewers (default: HOST, or 127.0.0.1 when that is any). */
  publicIp?: string;
  /** The UDP ports ICE uses: a range, or one port all viewers share; any when unset. */
  udpPorts?: { first: number; last: number };
  /** Viewers at once of one stream (default 150) and of one account (default 4). */
  maxViewersPerStream?: number;
  maxViewersPerAccount?: number;
  /** A TURN server taking short-lived credentials made with its shared secret. */
  turn?: { url: string; secret: string };
}

const portSchema = z.coerce
  .number({ error: 'must be a number' })
  .int('must be a whole number')
  .min(0, 'must be between 0 and 65535')
  .max(65535, 'must be between 0 and 65535');

// The RTMP port is handed to phones inside the publish address, so it has to be a real one.
const rtmpPortSchema = portSchema.refine((port) => port > 0, 'must be between 1 and 65535');

const atLeastOneSchema = z.coerce
  .number({ error: 'must be a number' })
  .int('must be a whole number')
  .min(1, 'must be 1 or more');

/** What a node's id may be (NODE_ID, or the one a data folder keeps). */
export const nodeIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

const httpUrlSchema = z
  .url({ protocol: /^https?$/, error: 'must be an http:// or https:// address' })
  .transform((value) => value.replace(/\/+$/, ''));

const rtmpUrlSchema = z
  .url({ protocol: /^rtmps?$/, error: 'must be an rtmp:// or rtmps:// address' })
  .transform((value) => value.replace(/\/+$/, ''));

// One port (all viewers on it, told apart by ICE) or a range "first-last".
const udpPortsSchema = z
  .string()
  .regex(/^\d{1,5}(-\d{1,5})?$/, 'must be a port or a range such as 50000-50100')
  .transform((text) => {
    const [first = 0, last = first] = text.split('-').map(Number);
    return { first, last };
  })
  .refine(
    ({ first, last }) => first >= 1 && last <= 65535 && first <= last,
    'must be ports between 1 and 65535, the first not above the last',
  );

const environmentSchema = z.object({
  PORT: portSchema.default(8080),
  HOST: z
    .string()
    .regex(/^[A-Za-z0-9.:-]+$/, 'must be a host name or an IP address')
    .default('127.0.0.1'),
  DATA_DIR: z.string().min(1, 'must not be empty').default('data'),
  PUBLIC_URL: httpUrlSchema.optional(),
  RTMP_PORT: rtmpPortSchema.default(1935),
  RTMP_PUBLIC_URL: rtmpUrlSchema.optional(),
  WEB_DIR: z.string().min(1, 'must not be empty').default('app/dist'),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  MIN_FREE_DISK_MB: z.coerce
    .number({ error: 'must be a number' })
    .int('must be a whole number')
    .min(0, 'must be 0 or more')
    .optional(),
  TRUST_PROXY: trustProxySchema.optional(),
  API_DOCS: z.enum(['true', 'false'], { error: 'must be true or false' }).optional(),
  MAP_TILE_URL: mapTileUrlSchema.optional(),
  RELAY_IDLE_SECONDS: z.coerce
    .number({ error: 'must be a number' })
    .int('must be a whole number')
    .min(1, 'must be 1 or more')
    .optional(),
  RTMP_PUBLISH_TIMEOUT_SECONDS: atLeastOneSchema.optional(),
  RTMP_IDLE_SECONDS: atLeastOneSchema.optional(),
  RTMP_MAX_CONNECTIONS: atLeastOneSchema.optional(),
  RTMP_MAX_CONNECTIONS_PER_ADDRESS: atLeastOneSchema.optional(),
  WEBRTC_PUBLIC_IP: z.union([z.ipv4(), z.ipv6()], { error: 'must be an IP address' }).optional(),
  WEBRTC_UDP_PORTS: udpPortsSchema.optional(),
  WEBRTC_MAX_VIEWERS_PER_STREAM: atLeastOneSchema.optional(),
  WEBRTC_MAX_VIEWERS_PER_ACCOUNT: atLeastOneSchema.optional(),
  TURN_URL: z
    .string()
    .regex(
      /^turns?:[A-Za-z0-9.:[\]-]+(\?transport=(udp|tcp))?$/,
      'must be a turn: or turns: address',
    )
    .optional(),
  TURN_SECRET: z.string().min(16, 'must be at least 16 characters').optional(),
  VAPID_SUBJECT: z
    .string()
    .regex(/^(mailto:\S+@\S+|https:\/\/\S+)$/, 'must be a mailto: or https: address')
    .optional(),
  SMTP_URL: z
    .url({ protocol: /^smtps?$/, error: 'must be an smtp:// or smtps:// address' })
    .optional(),
  SMTP_FROM: z.string().min(3, 'must be an e-mail address').max(320, 'is too long').optional(),
  ALERT_EMAIL_AFTER_S: atLeastOneSchema.optional(),
  FCM_SERVICE_ACCOUNT_FILE: z.string().min(1, 'must not be empty').optional(),
  DATABASE_URL: z
    .url({ protocol: /^postgres(ql)?$/, error: 'must be a postgres:// address' })
    .optional(),
  DATABASE_POOL_SIZE: atLeastOneSchema.optional(),
  NODE_ID: z.string().regex(nodeIdPattern, 'must be 1 to 64 letters, digits, - or _').optional(),
  NODE_INTERNAL_URL: httpUrlSchema.optional(),
  ...objectStoreEnvironment,
});

export class SettingsError extends Error {}

/** Reads the settings from environment variables; a wrong value throws, naming the variable. */
export function settingsFromEnvironment(environment: NodeJS.ProcessEnv = process.env): Settings {
  const present = Object.fromEntries(
    Object.entries(environment).filter(([, value]) => value !== undefined && value !== ''),
  );
  const parsed = environmentSchema.safeParse(present);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((issue) => `${issue.path.join('.')} ${issue.message}`);
    throw new SettingsError(`Invalid settings: ${problems.join('; ')}`);
  }
  const values = parsed.data;
  if ((values.TURN_URL === undefined) !== (values.TURN_SECRET === undefined)) {
    throw new SettingsError('Invalid settings: TURN_URL and TURN_SECRET go together');
  }
  const objectStore = objectStoreFrom(values);
  if ('problem' in objectStore) throw new SettingsError(`Invalid settings: ${objectStore.problem}`);
  return {
    port: values.PORT,
    host: values.HOST,
    dataDir: path.resolve(repositoryRoot, values.DATA_DIR),
    publicUrl: values.PUBLIC_URL,
    rtmpPort: values.RTMP_PORT,
    rtmpPublicUrl:
      values.RTMP_PUBLIC_URL ?? `rtmp://${hostForUrl(values.HOST)}:${values.RTMP_PORT}`,
    webDir: path.resolve(repositoryRoot, values.WEB_DIR),
    logLevel: values.LOG_LEVEL,
    ...(values.MIN_FREE_DISK_MB !== undefined && { minFreeDiskMb: values.MIN_FREE_DISK_MB }),
    ...(values.TRUST_PROXY !== undefined && { trustProxy: values.TRUST_PROXY }),
    ...(values.API_DOCS !== undefined && { apiDocs: values.API_DOCS === 'true' }),
    ...(values.MAP_TILE_URL !== undefined && { mapTileUrl: values.MAP_TILE_URL }),
    ...(values.RELAY_IDLE_SECONDS !== undefined && {
      relayIdleSeconds: values.RELAY_IDLE_SECONDS,
    }),
    ...(values.RTMP_PUBLISH_TIMEOUT_SECONDS !== undefined && {
      rtmpPublishTimeoutSeconds: values.RTMP_PUBLISH_TIMEOUT_SECONDS,
    }),
    ...(values.RTMP_IDLE_SECONDS !== undefined && { rtmpIdleSeconds: values.RTMP_IDLE_SECONDS }),
    ...(values.RTMP_MAX_CONNECTIONS !== undefined && {
      rtmpMaxConnections: values.RTMP_MAX_CONNECTIONS,
    }),
    ...(values.RTMP_MAX_CONNECTIONS_PER_ADDRESS !== undefined && {
      rtmpMaxConnectionsPerAddress: values.RTMP_MAX_CONNECTIONS_PER_ADDRESS,
    }),
    ...webRtcFrom(values),
    ...(values.VAPID_SUBJECT !== undefined && { vapidSubject: values.VAPID_SUBJECT }),
    ...emailFrom(values),
    ...(values.FCM_SERVICE_ACCOUNT_FILE !== undefined && {
      fcmServiceAccountFile: path.resolve(repositoryRoot, values.FCM_SERVICE_ACCOUNT_FILE),
    }),
    ...objectStore,
    ...databaseFrom(values),
    ...(values.NODE_ID !== undefined && { nodeId: values.NODE_ID }),
    ...(values.NODE_INTERNAL_URL !== undefined && { nodeInternalUrl: values.NODE_INTERNAL_URL }),
  };
}

/** The shared PostgreSQL database, when DATABASE_URL names one. */
function databaseFrom(values: z.infer<typeof environmentSchema>): { database?: DatabaseSettings } {
  if (values.DATABASE_URL === undefined) {
    if (values.DATABASE_POOL_SIZE !== undefined) {
      throw new SettingsError('Invalid settings: DATABASE_POOL_SIZE needs DATABASE_URL');
    }
    return {};
  }
  return { database: { url: values.DATABASE_URL, poolSize: values.DATABASE_POOL_SIZE ?? 10 } };
}

/** The e-mail of unseen alerts, when SMTP_URL names a mail server. */
function emailFrom(values: z.infer<typeof environmentSchema>): { alertEmail?: AlertEmailSettings } {
  if (values.SMTP_URL === undefined) return {};
  if (values.SMTP_FROM === undefined) {
    throw new SettingsError('Invalid settings: SMTP_URL needs SMTP_FROM, the sender address');
  }
  return {
    alertEmail: {
      smtpUrl: values.SMTP_URL,
      from: values.SMTP_FROM,
      afterSeconds: values.ALERT_EMAIL_AFTER_S ?? 60,
    },
  };
}

/** The WebRTC settings given, if any. */
function webRtcFrom(values: z.infer<typeof environmentSchema>): { webRtc?: WebRtcSettings } {
  const webRtc: WebRtcSettings = {
    ...(values.WEBRTC_PUBLIC_IP !== undefined && { publicIp: values.WEBRTC_PUBLIC_IP }),
    ...(values.WEBRTC_UDP_PORTS !== undefined && { udpPorts: values.WEBRTC_UDP_PORTS }),
    ...(values.WEBRTC_MAX_VIEWERS_PER_STREAM !== undefined && {
      maxViewersPerStream: values.WEBRTC_MAX_VIEWERS_PER_STREAM,
    }),
    ...(values.WEBRTC_MAX_VIEWERS_PER_ACCOUNT !== undefined && {
      maxViewersPerAccount: values.WEBRTC_MAX_VIEWERS_PER_ACCOUNT,
    }),
    ...(values.TURN_URL !== undefined &&
      values.TURN_SECRET !== undefined && {
        turn: { url: values.TURN_URL, secret: values.TURN_SECRET },
      }),
  };
  return Object.keys(webRtc).length > 0 ? { webRtc } : {};
}

/** An IPv6 literal needs brackets inside an address. */
export function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}
