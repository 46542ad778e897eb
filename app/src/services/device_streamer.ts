import { askBeforeClosing } from '../platform/lifecycle';
import { watchDevicePosition } from '../platform/location';
import type { DeviceStreamer } from './live_stream_owner';
import { RtmpStreamService } from './rtmp_stream_service';

/** This device's streamer: the process-wide stream service over the native channel. */
export const deviceStreamer: DeviceStreamer = {
  service: () => RtmpStreamService.instance,
  askBeforeClosing,
  watchPosition: watchDevicePosition,
};
