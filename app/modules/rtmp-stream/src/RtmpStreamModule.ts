import { NativeModule, requireOptionalNativeModule } from 'expo';

import type { RtmpStreamEvents, StartStreamOptions } from './RtmpStream.types';

/** The Android module "RtmpStream": publishes camera and microphone over RTMP itself. */
export declare class RtmpStreamNativeModule extends NativeModule<RtmpStreamEvents> {
  /** The path of the app's own folder on external storage, or null when there is none. */
  readonly externalFilesDir: string | null;
  initialize(): Promise<unknown>;
  startStream(options: StartStreamOptions): Promise<unknown>;
  stopStream(): Promise<unknown>;
}

// Optional, so that a build without the module fails each call clearly instead of at start-up.
export default requireOptionalNativeModule<RtmpStreamNativeModule>('RtmpStream');
