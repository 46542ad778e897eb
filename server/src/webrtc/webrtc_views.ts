import type { IceServerJson } from './ice_policy';

/** What the alerts name for watching over WebRTC. */
export interface WebRtcViews {
  /** The WHEP path of a slot being published, or null. */
  whepPath(slotId: string): string | null;
  /** The TURN servers, with short-lived credentials, a viewer's browser may relay through. */
  iceServers(viewerId: string): IceServerJson[];
}
