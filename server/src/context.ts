import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { AccountGuards } from './accounts/account_limits';
import type { FileStore } from './files/file_store';
import type { LiveViews } from './live/live_views';
import type { PictureStore } from './pictures/picture_store';
import type { MediaLinks } from './recordings/media_links';
import type { RecordingRoom } from './media/recording_room';
import type { StreamEnding } from './streams/stream_ending';
import type { NotificationChannel } from './streams/notification_channel';
import type { Repository } from './storage/repository';
import type { WebRtcViews } from './webrtc/webrtc_views';

/** What the routes share: storage, addresses, the live side and the clock. */
export interface AppContext {
  repository: Repository;
  /** Base address of this server as the app reaches it, without a trailing slash. */
  publicUrl(): string;
  rtmpPublicUrl: string;
  mediaDir: string;
  /** Recordings, pictures and whatever else is kept as files: the data folder or a bucket. */
  files: FileStore;
  /** Whether recordings and pictures of an object store go through the backend, not a redirect. */
  proxyFiles: boolean;
  /** Profile pictures, one file each. */
  pictures: PictureStore;
  /** Signs the recording addresses handed to viewers and checks them when played. */
  mediaLinks: MediaLinks;
  webDir: string;
  notificationChannel: NotificationChannel;
  /** The live pictures of slots being published, named in the alerts of trusted people. */
  liveViews: LiveViews;
  /** The same slots over WebRTC, for the people allowed to watch. */
  webRtc: WebRtcViews;
  /** The login and registration limits. */
  accountGuards: AccountGuards;
  streams: StreamEnding;
  /** Whether a new stream could be recorded now; null without streaming. */
  recordingRoom: RecordingRoom | null;
  now(): Date;
}

/** What a route plugin that needs only the shared parts is registered with. */
export interface ContextOptions {
  context: AppContext;
}

/** A plugin of routes over the shared parts, each route's types from its zod schemas. */
export type ContextRoutes = FastifyPluginAsyncZod<ContextOptions>;
