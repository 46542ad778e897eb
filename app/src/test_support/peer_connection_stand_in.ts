import type { WhepAnswer, WhepSignalling } from '../platform/video_player_live_contract';

/** A received track, as a receiver holds one from the start. */
export class TrackStandIn {
  constructor(readonly kind: 'audio' | 'video') {}
}

/** The browser's MediaStream as far as the live picture uses it: a set of tracks. */
export class MediaStreamStandIn {
  constructor(readonly tracks: TrackStandIn[]) {}
}

/**
 * The browser's RTCPeerConnection as far as a WHEP viewing uses it (jsdom has none): it makes
 * an offer naming its transceivers, gathers ICE when told (or at once), and records what it was
 * given; the test moves its connection state.
 */
export class PeerConnectionStandIn extends EventTarget {
  static readonly made: PeerConnectionStandIn[] = [];
  /** Whether new connections finish gathering by themselves. */
  static gathersAtOnce = true;
  /** Why new connections refuse the answer; null to take it. */
  static answerRefusal: Error | null = null;

  readonly transceivers: { kind: string; direction: string | undefined }[] = [];
  localDescription: { type: string; sdp: string } | null = null;
  remoteDescription: { type: string; sdp: string } | null = null;
  iceGatheringState: RTCIceGatheringState = 'new';
  connectionState: RTCPeerConnectionState = 'new';
  closed = false;

  constructor(readonly configuration: RTCConfiguration) {
    super();
    PeerConnectionStandIn.made.push(this);
  }

  static reset(): void {
    PeerConnectionStandIn.made.length = 0;
    PeerConnectionStandIn.gathersAtOnce = true;
    PeerConnectionStandIn.answerRefusal = null;
  }

  addTransceiver(kind: 'audio' | 'video', init?: RTCRtpTransceiverInit) {
    this.transceivers.push({ kind, direction: init?.direction });
    return { receiver: { track: new TrackStandIn(kind) } };
  }

  async createOffer() {
    const media = this.transceivers.map(({ kind, direction }) => `m=${kind}\r\na=${direction}`);
    return { type: 'offer', sdp: ['v=0', ...media].join('\r\n') };
  }

  async setLocalDescription(description: { type: string; sdp: string }) {
    this.localDescription = description;
    this.iceGatheringState = 'gathering';
    if (PeerConnectionStandIn.gathersAtOnce) this.finishGathering();
  }

  async setRemoteDescription(description: { type: string; sdp: string }) {
    if (PeerConnectionStandIn.answerRefusal) throw PeerConnectionStandIn.answerRefusal;
    this.remoteDescription = description;
  }

  finishGathering(): void {
    if (this.localDescription) {
      this.localDescription = {
        ...this.localDescription,
        sdp: `${this.localDescription.sdp}\r\na=candidate:1 1 udp 1 127.0.0.1 50000 typ host`,
      };
    }
    this.iceGatheringState = 'complete';
    this.dispatchEvent(new Event('icegatheringstatechange'));
  }

  /** The connection reaches `state`, as the network or the far side moves it. */
  becomes(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.dispatchEvent(new Event('connectionstatechange'));
  }

  // As a browser's, closing it fires no state change.
  close(): void {
    this.closed = true;
    this.connectionState = 'closed';
  }
}

/** Stands in for the backend's WHEP answers: records offers and leaves, answers as scripted. */
export class WhepSignallingStandIn implements WhepSignalling {
  readonly offers: { url: string; sdp: string }[] = [];
  readonly leaves: string[] = [];
  /** Why the next offers are refused; null to answer them. */
  refusal: Error | null = null;
  private _pending: (() => void) | null = null;
  private _held = false;

  /** Keeps the next answers back until `release`. */
  hold(): void {
    this._held = true;
  }

  release(): void {
    this._held = false;
    this._pending?.();
  }

  async offer(url: string, sdp: string): Promise<WhepAnswer> {
    this.offers.push({ url, sdp });
    if (this._held) await new Promise<void>((resolve) => (this._pending = resolve));
    if (this.refusal) throw this.refusal;
    const viewing = this.offers.length;
    return { sdp: `v=0\r\na=answer-${viewing}`, viewingUrl: `${url}/viewing-${viewing}` };
  }

  async leave(viewingUrl: string): Promise<void> {
    this.leaves.push(viewingUrl);
  }
}
